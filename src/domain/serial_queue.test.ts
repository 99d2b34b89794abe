/*
 * Queues three operations at once, holds the first open with a promise, and checks that the
 * second's throw neither overtakes it nor stops the third.
 */
import { SerialQueue } from './serial_queue';

test('operations run one at a time in order; a failure reaches its caller and blocks nothing', async () => {
  const queue = new SerialQueue();
  const log: string[] = [];
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const first = queue.run(async () => {
    log.push('first starts');
    await held;
    log.push('first ends');
    return 1;
  });
  const failing = queue.run(() => {
    log.push('second runs');
    throw new Error('falha');
  });
  const third = queue.run(() => {
    log.push('third runs');
    return 3;
  });
  // Operations start from a promise callback, so one microtask turn must pass before the first has
  // logged anything.
  await Promise.resolve();
  expect(log).toStrictEqual(['first starts']);
  release();
  await expect(first).resolves.toBe(1);
  await expect(failing).rejects.toThrow('falha');
  await expect(third).resolves.toBe(3);
  expect(log).toStrictEqual(['first starts', 'first ends', 'second runs', 'third runs']);
});
