/*
 * Runs a session controller against a local association server and checks what sign-in, renewal,
 * restore, password change and sign-out leave behind. A typical case gives a session a fake clock
 * and a memory store, arms a failure or holds back one answer, runs an operation, and then
 * compares the session's state, the store's entries and the requests the server recorded. The
 * store outlives the session, so a second controller over the same store stands for the next start
 * of the app or for another tab. Order matters: connections are refused only after the sign-in
 * that needs the server, and recorded requests are cleared just before the step whose traffic is
 * counted.
 */
import { ApiFailure, FormatFailure, StateFailure } from '../../domain/failures';
import { encodeJson, type JsonObject } from '../../domain/json';
import type { ExclusiveLocks } from '../../platform/exclusive_lock';
import type { HttpClient } from '../../platform/http';
import { memoryExclusiveLocks } from '../../platform/node/exclusive_lock';
import { MemorySecureStore } from '../../platform/node/secure_store';
import { FakeClock, flushPromises } from '../../../test/fake_clock';
import { failureOf, holdingClient, until } from '../../../test/held';
import { localServerPerFile } from '../../../test/local_server';
import { SEED_INSPECTOR } from '../../../test/server_fixture';
import { expectSnapshotCurrent, watchSnapshots } from '../../../test/session_snapshots';
import type { ReceivedRequest } from '../../../tools/association-server/server';
import type { IssuedToken } from '../../../tools/association-server/state';
import { HttpApiTransport, SecureTokenVault, SessionController, body } from '.';

/**
 * Expected in two places: as the message of an ApiFailure with status 0 when a request finds no
 * network, and as the session's own message when a start without network cannot resume.
 */
const NO_CONNECTION = 'Sem conexão com o servidor. Confira sua internet.';
/**
 * The account or the list of associations has the wrong shape as a whole. A proper list with a
 * faulty entry in it, such as a link without `accepted`, gets the message of BAD_LINK instead.
 */
const BAD_PROFILE = 'Resposta de acesso inválida.';
const BAD_LINK = 'Vínculo inválido.';

const fixture = localServerPerFile();

/** Lets the server's clock follow the session's fake clock. */
function clockedSession(options: { lifetimeSeconds?: number } = {}): FakeClock {
  // One clock drives both sides, so the expiry the server writes into a token and the moment the
  // session reads move together. Call this before the sign-in: the lifetime has to be set when the
  // token is issued.
  const clock = new FakeClock();
  fixture.control.setClock(clock);
  // The default is 15 * 60 = 900 seconds. Cases about renewal pass 60 and advance 45 seconds,
  // which leaves 15 and makes a renewal due.
  fixture.control.setAccessTokenLifetime(options.lifetimeSeconds ?? 15 * 60);
  return clock;
}

/**
 * The refresh token is found by exclusion: the first entry whose key does not end in `.profile`.
 * This relies on the vault keeping nothing beside the token and the profile; an empty store gives
 * undefined.
 */
function refreshTokenIn(store: MemorySecureStore): string | undefined {
  return [...store.values].find(([key]) => !key.endsWith('.profile'))?.[1];
}

/** The key of the profile kept beside the refresh token. */
function profileKeyIn(store: MemorySecureStore): string | undefined {
  return [...store.values.keys()].find((key) => key.endsWith('.profile'));
}

/**
 * `cr_` and then exactly 43 URL-safe characters. Cases use it where a renewal may have replaced
 * the token, so that its presence and form matter but not its value.
 */
const REFRESH_TOKEN = /^cr_[A-Za-z0-9_-]{43}$/;

/**
 * The login of a new account linked to new associations, given as id, name and whether the
 * invitation is accepted, in the order they are linked.
 */
function linkedAccount(
  name: string,
  links: readonly (readonly [id: string, name: string, accepted: boolean])[],
): { readonly email: string; readonly password: string } {
  // The associations must exist before the account can be linked to them, and the account must
  // exist before there is an id to link, hence two passes over `links`.
  for (const [id, associationName] of links) {
    fixture.control.createAssociation({ id, name: associationName });
  }
  const account = fixture.control.createAccount({
    email: `${name.toLowerCase()}@vistorias.com.br`,
    password: `${name}#2026`,
    name,
  });
  for (const [id, , accepted] of links) fixture.control.link(account.id, id, accepted);
  return { email: account.email, password: account.password };
}
/**
 * Expected on a session that goes on although the server could not confirm it, so it goes together
 * with `signedIn` being true.
 */
const UNVALIDATED = 'Sem validação recente. Seus dados continuam salvos neste aparelho.';

/** The refresh token a sign-out request carried: the server's record keeps only its mark. */
function revokedByRequest(request: ReceivedRequest | undefined): IssuedToken | undefined {
  // The recorded request holds the redacted form of the token, which cannot be looked up directly.
  // Each issued refresh token is therefore redacted in the same way and compared with what was
  // sent.
  const sent = (request?.json as JsonObject | undefined)?.get('refreshToken');
  return fixture.control.issuedTokens.find(
    (issued) => issued.kind === 'refresh' && fixture.control.redacted(issued.token) === sent,
  );
}

describe('inspector session', () => {
  test('login trims the e-mail, keeps the refresh token only in the vault, notifies', async () => {
    const store = new MemorySecureStore();
    // `login: null` returns a session that has not signed in. Without that option the fixture
    // signs in the seeded inspector, or the account given, before it returns.
    const session = await fixture.inspector({ store, login: null });
    // The count must end at exactly 1: a listener is told once about a finished login, not once
    // for each field or storage write that changes on the way.
    let changes = 0;
    session.addListener(() => changes++);
    await session.login(`  ${SEED_INSPECTOR.email}\n`, SEED_INSPECTOR.password);
    // The server's record redacts passwords, so the expected body redacts it too. The e-mail was
    // typed with two leading spaces and a trailing newline and must arrive without them.
    expect(fixture.control.requestsTo('POST', '/v1/auth/login')[0]?.json).toEqual(
      body({
        email: SEED_INSPECTOR.email,
        password: fixture.control.redacted(SEED_INSPECTOR.password),
      }),
    );
    expect(session.signedIn).toBe(true);
    expect(session.canSubmit).toBe(true);
    expect(session.account?.id).toBe(SEED_INSPECTOR.id);
    expect(refreshTokenIn(store)).toMatch(/^cr_[A-Za-z0-9_-]{43}$/);
    expect(changes).toBe(1);
    // The workspace identity is 64 lowercase hex digits. The navigation identity adds a colon and
    // the accepted association ids in sorted order, so it changes with the links while the
    // workspace part stays the same.
    expect(session.workspaceIdentity).toMatch(/^[0-9a-f]{64}$/);
    expect(session.navigationIdentity).toBe(
      `${session.workspaceIdentity}:${[...session.allowedAssociations].sort().join(',')}`,
    );
  });

  test.each([
    ['an access token one character short', { accessToken: `ca_${'a'.repeat(42)}` }],
    ['a refresh token with the access prefix', { refreshToken: `ca_${'a'.repeat(43)}` }],
    ['an expiry that is not a date-time', { accessExpiresAt: 'amanhã' }],
    ['no expiry', { accessExpiresAt: undefined }],
  ])('login answered with %s stores nothing', async (_case, change) => {
    // A complete, acceptable answer. Each row spoils one field of it, so a refusal can only come
    // from that field; the row with 42 characters after `ca_` is one short of the 43 used here.
    const good = {
      accessToken: `ca_${'a'.repeat(43)}`,
      refreshToken: `cr_${'b'.repeat(43)}`,
      accessExpiresAt: '2030-01-01T00:00:00.000Z',
      account: { id: 'x', email: 'x@y', name: 'X', mustChangePassword: false },
      associations: [],
    };
    // `change` is spread last so that it wins. JSON.stringify drops keys whose value is undefined,
    // which is how the row without an expiry really sends an answer lacking that field.
    const answer = JSON.stringify({ ...good, ...change });
    fixture.control.fail('POST', '/v1/auth/login', { kind: 'respond', status: 200, body: answer });
    const store = new MemorySecureStore();
    const session = await fixture.inspector({ store, login: null });
    await expect(session.login('x@y', 'secret')).rejects.toEqual(
      new FormatFailure('Credenciais inválidas na resposta do servidor.'),
    );
    expect(session.signedIn).toBe(false);
    // Nothing may be written before the whole answer has been checked: in three of the rows the
    // refresh token itself is well formed, and it must still not reach the store.
    expect(store.values.size).toBe(0);
  });

  // The tokens of these answers are the server's own and work: only the profile beside them is
  // refused, so a token left in the vault would sign the next start in without the user.
  test.each([
    ['sign-in', 'associations that are not a list', { associations: 'x' }, BAD_PROFILE],
    ['sign-in', 'an account that is not an object', { account: 7 }, BAD_PROFILE],
    ['sign-in', 'a link without accepted', { associations: [{ id: 'a', name: 'A' }] }, BAD_LINK],
    ['renewal', 'associations that are not a list', { associations: 'x' }, BAD_PROFILE],
    ['renewal', 'a link without accepted', { associations: [{ id: 'a', name: 'A' }] }, BAD_LINK],
    ['restore', 'associations that are not a list', { associations: 'x' }, BAD_PROFILE],
  ])(
    'a %s answered with working tokens and %s leaves the vault empty',
    async (path, _case, change, message) => {
      const clock = clockedSession({ lifetimeSeconds: 60 });
      const store = new MemorySecureStore();
      // Signs in through the bare transport, without a session. The server issues real, working
      // tokens while the store stays untouched, so whatever the store holds later came from the
      // session under test.
      const credentials = await fixture
        .transport()
        .request(
          '/v1/auth/login',
          'POST',
          null,
          body({ email: SEED_INSPECTOR.email, password: SEED_INSPECTOR.password }),
        );
      // The encode and parse round trip turns the transport's JSON value into a plain object that
      // can be spread. Only the profile part is replaced; both tokens stay the working ones.
      const refused = JSON.stringify({ ...JSON.parse(encodeJson(credentials)), ...change });
      const route = path === 'sign-in' ? '/v1/auth/login' : '/v1/auth/refresh';
      // Kept as a function so that the answer is armed right before the operation under test,
      // after any sign-in the path needs to get there.
      const respond = () =>
        fixture.control.fail('POST', route, { kind: 'respond', status: 200, body: refused });

      let outcome: Promise<void>;
      if (path === 'sign-in') {
        const session = await fixture.inspector({ clock, store, login: null });
        respond();
        outcome = session.login(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      } else if (path === 'renewal') {
        const session = await fixture.inspector({ clock, store });
        // 45 of the 60 seconds are gone. With 15 left the access token is due for renewal, so
        // `validate` goes to the refresh route first and meets the refused answer there.
        await clock.advance(45_000);
        respond();
        outcome = session.validate();
      } else {
        // Signs in and disposes at once. Disposing is not a sign-out: the refresh token and the
        // profile stay in the store, which is what gives the next session something to restore.
        (await fixture.inspector({ clock, store })).dispose();
        respond();
        outcome = (await fixture.inspector({ clock, store, login: null })).restore();
      }
      await expect(outcome).rejects.toEqual(new FormatFailure(message));
      // On the renewal and restore paths the store was filled by the earlier sign-in, so being
      // empty here means the old entries were removed as well, not merely that the new ones were
      // never written.
      expect([...store.values]).toStrictEqual([]);

      // Clearing the record first makes the count below speak for the new start alone. Zero
      // requests show that it found no token to try, rather than trying one and being refused.
      fixture.control.clearRequests();
      const next = await fixture.inspector({ clock, store, login: null });
      await next.restore();
      expect(next.signedIn).toBe(false);
      expect(fixture.control.requests).toHaveLength(0);
    },
  );

  test.each([
    ['an account id with a space', { account: { id: 'a b' } }, 'Resposta de acesso inválida.'],
    ['associations that are not a list', { associations: {} }, 'Resposta de acesso inválida.'],
    ['a link without accepted', { associations: [{ id: 'a', name: 'A' }] }, 'Vínculo inválido.'],
  ])('a profile with %s is refused', async (_case, change, message) => {
    const account = { id: 'x', email: 'x@y', name: 'X', mustChangePassword: false };
    const profile = { account, associations: [] as unknown[], ...change };
    // The spread above replaced the whole account with `{ id: 'a b' }`. Merging the change into
    // the full account restores the other fields, so the space in the id is the only thing wrong.
    if ('account' in change) profile.account = { ...account, ...change.account };
    fixture.control.fail('GET', '/v1/me', {
      kind: 'respond',
      status: 200,
      body: JSON.stringify(profile),
    });
    const session = await fixture.inspector();
    // Read before the failing validation, to show that a refused profile replaces nothing. Unlike
    // a refused sign-in or renewal answer, a bad answer from `/v1/me` leaves the user signed in
    // with the earlier account and links.
    const before = session.navigationIdentity;
    await expect(session.validate()).rejects.toEqual(new FormatFailure(message));
    expect(session.signedIn).toBe(true);
    expect(session.navigationIdentity).toBe(before);
  });

  test.each([
    [20, true],
    [40, false],
  ])('a bearer request %d s before expiry renews first: %s', async (secondsLeft, renews) => {
    const clock = clockedSession({ lifetimeSeconds: 60 });
    const store = new MemorySecureStore();
    const session = await fixture.inspector({ clock, store });
    const firstRefresh = refreshTokenIn(store);
    // With a lifetime of 60, 20 seconds left means advancing 40,000 ms and 40 left means 20,000
    // ms. The two rows place the renewal margin somewhere between 20 and 40 seconds.
    await clock.advance((60 - secondsLeft) * 1000);
    fixture.control.clearRequests();
    await session.request('/v1/inspection-assignments', session.workspaceIdentity);
    const paths = fixture.control.requests.map((r) => `${r.method} ${r.path}`);
    if (renews) {
      // The order in the list matters too: the renewal must come before the request, which then
      // carries the new access token.
      expect(paths).toEqual(['POST /v1/auth/refresh', 'GET /v1/inspection-assignments']);
      // The renewal rotated the refresh token, and the vault followed.
      expect(refreshTokenIn(store)).not.toBe(firstRefresh);
    } else {
      expect(paths).toEqual(['GET /v1/inspection-assignments']);
    }
  });

  test('sign-out during a login in flight installs nothing and revokes the new token', async () => {
    // The server has signed in and answered; the answer waits on its way back.
    const held = holdingClient(fixture.http, '/v1/auth/login');
    const store = new MemorySecureStore();
    const session = await fixture.inspector({ store, login: null, http: held.client });
    const login = session.login(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
    // By now the server has issued tokens that the session has not seen. A sign-out before this
    // point would leave nothing to revoke, and the case would prove less.
    await held.arrived;
    // Started but not awaited. The revocation waits for what is in flight, and the login cannot
    // finish until the held answer is released two steps further on.
    const logout = session.logout();
    held.release();
    // The login resolves rather than rejects although it installed nothing: the user's own
    // sign-out overtook it, and that is not reported as a failure.
    await login;
    await logout;
    expect(session.signedIn).toBe(false);
    expect(store.values.size).toBe(0);
    const revocations = fixture.control.requestsTo('POST', '/v1/auth/logout');
    expect(revocations).toHaveLength(1);
    expect(revokedByRequest(revocations[0])?.token).toMatch(/^cr_/);
    expect(revokedByRequest(revocations[0])?.revoked).toBe(true);
  });

  test('sign-out while the new refresh token is being written revokes it too', async () => {
    const store = new MemorySecureStore();
    const session = await fixture.inspector({ store, login: null });
    // Pauses the next write to the store. `release.reached` settles once the write has begun, the
    // moment when the answer is accepted but the token is not yet stored, so the sign-out must
    // remove what that write leaves and revoke it as well.
    const release = store.holdNext('write');
    const login = session.login(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
    await release.reached;
    const logout = session.logout();
    release();
    await login;
    await logout;
    expect(session.signedIn).toBe(false);
    expect(store.values.size).toBe(0);
    const revoked = fixture.control.requestsTo('POST', '/v1/auth/logout');
    expect(revoked).toHaveLength(1);
    expect(revokedByRequest(revoked[0])?.revoked).toBe(true);
  });

  test('a wrong current password keeps the session; another 401 ends it', async () => {
    const store = new MemorySecureStore();
    const session = await fixture.inspector({ store });
    // Both halves of this case answer with status 401. The code `invalid_password` is what keeps
    // the session; treating the status alone as the end would sign a user out for a typing
    // mistake.
    const wrong = await failureOf(session.changePassword('errada', 'Nova#Senha2027'));
    expect(wrong).toMatchObject({ status: 401, code: 'invalid_password' });
    expect(session.signedIn).toBe(true);
    expect(refreshTokenIn(store)).toMatch(REFRESH_TOKEN);

    fixture.control.fail('GET', '/v1/inspection-assignments', {
      kind: 'error',
      status: 401,
      code: 'token_revoked',
      message: 'Seu acesso foi encerrado pela associação.',
    });
    const ended = await failureOf(
      session.request('/v1/inspection-assignments', session.workspaceIdentity),
    );
    expect(ended).toMatchObject({
      status: 401,
      message: 'Seu acesso foi encerrado pela associação.',
    });
    expect(session.signedIn).toBe(false);
    expect(session.message).toBe('Seu acesso foi encerrado pela associação.');
    expect(store.values.size).toBe(0);
  });

  test('changing the password installs the new credentials and ends the temporary state', async () => {
    const account = fixture.control.createAccount({
      email: 'temporaria@vistorias.com.br',
      password: 'Provisoria#1',
      name: 'Provisória',
      mustChangePassword: true,
    });
    const session = await fixture.inspector({
      login: { email: account.email, password: account.password },
    });
    // While the temporary password stands, the word `password` takes the place of the association
    // ids. After the change the part behind the colon is empty, because this account has no links.
    expect(session.navigationIdentity).toBe(`${session.workspaceIdentity}:password`);
    expect(session.canSubmit).toBe(false);
    await session.changePassword('Provisoria#1', 'Definitiva#2027');
    expect(session.mustChangePassword).toBe(false);
    expect(session.navigationIdentity).toBe(`${session.workspaceIdentity}:`);
  });

  test('offline: unvalidated until 8 hours, then ended without a request', async () => {
    const clock = clockedSession();
    const session = await fixture.inspector({ clock });
    await fixture.control.refuseConnections();
    // 7 * 60 + 59 = 479 minutes, one short of the 8 hours. The access token of 15 minutes ran out
    // long before, so it is the offline allowance and not the token that keeps the session open.
    await clock.advance((7 * 60 + 59) * 60 * 1000);
    await session.validate();
    expect(session.signedIn).toBe(true);
    expect(session.message).toBe(
      'Sem validação recente. Seus dados continuam salvos neste aparelho.',
    );

    // The network is back before the limit passes. Zero requests further down then show that the
    // session ended by the clock alone, not because the server could not be reached.
    await fixture.control.acceptConnections();
    fixture.control.clearRequests();
    // The last minute brings the total to exactly 480 minutes. The session ends at that moment, so
    // 8 hours is already outside the allowance.
    await clock.advance(60 * 1000);
    await session.validate();
    expect(session.signedIn).toBe(false);
    expect(session.message).toBe(
      'Conecte-se e entre novamente para validar seu acesso. As fotos salvas foram mantidas.',
    );
    expect(fixture.control.requests).toHaveLength(0);
  });

  test('a validation that comes after dispose leaves the stored token alone', async () => {
    const clock = clockedSession();
    const store = new MemorySecureStore();
    const session = await fixture.inspector({ clock, store });
    // Nine hours is past the offline limit, where a live session would end and clear the store. A
    // disposed one must not do so, since the stored token may by now serve a later session.
    await clock.advance(9 * 60 * 60 * 1000);
    session.dispose();
    await session.validate();
    expect(refreshTokenIn(store)).toMatch(REFRESH_TOKEN);
  });

  test('a successful validation restarts the offline limit', async () => {
    const clock = clockedSession();
    const session = await fixture.inspector({ clock });
    await clock.advance(7 * 60 * 60 * 1000);
    await session.validate();
    await fixture.control.refuseConnections();
    // Nine hours have passed since the sign-in but only two since the last successful validation.
    // Counting from the sign-in would end the session here.
    await clock.advance(2 * 60 * 60 * 1000);
    await session.validate();
    expect(session.signedIn).toBe(true);
  });

  test('links b and a give :a,b; accepting an id with a space sends it encoded', async () => {
    const login = linkedAccount('Links', [
      ['b', 'Associação B', true],
      ['a', 'Associação A', true],
      ['c d', 'Associação C D', false],
    ]);
    // The links were made as b and then a, and the identity still reads `a,b`. The association `c
    // d` is missing because its invitation has not been accepted yet.
    const session = await fixture.inspector({ login });
    expect(session.navigationIdentity).toBe(`${session.workspaceIdentity}:a,b`);
    // Screens read these as external-store snapshots: the same value until the links change.
    expect(session.allowedAssociations).toBe(session.allowedAssociations);
    expect(session.associations).toBe(session.associations);

    await session.acceptAssociation('c d');
    // The space is encoded as `%20` in the path only. The identity checked next carries the id as
    // it is, `c d`.
    expect(fixture.control.requestsTo('POST', { prefix: '/v1/me/associations/' })[0]?.path).toBe(
      '/v1/me/associations/c%20d/accept',
    );
    expect(session.navigationIdentity).toBe(`${session.workspaceIdentity}:a,b,c d`);
  });

  test('a request bound to the workspace of another account sends nothing', async () => {
    const session = await fixture.inspector();
    const old = session.workspaceIdentity;
    await session.logout();
    const other = fixture.control.createAccount({
      email: 'outra@vistorias.com.br',
      password: 'Outra#2026',
      name: 'Outra',
    });
    await session.login(other.email, other.password);
    fixture.control.clearRequests();
    // This 401 is made by the session itself and no request leaves the device. It must not be
    // taken for the server's 401, which would end the session of the account that is signed in
    // now.
    await expect(session.request('/v1/inspection-assignments', old)).rejects.toEqual(
      new ApiFailure(401, 'O envio pertence a outra sessão.'),
    );
    expect(fixture.control.requests).toHaveLength(0);
    expect(session.signedIn).toBe(true);
  });

  test('a request or chunk that names no workspace sends nothing', async () => {
    const session = await fixture.inspector();
    // The cast lets undefined through the type check, as an untyped caller could. A missing
    // workspace must be refused; reading it as the current one would send work under whichever
    // account happens to be signed in.
    const none = undefined as unknown as string;
    fixture.control.clearRequests();
    await expect(session.request('/v1/inspection-assignments', none)).rejects.toEqual(
      new ApiFailure(401, 'O envio pertence a outra sessão.'),
    );
    await expect(session.uploadChunk('/v1/x', new Uint8Array(1), none)).rejects.toEqual(
      new ApiFailure(401, 'O envio pertence a outra sessão.'),
    );
    expect(fixture.control.requests).toHaveLength(0);
    expect(session.signedIn).toBe(true);
  });

  test('requests queued behind a sign-out fail without being sent', async () => {
    // `armed: false` lets requests pass until `arm` is called, so the hold catches the validation
    // below and nothing the sign-in may send.
    const held = holdingClient(fixture.http, '/v1/me', { armed: false });
    const session = await fixture.inspector({ http: held.client });
    held.arm();
    const workspace = session.workspaceIdentity;
    // One shared log keeps the order in which the operations fail as well as their messages: first
    // the one in flight, then the queued ones in the order they were asked for.
    const log: string[] = [];
    const validate = failureOf(session.validate()).then((outcome) =>
      log.push(`validate: ${(outcome as Error).message}`),
    );
    const agenda = failureOf(session.request('/v1/inspection-assignments', workspace)).then(
      (outcome) => log.push(`agenda: ${(outcome as Error).message}`),
    );
    const chunk = failureOf(session.uploadChunk('/v1/x', new Uint8Array(1), workspace)).then(
      (outcome) => log.push(`chunk: ${(outcome as Error).message}`),
    );
    // Once the validation has reached the server, the other two are still queued behind it. The
    // sign-out comes in that gap, so they must find their workspace gone when their turn arrives.
    await held.arrived;
    const logout = session.logout();
    held.release();
    await logout;
    await Promise.all([validate, agenda, chunk]);
    expect(log).toEqual([
      // The answer of the validation in flight belonged to the ended session.
      'validate: A sessão foi encerrada.',
      'agenda: O envio pertence a outra sessão.',
      'chunk: O envio pertence a outra sessão.',
    ]);
    expect(fixture.control.requestsTo('GET', '/v1/inspection-assignments')).toHaveLength(0);
    expect(session.signedIn).toBe(false);
  });

  test.each([
    [
      'without network',
      (): Promise<void> => fixture.control.refuseConnections(),
      null,
      'Você saiu deste aparelho. Sem conexão, não foi possível encerrar a sessão no servidor.',
    ],
    [
      'when the vault cannot be cleared',
      async (): Promise<void> => undefined,
      'delete' as const,
      'Não foi possível remover a credencial salva. Tente sair novamente quando o aparelho estiver disponível.',
    ],
  ])('sign-out %s ends locally and says why', async (_case, prepare, failing, message) => {
    const store = new MemorySecureStore();
    const session = await fixture.inspector({ store });
    // Runs after the sign-in, which itself needs the network. The second row has nothing to
    // prepare and instead makes the next deletion in the store fail.
    await prepare();
    if (failing) store.failNext(failing);
    // The sign-out resolves even when a part of it fails. The reason is told through `message`,
    // and the session counts as signed out either way.
    await session.logout();
    expect(session.signedIn).toBe(false);
    expect(session.message).toBe(message);
  });

  test('a sign-out whose first removal fails removes the rest: a start without network asks for the sign-in', async () => {
    const clock = clockedSession();
    const store = new MemorySecureStore();
    const session = await fixture.inspector({ clock, store });
    // One deletion fails while the store holds two entries, the token and the profile. The
    // sign-out has to go on to the other entry, so that what remains is not enough for a start
    // without network to resume.
    store.failNext('delete');
    await session.logout();
    expect(session.message).toBe(
      'Não foi possível remover a credencial salva. Tente sair novamente quando o aparelho estiver disponível.',
    );
    await fixture.control.refuseConnections();
    const next = await fixture.inspector({ clock, store, login: null });
    await next.restore();
    expect(next.signedIn).toBe(false);
    await fixture.control.acceptConnections();
  });

  test('an invitation accepted is kept for a start without network', async () => {
    const login = linkedAccount('Convite', [
      ['antiga', 'Associação Antiga', true],
      ['nova', 'Associação Nova', false],
    ]);
    const clock = clockedSession();
    const store = new MemorySecureStore();
    const first = await fixture.inspector({ clock, store, login });
    // Accepting has to rewrite the kept profile. The copy stored at the sign-in knows only
    // `antiga`, and the start without network below has no other source for `nova`.
    await first.acceptAssociation('nova');
    const identity = first.navigationIdentity;
    expect(identity).toBe(`${first.workspaceIdentity}:antiga,nova`);
    first.dispose();

    await fixture.control.refuseConnections();
    const next = await fixture.inspector({ clock, store, login: null });
    await next.restore();
    expect(next.signedIn).toBe(true);
    expect(next.navigationIdentity).toBe(identity);
    await fixture.control.acceptConnections();
  });

  test('sign-out removes the refresh token and kept profile at once, behind a request held in flight', async () => {
    const store = new MemorySecureStore();
    const held = holdingClient(fixture.http, '/v1/inspection-assignments');
    const session = await fixture.inspector({ store, http: held.client });
    // Read before the sign-out, because the store is about to be emptied and the server can only
    // be asked about the token by its value.
    const token = refreshTokenIn(store) as string;
    const inFlight = failureOf(
      session.request('/v1/inspection-assignments', session.workspaceIdentity),
    );
    await held.arrived;
    const signedOut = session.logout();
    // Lets the steps that need no network run while the held answer stays back. What has changed
    // by now did not wait for the request in flight.
    await flushPromises();
    // The sign-in screen shows now; a tab closed now must leave nothing to start from.
    expect(session.signedIn).toBe(false);
    expect(store.values.size).toBe(0);
    const next = await fixture.inspector({ store, login: null });
    await next.restore();
    expect(next.signedIn).toBe(false);
    // Only the revocation waited for the request.
    expect(fixture.control.requestsTo('POST', '/v1/auth/logout')).toHaveLength(0);
    held.release();
    // The request did get its answer, but the answer belongs to a session that has ended. The
    // caller receives a local 401 instead of data from the former sign-in.
    expect(await inFlight).toEqual(new ApiFailure(401, 'A sessão foi encerrada.'));
    await signedOut;
    expect(fixture.control.token(token)?.revoked).toBe(true);
  });

  test('sign-out revokes the refresh token on the server', async () => {
    const store = new MemorySecureStore();
    const session = await fixture.inspector({ store });
    const token = refreshTokenIn(store) as string;
    await session.logout();
    expect(fixture.control.token(token)?.revoked).toBe(true);
    expect(store.values.size).toBe(0);
    expect(session.message).toBeNull();
  });

  test('restore: signs in again, resumes offline from the kept profile, forgets a refused one', async () => {
    const clock = clockedSession();
    const store = new MemorySecureStore();
    const first = await fixture.inspector({ clock, store });
    const identity = first.navigationIdentity;
    first.dispose();

    await fixture.control.refuseConnections();
    const offline = await fixture.inspector({ clock, store, login: null });
    await offline.restore();
    expect(offline.signedIn).toBe(true);
    expect(offline.navigationIdentity).toBe(identity);
    expect(offline.message).toBe(UNVALIDATED);
    // A resumed session still passes on the network failure of each request. Status 0 is not a
    // refusal by the server, so the session stays signed in.
    await expect(
      offline.request('/v1/inspection-assignments', offline.workspaceIdentity),
    ).rejects.toEqual(new ApiFailure(0, NO_CONNECTION));
    expect(offline.signedIn).toBe(true);
    // Back online, the first request renews the access token with the kept refresh token.
    await fixture.control.acceptConnections();
    await offline.request('/v1/inspection-assignments', offline.workspaceIdentity);
    expect(fixture.control.requestsTo('POST', '/v1/auth/refresh').at(-1)?.status).toBe(200);
    offline.dispose();

    const online = await fixture.inspector({ clock, store, login: null });
    await online.restore();
    expect(online.signedIn).toBe(true);
    expect(online.message).toBeNull();
    // Read again at this point because each renewal replaces the refresh token. The one left by
    // the first session was spent long ago, and revoking it would not test the start that follows.
    const token = refreshTokenIn(store) as string;

    fixture.control.revokeToken(token);
    const refused = await fixture.inspector({ store, login: null });
    await refused.restore();
    expect(refused.signedIn).toBe(false);
    expect(refused.message).toBe('Sua sessão terminou. Entre novamente.');
    expect(store.values.size).toBe(0);
  });

  test.each([
    ['no profile was kept (a token stored before profiles were)', 'none'],
    ['the profile was accepted 8 hours ago', '8 hours'],
    ['the profile says it was accepted later than now', 'future'],
    ['the kept profile is damaged', 'damaged'],
  ] as const)('restore without network stays signed out when %s', async (_, kept) => {
    const clock = clockedSession();
    const store = new MemorySecureStore();
    (await fixture.inspector({ clock, store })).dispose();
    const key = profileKeyIn(store) as string;
    // The four variants act between the sign-in and the loss of the network. In each the refresh
    // token stays untouched, so the state of the profile alone decides.
    if (kept === 'none') await store.delete(key);
    // Exactly 8 hours, which is already too late, the same boundary at which a running session
    // ends.
    if (kept === '8 hours') await clock.advance(8 * 60 * 60 * 1000);
    if (kept === 'future') clock.setWall('2020-01-01T00:00:00Z');
    // The closing brace is missing, so the text does not parse. Damage of this kind has to count
    // as having no profile instead of making the start fail with an exception.
    if (kept === 'damaged') await store.write(key, '{"account":{"id":"x"},"associations":[]');

    await fixture.control.refuseConnections();
    const offline = await fixture.inspector({ clock, store, login: null });
    await offline.restore();
    expect(offline.signedIn).toBe(false);
    expect(offline.message).toBe(NO_CONNECTION);
    // A profile that cannot be used does not cost the user the token. The next start that reaches
    // the server can still sign in with it.
    expect(refreshTokenIn(store)).toMatch(REFRESH_TOKEN);
  });

  // Signed in at noon; the session was last seen running at 15:00, by a start or a validation
  // without network. The next start without network reads the clock as given.
  test.each([
    ['start', 'forward, within the allowance', '2026-12-19T17:00:00Z', true],
    ['start', 'equal to the moment last seen', '2026-12-19T15:00:00Z', true],
    ['start', 'forward, past the allowance from the sign-in', '2026-12-19T20:00:00Z', false],
    ['start', 'back, before the moment last seen', '2026-12-19T13:00:00Z', false],
    ['validation', 'back, before the moment last seen', '2026-12-19T13:00:00Z', false],
    ['start', 'far back, before the sign-in', '2026-12-16T12:00:00Z', false],
    [
      'refused start 3 days later',
      'back, an hour after the sign-in',
      '2026-12-19T13:00:00Z',
      false,
    ],
  ] as const)(
    'last seen by a %s, a start with the clock %s (%s) resumes: %s',
    async (seenBy, _clock, wall, resumes) => {
      const clock = clockedSession();
      const store = new MemorySecureStore();
      (await fixture.inspector({ clock, store })).dispose();
      await fixture.control.refuseConnections();
      if (seenBy === 'refused start 3 days later') {
        // Three days is far past the allowance, so this start is refused, and it must still record
        // the moment it ran. Otherwise setting the clock back to 13:00, one hour after the
        // sign-in, would look like a normal start within the 8 hours.
        await clock.advance(3 * 24 * 60 * 60 * 1000);
        const late = await fixture.inspector({ clock, store, login: null });
        await late.restore();
        expect(late.signedIn).toBe(false);
        late.dispose();
      } else if (seenBy === 'start') {
        await clock.advance(3 * 60 * 60 * 1000);
        const seen = await fixture.inspector({ clock, store, login: null });
        await seen.restore();
        expect(seen.signedIn).toBe(true);
        seen.dispose();
      } else {
        // Here the moment last seen is set by a running session, not by a start. The restore at
        // noon reaches the server, and the validation at 15:00 does not.
        await fixture.control.acceptConnections();
        const running = await fixture.inspector({ clock, store, login: null });
        await running.restore();
        await fixture.control.refuseConnections();
        await clock.advance(3 * 60 * 60 * 1000);
        await running.validate();
        expect(running.message).toBe(UNVALIDATED);
        running.dispose();
      }

      // Two limits apply. 17:00 is 5 hours after the sign-in and resumes. 20:00 is refused at 8
      // hours from noon, although it is only 5 after the moment last seen. 13:00 is within the
      // allowance but earlier than 15:00, so the clock was moved back and the start is refused.
      clock.setWall(wall);
      const offline = await fixture.inspector({ clock, store, login: null });
      await offline.restore();
      expect(offline.signedIn).toBe(resumes);
      expect(offline.message).toBe(resumes ? UNVALIDATED : NO_CONNECTION);
      expect(refreshTokenIn(store)).toMatch(REFRESH_TOKEN);
    },
  );

  // 401 ends the session and its token; the other refusals keep the token for a start that
  // reaches the server, but nothing a start without network could resume from.
  const refreshAnswers = [
    [400, 'refused', 'token kept'],
    [401, 'refused', 'token removed'],
    [403, 'refused', 'token kept'],
    [404, 'refused', 'token kept'],
    [409, 'refused', 'token kept'],
    [422, 'refused', 'token kept'],
    [408, 'not reached', 'token kept'],
    [429, 'not reached', 'token kept'],
    [500, 'not reached', 'token kept'],
    [503, 'not reached', 'token kept'],
  ] as const;
  // Crosses the two ways of reaching the refresh route with the ten answers, which makes 20 cases.
  // The store must end the same for both ways, though the session's own state may differ.
  test.each(
    (['restore', 'renewal'] as const).flatMap((path) =>
      refreshAnswers.map(([status, kind, token]) => [path, status, kind, token] as const),
    ),
  )(
    'a %s refresh answered %i (%s) leaves a profile for a start without network only when not reached; %s',
    async (path, status, kind, token) => {
      const clock = clockedSession({ lifetimeSeconds: 60 });
      const store = new MemorySecureStore();
      const first = await fixture.inspector({ clock, store });
      fixture.control.fail('POST', '/v1/auth/refresh', {
        kind: 'error',
        status,
        message: 'Conta desativada pela associação.',
      });
      if (path === 'restore') {
        first.dispose();
        const next = await fixture.inspector({ clock, store, login: null });
        await next.restore();
        // An overloaded server is as good as none: the session resumes from the kept profile.
        expect(next.signedIn).toBe(status === 429 || status >= 500);
        next.dispose();
      } else {
        // 15 of the 60 seconds are left, so the validation must renew. Only 401 ends the running
        // session; a 403 lets it go on although the kept profile is removed.
        await clock.advance(45_000);
        await failureOf(first.validate());
        expect(first.signedIn).toBe(status !== 401);
        first.dispose();
      }
      expect(fixture.control.requestsTo('POST', '/v1/auth/refresh').at(-1)?.status).toBe(status);
      // 408 stands between the groups: the start that received it stays signed out, as the check
      // above expects, yet the profile is kept and the start without network below resumes from
      // it.
      expect(profileKeyIn(store) !== undefined).toBe(kind === 'not reached');
      expect(refreshTokenIn(store) !== undefined).toBe(token === 'token kept');

      await fixture.control.refuseConnections();
      const offline = await fixture.inspector({ clock, store, login: null });
      await offline.restore();
      expect(offline.signedIn).toBe(kind === 'not reached');
    },
  );

  test('a resumed session ends when the allowance counted from the kept profile runs out', async () => {
    const clock = clockedSession();
    const store = new MemorySecureStore();
    (await fixture.inspector({ clock, store })).dispose();
    await clock.advance(7 * 60 * 60 * 1000);
    await fixture.control.refuseConnections();
    const offline = await fixture.inspector({ clock, store, login: null });
    await offline.restore();
    await offline.validate();
    expect(offline.signedIn).toBe(true);
    // 7 hours had passed before this session resumed, and one more makes 8. The allowance runs
    // from the moment the server last accepted the profile, so resuming or validating without
    // network does not extend it.
    await clock.advance(60 * 60 * 1000);
    await offline.validate();
    expect(offline.signedIn).toBe(false);
    expect(store.values.size).toBe(0);
  });

  test('a sign-out leaves no profile for an offline start', async () => {
    const store = new MemorySecureStore();
    const session = await fixture.inspector({ store });
    // Makes sure there is a profile to remove. Without this check the empty store at the end could
    // also mean that none had ever been kept.
    expect(profileKeyIn(store)).toBeDefined();
    await session.logout();
    expect(store.values.size).toBe(0);
  });

  test('a 401 while renewing ends the session with the server message', async () => {
    const clock = clockedSession({ lifetimeSeconds: 60 });
    const store = new MemorySecureStore();
    const session = await fixture.inspector({ clock, store });
    // The token is revoked on the server only; the session learns of it when 45 seconds have
    // passed and the validation tries to renew. The message shown on the sign-in screen must then
    // be the server's own.
    fixture.control.revokeToken(refreshTokenIn(store) as string);
    await clock.advance(45_000);
    const failure = await failureOf(session.validate());
    expect(failure).toMatchObject({ status: 401 });
    expect(session.signedIn).toBe(false);
    expect(session.message).toBe((failure as ApiFailure).message);
  });

  test('a renewal without network keeps the session and reports it', async () => {
    const clock = clockedSession({ lifetimeSeconds: 60 });
    const session = await fixture.inspector({ clock });
    await clock.advance(45_000);
    // Refused after the renewal has become due, so it is the refresh that fails. The request
    // rejects with the network failure and the stored credentials are not given up.
    await fixture.control.refuseConnections();
    await expect(
      session.request('/v1/inspection-assignments', session.workspaceIdentity),
    ).rejects.toEqual(new ApiFailure(0, NO_CONNECTION));
    expect(session.signedIn).toBe(true);
  });
});

describe('two tabs of one browser profile', () => {
  /** A tab's session over the profile's shared storage and locks. */
  function tab(
    store: MemorySecureStore,
    locks: ExclusiveLocks,
    clock: FakeClock,
    http?: HttpClient,
  ) {
    // Each tab has its own controller, transport and vault object. The store and the locks are the
    // only things they share, so whatever one tab learns of the other must come through those two.
    return new SessionController(
      fixture.origin,
      http === undefined ? fixture.transport() : new HttpApiTransport(fixture.origin, http),
      new SecureTokenVault(fixture.origin, store),
      { clock, locks },
    );
  }

  /**
   * Two tabs over one profile's storage and locks, tokens living 60 s: the first signed in, the
   * second started from the token the first stored, and so spending it. `http` carries the
   * second tab's requests.
   */
  async function twoTabs(http?: HttpClient) {
    const clock = clockedSession({ lifetimeSeconds: 60 });
    const store = new MemorySecureStore();
    const locks = memoryExclusiveLocks();
    const first = tab(store, locks, clock);
    await first.login(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
    const second = tab(store, locks, clock, http);
    // This restore renews, which spends the token the first tab stored. From here on the first tab
    // must take the refresh token from the vault at its next renewal, not from its own memory.
    await second.restore();
    return { clock, store, locks, first, second };
  }

  test('used in turn across many renewals, neither is signed out nor seen reusing a token', async () => {
    const { clock, first, second } = await twoTabs();
    // Each step of 45 seconds leaves 15 on both access tokens, so both tabs renew in every round,
    // each with the token that the other one stored last.
    for (let round = 0; round < 4; round++) {
      await clock.advance(45_000);
      for (const session of [first, second]) {
        await session.request('/v1/inspection-assignments', session.workspaceIdentity);
      }
    }
    // Both at once too: the second waits for the first's renewal and takes its token.
    await clock.advance(45_000);
    await Promise.all(
      [first, second].map((session) =>
        session.request('/v1/inspection-assignments', session.workspaceIdentity),
      ),
    );
    expect([first.signedIn, second.signedIn]).toEqual([true, true]);
    const renewals = fixture.control.requestsTo('POST', '/v1/auth/refresh');
    // Four rounds with two tabs make 8 renewals and the second tab's start adds one, so more than
    // 8 shows that the tabs really did take turns.
    expect(renewals.length).toBeGreaterThan(8);
    expect(new Set(renewals.map((renewal) => renewal.status))).toEqual(new Set([200]));
    // The server marks a token that was presented twice with this reason. None may carry it,
    // because a renewal that read the vault without the lock could send a token already spent.
    expect(
      fixture.control.issuedTokens.filter(
        (token) => token.revokedReason === 'refresh token reused',
      ),
    ).toEqual([]);
  });

  test('another account signed in by the other tab: what this one asked for is not sent with it', async () => {
    const other = fixture.control.createAccount({
      email: 'outra@vistorias.com.br',
      password: 'Outra#2026',
      name: 'Outra',
    });
    const { clock, store, first, second } = await twoTabs();
    const workspace = first.workspaceIdentity;
    await second.logout();
    await second.login(other.email, other.password);
    fixture.control.clearRequests();

    // Makes the first tab's access token due. The renewal reads the vault, finds the other
    // account's token and turns this tab into that account, so the workspace has to be compared
    // again after the renewal and before the request is sent.
    await clock.advance(45_000);
    await expect(first.request('/v1/inspection-assignments', workspace)).rejects.toEqual(
      new ApiFailure(401, 'O envio pertence a outra sessão.'),
    );
    expect(fixture.control.requests.map((request) => request.path)).toEqual(['/v1/auth/refresh']);
    // The tab now holds the device's sign-in, the other account, and the vault still has it.
    expect(first.account?.id).toBe(other.id);
    expect(refreshTokenIn(store)).toMatch(REFRESH_TOKEN);
    // The second tab also has just 15 seconds left and must renew. It can only do so if the first
    // tab stored the token its own renewal brought.
    await second.request('/v1/inspection-assignments', second.workspaceIdentity);
    expect(second.signedIn).toBe(true);
  });

  test('a password changed while the other tab renews: the new token stays, and the other tab ending leaves it', async () => {
    const clock = clockedSession({ lifetimeSeconds: 60 });
    const store = new MemorySecureStore();
    const shared = memoryExclusiveLocks();
    // Who waits for the lock at this moment: a tab that waits has done all it can meanwhile.
    let waiting = 0;
    // Wraps the shared locks to make waiting visible. The count goes up when a tab asks for the
    // lock and down when its work begins, so above zero means that someone is blocked.
    const locks: ExclusiveLocks = {
      run: (name, work) => {
        waiting += 1;
        return shared.run(name, () => {
          waiting -= 1;
          return work();
        });
      },
    };
    const first = tab(store, locks, clock);
    await first.login(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
    // Not armed yet, because the second tab's own start goes through the same refresh route and
    // has to complete.
    const held = holdingClient(fixture.http, '/v1/auth/refresh', { armed: false });
    const second = tab(store, locks, clock, held.client);
    await second.restore();
    // The first tab renews (from the token the second left) and can go on without renewing; the
    // second's token is close to its end.
    await clock.advance(45_000);
    await first.request('/v1/inspection-assignments', first.workspaceIdentity);
    // 55 seconds in all. The first tab renewed at 45 and has 50 seconds left, so its password
    // change needs no renewal first. The second tab's token dates from the start and has 5 left.
    await clock.advance(10_000);

    // The second tab's renewal has been answered by the server; the answer is on its way back.
    held.arm();
    const renewal = failureOf(
      second.request('/v1/inspection-assignments', second.workspaceIdentity),
    );
    await held.arrived;
    let changed = false;
    const change = first.changePassword(SEED_INSPECTOR.password, 'Outra#Senha2027').then(() => {
      changed = true;
    });
    // Until the change has done all it can before the renewal ends: waiting for the lock, or
    // done without it.
    await until(() => waiting > 0 || changed);
    // From here the renewal can store its token and give up the lock, and the change stores its
    // own afterwards. In the opposite order the late renewal would overwrite the new token with
    // one the password change has ended.
    held.release();
    await change;
    await renewal;
    // The second tab's tokens were ended by the change: its next request ends it.
    await failureOf(second.request('/v1/inspection-assignments', second.workspaceIdentity));
    expect(second.signedIn).toBe(false);

    // The first tab renews with the token its change brought, which the vault still holds.
    fixture.control.clearRequests();
    // The change brought its access token at second 55, good until 115. Now it is second 100, so
    // 15 are left and the request below has to renew first.
    await clock.advance(45_000);
    await first.request('/v1/inspection-assignments', first.workspaceIdentity);
    expect(first.signedIn).toBe(true);
    expect(fixture.control.requests.map((request) => [request.path, request.status])).toEqual([
      ['/v1/auth/refresh', 200],
      ['/v1/inspection-assignments', 200],
    ]);
    // The second tab ended on a refusal, and an ending session clears its credentials. It must
    // leave the vault alone here, because the token in it is the one that the first tab stored.
    expect(refreshTokenIn(store)).toMatch(REFRESH_TOKEN);
  });

  test('"Sair" while the other tab renews: what that renewal stores goes too, and no start resumes', async () => {
    const held = holdingClient(fixture.http, '/v1/auth/refresh', { armed: false });
    const { clock, store, locks, first, second } = await twoTabs(held.client);
    await clock.advance(45_000);

    // The second tab has sent the token it read; the new one is on its way back, and then the
    // network goes: the sign-out cannot end the tokens on the server.
    held.arm();
    const renewal = failureOf(
      second.request('/v1/inspection-assignments', second.workspaceIdentity),
    );
    await held.arrived;
    // The held answer has already come back from the server, so refusing connections now does not
    // stop it from being delivered. It only keeps the sign-out from revoking anything.
    await fixture.control.refuseConnections();
    const logout = first.logout();
    held.release();
    await renewal;
    await logout;
    // The token from the second tab's renewal may be stored after the sign-out was asked for. The
    // removal therefore has to take effect after that write, or the device would keep a working
    // token behind a sign-in screen.
    expect([...store.values]).toStrictEqual([]);

    // Nothing left for a start without network to resume from, nor for the other tab to renew.
    const next = tab(store, locks, clock);
    await next.restore();
    expect(next.signedIn).toBe(false);
    await fixture.control.acceptConnections();
    await clock.advance(45_000);
    // The renewal gave the second tab an access token at second 45, good until 105. At second 90
    // it must renew again, finds the vault empty and ends.
    await failureOf(second.request('/v1/inspection-assignments', second.workspaceIdentity));
    expect(second.signedIn).toBe(false);
  });

  test('a sign-out in one tab without network ends the other at its next renewal', async () => {
    const { clock, store, first, second } = await twoTabs();
    await fixture.control.refuseConnections();
    await first.logout();
    expect(first.message).toBe(
      'Você saiu deste aparelho. Sem conexão, não foi possível encerrar a sessão no servidor.',
    );
    await fixture.control.acceptConnections();
    fixture.control.clearRequests();

    // The second tab holds an access token with 15 seconds left, and its sign-in was never ended
    // on the server. The empty vault is what tells it that the device was signed out, so the 401
    // below is made locally.
    await clock.advance(45_000);
    await expect(
      second.request('/v1/inspection-assignments', second.workspaceIdentity),
    ).rejects.toMatchObject({ status: 401 });
    expect(second.signedIn).toBe(false);
    expect(second.message).toBe('Entre novamente para continuar.');
    // Its token was never sent, nor stored again.
    expect(fixture.control.requests).toEqual([]);
    expect(store.values.size).toBe(0);
  });
});

test('an access that never expires, marked with the last second of 9999, signs in and is never renewed', async () => {
  const clock = clockedSession();
  const farEnd = Date.parse('9999-12-31T23:59:59Z');
  // `nowMicros` divided by 1000 gives milliseconds, like `farEnd`. The second division turns the
  // difference into the seconds that the lifetime is set in.
  fixture.control.setAccessTokenLifetime((farEnd - clock.nowMicros() / 1000) / 1000);
  const session = await fixture.inspector({ clock, login: null });
  await session.login(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
  const access = fixture.control.issuedTokens.filter((issued) => issued.kind === 'access');
  // A list with exactly one entry shows that a single access token was issued. Its expiry must
  // equal `farEnd` to the millisecond, so no rounding crept in on the way through the lifetime.
  expect(access.map((issued) => issued.expiresAt)).toStrictEqual([farEnd]);
  expect(session.signedIn).toBe(true);

  // A year later, well past any renewal margin of an ordinary access, the same access is used.
  await clock.advance(366 * 24 * 60 * 60 * 1000);
  await session.request('/v1/inspection-assignments', session.workspaceIdentity);
  expect(fixture.control.requestsTo('POST', '/v1/auth/refresh')).toHaveLength(0);
  expect(session.signedIn).toBe(true);
});

// ---------------------------------------------------------------------------------------------
// What screens read

describe('what screens read', () => {
  async function linkedSession(): Promise<SessionController> {
    // One accepted link and one open invitation, so the cases can tell what a reader sees in
    // `associations` from what `allowedAssociations` lets through.
    const login = linkedAccount('Leitura', [
      ['n1', 'Associação Norte', true],
      ['s1', 'Associação Sul', false],
    ]);
    return fixture.inspector({ login });
  }

  test('account, links and allowed ids are typed and cannot be changed by a reader', async () => {
    const session = await linkedSession();
    const before = session.navigationIdentity;
    const account = session.account;
    expect(account).toEqual({
      id: expect.any(String),
      email: 'leitura@vistorias.com.br',
      name: 'Leitura',
      mustChangePassword: false,
    });
    expect(session.associations).toEqual([
      { id: 'n1', name: 'Associação Norte', accepted: true },
      { id: 's1', name: 'Associação Sul', accepted: false },
    ]);
    // Reflect.set reports a refused write whatever the strictness of the caller's code.
    expect(Reflect.set(account as object, 'mustChangePassword', true)).toBe(false);
    expect(Reflect.set(session.associations[1] as object, 'accepted', true)).toBe(false);
    // The casts get round the readonly types, because the protection has to hold at run time.
    // Pushing onto a frozen array throws a TypeError.
    expect(() => (session.associations as object[]).push({ accepted: true })).toThrow(TypeError);
    // Freezing an object does not stop a Set from taking new members, so the set has to refuse its
    // changing methods itself, which shows as a StateFailure instead of a TypeError.
    expect(() => (session.allowedAssociations as Set<string>).add('s1')).toThrow(StateFailure);
    expect(() => (session.allowedAssociations as Set<string>).clear()).toThrow(StateFailure);

    expect(session.canSubmit).toBe(true);
    expect(session.associations[1]?.accepted).toBe(false);
    expect([...session.allowedAssociations]).toEqual(['n1']);
    expect(session.navigationIdentity).toBe(before);
    expectSnapshotCurrent(session);
  });

  test('the snapshot is renewed at every change and only then', async () => {
    const store = new MemorySecureStore();
    const session = await fixture.inspector({ store, login: null });
    // Starts watching before the first change, so that the login is among the changes it sees.
    const seen = watchSnapshots(session);
    const signedOut = session.getSnapshot();
    expect(signedOut).toMatchObject({ signedIn: false, account: null, associations: [] });

    await session.login(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
    const signedIn = session.getSnapshot();
    expect(signedIn).toMatchObject({ signedIn: true, canSubmit: true, message: null });
    expect(signedIn.account?.id).toBe(SEED_INSPECTOR.id);
    // Nothing changed: the same object, however often it is read.
    expect(session.getSnapshot()).toBe(signedIn);

    await fixture.control.refuseConnections();
    await session.validate();
    expect(session.getSnapshot().message).toBe(
      'Sem validação recente. Seus dados continuam salvos neste aparelho.',
    );
    await fixture.control.acceptConnections();
    // A validation that reaches the server clears the notice left by the one that did not. The
    // message is part of the snapshot, so clearing it counts as a change like any other.
    await session.validate();
    expect(session.getSnapshot().message).toBeNull();

    store.failNext('delete');
    await session.logout();
    expect(session.getSnapshot()).toMatchObject({
      signedIn: false,
      account: null,
      message:
        'Não foi possível remover a credencial salva. Tente sair novamente quando o aparelho estiver disponível.',
    });
    // A lower bound, not an exact count: the case asks that changes are not missed and leaves open
    // into how many notifications an operation splits them.
    expect(seen.length).toBeGreaterThanOrEqual(6);
    expectSnapshotCurrent(session);
  });

  test('an accepted invitation and an ended session reach the snapshot', async () => {
    const session = await linkedSession();
    watchSnapshots(session);
    const invited = session.getSnapshot();
    await session.acceptAssociation('s1');
    const accepted = session.getSnapshot();
    // A reader that compares snapshots by reference only notices the accepted invitation if the
    // object is a new one, so equal contents in the old object would not do.
    expect(accepted).not.toBe(invited);
    expect(accepted.associations.map((link) => link.accepted)).toEqual([true, true]);
    expect(accepted.navigationIdentity).toBe(`${accepted.workspaceIdentity}:n1,s1`);

    fixture.control.fail('GET', '/v1/me', {
      kind: 'error',
      status: 401,
      code: 'token_revoked',
      message: 'Seu acesso foi encerrado pela associação.',
    });
    await failureOf(session.validate());
    expect(session.getSnapshot()).toMatchObject({
      signedIn: false,
      associations: [],
      message: 'Seu acesso foi encerrado pela associação.',
    });
    expectSnapshotCurrent(session);
  });

  test('a disposed session stops notifying but its snapshot still tells the truth', async () => {
    const session = await fixture.inspector();
    let heard = 0;
    session.addListener(() => heard++);
    session.dispose();
    // The session still changes after being disposed, only silently. The snapshot must be correct
    // without relying on the listeners having been called.
    await session.logout();
    expect(heard).toBe(0);
    expect(session.getSnapshot().signedIn).toBe(false);
    expectSnapshotCurrent(session);
  });
});

test('a session is built only for a transport that accepted its origin', () => {
  const store = new MemorySecureStore();
  const transport = new HttpApiTransport('https://vistorias.example.org', fixture.http);
  // The origin is taken from the transport for both the session and the vault, so the three agree
  // on one form of it. Without the options argument the controller falls back on its own clock and
  // locks, and it has a workspace identity before anyone signs in.
  const session = new SessionController(
    transport.origin,
    transport,
    new SecureTokenVault(transport.origin, store),
  );
  expect(session.signedIn).toBe(false);
  expect(session.workspaceIdentity).toMatch(/^[0-9a-f]{64}$/);
  expect(session.associations).toEqual([]);
});
