/*
 * Runs an association member's session against a test server, from redeeming an access code
 * through confirmation, validation and restore to sign-out. One server serves the whole run and is
 * reset before each test. Tests script its answers, cut its connections or hold a request in
 * flight, then compare what the session reports, what the server received and what the store
 * holds. Sessions usually come from fixture.member, which redeems the code it is given; with code
 * null the test calls redeem or restore itself. Tests that expect total silence clear the recorded
 * requests after the setup has sent its own.
 */
import { ApiFailure, FormatFailure, StateFailure } from '../../domain/failures';
import { encodeJson } from '../../domain/json';
import type { JsonObject } from '../../domain/json';
import { MemorySecureStore } from '../../platform/node/secure_store';
import { FakeClock, flushPromises } from '../../../test/fake_clock';
import { failureOf, holdingClient } from '../../../test/held';
import {
  SEED_INSPECTOR,
  SEED_MEMBER,
  resetTestServer,
  startTestServer,
} from '../../../test/server_fixture';
import type { TestServer } from '../../../test/server_fixture';
import { expectSnapshotCurrent, watchSnapshots } from '../../../test/session_snapshots';
import { SEED_ASSIGNMENTS, SEED_TEMPLATES } from '../../../tools/association-server/seed';
import { MemberSession } from './member';
import { HttpApiTransport, SecureTokenVault, sha256Hex } from './index';

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not in the test.each tables,
 * which are built while the file loads.
 */
let fixture: TestServer;
beforeAll(async () => {
  fixture = await startTestServer();
});
afterAll(() => fixture.close());
// Tests may leave the server refusing connections or running on a fake clock without undoing it,
// so the next one counts on this reset.
beforeEach(() => resetTestServer(fixture));

/** A fresh access to the seed self-inspection, so no test sees another's confirmation. */
function newAccess(options: { expiresAt?: number; assignmentId?: string } = {}): {
  code: string;
  accessId: string;
} {
  // The default expiry is 24 hours past the server's own now(), not the machine's time. A test
  // that moves the server to a fake clock must therefore call setClock before creating the access.
  const access = fixture.control.createMemberAccess({
    assignmentId: options.assignmentId ?? SEED_ASSIGNMENTS.selfInspection,
    member: SEED_MEMBER.member,
    expiresAt: options.expiresAt ?? fixture.control.now() + 24 * 60 * 60 * 1000,
  });
  // The code is what a member redeems; the id lets a test issue tokens for the same access, or
  // revoke them, from the server's side.
  return { code: access.redeemCode, accessId: access.accessId };
}

test('redeem sends the trimmed token; nothing is sent until the data are confirmed', async () => {
  const { code, accessId } = newAccess();
  const store = new MemorySecureStore();
  const session = await fixture.member({ store, code: ` \t${code}\n ` });
  // The request log holds the token in redacted form, so the expected value goes through the same
  // redaction. It is taken from the bare code, without the space, tab and newline handed to the
  // session.
  expect((fixture.control.requests[0]?.json as JsonObject).get('token')).toBe(
    fixture.control.redacted(code),
  );
  expect(session.signedIn).toBe(true);
  // What is stored is the session token the server answered with, not the redeemed code: the
  // prefix cm_ and 43 characters of the URL-safe alphabet.
  expect([...store.values.values()][0]).toMatch(/^cm_[A-Za-z0-9_-]{43}$/);
  expect(session.confirmed).toBe(false);
  expect(session.canSubmit).toBe(false);

  const assignment = session.assignment;
  expect(assignment?.id).toBe(SEED_ASSIGNMENTS.selfInspection);
  const key = `${assignment?.associationId}/${assignment?.id}`;
  // The workspace identity hashes the origin, the word member and the association/assignment pair.
  // The access id is left out, so a second access to the same assignment reaches the same
  // workspace; the navigation identity appends that id and does tell the two apart.
  expect(session.workspaceIdentity).toBe(sha256Hex(`${fixture.origin}:member:${key}`));
  expect(session.navigationIdentity).toBe(`${session.workspaceIdentity}:${accessId}`);
  // The association is derived from the assignment and counts as accepted, since a member has no
  // acceptance step of their own.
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

test.each([
  ['the inspector access-token prefix', `ca_${'a'.repeat(43)}`],
  ['one character too few', `cm_${'a'.repeat(42)}`],
  ['no token', null],
])('a redeem answer with %s stores nothing', async (_case, sessionToken) => {
  // This code is redeemed through a bare transport to obtain a genuine document. The session's
  // later redeem of the same code gets the scripted answer instead.
  const { code } = newAccess();
  // A real session document, with only its token changed.
  const real = await fixture
    .transport()
    .request('/v1/self-inspections/redeem', 'POST', null, new Map([['token', code]]));
  const forged = new Map(real);
  // The token is the one field that differs from a valid answer, so the refusal can come from
  // nothing else. The second case is one short of the required 43 characters.
  forged.set('sessionToken', sessionToken);
  fixture.control.fail('POST', '/v1/self-inspections/redeem', {
    kind: 'respond',
    status: 200,
    body: encodeJson(forged),
  });
  const store = new MemorySecureStore();
  // Created without a code, so that the failing redeem happens in the test and its error can be
  // caught.
  const session = await fixture.member({ store, code: null });
  await expect(session.redeem(code)).rejects.toEqual(new FormatFailure('Acesso inválido.'));
  expect(session.signedIn).toBe(false);
  expect(store.values.size).toBe(0);
});

test('a call one second after expiresAt ends the access without sending anything', async () => {
  const clock = new FakeClock();
  // Server and session share one fake clock, set before the access is created so that the expiry
  // is counted on it.
  fixture.control.setClock(clock);
  // nowMicros() / 1000 gives milliseconds, so the access ends 60 seconds from now; advancing
  // 61,000 ms lands one second past it.
  const { code } = newAccess({ expiresAt: clock.nowMicros() / 1000 + 60_000 });
  const store = new MemorySecureStore();
  const session = await fixture.member({ clock, store, code });
  // Read while the access is still held. The request below must name the right workspace, or it
  // would be refused with "Acesso encerrado." before the expiry could show.
  const workspace = session.workspaceIdentity;

  await clock.advance(61_000);
  fixture.control.clearRequests();
  await expect(
    session.request(
      `/v1/inspection-assignments/${SEED_ASSIGNMENTS.selfInspection}/result`,
      workspace,
    ),
  ).rejects.toEqual(new ApiFailure(401, 'O token venceu.'));
  // The expiry is decided on the device: neither the request itself nor a logout call goes out.
  expect(fixture.control.requests).toHaveLength(0);
  expect(session.signedIn).toBe(false);
  // The screen message adds what to do next, while the rejected call carries the short text.
  expect(session.message).toBe('O token venceu. Solicite um novo acesso à associação.');
  expect(store.values.size).toBe(0);
});

test('an access that never expires, marked with the last second of 9999, redeems and lasts', async () => {
  const clock = new FakeClock();
  fixture.control.setClock(clock);
  const { code } = newAccess({ expiresAt: Date.parse('9999-12-31T23:59:59Z') });
  const session = await fixture.member({ clock, code });
  expect(session.signedIn).toBe(true);
  expect(session.profile?.expiresAt.toString()).toBe('9999-12-31T23:59:59.000Z');

  // After more than a year validation must still ask the server rather than end the access
  // locally.
  await clock.advance(366 * 24 * 60 * 60 * 1000);
  fixture.control.clearRequests();
  await session.validate();
  expect(fixture.control.requestsTo('GET', '/v1/self-inspections/session')).toHaveLength(1);
  expect(session.signedIn).toBe(true);
  expect(session.message).toBeNull();
});

test('a session answer for another assignment is refused and the held one stays', async () => {
  const session = await fixture.member({ code: newAccess().code });
  const other = newAccess({ assignmentId: SEED_ASSIGNMENTS.onixToday });
  // The answer is a genuine document of another assignment, well formed in itself, so the refusal
  // rests on the assignment alone.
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
  // A mismatched answer is a format failure, not a 401, so the access survives it.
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
  // Kept to compare by identity afterwards: a refused document must leave the very same profile
  // object in place, not a rebuilt or partly updated one.
  const held = session.profile;
  const real = await fixture
    .transport()
    .request('/v1/self-inspections/session', 'GET', fixture.control.issueMemberToken(accessId));
  const forged = new Map(real);
  for (const [key, value] of Object.entries(change)) {
    // An undefined value in the table means the key is removed. The member object becomes a Map,
    // the form JSON objects have here, so { id: 'ASSOC-1' } arrives as a member with an id and no
    // name.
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
  // Resolves instead of rejecting: an unreachable server says nothing about the access, so it is
  // reported as a message.
  await session.validate();
  expect(session.signedIn).toBe(true);
  expect(session.message).toBe('Sem conexão. As fotos deste aparelho estão preservadas.');
});

test('a server 401 ends the access with its message', async () => {
  const { code, accessId } = newAccess();
  const store = new MemorySecureStore();
  const session = await fixture.member({ store, code });
  // Revoked on the server alone; the session learns of it from the 401 that answers its next
  // validation.
  fixture.control.revokeAllOf(accessId);
  const failure = await failureOf(session.validate());
  expect(failure).toMatchObject({ status: 401 });
  expect(session.signedIn).toBe(false);
  expect(session.message).toBe((failure as ApiFailure).message);
  expect(store.values.size).toBe(0);
});

// A caller that names no workspace (plain JavaScript, or a cast) is not bound to this access
// either: it is refused like one bound to another.
test.each([
  ['another workspace', 'f'.repeat(64)],
  ['no workspace', undefined as unknown as string],
])('a request bound to %s sends nothing and keeps the access', async (_case, workspace) => {
  const session = await fixture.member({ code: newAccess().code });
  fixture.control.clearRequests();
  await expect(session.request('/v1/config', workspace)).rejects.toEqual(
    new ApiFailure(401, 'Acesso encerrado.'),
  );
  // Chunk uploads are a separate entry point and must apply the same workspace check as request.
  await expect(session.uploadChunk('/v1/x', new Uint8Array(1), workspace)).rejects.toEqual(
    new ApiFailure(401, 'Acesso encerrado.'),
  );
  expect(fixture.control.requests).toHaveLength(0);
  expect(session.signedIn).toBe(true);
});

test.each([
  ['with network', false],
  ['without network', true],
])('sign-out %s ends the access here and does not fail', async (_case, offline) => {
  const store = new MemorySecureStore();
  const session = await fixture.member({ store, code: newAccess().code });
  // Read before the sign-out empties the store, to look the token up on the server afterwards.
  const token = [...store.values.values()][0] as string;
  if (offline) await fixture.control.refuseConnections();
  await session.logout();
  expect(session.signedIn).toBe(false);
  expect(session.message).toBeNull();
  expect(store.values.size).toBe(0);
  // With network the server has revoked the token; without it the token stays unrevoked there,
  // though the device has already forgotten it.
  expect(fixture.control.token(token)?.revoked).toBe(!offline);
});

test('sign-out removes the stored token at once, behind a request held in flight', async () => {
  const store = new MemorySecureStore();
  const held = holdingClient(fixture.http, '/v1/self-inspections/session');
  const session = await fixture.member({ store, code: newAccess().code, http: held.client });
  const token = [...store.values.values()][0] as string;
  const inFlight = failureOf(session.validate());
  // The validation must have reached the holding client before the sign-out starts, or nothing
  // would be in flight to wait behind.
  await held.arrived;
  // Not awaited here: it cannot finish until the held request is released, and awaiting it would
  // block the test.
  const signedOut = session.logout();
  await flushPromises();
  expect(session.signedIn).toBe(false);
  expect(store.values.size).toBe(0);
  // The local part is done while the logout request still waits its turn behind the held
  // validation.
  expect(fixture.control.requestsTo('POST', '/v1/self-inspections/logout')).toHaveLength(0);
  held.release();
  await inFlight;
  await signedOut;
  expect(fixture.control.token(token)?.revoked).toBe(true);
});

test('ready to start: the data confirmed once, then the access validated; no start once received', async () => {
  const session = await fixture.member({ store: new MemorySecureStore(), code: newAccess().code });
  const confirmations = () => fixture.control.requestsTo('POST', '/v1/self-inspections/confirm');
  const validations = () => fixture.control.requestsTo('GET', '/v1/self-inspections/session');
  // Validations are counted from this baseline, so any sent during setup do not matter.
  const validatedBefore = validations().length;
  expect(await session.prepareStart()).toBe(true);
  expect(confirmations()).toHaveLength(1);
  expect(await session.prepareStart()).toBe(true);
  expect(confirmations()).toHaveLength(1);
  // The two calls together add one validation and one confirmation; data already confirmed are not
  // sent again.
  expect(validations()).toHaveLength(validatedBefore + 1);

  // With a result on the server, the next prepareStart must learn that the inspection was received
  // and answer false.
  fixture.control.putResult({
    assignmentId: SEED_ASSIGNMENTS.selfInspection,
    submissionId: 'b'.repeat(64),
    templateId: SEED_TEMPLATES.selfInspection.id,
    templateVersion: SEED_TEMPLATES.selfInspection.version,
    completedAt: new Date(fixture.control.now() - 60_000).toISOString(),
  });
  try {
    expect(await session.prepareStart()).toBe(false);
    expect(session.received).toBe(true);
  } finally {
    // The result belongs to a seed assignment that other tests use, so it is removed even when an
    // assertion above fails.
    fixture.control.removeResult(SEED_ASSIGNMENTS.selfInspection);
    session.dispose();
  }
});

test('a redeemed access that cannot be stored is not held', async () => {
  const store = new MemorySecureStore();
  const session = await fixture.member({ store, code: null });
  // Armed after the session exists, so the write that fails is the one storing the redeemed token.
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
  // Disposing ends this session object but leaves its token in the store, which is what the next
  // session restores from.
  (await fixture.member({ store, code })).dispose();

  const restored = await fixture.member({ store, code: null });
  await restored.restore();
  expect(restored.signedIn).toBe(true);
  expect(restored.assignment?.id).toBe(SEED_ASSIGNMENTS.selfInspection);

  // The store still holds the token, now revoked, so this restore gets a refusal and must empty
  // the store.
  fixture.control.revokeAllOf(accessId);
  const refused = await fixture.member({ store, code: null });
  await refused.restore();
  expect(refused.signedIn).toBe(false);
  expect(refused.message).toBe('Acesso encerrado.');
  expect(store.values.size).toBe(0);
});

test('sign-out during a redeem in flight keeps nothing', async () => {
  // The server has redeemed the code and answered; the answer is held on its way back until the
  // sign-out has run.
  const held = holdingClient(fixture.http, '/v1/self-inspections/redeem');
  const store = new MemorySecureStore();
  const session = new MemberSession(
    fixture.origin,
    new HttpApiTransport(fixture.origin, held.client),
    new SecureTokenVault(fixture.origin, store, { namespace: 'member' }),
  );
  // Left pending on purpose: its answer is held until the sign-out has been called.
  const redeem = session.redeem(newAccess().code);
  await held.arrived;
  const logout = session.logout();
  held.release();
  // Both must resolve: the redeem does not reject although the sign-out discarded its result.
  await Promise.all([redeem, logout]);
  expect(fixture.control.requestsTo('POST', '/v1/self-inspections/redeem')).toHaveLength(1);
  expect(session.signedIn).toBe(false);
  expect(store.values.size).toBe(0);
});

describe('what screens read', () => {
  test('the access is typed, and a reader cannot change it', async () => {
    const session = await fixture.member({ code: newAccess().code });
    const profile = session.profile;
    expect(session.member).toEqual({
      name: SEED_MEMBER.member.name,
      id: SEED_MEMBER.member.id,
      phone: SEED_MEMBER.member.phone,
    });
    expect(profile).toMatchObject({ confirmed: false, received: false, member: session.member });
    // Reflect.set reports a refused write as false, where a plain assignment in a module would
    // throw a TypeError.
    expect(Reflect.set(profile as object, 'confirmed', true)).toBe(false);
    expect(Reflect.set(session.member as object, 'name', 'Outro')).toBe(false);
    expect(Reflect.set(session.associations[0] as object, 'id', 'outra')).toBe(false);
    // The type hides add, hence the cast. Freezing a Set does not stop add, so the refusal has to
    // come from the collection itself.
    expect(() => (session.allowedAssociations as Set<string>).add('outra')).toThrow(StateFailure);
    expect(session.canSubmit).toBe(false);
    expect([...session.allowedAssociations]).toEqual([session.assignment?.associationId]);
    expectSnapshotCurrent(session);
  });

  test('a member without a phone text is held, with no phone', async () => {
    const { accessId } = newAccess();
    const real = await fixture
      .transport()
      .request('/v1/self-inspections/session', 'GET', fixture.control.issueMemberToken(accessId));
    const forged = new Map(real);
    // A Map built from entries keeps the last value of a repeated key, so the appended pair turns
    // the phone into the number 55.
    forged.set('member', new Map([...(real.get('member') as JsonObject)].concat([['phone', 55]])));
    // This is another access to the same assignment, so the document forged from the first one
    // passes the assignment check.
    const session = await fixture.member({ code: newAccess().code });
    fixture.control.fail('GET', '/v1/self-inspections/session', {
      kind: 'respond',
      status: 200,
      body: encodeJson(forged),
    });
    await session.validate();
    // A phone of the wrong type becomes null, whereas an absent name refuses the whole document.
    expect(session.member?.phone).toBeNull();
  });

  test('the snapshot follows redeem, confirmation, offline validation and sign-out', async () => {
    const store = new MemorySecureStore();
    const session = await fixture.member({ store, code: null });
    const seen = watchSnapshots(session);
    expect(session.getSnapshot()).toMatchObject({ signedIn: false, profile: null, member: null });

    await session.redeem(newAccess().code);
    const redeemed = session.getSnapshot();
    expect(redeemed).toMatchObject({ signedIn: true, confirmed: false, canSubmit: false });
    expect(redeemed.assignment?.id).toBe(SEED_ASSIGNMENTS.selfInspection);
    // Without a change in between, the same object is returned, so a reader comparing by identity
    // sees no false update.
    expect(session.getSnapshot()).toBe(redeemed);

    await session.confirm();
    expect(session.getSnapshot()).toMatchObject({ confirmed: true, canSubmit: true });

    await fixture.control.refuseConnections();
    await session.validate();
    expect(session.getSnapshot().message).toBe(
      'Sem conexão. As fotos deste aparelho estão preservadas.',
    );

    await session.logout();
    expect(session.getSnapshot()).toMatchObject({
      signedIn: false,
      assignment: null,
      associations: [],
      message: null,
    });
    // A lower bound, because one step may publish more than one snapshot.
    expect(seen.length).toBeGreaterThanOrEqual(5);
    expectSnapshotCurrent(session);
  });

  test('an access that expires ends in the snapshot too', async () => {
    const clock = new FakeClock();
    fixture.control.setClock(clock);
    const { code } = newAccess({ expiresAt: clock.nowMicros() / 1000 + 60_000 });
    const session = await fixture.member({ clock, code });
    watchSnapshots(session);
    await clock.advance(61_000);
    await failureOf(session.validate());
    expect(session.getSnapshot()).toMatchObject({
      signedIn: false,
      message: 'O token venceu. Solicite um novo acesso à associação.',
    });
  });

  test('a redeem whose token cannot be stored changes nothing a screen reads', async () => {
    const store = new MemorySecureStore();
    // Leaves a stored token behind. The restore below cannot check it without network, which gives
    // the next session a message that the failed redeem must preserve.
    (await fixture.member({ store, code: newAccess().code })).dispose();
    await fixture.control.refuseConnections();
    const session = await fixture.member({ store, code: null });
    await session.restore();
    // Connections return before the redeem, so that it fails at the store's write and not at the
    // network.
    await fixture.control.acceptConnections();
    const before = session.getSnapshot();
    expect(before).toMatchObject({
      signedIn: false,
      message: 'Sem conexão com o servidor. Confira sua internet.',
    });
    watchSnapshots(session);
    store.failNext('write');
    await expect(session.redeem(newAccess().code)).rejects.toThrow(
      'Armazenamento seguro indisponível.',
    );
    // Identity, not equality: the failed redeem must not even publish an equal copy, and the
    // earlier message stays.
    expect(session.getSnapshot()).toBe(before);
    expectSnapshotCurrent(session);
  });
});

describe("the inspector's own operations", () => {
  test.each([
    [
      'login',
      (session: MemberSession) => session.login(SEED_INSPECTOR.email, SEED_INSPECTOR.password),
    ],
    ['changePassword', (session: MemberSession) => session.changePassword('a', 'b')],
    ['acceptAssociation', (session: MemberSession) => session.acceptAssociation('a1')],
  ])('%s is refused and touches neither the vault nor the server', async (_name, operation) => {
    const store = new MemorySecureStore();
    const session = await fixture.member({ store, code: newAccess().code });
    // Copied into an array, since the store's map is live and would otherwise be compared with
    // itself.
    const stored = [...store.values.entries()];
    const before = session.getSnapshot();
    fixture.control.clearRequests();
    const failure = await failureOf(operation(session));
    expect(failure).toBeInstanceOf(StateFailure);
    expect((failure as StateFailure).message).toBe(
      'Esta operação não está disponível no acesso do associado.',
    );
    expect([...store.values.entries()]).toEqual(stored);
    expect(fixture.control.requests).toHaveLength(0);
    // The refusal is thrown to the caller alone; the member's access and the message on screen
    // stay as they were.
    expect(session.getSnapshot()).toBe(before);
  });
});
