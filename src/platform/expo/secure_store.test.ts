jest.mock(
  'expo-secure-store',
  () => jest.requireActual('../../../test/fake_expo_secure_store').fakeExpoSecureStore,
);

import { fakeExpoSecureStore as store } from '../../../test/fake_expo_secure_store';
import { MemberSession } from '../../services/member_session';
import { HttpApiTransport, SecureTokenVault } from '../../services/session';
import { expoSecureStore } from './secure_store';

const KEY = 'quorvel.refresh.' + 'ab'.repeat(32);

beforeEach(() => store.reset());

// What the module throws for a value it cannot decrypt. (A bad GCM tag or a missing or
// invalidated key it reads as absent itself; the adapter passes that null on untouched.)
test.each([
  ['an item that is not JSON', 'badJson'],
  ['an unknown encryption scheme', 'unknownScheme'],
  ['a keystore refusal while decrypting', 'keystoreFault'],
] as const)('%s reads as absent, and a new value replaces it', async (_name, state) => {
  store.place(KEY, 'cr_old', state);
  expect(await expoSecureStore.read(KEY)).toBeNull();
  // Kept: nothing here deletes a value on its own, as a keystore may refuse only for a moment.
  expect(store.entries.has(KEY)).toBe(true);
  await expoSecureStore.write(KEY, 'cr_new');
  expect(await expoSecureStore.read(KEY)).toBe('cr_new');
});

test('a keystore that cannot be reached, and a failed write, stay failures', async () => {
  store.place(KEY, 'cr_old', 'keystoreUnavailable');
  await expect(expoSecureStore.read(KEY)).rejects.toMatchObject({ code: 'ERR_KEY_STORE' });
  store.control.failWrites = true;
  await expect(expoSecureStore.write(KEY, 'cr_new')).rejects.toMatchObject({ code: 'ERR_WRITE' });
  expect(store.entries.get(KEY)?.value).toBe('cr_old');
});

test('a member session over an undecryptable value restores as signed out, not as a failure', async () => {
  const origin = 'https://vistorias.example.org';
  // No request goes out: with no stored token there is nothing to check with the server.
  const transport = new HttpApiTransport(origin, {
    exchange: () => Promise.reject(new Error('no request expected')),
  });
  const vault = new SecureTokenVault(origin, expoSecureStore, { namespace: 'member' });
  await vault.write('cm_token');
  const [stored] = [...store.entries.keys()];
  store.place(stored ?? '', 'cm_token', 'badJson');
  const session = new MemberSession(origin, transport, vault);
  try {
    await session.restore();
    expect(session.signedIn).toBe(false);
  } finally {
    session.dispose();
  }
});
