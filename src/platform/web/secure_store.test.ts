/*
 * Runs the sealing store with the runtime's real Web Crypto over a plain map, so a test can
 * inspect or damage the stored records behind the store's back. A later read then shows whether
 * the value still opens. Stores built over the same records stand for separate tabs or page
 * starts, because each caches its own device key.
 */
import { encryptedSecureStore } from './secure_store';
import type { RecordStore } from './secure_store';

/** IndexedDB's part, in memory: the sealing around it is what is tested here. */
function memoryRecords(): RecordStore & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return {
    map,
    get: async (key) => map.get(key),
    put: async (key, value) => {
      map.set(key, value);
    },
    add: async (key, value) => {
      // No await separates the check from the set, so of two stores adding the same key only the
      // first is told true.
      if (map.has(key)) return false;
      map.set(key, value);
      return true;
    },
    delete: async (key) => {
      map.delete(key);
    },
  };
}

const subtle = globalThis.crypto.subtle;

test('values are stored sealed and read back; the device key cannot be exported', async () => {
  const records = memoryRecords();
  const store = encryptedSecureStore(records, subtle);
  await store.write('quorvel.refresh.abc', 'cr_secret-token');
  expect(await store.read('quorvel.refresh.abc')).toBe('cr_secret-token');
  expect(await store.read('quorvel.member.abc')).toBeNull();

  const sealed = records.map.get('quorvel.refresh.abc') as { data: ArrayBuffer };
  expect(new TextDecoder().decode(sealed.data)).not.toContain('secret');
  // One write leaves two records, the sealed value and the device key; the key is the one without
  // an iv.
  const key = [...records.map.values()].find((v) => !(typeof v === 'object' && v && 'iv' in v));
  await expect(subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();

  await store.delete('quorvel.refresh.abc');
  expect(await store.read('quorvel.refresh.abc')).toBeNull();
});

test.each([
  [
    'moved to another key',
    (records: Map<string, unknown>, sealed: unknown) => {
      // The bytes are intact, but the name is the additional data, so decrypting under another
      // name fails.
      records.set('quorvel.member.abc', sealed);
      return 'quorvel.member.abc';
    },
  ],
  [
    'altered',
    (records: Map<string, unknown>, sealed: unknown) => {
      const { iv, data } = sealed as { iv: Uint8Array; data: ArrayBuffer };
      const bytes = new Uint8Array(data.slice(0));
      // One flipped bit is enough for AES-GCM's authentication to reject the value.
      bytes[0] = (bytes[0] as number) ^ 1;
      records.set('quorvel.refresh.abc', { iv, data: bytes.buffer });
      return 'quorvel.refresh.abc';
    },
  ],
])('a value %s reads as absent and is dropped', async (_case, tamper) => {
  const records = memoryRecords();
  const store = encryptedSecureStore(records, subtle);
  await store.write('quorvel.refresh.abc', 'cr_token');
  const name = tamper(records.map, records.map.get('quorvel.refresh.abc'));
  expect(await store.read(name)).toBeNull();
  expect(records.map.has(name)).toBe(false);
});

test('two tabs that start at once end up with one device key', async () => {
  const records = memoryRecords();
  const first = encryptedSecureStore(records, subtle);
  const second = encryptedSecureStore(records, subtle);
  // Both find no key and generate one; the second add returns false, so that store takes the first
  // one's key.
  await Promise.all([first.write('quorvel.a.x', 'one'), second.write('quorvel.b.x', 'two')]);
  expect(await first.read('quorvel.b.x')).toBe('two');
  expect(await second.read('quorvel.a.x')).toBe('one');
});

test('a storage failure while the device key is read is passed on and keeps the value', async () => {
  const records = memoryRecords();
  await encryptedSecureStore(records, subtle).write('quorvel.refresh.abc', 'cr_token');
  const sealed = records.map.get('quorvel.refresh.abc');
  // A later start of the page, whose first read of the device key fails.
  let failures = 1;
  const flaky: RecordStore = {
    ...records,
    get: async (key) => {
      // Only device-key reads count down: the first sees 1 and throws, the next sees 0 and passes.
      if (key === '#device-key' && failures-- > 0) throw new Error('IndexedDB indisponível.');
      return records.map.get(key);
    },
  };
  // A fresh store has no cached key, so its first read must ask the records.
  const store = encryptedSecureStore(flaky, subtle);
  await expect(store.read('quorvel.refresh.abc')).rejects.toThrow('IndexedDB indisponível.');
  expect(records.map.get('quorvel.refresh.abc')).toBe(sealed);
  expect(await store.read('quorvel.refresh.abc')).toBe('cr_token');
});
