/*
 * Drives a running association server from outside, over HTTPS, and checks the status, headers,
 * body and error code of its answers. Requests go out through one helper that trusts the server's
 * own CA, while the control object reaches behind the wire to set faults and limits, change stored
 * data and read what the server kept. Tokens and ids taken from one answer feed the next request,
 * so the order of calls inside a test matters. The expected times rest on a server clock that
 * stands at 2026-12-19T12:00:00Z until a test advances it.
 */
import { createHash } from 'node:crypto';
import { request as httpsRequest } from 'node:https';

import { decodeAssignments, InspectionAssignment } from '../../src/domain/inspection';
import { isJsonObject } from '../../src/domain/json';
import { timeStampText } from '../../src/domain/time_stamp';
import { VisitRoute } from '../../src/domain/visit_route';
import type { JsonObject, JsonValue } from './json';
import { member, send, serverPerFile, type RawRequest } from './test_client';
import {
  SEED_ASSIGNMENTS,
  SEED_EXPIRED_MEMBER,
  SEED_INSPECTOR,
  SEED_MEMBER,
  SEED_ROUTES,
  SEED_TEMPORARY_INSPECTOR,
} from './seed';
import { startAssociationServer, type AssociationServer } from './server';

/**
 * The tests count on starting from untouched seed data: one expects exactly one refresh token to
 * have been issued, another reads the first two entries of the request log. State carried over
 * from an earlier test would break both.
 */
const fixture = serverPerFile();

/**
 * `fixture.server` is read on every call and not copied once: `serverPerFile()` is not awaited,
 * while starting a server is asynchronous, so there is no server to copy while this module loads.
 * `options` is spread last and can therefore replace the CA.
 */
const call = (path: string, options: RawRequest = {}) =>
  send(fixture.server.origin, path, { ca: fixture.server.caCertificate, ...options });

/**
 * Each call opens a new sign-in with its own pair of tokens. The status is checked here so that a
 * refused login fails at this point and not later as a puzzling 401. A dropped connection rejects
 * instead, which the faults test relies on.
 */
const signIn = async (account: { email: string; password: string } = SEED_INSPECTOR) => {
  const answer = await call('/v1/auth/login', {
    body: { email: account.email, password: account.password },
  });
  expect(answer.status).toBe(200);
  return {
    access: member(answer.json, 'accessToken') as string,
    refresh: member(answer.json, 'refreshToken') as string,
  };
};

describe('transport', () => {
  test('serves HTTPS only to clients that trust its CA', async () => {
    // Goes through `send` because `call` would add the CA. Without it Node rejects the certificate
    // during the handshake, and no HTTP answer ever arrives.
    await expect(send(fixture.server.origin, '/v1/config')).rejects.toThrow(/certificate/i);
    const answer = await call('/v1/config');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.body.toString()).toBe('{"privacyContact":"privacidade@corvane.com.br"}');
    // The certificate names localhost as well as the loopback address.
    const local = fixture.server.origin.replace('127.0.0.1', 'localhost');
    expect((await send(local, '/v1/config', { ca: fixture.server.caCertificate })).status).toBe(
      200,
    );
  });

  test('lets only the page of its own origin, and those it was told, call it across origins', async () => {
    // The port is part of an origin, so the server's own origins can only be written down once it
    // is running.
    const { port } = new URL(fixture.server.origin);
    const told = await startAssociationServer({
      seed: false,
      allowedOrigins: ['http://localhost:8081'],
    });
    try {
      // This is the request a browser sends by itself before a cross-origin POST with a JSON body.
      // The real POST follows only if the answer allows the origin, the method and the headers.
      const preflight = (target: AssociationServer, origin: string) =>
        send(target.origin, '/v1/auth/login', {
          ca: target.caCertificate,
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        });
      const own = await preflight(fixture.server, `https://localhost:${port}`);
      expect(own.status).toBe(204);
      expect(own.headers['access-control-allow-origin']).toBe(`https://localhost:${port}`);
      // The preflight asked for content-type only, so finding authorization here shows that the
      // answer is not a mere echo of the requested headers.
      expect(own.headers['access-control-allow-headers']).toContain('authorization');
      const metro = await preflight(told, 'http://localhost:8081');
      expect(metro.status).toBe(204);
      expect(metro.headers['access-control-allow-origin']).toBe('http://localhost:8081');
      // Four ways to miss: another host, the origin only the other server was told of, the right
      // host and port over plain http, and the right host and scheme on another port. Scheme, host
      // and port must all match.
      for (const origin of [
        'https://example.com',
        'http://localhost:8081',
        `http://localhost:${port}`,
        'https://localhost:1',
      ]) {
        const foreign = await preflight(fixture.server, origin);
        // The origin is part of the compared pair so that a failure says which one it was.
        expect([origin, foreign.status]).toStrictEqual([origin, 403]);
        expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
      }
      // A plain GET has no preflight, so the header on the answer itself decides whether the page
      // may read it. The loopback address counts as the server's own origin just as localhost
      // does.
      const answer = await call('/v1/config', { headers: { origin: `https://127.0.0.1:${port}` } });
      expect(answer.headers['access-control-allow-origin']).toBe(`https://127.0.0.1:${port}`);
      const foreign = await call('/v1/config', { headers: { origin: 'http://127.0.0.1:19006' } });
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await told.close();
    }
  });

  test('ends a request whose body trickles in slower than its limit', async () => {
    // A server of its own, because the 300 ms limit would otherwise apply to the other tests. It
    // is long enough for a few of the bytes sent every 50 ms and far too short for all of them.
    const slow = await startAssociationServer({ seed: false, bodyTimeoutMilliseconds: 300 });
    try {
      const { hostname, port } = new URL(slow.origin);
      const answer = await new Promise<{ status: number; body: string; closed: boolean }>(
        (resolve, reject) => {
          // Built directly on node:https because the body has to stay open while bytes drip into
          // it. `agent: false` gives the request a connection of its own, so the close seen below
          // is the close of this exchange. `servername` is the name the certificate is checked
          // against.
          const outgoing = httpsRequest(
            {
              host: hostname,
              port: Number(port),
              path: '/v1/auth/login',
              method: 'POST',
              ca: slow.caCertificate,
              servername: 'localhost',
              agent: false,
              headers: { 'content-type': 'application/json', 'content-length': '1000' },
            },
            (incoming) => {
              const pieces: Buffer[] = [];
              incoming.on('data', (piece: Buffer) => pieces.push(piece));
              incoming.on('end', () => {
                // `drip` is declared further down, but this callback can only run after the
                // executor has finished, so the constant is set by then. Without the clear, the
                // timer would go on writing to a request that is already answered.
                clearInterval(drip);
                const body = Buffer.concat(pieces).toString('utf8');
                const status = incoming.statusCode ?? 0;
                // The promise resolves only when the socket is gone, so a server that answered 408
                // but kept the connection open would make this test time out.
                outgoing.socket?.once('close', () => resolve({ status, body, closed: true }));
                // The socket may have closed before the listener was added, and that event does
                // not come twice. If both paths fire, the second resolve has no effect.
                if (outgoing.socket?.destroyed) resolve({ status, body, closed: true });
              });
            },
          );
          // A connection that breaks before the answer is complete ends here. The timer has to
          // stop in this case too, or it would outlive the test.
          outgoing.on('error', (error) => {
            clearInterval(drip);
            reject(error);
          });
          // One byte every 50 ms: the 1000 bytes announced would take 50 s.
          outgoing.write('{');
          const drip = setInterval(() => outgoing.write(' '), 50);
        },
      );
      expect(answer.status).toBe(408);
      expect(JSON.parse(answer.body)).toStrictEqual({
        message: 'A requisição demorou demais para chegar.',
        code: 'request_timeout',
      });
      expect(answer.closed).toBe(true);
      // A body that arrives whole in time is read as ever.
      const quick = await send(slow.origin, '/v1/config', { ca: slow.caCertificate });
      expect(quick.status).toBe(200);
    } finally {
      await slow.close();
    }
  });

  // Each row is a name, a path, a request, a status and an error code. The client has to tell
  // refusals apart by code, since several share a status: 400 alone stands for unexpected_query,
  // invalid_json, invalid_request and others. The row with a space before the e-mail expects 401,
  // not 400: the server compares the address as sent and does not trim it.
  test.each<[string, string, RawRequest, number, string]>([
    ['unknown path', '/v1/nothing', {}, 404, 'not_found'],
    ['path outside /v1', '/config', {}, 404, 'not_found'],
    ['wrong method', '/v1/config', { method: 'POST', body: {} }, 405, 'method_not_allowed'],
    ['no accept header', '/v1/config', { headers: { accept: '' } }, 406, 'not_acceptable'],
    ['query where none is read', '/v1/config?x=1', {}, 400, 'unexpected_query'],
    ['body on a GET', '/v1/config', { method: 'GET', body: {} }, 400, 'unexpected_body'],
    [
      'bearer on an anonymous request',
      '/v1/auth/login',
      { body: { email: SEED_INSPECTOR.email, password: SEED_INSPECTOR.password }, token: 'x' },
      400,
      'unexpected_authorization',
    ],
    [
      'JSON without its media type',
      '/v1/auth/login',
      { body: '{"email":"a@b.c","password":"x"}', headers: { 'content-type': 'text/plain' } },
      415,
      'unsupported_media_type',
    ],
    ['invalid JSON', '/v1/auth/login', { body: '{"email":' }, 400, 'invalid_json'],
    [
      'invalid UTF-8',
      '/v1/auth/login',
      {
        body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
        headers: { 'content-type': 'application/json' },
      },
      400,
      'invalid_json',
    ],
    ['an array body', '/v1/auth/login', { body: '[]' }, 400, 'invalid_request'],
    [
      'duplicate member',
      '/v1/auth/refresh',
      { body: '{"refreshToken":"a","refreshToken":"b"}' },
      400,
      'invalid_json',
    ],
    [
      'missing member',
      '/v1/auth/login',
      { body: { email: SEED_INSPECTOR.email } },
      400,
      'invalid_request',
    ],
    [
      'unknown member',
      '/v1/auth/login',
      { body: { email: SEED_INSPECTOR.email, password: SEED_INSPECTOR.password, remember: true } },
      400,
      'invalid_request',
    ],
    [
      'member of the wrong type',
      '/v1/auth/login',
      { body: { email: 1, password: 'x' } },
      400,
      'invalid_request',
    ],
    [
      'e-mail not trimmed by the client',
      '/v1/auth/login',
      { body: { email: ` ${SEED_INSPECTOR.email}`, password: SEED_INSPECTOR.password } },
      401,
      'invalid_credentials',
    ],
    [
      'wrong password',
      '/v1/auth/login',
      { body: { email: SEED_INSPECTOR.email, password: 'errada' } },
      401,
      'invalid_credentials',
    ],
    ['no bearer', '/v1/me', {}, 401, 'missing_token'],
    [
      'malformed bearer',
      '/v1/me',
      { headers: { authorization: 'Token abc' } },
      401,
      'invalid_token',
    ],
    ['unknown bearer', '/v1/me', { token: `ca_${'a'.repeat(43)}` }, 401, 'invalid_token'],
    ['bad date', '/v1/visit-routes?date=2026-02-30', { token: 'later' }, 400, 'invalid_date'],
    ['month 13', '/v1/visit-routes?date=2026-13-01', { token: 'later' }, 400, 'invalid_date'],
  ])('refuses %s', async (_name, path, options, status, code) => {
    // The table is built before any test runs, when no token can exist yet. Rows that need a valid
    // one carry the word 'later', which is exchanged here for the access token of a fresh sign-in.
    const request =
      options.token === 'later' ? { ...options, token: (await signIn()).access } : options;
    const answer = await call(path, request);
    expect(answer.status).toBe(status);
    expect(member(answer.json, 'code')).toBe(code);
    // The message is text for people, so only its type is checked here; the code is the part a
    // client can depend on.
    expect(typeof member(answer.json, 'message')).toBe('string');
  });
});

describe('inspector session', () => {
  test('access tokens expire on the server clock; a refresh rotates both tokens', async () => {
    // With 60 seconds of life, a token issued at 12:00:00 ends at 12:01:00 on the server clock. No
    // real waiting is involved.
    fixture.server.control.setAccessTokenLifetime(60);
    const first = await signIn();
    expect(first.access).toMatch(/^ca_[A-Za-z0-9_-]{43}$/);
    expect(first.refresh).toMatch(/^cr_[A-Za-z0-9_-]{43}$/);
    expect((await call('/v1/me', { token: first.access })).status).toBe(200);

    // Moves the clock exactly onto the end of the token's life. The refusal that follows shows
    // that a token is already expired at that instant, not one moment later.
    await fixture.clock.advance(60_000);
    const expired = await call('/v1/me', { token: first.access });
    expect([expired.status, member(expired.json, 'code')]).toStrictEqual([401, 'token_expired']);

    const renewed = await call('/v1/auth/refresh', { body: { refreshToken: first.refresh } });
    expect(renewed.status).toBe(200);
    // The new access token counts from the refresh, not from the sign-in: 12:01:00 plus 60
    // seconds.
    expect(member(renewed.json, 'accessExpiresAt')).toBe('2026-12-19T12:02:00.000Z');
    const second = member(renewed.json, 'refreshToken') as string;
    expect(second).not.toBe(first.refresh);

    // The spent refresh token, presented again, ends the whole sign-in.
    const replay = await call('/v1/auth/refresh', { body: { refreshToken: first.refresh } });
    expect(replay.status).toBe(401);
    expect((await call('/v1/auth/refresh', { body: { refreshToken: second } })).status).toBe(401);
  });

  test('the access token is the only bearer accepted for inspector requests', async () => {
    const { refresh } = await signIn();
    // Inside this test `member` is a token and hides the imported helper of the same name, so
    // `member(answer.json, …)` cannot be used here. The control object issues the token directly,
    // without a redeem.
    const member = fixture.server.control.issueMemberToken(SEED_MEMBER.accessId);
    for (const token of [refresh, member]) {
      expect((await call('/v1/inspection-assignments', { token })).status).toBe(401);
    }
  });

  // Logout is given only the refresh token, in the body and without a bearer, yet the access token
  // must die with it. The two are tied by the sign-in they came from.
  test('logout revokes the refresh token and the access tokens of its sign-in', async () => {
    const { access, refresh } = await signIn();
    expect((await call('/v1/auth/logout', { body: { refreshToken: refresh } })).status).toBe(200);
    expect((await call('/v1/me', { token: access })).status).toBe(401);
    expect((await call('/v1/auth/refresh', { body: { refreshToken: refresh } })).status).toBe(401);
    // Revoking marks the token and leaves it on record. It disappears only later, as the test on
    // growing state shows after two days.
    expect(fixture.server.control.token(refresh)?.revoked).toBe(true);
    // Revoking again, or an unknown token, still succeeds: sign-out never fails on the device.
    expect((await call('/v1/auth/logout', { body: { refreshToken: refresh } })).status).toBe(200);
  });

  test('a temporary password allows only the profile and the password change', async () => {
    const { access } = await signIn(SEED_TEMPORARY_INSPECTOR);
    expect(
      member((await call('/v1/me', { token: access })).json, 'account.mustChangePassword'),
    ).toBe(true);
    // 403 and not 401: the token is valid and the person is known, but this request is closed
    // until the password has been changed.
    expect((await call('/v1/inspection-assignments', { token: access })).status).toBe(403);

    const wrong = await call('/v1/me/password', {
      token: access,
      body: { currentPassword: 'nao-e-esta', newPassword: 'uma-senha-nova-boa' },
    });
    // A wrong current password also answers 401, but the sign-in survives, as the next request
    // shows. A client that signed out on every 401 would throw a good session away here, so it has
    // to look at the code.
    expect([wrong.status, member(wrong.json, 'code')]).toStrictEqual([401, 'invalid_password']);
    expect((await call('/v1/me', { token: access })).status).toBe(200);

    const changed = await call('/v1/me/password', {
      token: access,
      body: {
        currentPassword: SEED_TEMPORARY_INSPECTOR.password,
        newPassword: 'uma-senha-nova-boa',
      },
    });
    expect(member(changed.json, 'account.mustChangePassword')).toBe(false);
    // The change hands out a new access token and ends the one that asked for it. Whoever keeps
    // using the old one gets 401, as the last line checks.
    const fresh = member(changed.json, 'accessToken') as string;
    expect((await call('/v1/inspection-assignments', { token: fresh })).status).toBe(200);
    expect((await call('/v1/me', { token: access })).status).toBe(401);
  });

  test('accepting an invitation brings its assignments into the agenda', async () => {
    const { access } = await signIn();
    // Asks for the agenda anew on each call, because its content is what changes. JSON objects are
    // parsed into Maps here, hence `get('id')` and not a property.
    const ids = async () => {
      const agenda = await call('/v1/inspection-assignments', { token: access });
      return (member(agenda.json, 'assignments') as Map<string, unknown>[]).map((a) => a.get('id'));
    };
    expect(await ids()).not.toContain(SEED_ASSIGNMENTS.rotaNorteInvite);
    expect(await ids()).toContain(SEED_ASSIGNMENTS.correction);
    // The body must be an empty object. An unknown member is refused with 400, as on the login.
    const bad = await call('/v1/me/associations/rota-norte/accept', {
      token: access,
      body: { x: 1 },
    });
    expect(bad.status).toBe(400);
    // %2D is an encoded hyphen, so this names the same association as the refused call above. It
    // works only if the server decodes the path segment before looking it up.
    const accepted = await call('/v1/me/associations/rota%2Dnorte/accept', {
      token: access,
      body: {},
    });
    expect(accepted.status).toBe(200);
    expect(await ids()).toContain(SEED_ASSIGNMENTS.rotaNorteInvite);
    expect(
      (await call('/v1/me/associations/nenhuma/accept', { token: access, body: {} })).status,
    ).toBe(404);
  });
});

describe('documents', () => {
  // The server's documents go through the decoders the app itself uses, so a field that is renamed
  // or changes type on one side only is caught here and not on a device.
  test("the agenda, the routes and the member session read with the app's own readers", async () => {
    const { access } = await signIn();
    const agenda = await call('/v1/inspection-assignments', { token: access });
    // `decodeAssignments` takes the text and not the parsed value, so the raw body is passed on.
    const assignments = decodeAssignments(agenda.body.toString('utf8'));
    expect(assignments.length).toBeGreaterThanOrEqual(6);
    // The first ten characters of a time stamp such as 2026-12-19T11:30:00-03:00 are its date. The
    // set therefore counts days, and the agenda has to span at least three of them.
    expect(
      new Set(assignments.map((a) => timeStampText(a.scheduledAt).slice(0, 10))).size,
    ).toBeGreaterThanOrEqual(3);
    const correction = assignments.find((a) => a.id === SEED_ASSIGNMENTS.correction);
    expect(correction?.correctionOf?.stepIds).toStrictEqual(['painel', 'chassi']);
    // Equality of sets works both ways: the seed must use all three kinds of step and no other. A
    // new kind added to the seed has to be added here.
    const kinds = new Set(assignments.flatMap((a) => a.template.steps.map((step) => step.kind)));
    expect(kinds).toStrictEqual(new Set(['text', 'choice', 'photo']));

    const day = await call('/v1/visit-routes?date=2026-12-19', { token: access });
    const routes = (member(day.json, 'items') as JsonValue[]).map((item) =>
      VisitRoute.fromJson(item as JsonObject, 'maps.example.test'),
    );
    // An inactive route is still listed for its day, after the active one. Clients have to read
    // `active` and cannot take every item as valid.
    expect(routes.map((route) => [route.id, route.active])).toStrictEqual([
      [SEED_ROUTES.today, true],
      [SEED_ROUTES.todaySuperseded, false],
    ]);
    // Coordinates go out with a fraction, as the app's number rules expect.
    expect(day.body.toString()).toContain('"latitude":-30.0589');
    const one = await call(`/v1/visit-routes/${SEED_ROUTES.tomorrow}`, { token: access });
    expect(VisitRoute.fromJson(one.json as JsonObject, 'maps.example.test').stops).toHaveLength(2);

    const redeemed = await call('/v1/self-inspections/redeem', {
      body: { token: SEED_MEMBER.redeemCode },
    });
    const assignment = member(redeemed.json, 'assignment');
    expect(isJsonObject(assignment)).toBe(true);
    expect(InspectionAssignment.fromJson(assignment as JsonObject).id).toBe(
      SEED_MEMBER.assignmentId,
    );
  });

  test('a completed stop and a moved visit show on the route', async () => {
    const { access } = await signIn();
    // Only the assignment is changed, never the route. The second stop must still turn outdated,
    // and one such stop is enough to make the whole route stale.
    fixture.server.control.updateAssignment(SEED_ASSIGNMENTS.motoToday, {
      scheduledAt: '2026-12-19T11:30:00-03:00',
    });
    const route = await call(`/v1/visit-routes/${SEED_ROUTES.today}`, { token: access });
    const stops = member(route.json, 'stops') as JsonObject[];
    expect(stops.map((stop) => stop.get('outdated'))).toStrictEqual([false, true, false]);
    expect(member(route.json, 'stale')).toBe(true);
  });
});

describe('member access', () => {
  test('redeem, confirm and expiry', async () => {
    const redeemed = await call('/v1/self-inspections/redeem', {
      body: { token: SEED_MEMBER.redeemCode },
    });
    expect(redeemed.status).toBe(200);
    const token = member(redeemed.json, 'sessionToken') as string;
    expect(token).toMatch(/^cm_[A-Za-z0-9_-]{43}$/);
    // A Map keeps the order in which members were added, so this checks the order of the members
    // in the answer as well as their names.
    expect([...(redeemed.json as Map<string, unknown>).keys()]).toStrictEqual([
      'sessionToken',
      'accessId',
      'assignment',
      'member',
      'confirmed',
      'expiresAt',
      'receipt',
    ]);
    expect(member(redeemed.json, 'confirmed')).toBe(false);

    const base = `/v1/inspection-assignments/${SEED_MEMBER.assignmentId}`;
    // A redeemed token opens a session, but photos stay closed until the member has confirmed the
    // data. The digest of zeros is only a placeholder: the request is refused before any photo
    // exists.
    const early = await call(`${base}/photos`, {
      token,
      body: { stepId: 'frente', sha256: '0'.repeat(64), byteLength: 10, contentType: 'image/jpeg' },
    });
    expect([early.status, member(early.json, 'code')]).toStrictEqual([403, 'not_confirmed']);
    // Reading the result is allowed before confirmation, so the answer is 404 for a result that
    // does not exist yet. The next request, for an assignment that is not this member's, gets 403.
    expect((await call(`${base}/result`, { token })).status).toBe(404);
    const other = await call(`/v1/inspection-assignments/${SEED_ASSIGNMENTS.onixToday}/result`, {
      token,
    });
    expect(other.status).toBe(403);

    const confirmed = await call('/v1/self-inspections/confirm', {
      token,
      body: { dataCorrect: true },
    });
    expect(member(confirmed.json, 'confirmed')).toBe(true);
    // The confirmation does not repeat the session token. The client has to keep the one it got
    // when redeeming, which stays in use below.
    expect(member(confirmed.json, 'sessionToken')).toBeUndefined();

    // Eight days, or 691,200,000 ms, take the clock past the end of this access.
    await fixture.clock.advance(8 * 24 * 60 * 60 * 1000);
    const late = await call('/v1/self-inspections/session', { token });
    expect(late.status).toBe(401);
    expect(member(late.json, 'message')).toBe(
      'O token venceu. Solicite um novo acesso à associação.',
    );
  });

  // A code that was once good and one that matches nothing share the status 401 but differ in
  // code, so the app can tell the member to ask for a new access. The space in the second row is
  // not trimmed away.
  test.each([
    ['an expired access', SEED_EXPIRED_MEMBER.redeemCode, 'token_expired'],
    ['an untrimmed code', ` ${SEED_MEMBER.redeemCode}`, 'invalid_token'],
  ])('refuses to redeem %s', async (_name, code, expected) => {
    const answer = await call('/v1/self-inspections/redeem', { body: { token: code } });
    expect([answer.status, member(answer.json, 'code')]).toStrictEqual([401, expected]);
  });

  test('logout ends the member token', async () => {
    const token = fixture.server.control.issueMemberToken(SEED_MEMBER.accessId);
    // The member's token travels as the bearer with an empty object as body, unlike the
    // inspector's logout, which names the refresh token in its body.
    expect((await call('/v1/self-inspections/logout', { token, body: {} })).status).toBe(200);
    expect((await call('/v1/self-inspections/session', { token })).status).toBe(401);
  });
});

describe('result submission', () => {
  const base = `/v1/inspection-assignments/${SEED_ASSIGNMENTS.onixToday}`;
  const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  // Twenty-five bytes with the values 0 to 24. As no two are equal, a chunk that is lost, swapped
  // or shifted changes the result, and the length does not divide evenly into the chunk sizes used
  // below.
  const photoBytes = Buffer.from(Array.from({ length: 25 }, (_, index) => index));

  // A photo is announced with its digest and length before any byte is sent. Announcing the same
  // photo again returns the one already begun, which is how a client resumes.
  const announce = (token: string, stepId: string, bytes = photoBytes) =>
    call(`${base}/photos`, {
      token,
      body: {
        stepId,
        sha256: sha(bytes),
        byteLength: bytes.length,
        contentType: 'image/jpeg',
        capture: { latitude: -30.05, longitude: -51.19 },
      },
    });
  // Chunks are counted from zero and sent as raw bytes, not JSON. The server checks the length of
  // each against its index.
  const chunk = (token: string, id: string, index: number, bytes: Buffer) =>
    call(`${base}/photos/${id}/chunks/${index}`, {
      method: 'PUT',
      token,
      body: new Uint8Array(bytes),
    });
  const complete = (token: string, id: string) =>
    call(`${base}/photos/${id}/complete`, { token, body: {} });

  test('photos in chunks, verified on completion, resumable after a cut', async () => {
    // With chunks of 10 the 25 bytes make three: index 0 and 1 with 10 bytes each, and index 2
    // with the last 5.
    fixture.server.control.setChunkSize(10);
    const { access } = await signIn();
    const announced = await announce(access, 'frente');
    expect([...(announced.json as Map<string, unknown>).keys()]).toStrictEqual([
      'id',
      'chunkSize',
      'receivedChunks',
      'status',
    ]);
    const id = member(announced.json, 'id') as string;
    expect(member(announced.json, 'chunkSize')).toBe(10);

    expect((await chunk(access, id, 0, photoBytes.subarray(0, 10))).status).toBe(200);
    // The upload of chunk 1 is cut after the server stored it; chunk 2 has the wrong length.
    fixture.server.control.failChunk(1, { stage: 'after' });
    // The client sees a failure although the bytes were stored, so it cannot know by itself what
    // arrived. The list of missing chunks below names only 2, not 1.
    await expect(chunk(access, id, 1, photoBytes.subarray(10, 20))).rejects.toThrow();
    // Four bytes where the last chunk must have five.
    expect((await chunk(access, id, 2, photoBytes.subarray(20, 24))).status).toBe(422);
    // Index 3 lies past the end of the photo, since 25 bytes at 10 per chunk stop at index 2.
    expect((await chunk(access, id, 3, photoBytes.subarray(0, 1))).status).toBe(422);
    expect((await complete(access, id)).json).toStrictEqual(
      new Map<string, unknown>([
        ['message', 'A foto ainda não chegou por completo.'],
        ['code', 'missing_chunks'],
        ['missingChunks', [2]],
      ]),
    );

    // The same digest brings back the same id along with the chunks already held, so only chunk 2
    // is left to send.
    const again = await announce(access, 'frente');
    expect(member(again.json, 'id')).toBe(id);
    expect(member(again.json, 'receivedChunks')).toStrictEqual([0, 1]);
    expect((await chunk(access, id, 2, photoBytes.subarray(20))).status).toBe(200);
    expect((await complete(access, id)).status).toBe(200);
    expect(fixture.server.control.photo(id)?.bytes).toStrictEqual(photoBytes);
    // Once complete, another announcement reports the photo as ready. A client that lost the
    // answer to the completion learns here that nothing is left to do.
    expect(member((await announce(access, 'frente')).json, 'status')).toBe('ready');
  });

  test('a photo whose bytes do not match its digest is refused and starts over', async () => {
    fixture.server.control.setChunkSize(16);
    const { access } = await signIn();
    const id = member((await announce(access, 'traseira')).json, 'id') as string;
    // `Buffer.from` copies, so `photoBytes` stays intact for the other tests and still matches the
    // digest announced above. Only byte 3 of the copy differs.
    const corrupted = Buffer.from(photoBytes);
    corrupted[3] = 0xee;
    await chunk(access, id, 0, corrupted.subarray(0, 16));
    // At 16 bytes per chunk the rest is 9 bytes. Both chunks have the right length, so the damage
    // can only be found when the whole photo is hashed on completion.
    await chunk(access, id, 1, corrupted.subarray(16));
    const refused = await complete(access, id);
    expect([refused.status, member(refused.json, 'code')]).toStrictEqual([
      422,
      'photo_digest_mismatch',
    ]);
    // The stored chunks are dropped after a mismatch. Had they been kept, a client that resumes
    // would send nothing and fail in the same way again.
    expect(member((await announce(access, 'traseira')).json, 'receivedChunks')).toStrictEqual([]);
  });

  test('a result needs its photos and required answers, and is acknowledged once', async () => {
    // At 1 MiB per chunk each of the short photos made below fits into chunk 0.
    fixture.server.control.setChunkSize(1024 * 1024);
    const { access } = await signIn();
    const template = fixture.server.control.assignment(SEED_ASSIGNMENTS.onixToday).template;
    const answers: Record<string, unknown>[] = [];
    // The answers are collected in the order of the template's steps, because the server refuses
    // any other order. Optional steps that are not photos are left out, so the result is the
    // smallest one that still counts as complete.
    for (const step of template.steps) {
      const savedAt = '2026-12-19T11:59:00.123456Z';
      if (step.kind === 'photo') {
        const bytes = Buffer.from(`foto ${step.id}`);
        const id = member((await announce(access, step.id, bytes)).json, 'id') as string;
        await chunk(access, id, 0, bytes);
        expect((await complete(access, id)).status).toBe(200);
        answers.push({ stepId: step.id, savedAt, photoId: id });
      } else if (step.required) {
        answers.push({
          stepId: step.id,
          savedAt,
          value: step.kind === 'choice' ? step.options?.[0] : '12345',
        });
      }
    }
    // `list` can be replaced to build a faulty result, while everything else stays valid, so each
    // refusal below has a single cause.
    const document = (submissionId: string, list = answers) => ({
      submissionId,
      templateId: template.id,
      templateVersion: template.version,
      completedAt: '2026-12-19T12:00:00.000Z',
      answers: list,
    });
    const post = (body: unknown) => call(`${base}/result`, { token: access, body });

    expect((await call(`${base}/result`, { token: access })).status).toBe(404);
    // Without the first answer the result is incomplete.
    expect(member((await post(document('a'.repeat(64), answers.slice(1)))).json, 'code')).toBe(
      'incomplete_result',
    );
    // Copied before reversing, because `reverse` works in place and would leave `answers` in the
    // wrong order for the accepted result further down.
    expect(
      member((await post(document('a'.repeat(64), [...answers].reverse()))).json, 'code'),
    ).toBe('answers_out_of_order');
    expect((await post({ ...document('a'.repeat(64)), templateVersion: 2 })).status).toBe(422);
    // The time must carry its milliseconds. A badly written document gets 400, while the
    // well-formed one with the wrong template version gets 422.
    expect(
      (await post({ ...document('a'.repeat(64)), completedAt: '2026-12-19T12:00:00Z' })).status,
    ).toBe(400);

    // This is the same submission id as in the refused attempts: a refusal does not use the id up,
    // so a corrected result can be sent under it.
    const accepted = await post(document('a'.repeat(64)));
    expect(accepted.status).toBe(200);
    expect([...(accepted.json as Map<string, unknown>).keys()]).toStrictEqual([
      'submissionId',
      'assignmentId',
      'status',
      'id',
      'receivedAt',
    ]);
    expect(member(accepted.json, 'receivedAt')).toBe('2026-12-19T12:00:00.000Z');
    expect((await call(`${base}/result`, { token: access })).body).toStrictEqual(accepted.body);
    // Sending the same submission again gives the same receipt byte for byte, the time of receipt
    // included. A client that never heard the first answer can therefore simply repeat the
    // request.
    expect((await post(document('a'.repeat(64)))).body).toStrictEqual(accepted.body);

    // The answers are the same but the submission id is new. An assignment takes one result, so
    // this is a conflict and not a second acknowledgement.
    const other = await post(document('b'.repeat(64)));
    expect([other.status, member(other.json, 'code')]).toStrictEqual([409, 'result_conflict']);
    expect(member((await call(`${base}/review`, { token: access })).json, 'effectiveStatus')).toBe(
      'pending',
    );
  });
});

describe('faults', () => {
  test('a body of an exact size, a redirect, a cut answer and a dropped request', async () => {
    // A fault set without a count serves one request and is then gone, so the faults in this test
    // do not overlap. The padded answer is 2 MiB and must still parse as a JSON object.
    fixture.server.control.fail('GET', '/v1/config', { kind: 'sizedBody', bytes: 2_097_152 });
    const big = await call('/v1/config');
    expect(big.body.length).toBe(2_097_152);
    expect(big.json).toBeInstanceOf(Map);

    // The path of a fault can be given in full, as a prefix or as a regular expression; this test
    // uses all three. The redirect is read as it came, since `send` does not follow it.
    fixture.server.control.fail('GET', { prefix: '/v1/conf' }, { kind: 'redirect', status: 301 });
    const moved = await call('/v1/config');
    expect([moved.status, moved.headers.location]).toStrictEqual([
      301,
      'https://example.invalid/v1/auth/login',
    ]);

    // A body cut after 5 bytes must reject. If it came through as a short answer, a client could
    // take part of a document for the whole.
    fixture.server.control.fail('GET', /config$/, { kind: 'cut', bytes: 5 });
    await expect(call('/v1/config')).rejects.toThrow();

    // Dropped after handling: the sign-in happened on the server, the client never heard.
    fixture.server.control.fail('POST', '/v1/auth/login', { kind: 'drop', stage: 'after' });
    await expect(signIn()).rejects.toThrow();
    // The login above failed for the client, but one refresh token exists on the server, so the
    // request was handled before the connection was dropped. The log entry checked next names the
    // fault that was played.
    expect(
      fixture.server.control.issuedTokens.filter((token) => token.kind === 'refresh'),
    ).toHaveLength(1);
    expect(fixture.server.control.requestsTo('POST', '/v1/auth/login')[0]?.fault).toBe('drop');
    expect((await call('/v1/config')).status).toBe(200);
  });

  test('an error answer for the next N requests, then normal service', async () => {
    fixture.server.control.fail(
      'GET',
      '/v1/config',
      { kind: 'error', status: 429, code: 'slow_down' },
      2,
    );
    // Three requests against a fault meant for two: the third must get the normal answer without
    // anyone clearing the fault.
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call('/v1/config')).status);
    expect(statuses).toStrictEqual([429, 429, 200]);
  });

  test('refused connections come back', async () => {
    // In this mode nothing listens, so the connection itself is refused. For 'reset' below only
    // the failure is checked, not its wording. Connections are accepted again after each mode so
    // that the next one starts from normal service.
    await fixture.server.control.refuseConnections('close');
    await expect(call('/v1/config')).rejects.toThrow(/ECONNREFUSED/);
    await fixture.server.control.acceptConnections();
    await fixture.server.control.refuseConnections('reset');
    await expect(call('/v1/config')).rejects.toThrow();
    await fixture.server.control.acceptConnections();
    expect((await call('/v1/config')).status).toBe(200);
  });

  test('close() ends hung requests too', async () => {
    // This test closes its server, so it needs one of its own; the shared one still has to serve
    // the tests that follow.
    const own = await startAssociationServer({ seed: false });
    own.control.fail('GET', '/v1/config', { kind: 'hang' });
    const hung = send(own.origin, '/v1/config', { ca: own.caCertificate });
    // The fault serves one request only. That this one is answered shows that the first took it
    // and is still waiting when `close()` is called.
    await expect(send(own.origin, '/v1/config', { ca: own.caCertificate })).resolves.toMatchObject({
      status: 200,
    });
    await own.close();
    await expect(hung).rejects.toThrow();
  });

  test('the request log keeps what arrived, headers included, credentials only as marks', async () => {
    const { access } = await signIn();
    await call('/v1/me', { token: access });
    // The login comes first and the profile second, so this reads the log in order of arrival and
    // needs a log that was empty when the test began.
    const [login, me] = fixture.server.control.requests;
    // The mark is asked for and not written out, so the test does not depend on what it looks
    // like.
    const password = fixture.server.control.redacted(SEED_INSPECTOR.password);
    expect(login?.json).toStrictEqual(
      new Map([
        ['email', SEED_INSPECTOR.email],
        ['password', password],
      ]),
    );
    // The raw bytes are kept with the mark in place of the password, so neither the parsed body
    // nor the stored one gives it away.
    expect(login?.body.toString('utf8')).toBe(
      `{"email":"${SEED_INSPECTOR.email}","password":"${password}"}`,
    );
    expect(login?.headers.authorization).toBeUndefined();
    expect(me?.headers.authorization).toBe(`Bearer ${fixture.server.control.redacted(access)}`);
    expect(me?.status).toBe(200);
  });
});

describe('visit routes', () => {
  test('show only associations whose invitation was accepted, as the agenda does', async () => {
    const { access } = await signIn();
    const invited = fixture.server.control.assignment(SEED_ASSIGNMENTS.rotaNorteInvite);
    // The route is built from an assignment whose invitation is still open and lies on a date used
    // for no other route in this test, so the list for that day is empty until the invitation is
    // accepted.
    fixture.server.control.putRoute({
      id: 'rota-belem',
      associationId: invited.associationId,
      inspectorId: SEED_INSPECTOR.id,
      date: '2026-12-21',
      inspectorName: SEED_INSPECTOR.name,
      active: true,
      distanceMeters: 0,
      durationSeconds: 0,
      stops: [
        {
          assignmentId: invited.id,
          plate: invited.vehicle.plate,
          address: invited.address,
          scheduledAt: invited.scheduledAt,
          position: 1,
          distanceMeters: 0,
          durationSeconds: 0,
          latitude: -1.4558,
          longitude: -48.4902,
        },
      ],
    });
    const day = () => call('/v1/visit-routes?date=2026-12-21', { token: access });
    const one = () => call('/v1/visit-routes/rota-belem', { token: access });
    expect(member((await day()).json, 'items')).toStrictEqual([]);
    // Looks through the raw text as well, so the plate may not show up in any other part of the
    // answer.
    expect((await day()).body.toString()).not.toContain(invited.vehicle.plate);
    const hidden = await one();
    // The answer is 404 and not 403, so it does not reveal that a route with this id exists.
    expect([hidden.status, member(hidden.json, 'code')]).toStrictEqual([404, 'route_not_found']);

    // Nothing but the acceptance changes here, so it alone makes the stored route appear, both in
    // the list and by its id.
    await call(`/v1/me/associations/${invited.associationId}/accept`, { token: access, body: {} });
    expect(member((await day()).json, 'items')).toHaveLength(1);
    expect((await one()).status).toBe(200);
  });
});

describe('state that anyone can make grow', () => {
  test('e-mail requests are kept in a bounded record of the newest', async () => {
    // In rounds of ten at once: the record keeps the newest 200, the first round's go.
    for (let round = 0; round < 21; round++) {
      // Requests of one round may arrive in any order, but each round is awaited before the next
      // begins. The ten oldest of the 210 are therefore known to be those of round 0.
      const statuses = await Promise.all(
        Array.from({ length: 10 }, async (_, lane) => {
          const answer = await call('/v1/auth/request-email', {
            body: { email: `pedido${round * 10 + lane}@exemplo.com`, purpose: 'reset' },
          });
          return answer.status;
        }),
      );
      expect(statuses).toStrictEqual(Array(10).fill(200));
    }
    // Compared as sets because the order inside a round is not fixed. Numbers 0 to 9 are gone, and
    // 10 to 209 remain.
    const kept = fixture.server.control.emailRequests.map((request) => request.email);
    expect(new Set(kept)).toStrictEqual(
      new Set(Array.from({ length: 200 }, (_, n) => `pedido${n + 10}@exemplo.com`)),
    );
  });

  test('an account keeps its newest hundred sign-ins; tokens that ended a day ago are forgotten', async () => {
    const control = fixture.server.control;
    const first = await signIn();
    await call('/v1/auth/logout', { body: { refreshToken: first.refresh } });
    // Two days are more than the one day a token is kept after its end, so the sign-in closed
    // above is due to be forgotten.
    await fixture.clock.advance(2 * 24 * 60 * 60 * 1000);
    const sessions: { access: string; refresh: string }[] = [];
    // One after another, so that the age of each sign-in is certain. Of 105, the newest hundred
    // stay, which leaves out indexes 0 to 4.
    for (let n = 0; n < 105; n++) sessions.push(await signIn());
    // The signed-out sign-in of two days ago is gone, and the five oldest of the new ones too.
    expect(control.token(first.refresh)).toBeUndefined();
    const tokens = control.issuedTokens.filter((token) => token.owner === SEED_INSPECTOR.id);
    // One hundred sign-ins with an access and a refresh token each.
    expect(tokens).toHaveLength(200);
    const refreshOf = async (session: { refresh: string } | undefined) =>
      (await call('/v1/auth/refresh', { body: { refreshToken: session?.refresh } })).status;
    // Both sides of the limit: index 4 is the newest that was dropped, index 5 the oldest that was
    // kept.
    expect(await refreshOf(sessions[4])).toBe(401);
    expect(await refreshOf(sessions[5])).toBe(200);
    expect(await refreshOf(sessions.at(-1))).toBe(200);
  });

  describe('unfinished photos of an assignment', () => {
    const base = `/v1/inspection-assignments/${SEED_ASSIGNMENTS.onixToday}`;
    // No chunk is ever sent in these tests, so the digest is never compared with real bytes and
    // can be one digit repeated. Another digit stands for another photo.
    const announce = (token: string, stepId: string, byteLength: number, digit = '0') =>
      call(`${base}/photos`, {
        token,
        body: { stepId, sha256: digit.repeat(64), byteLength, contentType: 'image/jpeg' },
      });
    const refused = {
      status: 409,
      code: 'too_many_incomplete_photos',
      message:
        'Muitas fotos desta vistoria estão com o envio incompleto. Conclua o envio das que já começaram.',
    };
    // Reduces a success to its status and a refusal to the three fields of `refused`, so whole
    // lists of answers can be compared at once and the random ids stay out of it.
    const outcome = async (answer: ReturnType<typeof announce>) => {
      const { status, json } = await answer;
      return status === 200
        ? { status }
        : { status, code: member(json, 'code'), message: member(json, 'message') };
    };

    test('are at most four, and a photo retaken for a step replaces the unfinished one', async () => {
      const { access } = await signIn();
      const steps = ['frente', 'traseira', 'lateral-esquerda', 'lateral-direita', 'chassi'];
      const answers = [];
      // Announced one at a time, so it is certain that the fifth is the one refused.
      for (const step of steps) answers.push(await outcome(announce(access, step, 10)));
      expect(answers).toStrictEqual([...Array(4).fill({ status: 200 }), refused]);
      // Four photos are already open, yet this one is accepted: it belongs to a step that has one,
      // and the new digest replaces the old photo. The count below stays at four.
      expect(await outcome(announce(access, 'frente', 12, '1'))).toStrictEqual({ status: 200 });
      expect(fixture.server.control.photos(SEED_ASSIGNMENTS.onixToday)).toHaveLength(4);
    });

    test('announce at most 32 MiB together', async () => {
      const { access } = await signIn();
      // The limit counts the lengths announced, as no bytes are sent here. 20 and 20 MiB make 40
      // and are refused, while 20 and 12 make exactly 32 and are accepted, so the limit itself is
      // still allowed and a refused photo does not count towards it.
      const twentyMiB = 20 * 1024 * 1024;
      expect(await outcome(announce(access, 'frente', twentyMiB))).toStrictEqual({ status: 200 });
      expect(await outcome(announce(access, 'traseira', twentyMiB))).toStrictEqual(refused);
      expect(await outcome(announce(access, 'traseira', 12 * 1024 * 1024))).toStrictEqual({
        status: 200,
      });
    });
  });
});
