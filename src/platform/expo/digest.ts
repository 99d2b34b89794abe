import { bytesToHex } from '@noble/hashes/utils.js';

import { slicedSha256, type Sha256Factory, type StreamingSha256 } from '../digest';

/**
 * The part of react-native-quick-crypto's native `Hash` hybrid object (OpenSSL's EVP digest)
 * the photo digest uses. `update` hashes the whole ArrayBuffer it is given, synchronously on
 * the JavaScript thread: a 256 KiB piece is well under a millisecond of native code.
 */
export type NativeHash = {
  createHash(algorithm: string, outputLength?: number): void;
  update(data: ArrayBuffer | string): void;
  digest(encoding?: string): ArrayBuffer;
};

export type HybridObjects = { createHybridObject<T>(name: string): T };

/**
 * Nitro's registry of native objects, loaded on first use: the module throws as it loads where
 * the app was built without it (Expo Go), and the digest then stays in JavaScript instead of
 * the app failing to start.
 */
function nitroModules(): HybridObjects {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const nitro = require('react-native-nitro-modules') as { NitroModules: HybridObjects };
  return nitro.NitroModules;
}

/** The bytes as an ArrayBuffer of exactly their own: the native side reads a whole buffer. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const { buffer } = bytes;
  if (
    buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === buffer.byteLength
  ) {
    return buffer;
  }
  // A copy made here, not `slice()`: on a Node Buffer that is a view of the same memory.
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy.buffer;
}

function nativeStream(hash: NativeHash): StreamingSha256 {
  return {
    async update(bytes) {
      if (bytes.length > 0) hash.update(ownBuffer(bytes));
    },
    async finish() {
      return bytesToHex(new Uint8Array(hash.digest()));
    },
  };
}

/**
 * The phone's SHA-256: OpenSSL through react-native-quick-crypto's native object, which keeps
 * the thread free far better than any slicing of the JavaScript digest; where the native object
 * cannot be made, the sliced JavaScript digest.
 */
export function expoSha256(
  load: () => HybridObjects = nitroModules,
  fallback: Sha256Factory = slicedSha256(),
): Sha256Factory {
  let objects: HybridObjects | null | undefined;
  return () => {
    if (objects === undefined) {
      try {
        objects = load();
        objects.createHybridObject<NativeHash>('Hash').createHash('sha256');
      } catch {
        objects = null;
      }
    }
    if (objects === null) return fallback();
    const hash = objects.createHybridObject<NativeHash>('Hash');
    hash.createHash('sha256');
    return nativeStream(hash);
  };
}
