import { MemorySecureStore } from '../../platform/node/secure_store';
import { SecureTokenVault, tokenForm } from '.';

describe('token vault', () => {
  const origin = 'https://vistorias.example.org';
  const digest = 'b00e10218faad676810759794cd5c4f411378ce7c66824d873879706aca5b4e2';

  test('the key names the namespace and the digest of the origin serialization', () => {
    const store = new MemorySecureStore();
    expect(new SecureTokenVault(origin, store).key).toBe(`quorvel.refresh.${digest}`);
    expect(new SecureTokenVault(`${origin}/`, store, { namespace: 'member' }).key).toBe(
      `quorvel.member.${digest}`,
    );
    expect(new SecureTokenVault(`${origin}:443`, store).key).toBe(`quorvel.refresh.${digest}`);
  });

  test.each(['https://other.example.org', 'https://vistorias.example.org:8443'])(
    '%s gives another key',
    (other) => {
      const store = new MemorySecureStore();
      expect(new SecureTokenVault(other, store).key).not.toBe(
        new SecureTokenVault(origin, store).key,
      );
    },
  );

  test('namespaces never see each other; read after clear is none', async () => {
    const store = new MemorySecureStore();
    const refresh = new SecureTokenVault(origin, store);
    const member = new SecureTokenVault(origin, store, { namespace: 'member' });
    await refresh.write('cr_one');
    await member.write('cm_two');
    expect([await refresh.read(), await member.read()]).toEqual(['cr_one', 'cm_two']);
    await refresh.clear();
    await refresh.clear();
    expect([await refresh.read(), await member.read()]).toEqual([null, 'cm_two']);
  });
});

test.each(['CA_', 'ca', 'c._', 'cax', 'c1_'])('token prefix %j is refused', (prefix) => {
  expect(() => tokenForm(prefix)).toThrow('Prefixo de token inválido.');
});

test('a token of the form is the prefix and 43 URL-safe characters', () => {
  const form = tokenForm('ab_');
  expect(form.test(`ab_${'Az09_-'.repeat(7)}x`)).toBe(true);
  expect(form.test(`ab_${'a'.repeat(42)}`)).toBe(false);
  expect(form.test(`ab_${'a'.repeat(42)}=`)).toBe(false);
  expect(form.test(`ab_${'a'.repeat(43)}\n`)).toBe(false);
});
