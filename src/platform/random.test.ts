import { nodeRandom } from './node/random';
import type { RandomSource } from './random';
import { webRandom } from './web/random';

describe.each<[string, RandomSource]>([
  ['node', nodeRandom],
  ['web', webRandom],
])('%s random source', (_name, random) => {
  test('gives the bytes asked for, beyond one call of the platform generator', () => {
    expect(random.bytes(0)).toHaveLength(0);
    expect(random.bytes(16)).toHaveLength(16);
    const large = random.bytes(200_000);
    expect(large).toHaveLength(200_000);
    // The last piece is filled too: 4,000 zero bytes in a row would be one chance in 2^32000.
    expect(large.subarray(196_000).some((byte) => byte !== 0)).toBe(true);
    expect(random.bytes(16)).not.toStrictEqual(random.bytes(16));
  });
});
