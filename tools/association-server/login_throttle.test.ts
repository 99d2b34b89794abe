import { SEED_INSPECTOR, SEED_TEMPORARY_INSPECTOR } from './seed';
import { member, send, serverPerFile } from './test_client';

const fixture = serverPerFile();

const login = async (email: string, password: string) => {
  const answer = await send(fixture.server.origin, '/v1/auth/login', {
    ca: fixture.server.caCertificate,
    body: { email, password },
  });
  return {
    status: answer.status,
    message: member(answer.json, 'message'),
    retryAfter: answer.headers['retry-after'],
  };
};

const held = {
  status: 429,
  message: 'Muitas tentativas de entrada. Aguarde alguns minutos e tente novamente.',
};
const wrong = { status: 401, message: 'E-mail ou senha incorretos.' };

describe('failed sign-ins', () => {
  test.each<[string, { perAccount: number; perAddress: number }, () => [string, string][]]>([
    [
      'of one account',
      { perAccount: 3, perAddress: 100 },
      () => [
        [SEED_INSPECTOR.email, 'errada 1'],
        [` ${SEED_INSPECTOR.email.toUpperCase()}`, 'errada 2'],
        [SEED_INSPECTOR.email, 'errada 3'],
      ],
    ],
    [
      'from one address, over several accounts and unknown ones',
      { perAccount: 100, perAddress: 3 },
      () => [
        [SEED_TEMPORARY_INSPECTOR.email, 'errada'],
        ['ninguem@exemplo.com', 'errada'],
        [SEED_INSPECTOR.email, 'errada'],
      ],
    ],
  ])(
    '%s are answered 429 past the limit, the right password too, and taken again after the window',
    async (_what, limits, attempts) => {
      fixture.server.control.setLoginLimits({ ...limits, windowMilliseconds: 60_000 });
      for (const [email, password] of attempts()) {
        expect(await login(email, password)).toMatchObject(wrong);
        await fixture.clock.advance(1000);
      }
      const refused = await login(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      expect(refused).toMatchObject(held);
      // Until the first failure leaves the window: it was 3 s ago, in a window of 60 s.
      expect(refused.retryAfter).toBe('57');
      await fixture.clock.advance(56_000);
      expect(await login(SEED_INSPECTOR.email, SEED_INSPECTOR.password)).toMatchObject(held);
      await fixture.clock.advance(1000);
      expect(await login(SEED_INSPECTOR.email, SEED_INSPECTOR.password)).toMatchObject({
        status: 200,
      });
    },
  );

  test('a success clears its account, and the held account leaves other accounts alone', async () => {
    fixture.server.control.setLoginLimits({ perAccount: 2, perAddress: 100 });
    expect(await login(SEED_INSPECTOR.email, 'errada')).toMatchObject(wrong);
    expect(await login(SEED_INSPECTOR.email, SEED_INSPECTOR.password)).toMatchObject({
      status: 200,
    });
    expect(await login(SEED_INSPECTOR.email, 'errada')).toMatchObject(wrong);
    expect(await login(SEED_INSPECTOR.email, SEED_INSPECTOR.password)).toMatchObject({
      status: 200,
    });
    expect(await login(SEED_INSPECTOR.email, 'errada')).toMatchObject(wrong);
    expect(await login(SEED_INSPECTOR.email, 'errada')).toMatchObject(wrong);
    expect(await login(SEED_INSPECTOR.email, SEED_INSPECTOR.password)).toMatchObject(held);
    expect(
      await login(SEED_TEMPORARY_INSPECTOR.email, SEED_TEMPORARY_INSPECTOR.password),
    ).toMatchObject({ status: 200 });
  });
});
