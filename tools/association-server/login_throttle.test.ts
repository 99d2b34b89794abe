/*
 * Checks the throttle on guessed secrets at two levels: by HTTP requests to a server whose clock
 * the tests move by hand, and directly on a LoginThrottle that is handed the time as an argument.
 * The server tests choose the loopback address they send from, so one machine can play many
 * clients, and read back the status, message and Retry-After. The direct ones pass each guess
 * through attempt, which asks whether it is held before counting it. Where a test sets no limits
 * of its own, its expected numbers follow from defaultThrottleLimits and change with them.
 */
import { LoginThrottle, defaultThrottleLimits, type ThrottleLimits } from './login_throttle';
import { SEED_INSPECTOR, SEED_MEMBER, SEED_TEMPORARY_INSPECTOR } from './seed';
import { member, send, serverPerFile } from './test_client';

/**
 * The sign-in tests each need a start with no failures counted: two failures left over from the
 * first case below would already use up most of the second case's limit of three per address.
 */
const fixture = serverPerFile();

/** A loopback address standing for one client: `from(1)` is 127.0.0.1, the tests' usual one. */
const from = (n: number) => `127.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

const login = async (email: string, password: string, localAddress = from(1)) => {
  const answer = await send(fixture.server.origin, '/v1/auth/login', {
    ca: fixture.server.caCertificate,
    body: { email, password },
    localAddress,
  });
  return {
    status: answer.status,
    message: member(answer.json, 'message'),
    retryAfter: answer.headers['retry-after'],
  };
};

/**
 * Matched with toMatchObject, so retryAfter may differ from one refusal to the next and is checked
 * separately where it matters.
 */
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
      // With a window of one minute the failures fall at 0, 1 and 2 s, and the first refusal is
      // read at 3 s.
      fixture.server.control.setLoginLimits({ ...limits, windowMilliseconds: 60_000 });
      for (const [email, password] of attempts()) {
        expect(await login(email, password)).toMatchObject(wrong);
        await fixture.clock.advance(1000);
      }
      const refused = await login(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      expect(refused).toMatchObject(held);
      // Until the first failure leaves the window: it was 3 s ago, in a window of 60 s.
      expect(refused.retryAfter).toBe('57');
      // Now at 59 s, one second before the first failure leaves. The refusal at 3 s was not
      // counted, or the hold would last longer.
      await fixture.clock.advance(56_000);
      expect(await login(SEED_INSPECTOR.email, SEED_INSPECTOR.password)).toMatchObject(held);
      // At exactly 60 s the first failure is out, since a time equal to the window's start counts
      // as old. Two remain, below the limit of three.
      await fixture.clock.advance(1000);
      expect(await login(SEED_INSPECTOR.email, SEED_INSPECTOR.password)).toMatchObject({
        status: 200,
      });
    },
  );

  test('a success clears its account, and the held account leaves other accounts alone', async () => {
    fixture.server.control.setLoginLimits({ perPair: 2, perAccount: 2, perAddress: 100 });
    expect(await login(SEED_INSPECTOR.email, 'errada')).toMatchObject(wrong);
    expect(await login(SEED_INSPECTOR.email, SEED_INSPECTOR.password)).toMatchObject({
      status: 200,
    });
    expect(await login(SEED_INSPECTOR.email, 'errada')).toMatchObject(wrong);
    // This works for two reasons. The earlier success emptied the pair's count, so the pair stands
    // at one failure. It also made the address a proved one, so the second failure is not added to
    // the account's count, which still holds the first and would otherwise reach its limit of two.
    expect(await login(SEED_INSPECTOR.email, SEED_INSPECTOR.password)).toMatchObject({
      status: 200,
    });
    // The pair starts again from zero, so it takes two more failures to reach perPair.
    expect(await login(SEED_INSPECTOR.email, 'errada')).toMatchObject(wrong);
    expect(await login(SEED_INSPECTOR.email, 'errada')).toMatchObject(wrong);
    expect(await login(SEED_INSPECTOR.email, SEED_INSPECTOR.password)).toMatchObject(held);
    // Same address, other account: the address has four failures against a limit of 100, so only
    // the pair is held.
    expect(
      await login(SEED_TEMPORARY_INSPECTOR.email, SEED_TEMPORARY_INSPECTOR.password),
    ).toMatchObject({ status: 200 });
  });
});

/** What the server does with one attempt: refused while held, else counted when wrong. */
function attempt(throttle: LoginThrottle, email: string, address: string, now: number): boolean {
  // A held attempt must not reach failed: counting it would push back the moment the key is taken
  // again.
  if (throttle.heldFor(email, address, now) > 0) return false;
  throttle.failed(email, address, now);
  return true;
}

describe('the throttle under a flood', () => {
  const victim = 'marina@exemplo.com';
  // The time stands still during the flood, so no wait runs out and no failure leaves the window
  // by itself.
  const now = 1_000_000;
  test.each<[string, Partial<ThrottleLimits>]>([
    ['with its own limits', {}],
    [
      'with addresses let through until the tables are full',
      { perAddress: 1000, freePerAddress: 1000 },
    ],
  ])(
    'ten thousand made-up e-mails from a hundred addresses do not free a held account (%s)',
    (_how, limits) => {
      const throttle = new LoginThrottle();
      throttle.limits = { ...defaultThrottleLimits, ...limits };
      // Another account signed in earlier from its own device.
      throttle.succeeded('caio@exemplo.com', '203.0.113.50', now);
      // Each guess has a new address, so only the account's count grows. Five failures are free
      // and the sixth starts a wait of one second, so six guesses are counted and the last five
      // are held.
      for (let guess = 1; guess <= 11; guess++)
        attempt(throttle, victim, `203.0.113.${guess}`, now);
      expect(throttle.heldFor(victim, '203.0.113.1', now)).toBeGreaterThan(0);

      // With the default limits each address gets 21 guesses through before its first wait, 2,100
      // in all. With the raised ones, the victim and 9,999 made-up accounts fill the table of
      // accounts, and the last attempt is held.
      for (let n = 0; n < 10_000; n++) {
        attempt(throttle, `inventado${n}@exemplo.com`, `198.51.100.${n % 100}`, now);
      }
      expect(throttle.heldFor(victim, '203.0.113.1', now)).toBeGreaterThan(0);
      expect(throttle.heldFor(victim, '203.0.113.2', now)).toBeGreaterThan(0);
      // An account signing in from the device it used before is never held by the flood.
      expect(throttle.heldFor('caio@exemplo.com', '203.0.113.50', now)).toBe(0);
      // In the second case the table of pairs ends exactly full: the victim's six and 9,994
      // made-up ones. Later pairs are left uncounted.
      const { subjects, addresses, pairs } = throttle.sizes;
      expect(Math.max(subjects, addresses, pairs)).toBeLessThanOrEqual(
        defaultThrottleLimits.maxKeys,
      );
    },
  );

  test('while the table of accounts is full, a new one is held from an address it never used', () => {
    const throttle = new LoginThrottle();
    throttle.limits = {
      ...defaultThrottleLimits,
      perAddress: 1000,
      freePerAddress: 1000,
      maxKeys: 50,
    };
    // A success records the address as proved but adds no key to the table of accounts, so this
    // account still needs a new key when it comes from elsewhere.
    throttle.succeeded('caio@exemplo.com', '203.0.113.50', now);
    for (let n = 0; n < 50; n++)
      attempt(throttle, `inventado${n}@exemplo.com`, '198.51.100.1', now);
    // The wait lasts until the first key can be dropped. All fifty failed at the same moment, so
    // that is one whole window, 900 s.
    expect(throttle.heldFor('caio@exemplo.com', '203.0.113.51', now)).toBe(15 * 60);
    expect(throttle.heldFor('caio@exemplo.com', '203.0.113.50', now)).toBe(0);
    // Once the flood's failures leave the window, there is room again.
    expect(throttle.heldFor('caio@exemplo.com', '203.0.113.51', now + 15 * 60 * 1000)).toBe(0);
  });

  test('an IPv6 network of /64 counts as one address, and IPv4 written as IPv6 as itself', () => {
    const throttle = new LoginThrottle();
    for (let n = 0; n < 200; n++) {
      // The number goes into the fifth group, just past the first 64 bits, so all 200 addresses
      // share one key.
      attempt(throttle, `inventado${n}@exemplo.com`, `2001:db8:1:2:${n.toString(16)}::1`, now);
      attempt(throttle, `outro${n}@exemplo.com`, '::ffff:198.51.100.7', now);
    }
    // An e-mail with no failures of its own, so only the address's count can hold it.
    const fresh = 'ninguem@exemplo.com';
    expect(throttle.heldFor(fresh, '2001:db8:1:2:ffff:ffff:ffff:ffff', now)).toBeGreaterThan(0);
    // The same network written with leading zeros: groups are padded to four digits before they
    // are compared.
    expect(throttle.heldFor(fresh, '2001:0db8:0001:0002::9', now)).toBeGreaterThan(0);
    expect(throttle.heldFor(fresh, '2001:db8:1:3::1', now)).toBe(0);
    expect(throttle.heldFor(fresh, '198.51.100.7', now)).toBeGreaterThan(0);
    expect(throttle.heldFor(fresh, '198.51.100.8', now)).toBe(0);
  });
});

describe('waits and locks', () => {
  test('each failure past the first three waits twice as long as the one before', async () => {
    const retries: (string | string[] | undefined)[] = [];
    for (let guess = 0; guess < 3; guess++) {
      expect(await login(SEED_INSPECTOR.email, 'errada')).toMatchObject(wrong);
    }
    // These are the fourth to seventh failures of the pair, three being free: 1000 ms doubled 0,
    // 1, 2 and 3 times. The account's own wait starts only at the sixth failure, with 1 s and then
    // 2 s, so the pair's is the longer.
    for (const wait of [1, 2, 4, 8]) {
      expect(await login(SEED_INSPECTOR.email, 'errada')).toMatchObject(wrong);
      const early = await login(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      expect(early).toMatchObject(held);
      retries.push(early.retryAfter);
      await fixture.clock.advance(wait * 1000);
    }
    expect(retries).toStrictEqual(['1', '2', '4', '8']);
    expect(await login(SEED_INSPECTOR.email, SEED_INSPECTOR.password)).toMatchObject({
      status: 200,
    });
  });

  test("guesses from other addresses hold them, not the inspector's own device", async () => {
    expect(await login(SEED_INSPECTOR.email, SEED_INSPECTOR.password)).toMatchObject({
      status: 200,
    });
    // Each guess from a new address, waiting as told: twenty get through within the window.
    let failures = 0;
    // The address changes after held attempts too, so no pair or address collects failures and
    // only the account's count can hold the guesser.
    for (let address = 2; failures < defaultThrottleLimits.perAccount; address += 1) {
      const answer = await login(SEED_INSPECTOR.email, `errada ${address}`, from(address));
      if (answer.status === 401) failures += 1;
      else await fixture.clock.advance(Number(answer.retryAfter) * 1000);
    }
    const locked = await login(SEED_INSPECTOR.email, 'errada', from(899));
    expect(locked).toMatchObject(held);
    // Waits are capped at 60 s, so a longer one shows the outright lock. The twenty failures take
    // 543 s of waiting, which leaves 357 s until the first is 900 s old.
    expect(Number(locked.retryAfter)).toBeGreaterThan(60);
    // Even the right password is held from an address that never signed in...
    expect(await login(SEED_INSPECTOR.email, SEED_INSPECTOR.password, from(900))).toMatchObject(
      held,
    );
    // ...while the device that did goes on signing in.
    expect(await login(SEED_INSPECTOR.email, SEED_INSPECTOR.password)).toMatchObject({
      status: 200,
    });
  });

  test('an account gets at most 80 guesses an hour, however many addresses try', async () => {
    const start = fixture.server.control.now();
    let guesses = 0;
    // Only refusals move the clock, by the Retry-After they carry, so the loop ends because
    // guesses keep being held.
    for (let address = 2; fixture.server.control.now() < start + 60 * 60 * 1000; address += 1) {
      const answer = await login(SEED_INSPECTOR.email, `errada ${address}`, from(address));
      if (answer.status === 401) guesses += 1;
      else {
        // Any answer other than 401 must be a hold, as the next line needs its Retry-After.
        expect(answer).toMatchObject(held);
        await fixture.clock.advance(Number(answer.retryAfter) * 1000);
      }
    }
    expect(guesses).toBeGreaterThan(0);
    // An hour is four windows of fifteen minutes, with at most perAccount, 20, in each.
    expect(guesses).toBeLessThanOrEqual(80);
  });
});

describe('the other secrets', () => {
  const redeem = (token: string, localAddress = from(1)) =>
    send(fixture.server.origin, '/v1/self-inspections/redeem', {
      ca: fixture.server.caCertificate,
      body: { token },
      localAddress,
    });

  test('wrong self-inspection codes from one address are held; the right one elsewhere is not', async () => {
    const statuses: number[] = [];
    // Each code is different, so the failures add up only under the address: 20 are free, the 21st
    // starts a wait, and the 22nd guess meets it.
    for (let guess = 0; guess < 22; guess++) {
      statuses.push((await redeem(`VST-ERRADO-${guess}`)).status);
    }
    expect(statuses).toStrictEqual([...Array<number>(21).fill(401), 429]);
    const refused = await redeem(SEED_MEMBER.redeemCode);
    expect([refused.status, member(refused.json, 'message')]).toStrictEqual([
      429,
      'Muitas tentativas com token inválido. Aguarde alguns minutos e tente novamente.',
    ]);
    // Still the first wait: the refused 22nd guess was not counted, or this would be 2.
    expect(refused.headers['retry-after']).toBe('1');
    expect((await redeem(SEED_MEMBER.redeemCode, from(2))).status).toBe(200);
  });

  test('a stolen access token cannot guess the current password at will', async () => {
    const signedIn = await send(fixture.server.origin, '/v1/auth/login', {
      ca: fixture.server.caCertificate,
      body: { email: SEED_INSPECTOR.email, password: SEED_INSPECTOR.password },
    });
    const token = member(signedIn.json, 'accessToken') as string;
    // The token stays the same in every call and only the address varies, so a hold here is not
    // tied to the token.
    const change = (currentPassword: string, localAddress: string) =>
      send(fixture.server.origin, '/v1/me/password', {
        ca: fixture.server.caCertificate,
        token,
        body: { currentPassword, newPassword: 'uma-senha-nova-boa' },
        localAddress,
      });
    const codes: unknown[] = [];
    // Three failures of the pair are free and the fourth starts a wait, so the fifth guess is
    // refused before any time passes.
    for (let guess = 0; guess < 5; guess++) {
      codes.push(member((await change(`errada ${guess}`, from(7))).json, 'code'));
    }
    expect(codes).toStrictEqual([
      'invalid_password',
      'invalid_password',
      'invalid_password',
      'invalid_password',
      'too_many_attempts',
    ]);
    const refused = await change(SEED_INSPECTOR.password, from(7));
    expect([refused.status, member(refused.json, 'message')]).toStrictEqual([
      429,
      'Muitas tentativas com a senha atual incorreta. Aguarde alguns minutos e tente novamente.',
    ]);
    // The access stays: a 429 is no sign-out, and the owner's device changes the password.
    expect((await change(SEED_INSPECTOR.password, from(1))).status).toBe(200);
  });
});
