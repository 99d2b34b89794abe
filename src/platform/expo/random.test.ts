jest.mock('expo-crypto', () => jest.requireActual('../../../test/fake_expo_crypto').fakeExpoCrypto);

import { expoRandom } from './random';

test('bytes come from the native generator even in a debug build, never from Math.random', () => {
  const random = jest.spyOn(Math, 'random');
  try {
    const bytes = expoRandom.bytes(100_000);
    expect(bytes).toHaveLength(100_000);
    // The tail is filled too: 4,000 zero bytes in a row would be one chance in 2^32000.
    expect(bytes.subarray(96_000).some((byte) => byte !== 0)).toBe(true);
    expect(expoRandom.bytes(32)).not.toStrictEqual(expoRandom.bytes(32));
    expect(expoRandom.bytes(0)).toHaveLength(0);
    expect(random).not.toHaveBeenCalled();
  } finally {
    random.mockRestore();
  }
});
