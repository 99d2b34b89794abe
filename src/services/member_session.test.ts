/*
 * Checks member sessions against a test server by what each step leaves in the session's own
 * state, the secure store and the server's log of requests. A test makes an access through the
 * server's control; `fixture.member` then redeems its code, or with a null code hands back a
 * session that has redeemed nothing. Before the next call the control can script an answer, refuse
 * connections or revoke tokens. One server serves all the tests and is reset before each of them.
 */
import { ApiFailure, FormatFailure } from '../domain/failures';
import { encodeJson } from '../domain/json';
import type { JsonObject } from '../domain/json';
import { MemorySecureStore } from '../platform/node/secure_store';
import { FakeClock } from '../../test/fake_clock';
import { SEED_MEMBER, resetTestServer, startTestServer } from '../../test/server_fixture';
import type { TestServer } from '../../test/server_fixture';
import { SEED_ASSIGNMENTS } from '../../tools/association-server/seed';
import { sha256Hex } from './session';

let fixture: TestServer;
beforeAll(async () => {
  fixture = await startTestServer();
});
afterAll(() => fixture.close());
beforeEach(() => resetTestServer(fixture));

/** A fresh access to the seed self-inspection, so no test sees another's confirmation. */
function newAccess(options: { expiresAt?: number; assignmentId?: string } = {}): {
  code: string;
  accessId: string;
} {
  // Made through the control rather than by a request, so it leaves no entry in the request log
  // the tests read. The default end is 86,400,000 ms, one day, after the server's own time.
  const access = fixture.control.createMemberAccess({
    assignmentId: options.assignmentId ?? SEED_ASSIGNMENTS.selfInspection,
    member: SEED_MEMBER.member,
    expiresAt: options.expiresAt ?? fixture.control.now() + 24 * 60 * 60 * 1000,
  });
  return { code: access.redeemCode, accessId: access.accessId };
}

/**
 * Turns a rejection into a value, so a test can look at the error more than once. A call that
 * wrongly succeeds gives the string 'completed', which matches no expected failure.
 */
const failureOf = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => 'completed',
    (error: unknown) => error,
  );

test('redeem sends the trimmed token; nothing is sent until the data are confirmed', async () => {
  const { code, accessId } = newAccess();
  const store = new MemorySecureStore();
  const session = await fixture.member({ store, code: ` \t${code}\n ` });
  // The redeem must be the first request logged, and it must carry the code without the space, tab
  // and newline put around it above.
  expect((fixture.control.requests[0]?.json as JsonObject).get('token')).toBe(code);
  expect(session.signedIn).toBe(true);
  expect([...store.values.values()][0]).toMatch(/^cm_[A-Za-z0-9_-]{43}$/);
  expect(session.confirmed).toBe(false);
  expect(session.canSubmit).toBe(false);

  const assignment = session.assignment;
  expect(assignment?.id).toBe(SEED_ASSIGNMENTS.selfInspection);
  const key = `${assignment?.associationId}/${assignment?.id}`;
  // The workspace hangs on the server's origin, the association and the assignment, not on the
  // access. Two accesses to one assignment therefore share a workspace, while the navigation
  // identity below tells them apart by access id.
  expect(session.workspaceIdentity).toBe(sha256Hex(`${fixture.origin}:member:${key}`));
  expect(session.navigationIdentity).toBe(`${session.workspaceIdentity}:${accessId}`);
  expect(session.associations).toEqual([
    { id: assignment?.associationId, name: assignment?.associationName, accepted: true },
  ]);
  expect([...session.allowedAssociations]).toEqual([assignment?.associationId]);

  await session.confirm();
  expect(session.canSubmit).toBe(true);
  expect(
    (fixture.control.requestsTo('POST', '/v1/self-inspections/confirm')[0]?.json as JsonObject).get(
      'dataCorrect',
    ),
  ).toBe(true);
});

// The three tokens miss the accepted form in one way each: the prefix, the length (42 characters
// after `cm_` where 43 are needed) and the type. Null leaves the key in the document, with no
// string under it.
test.each([
  ['the inspector access-token prefix', `ca_${'a'.repeat(43)}`],
  ['one character too few', `cm_${'a'.repeat(42)}`],
  ['no token', null],
])('a redeem answer with %s stores nothing', async (_case, sessionToken) => {
  const { code } = newAccess();
  // A real session document, with only its token changed.
  const real = await fixture
    .transport()
    .request('/v1/self-inspections/redeem', 'POST', null, new Map([['token', code]]));
  const forged = new Map(real);
  forged.set('sessionToken', sessionToken);
  // Despite its name, `fail` can also script a well-formed 200 answer. The session's own redeem
  // below gets this body, so it does not matter that the code was already used to fetch the real
  // document.
  fixture.control.fail('POST', '/v1/self-inspections/redeem', {
    kind: 'respond',
    status: 200,
    body: encodeJson(forged),
  });
  const store = new MemorySecureStore();
  const session = await fixture.member({ store, code: null });
  await expect(session.redeem(code)).rejects.toEqual(new FormatFailure('Acesso inválido.'));
  expect(session.signedIn).toBe(false);
  expect(store.values.size).toBe(0);
});

test('a call one second after expiresAt ends the access without sending anything', async () => {
  // Server and session run on the same fake clock, so both place the end of the access at the same
  // moment.
  const clock = new FakeClock();
  fixture.control.setClock(clock);
  // The clock counts microseconds and `expiresAt` milliseconds, hence the division. The access
  // ends 60,000 ms from now, and the advance of 61,000 ms below lands 1,000 ms past that.
  const { code } = newAccess({ expiresAt: clock.nowMicros() / 1000 + 60_000 });
  const store = new MemorySecureStore();
  const session = await fixture.member({ clock, store, code });
  // Read while the access is still valid, so the request below names the right workspace and can
  // only be refused for its expiry.
  const workspace = session.workspaceIdentity;

  await clock.advance(61_000);
  // Drops the redeem from the log; an empty log at the end then speaks for the expired call alone.
  fixture.control.clearRequests();
  await expect(
    session.request(
      `/v1/inspection-assignments/${SEED_ASSIGNMENTS.selfInspection}/result`,
      workspace,
    ),
  ).rejects.toEqual(new ApiFailure(401, 'O token venceu.'));
  expect(fixture.control.requests).toHaveLength(0);
  expect(session.signedIn).toBe(false);
  expect(session.message).toBe('O token venceu. Solicite um novo acesso à associação.');
  expect(store.values.size).toBe(0);
});

test('a session answer for another assignment is refused and the held one stays', async () => {
  const session = await fixture.member({ code: newAccess().code });
  const other = newAccess({ assignmentId: SEED_ASSIGNMENTS.onixToday });
  // A genuine document of the other assignment, fetched with a token of its own access. Nothing in
  // it is malformed, so only the mismatch with the held assignment can cause the refusal.
  const otherDocument = await fixture
    .transport()
    .request(
      '/v1/self-inspections/session',
      'GET',
      fixture.control.issueMemberToken(other.accessId),
    );
  fixture.control.fail('GET', '/v1/self-inspections/session', {
    kind: 'respond',
    status: 200,
    body: encodeJson(otherDocument),
  });
  await expect(session.validate()).rejects.toEqual(
    new FormatFailure('O acesso pertence a outra vistoria.'),
  );
  expect(session.signedIn).toBe(true);
  expect(session.assignment?.id).toBe(SEED_ASSIGNMENTS.selfInspection);
});

test.each([
  ['confirmed that is not a boolean', { confirmed: 'sim' }, 'Acesso inválido.'],
  ['no expiresAt', { expiresAt: undefined }, 'Acesso inválido.'],
  ['a member without name', { member: { id: 'ASSOC-1' } }, 'Campo name inválido ou ausente.'],
  ['an assignment that is not an object', { assignment: [] }, 'Vistoria deve ser um objeto.'],
])('a session document with %s is refused', async (_case, change, message) => {
  const { code, accessId } = newAccess();
  const session = await fixture.member({ code });
  // Compared by reference at the end: a refused document must neither replace the held profile nor
  // lead to a rebuilt one.
  const held = session.profile;
  const real = await fixture
    .transport()
    .request('/v1/self-inspections/session', 'GET', fixture.control.issueMemberToken(accessId));
  const forged = new Map(real);
  for (const [key, value] of Object.entries(change)) {
    // Undefined in the table means the key is removed, since JSON has no such value. The member
    // becomes a Map because JSON objects are Maps here; 'sim' and the empty array go in as they
    // are.
    if (value === undefined) forged.delete(key);
    else forged.set(key, key === 'member' ? new Map(Object.entries(value)) : (value as string));
  }
  fixture.control.fail('GET', '/v1/self-inspections/session', {
    kind: 'respond',
    status: 200,
    body: encodeJson(forged),
  });
  await expect(session.validate()).rejects.toEqual(new FormatFailure(message));
  expect(session.profile).toBe(held);
});

test('validation without the server keeps the access and says the photos are safe', async () => {
  const session = await fixture.member({ code: newAccess().code });
  await fixture.control.refuseConnections();
  // Must resolve, not reject: a lost connection proves nothing about the access, unlike the 401 in
  // the next test.
  await session.validate();
  expect(session.signedIn).toBe(true);
  expect(session.message).toBe('Sem conexão. As fotos deste aparelho estão preservadas.');
});

test('a server 401 ends the access with its message', async () => {
  const { code, accessId } = newAccess();
  const store = new MemorySecureStore();
  const session = await fixture.member({ store, code });
  // The session still holds its token and learns of the revocation only when it next asks the
  // server.
  fixture.control.revokeAllOf(accessId);
  const failure = await failureOf(session.validate());
  expect(failure).toMatchObject({ status: 401 });
  expect(session.signedIn).toBe(false);
  expect(session.message).toBe((failure as ApiFailure).message);
  expect(store.values.size).toBe(0);
});

test('a request bound to another workspace sends nothing and keeps the access', async () => {
  const session = await fixture.member({ code: newAccess().code });
  fixture.control.clearRequests();
  // 64 hex digits have the form of a real workspace identity, so the call fails on the comparison
  // and not on the format.
  await expect(session.request('/v1/config', 'f'.repeat(64))).rejects.toEqual(
    new ApiFailure(401, 'Acesso encerrado.'),
  );
  await expect(session.uploadChunk('/v1/x', new Uint8Array(1), 'f'.repeat(64))).rejects.toEqual(
    new ApiFailure(401, 'Acesso encerrado.'),
  );
  // An empty log shows that the 401 was raised on this side. Such a refusal concerns one stale
  // caller, so it must not sign the member out as a server 401 does.
  expect(fixture.control.requests).toHaveLength(0);
  expect(session.signedIn).toBe(true);
});

test.each([
  ['with network', false],
  ['without network', true],
])('sign-out %s ends the access here and does not fail', async (_case, offline) => {
  const store = new MemorySecureStore();
  const session = await fixture.member({ store, code: newAccess().code });
  // Has to be read before the sign-out, which empties the store.
  const token = [...store.values.values()][0] as string;
  if (offline) await fixture.control.refuseConnections();
  await session.logout();
  expect(session.signedIn).toBe(false);
  expect(session.message).toBeNull();
  expect(store.values.size).toBe(0);
  // Offline, the server never hears of the sign-out and its token stays unrevoked, although this
  // device has already forgotten it.
  expect(fixture.control.token(token)?.revoked).toBe(!offline);
});

test('a redeemed access that cannot be stored is not held', async () => {
  const store = new MemorySecureStore();
  const session = await fixture.member({ store, code: null });
  // The server accepts the code and answers; only keeping the result fails. Holding the access
  // anyway would give a session that is gone after a restart.
  store.failNext('write');
  await expect(session.redeem(newAccess().code)).rejects.toThrow(
    'Armazenamento seguro indisponível.',
  );
  expect(session.signedIn).toBe(false);
  expect(session.profile).toBeNull();
});

test('restore takes up the stored access, and forgets one the server refuses', async () => {
  const { code, accessId } = newAccess();
  const store = new MemorySecureStore();
  // Disposing is not signing out: the stored access stays behind for the next session on the same
  // store.
  (await fixture.member({ store, code })).dispose();

  const restored = await fixture.member({ store, code: null });
  await restored.restore();
  expect(restored.signedIn).toBe(true);
  expect(restored.assignment?.id).toBe(SEED_ASSIGNMENTS.selfInspection);

  fixture.control.revokeAllOf(accessId);
  const refused = await fixture.member({ store, code: null });
  // Resolves even though the server refuses the token; the outcome shows in the message and the
  // emptied store.
  await refused.restore();
  expect(refused.signedIn).toBe(false);
  expect(refused.message).toEqual(expect.any(String));
  expect(store.values.size).toBe(0);
});

test('sign-out during a redeem in flight keeps nothing', async () => {
  fixture.control.fail('POST', '/v1/self-inspections/redeem', { kind: 'delay', milliseconds: 100 });
  const store = new MemorySecureStore();
  const session = await fixture.member({ store, code: null });
  const redeem = session.redeem(newAccess().code);
  // The answer is held for 100 ms, so after 20 ms the redeem is still under way when the sign-out
  // starts. Its late answer must not sign the session in again or write to the store.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await Promise.all([redeem, session.logout()]);
  expect(session.signedIn).toBe(false);
  expect(store.values.size).toBe(0);
});
