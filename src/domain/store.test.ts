import { Store, shallowEqual } from './store';

/** A summary of a counter whose parity is all it shows. */
class Parity extends Store<Readonly<{ even: boolean; label: string }>> {
  count = 0;
  builds = 0;
  protected build() {
    this.builds += 1;
    return Object.freeze({ even: this.count % 2 === 0, label: 'contagem' });
  }
  /** A change told at once. */
  bump(): void {
    this.count += 1;
    this.notify();
  }
  /** A change told only when the summary differs. */
  add(step: number): void {
    this.count += step;
    this.notifyIfChanged();
  }
}

test('the snapshot is built once per change, on first read, and is a new value after each', () => {
  const store = new Parity();
  const seen: boolean[] = [];
  store.subscribe(() => seen.push(store.getSnapshot().even));
  expect(store.builds).toBe(0);
  const first = store.getSnapshot();
  expect(store.getSnapshot()).toBe(first);
  store.bump();
  const second = store.getSnapshot();
  expect(second).not.toBe(first);
  expect(store.getSnapshot()).toBe(second);
  expect(store.builds).toBe(2);
  expect(seen).toStrictEqual([false]);
  store.dispose();
  store.bump();
  // Nobody hears of it, but a reader after the dispose still sees the change.
  expect(store.getSnapshot().even).toBe(true);
  expect(seen).toStrictEqual([false]);
});

test('notifyIfChanged keeps the value and stays quiet while every field is the same', () => {
  const store = new Parity();
  const first = store.getSnapshot();
  let heard = 0;
  store.subscribe(() => (heard += 1));
  store.add(2);
  expect(store.getSnapshot()).toBe(first);
  expect(heard).toBe(0);
  store.add(1);
  expect(store.getSnapshot().even).toBe(false);
  expect(heard).toBe(1);
  // The value the listeners were given is kept, not built again on read.
  expect(store.builds).toBe(3);
});

test.each([
  ['the same fields', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
  ['one value differs', { a: 1, b: 'x' }, { a: 1, b: 'y' }, false],
  ['a key only on one side', { a: 1 }, { a: 1, b: undefined }, false],
  ['as many keys, different names', { a: 1, c: undefined }, { a: 1, b: undefined }, false],
  ['NaN beside NaN', { a: NaN }, { a: NaN }, true],
  ['two equal arrays that are not the same', { a: [] }, { a: [] }, false],
])('shallowEqual: %s', (_name, a: object, b: object, equal) => {
  expect(shallowEqual(a, b)).toBe(equal);
});
