/*
 * Takes one counter through the life of its listeners: they are called in the order they were
 * added, and after disposal neither a bump nor a late addListener has any effect.
 */
import { Listenable } from './listenable';

class Counter extends Listenable {
  bump(): void {
    this.notify();
  }
}

test('listeners hear changes until removed or disposed', () => {
  const counter = new Counter();
  const heard: string[] = [];
  const a = () => heard.push('a');
  const unsubscribe = counter.subscribe(() => heard.push('b'));
  counter.addListener(a);
  counter.bump();
  counter.removeListener(a);
  counter.bump();
  unsubscribe();
  counter.bump();
  counter.addListener(a);
  counter.dispose();
  counter.bump();
  counter.addListener(a);
  counter.bump();
  expect(heard).toStrictEqual(['b', 'a', 'b']);
  expect(counter.disposed).toBe(true);
});
