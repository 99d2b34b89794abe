/*
 * Queues three operations on one queue, the first held open by a gate and the second throwing, and
 * checks through a shared log that they run in turn.
 */
import { held } from '../../test/held';
import { SerialQueue } from './serial_queue';

test('operations run one at a time in order; a failure reaches its caller and blocks nothing', async () => {
  const queue = new SerialQueue();
  const log: string[] = [];
  const gate = held();
  const first = queue.run(async () => {
    log.push('first starts');
    await gate.promise;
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
  // The queue's tail starts resolved, so one microtask turn is enough for the first operation to
  // start.
  await Promise.resolve();
  expect(log).toStrictEqual(['first starts']);
  gate.release();
  await expect(first).resolves.toBe(1);
  await expect(failing).rejects.toThrow('falha');
  await expect(third).resolves.toBe(3);
  expect(log).toStrictEqual(['first starts', 'first ends', 'second runs', 'third runs']);
});
