/*
 * Exercises the association API client against a local test server: how ids become path segments,
 * how answers are decoded or refused, whose answer a result is, and the two requests that need no
 * session. Tests of the client sign an inspector in, bind a client to that session and call it,
 * sometimes after scripting the server's next answer. Since a client belongs to the user signed in
 * when it was made, the order of creation, sign-out and the arrival of an answer decides whether a
 * call is answered, refused before sending, or dropped afterwards.
 */
import { MAPS_HOST } from '../platform/config';
import { ApiFailure, FormatFailure } from '../domain/failures';
import { calendarDayOf, dayText } from '../domain/calendar_day';
import { holdingClient } from '../../test/held';
import { localServerPerFile } from '../../test/local_server';
import {
  SEED_ASSIGNMENTS,
  SEED_ASSOCIATIONS,
  SEED_ROUTES,
} from '../../tools/association-server/seed';
import {
  AnswerDropped,
  AssociationApi,
  API_TEXTS,
  assignmentPath,
  associationApi,
  pathSegment,
  privacyContact,
  requestAccessEmail,
} from './association_api';
import { SESSION_TEXTS } from './session';

const server = localServerPerFile();

/**
 * Taken once at load, so the routes put on the server and the request for them carry the same day
 * text.
 */
const TODAY = dayText(calendarDayOf(new Date()));
const APPROVED = SEED_ASSIGNMENTS.receivedApproved;
const REVIEW = `/v1/inspection-assignments/${APPROVED}/review`;

/** The server's next answer to a GET of `path`: status 200 with this JSON body. */
function answerWith(path: string | RegExp, body: unknown): void {
  // A string body goes out exactly as given; any other value is turned into JSON first.
  server.control.fail('GET', path, {
    kind: 'respond',
    status: 200,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    contentType: 'application/json; charset=utf-8',
  });
}

describe('path segments', () => {
  // Only a segment that is exactly one or two dots has a special meaning in a URL, so three dots
  // pass unchanged. An id that already looks escaped has its percent sign escaped again: `%2e%2e`
  // becomes `%252e%252e`, which decodes once to the id and not to two dots.
  test.each([
    ['vst-10375', 'vst-10375'],
    ['a:b.c', 'a%3Ab.c'],
    ['x/y', 'x%2Fy'],
    ['...', '...'],
    ['%2e%2e', '%252e%252e'],
  ])('%s becomes %s', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });

  // URL parsing resolves dot segments even though escaping leaves them alone:
  // `/v1/visit-routes/..` would turn into `/v1/`. An empty id would leave only the collection's
  // path. The second argument supplies the words that name the id in the message.
  test.each(['', '.', '..'])('"%s" would name another resource: refused', (id) => {
    expect(() => pathSegment(id, 'da rota')).toThrow(
      new FormatFailure('Identificador da rota inválido.'),
    );
  });

  test('an assignment resource keeps the id in one segment', () => {
    // Left unescaped, the slash would make this read as assignment `a` with a resource `b/result`.
    expect(assignmentPath('a/b', 'result')).toBe('/v1/inspection-assignments/a%2Fb/result');
  });
});

describe('answers of the server', () => {
  test("today's routes: active ones of accepted associations only, in the order received", async () => {
    // The seeded routes go first, so the result can hold only routes put below.
    for (const id of Object.values(SEED_ROUTES)) server.control.removeRoute(id);
    const base = {
      inspectorId: 'insp-marina',
      inspectorName: 'Marina Albuquerque',
      date: TODAY,
      distanceMeters: 1000,
      durationSeconds: 60,
      stops: [],
    };
    server.control.putRoute({
      ...base,
      id: 'r-b',
      associationId: SEED_ASSOCIATIONS.protegeSul.id,
      active: true,
    });
    // Shares its association with `r-b`, so only the inactive flag can keep it out.
    server.control.putRoute({
      ...base,
      id: 'r-off',
      associationId: SEED_ASSOCIATIONS.protegeSul.id,
      active: false,
    });
    // Active and of the same day, so only its association can keep it out.
    server.control.putRoute({
      ...base,
      id: 'r-invite',
      associationId: SEED_ASSOCIATIONS.rotaNorte.id,
      active: true,
    });
    server.control.putRoute({
      ...base,
      id: 'r-a',
      associationId: SEED_ASSOCIATIONS.uniaoMineira.id,
      active: true,
    });
    const session = await server.inspector();

    const routes = await associationApi(session).visitRoutes(TODAY);

    expect(routes.map((route) => route.id).sort()).toStrictEqual(['r-a', 'r-b']);
    expect(Object.isFrozen(routes)).toBe(true);
    // The pattern is anchored at both ends: the day must be the only query parameter, and the list
    // must come from a single request.
    expect(
      server.control.requestsTo('GET', /^\/v1\/visit-routes\?date=\d{4}-\d{2}-\d{2}$/),
    ).toHaveLength(1);
  });

  test('one route, the review and the acknowledgement of a received result', async () => {
    const session = await server.inspector();
    const api = associationApi(session);

    const route = await api.visitRoute(SEED_ROUTES.today);
    const review = await api.review(APPROVED);
    const acknowledgement = await api.resultAcknowledgement(APPROVED);

    expect(route.id).toBe(SEED_ROUTES.today);
    expect(review.effectiveStatus).toBe('approved');
    expect(acknowledgement).toMatchObject({
      id: server.control.result(APPROVED)?.id,
      status: 'received',
    });
    // Read from the document kept with the acknowledgement, this ties the answer to the assignment
    // that was asked for.
    expect(acknowledgement.document.get('assignmentId')).toBe(APPROVED);
  });

  test("the stops' directions links use the build's maps host unless given another", async () => {
    const session = await server.inspector();
    const links = async (api: AssociationApi) =>
      (await api.visitRoute(SEED_ROUTES.today)).stops.map(
        (stop) => new URL(stop.navigationUrl).host,
      );

    expect(await links(associationApi(session))).toContain(MAPS_HOST);
    const other = await links(new AssociationApi(session, { mapsHost: 'maps.example.test' }));
    expect(other.length).toBeGreaterThan(0);
    // The set folds repeated hosts, so equality with a set of one means that every stop uses the
    // given host.
    expect(new Set(other)).toStrictEqual(new Set(['maps.example.test']));
  });

  test('a result the server never received: its 404', async () => {
    const session = await server.inspector();
    await expect(
      associationApi(session).resultAcknowledgement(SEED_ASSIGNMENTS.onixToday),
    ).rejects.toMatchObject({ status: 404 });
  });

  test('the review keeps notes only when they are a text with something in it', async () => {
    const session = await server.inspector();
    const api = associationApi(session);
    // Scripts a new answer before each call. The status stays valid throughout, so only the notes
    // can change the outcome.
    const notesOf = async (notes: unknown) => {
      answerWith(REVIEW, { review: { notes }, effectiveStatus: 'changes_requested' });
      return (await api.review(APPROVED)).notes;
    };
    expect(await notesOf('Refaça a foto do chassi.')).toBe('Refaça a foto do chassi.');
    expect(await notesOf('')).toBeNull();
    // Notes of the wrong type are read as absent and the review still succeeds, unlike a status of
    // the wrong type, which fails the whole review in the table below.
    expect(await notesOf(3)).toBeNull();
    expect(await notesOf(null)).toBeNull();
  });

  // The second column picks both the path to script and the method to call. The message tells
  // where the answer was refused: a bad list gives the client's own text, while a bad item inside
  // a good list gives the text of the route's decoding.
  test.each([
    ['routes without items', 'routes', { list: [] }, API_TEXTS.invalidRoutes],
    ['routes whose items are no list', 'routes', { items: {} }, API_TEXTS.invalidRoutes],
    ['a route item that is no object', 'routes', { items: [7] }, 'Rota deve ser um objeto.'],
    [
      'a review that is no object',
      'review',
      { review: 'ok', effectiveStatus: 'approved' },
      API_TEXTS.invalidReview,
    ],
    [
      'a status that is no text',
      'review',
      { review: {}, effectiveStatus: 1 },
      API_TEXTS.invalidReview,
    ],
    ['no status', 'review', { review: {} }, API_TEXTS.invalidReview],
  ] as const)('%s: a FormatFailure with its rule', async (_name, call, body, message) => {
    const session = await server.inspector();
    const api = associationApi(session);
    // The routes request carries its day in the query, so it is matched by a pattern; the review's
    // path is fixed.
    answerWith(call === 'routes' ? /^\/v1\/visit-routes\?/ : REVIEW, body);
    const pending = call === 'routes' ? api.visitRoutes(TODAY) : api.review(APPROVED);
    await expect(pending).rejects.toThrow(new FormatFailure(message));
  });

  test('one route that is not a route: a FormatFailure, not a crash', async () => {
    const session = await server.inspector();
    // Well-formed JSON with the right id but none of the route's other fields, so the failure has
    // to come from decoding and not from the transfer.
    answerWith(`/v1/visit-routes/${SEED_ROUTES.today}`, { id: SEED_ROUTES.today });
    await expect(associationApi(session).visitRoute(SEED_ROUTES.today)).rejects.toBeInstanceOf(
      FormatFailure,
    );
  });

  test('a refusal of the server: its own message and status', async () => {
    const session = await server.inspector();
    server.control.fail('GET', REVIEW, {
      kind: 'error',
      status: 403,
      code: 'forbidden',
      message: 'Sem acesso a esta vistoria.',
    });
    // Matching on `constructor` asks for ApiFailure itself; an instance of a subclass would not
    // pass.
    await expect(associationApi(session).review(APPROVED)).rejects.toMatchObject({
      constructor: ApiFailure,
      status: 403,
      message: 'Sem acesso a esta vistoria.',
    });
  });
});

describe('whose answer it is', () => {
  test('a client of a user who signed out sends nothing: the session refuses', async () => {
    const session = await server.inspector();
    const api = associationApi(session);
    await session.logout();

    // This 401 is made on the device: the log below shows that no review request reached the
    // server.
    await expect(api.review(APPROVED)).rejects.toThrow(
      new ApiFailure(401, SESSION_TEXTS.otherSession),
    );
    expect(api.current).toBe(false);
    expect(server.control.requestsTo('GET', REVIEW)).toHaveLength(0);
  });

  test('a client of a user who was replaced by another sends nothing for the new one', async () => {
    const session = await server.inspector();
    const api = associationApi(session);
    await session.logout();
    // The same session object now serves another user. The older client must still refuse, or its
    // request would go out under the new user's sign-in.
    await session.login('caio.ribeiro@vistorias.com.br', 'Temporaria#2026');
    // Shows that the refusal below is not simply because nobody is signed in.
    expect(session.signedIn).toBe(true);

    await expect(api.review(APPROVED)).rejects.toThrow(
      new ApiFailure(401, SESSION_TEXTS.otherSession),
    );
    expect(server.control.requestsTo('GET', REVIEW)).toHaveLength(0);
  });

  test('receipts confirmed for a user who signed out are dropped, even with nothing to ask', async () => {
    const session = await server.inspector();
    const api = associationApi(session);
    // An empty list is confirmed trivially. After the sign-out the same call has to reject,
    // although there is no receipt whose request could reveal the change of user.
    expect(await api.confirmsReceipts([])).toBe(true);
    await session.logout();
    await expect(api.confirmsReceipts([])).rejects.toBeInstanceOf(AnswerDropped);
  });

  test('a request that ends after the sign-out is dropped, not shown as a failure of its own', async () => {
    // The server has answered; the answer is held on its way back until the sign-out has run.
    const held = holdingClient(server.http, REVIEW);
    const session = await server.inspector({ http: held.client });
    const api = associationApi(session);
    const pending = api.review(APPROVED);
    // The rejection may come while the test is still awaiting the logout. This handler keeps it
    // from being reported as unhandled, and `pending` itself still rejects for the assertion
    // below.
    pending.catch(() => undefined);
    await held.arrived;
    // Started before the release, so the session has begun to end when the answer gets through.
    // The request had already been sent, which is why this is an AnswerDropped and not the 401 of
    // a call refused up front.
    const logout = session.logout();
    held.release();
    await logout;

    await expect(pending).rejects.toBeInstanceOf(AnswerDropped);
  });
});

describe('requests without a session', () => {
  test('the access e-mail: trimmed address, purpose, and the message of the server', async () => {
    const transport = server.transport();
    const message = await requestAccessEmail(
      { transport },
      '  marina.albuquerque@vistorias.com.br ',
      'verify',
    );
    expect(message).toBe('Se o e-mail estiver cadastrado, você receberá o link de confirmação.');
    // The last entry is the one just sent. Its address has lost the surrounding spaces, so the
    // trimming happened before sending.
    expect(server.control.emailRequests.at(-1)).toMatchObject({
      email: 'marina.albuquerque@vistorias.com.br',
      purpose: 'verify',
    });
  });

  test('an answer without a message reads "Confira seu e-mail."', async () => {
    // A successful status with an empty object: the missing message is replaced by a fixed text
    // and does not count as a failure.
    server.control.fail('POST', '/v1/auth/request-email', {
      kind: 'respond',
      status: 200,
      body: '{}',
      contentType: 'application/json; charset=utf-8',
    });
    const message = await requestAccessEmail({ transport: server.transport() }, 'a@b.co', 'reset');
    expect(message).toBe(API_TEXTS.checkEmail);
  });

  // Only a text with something in it counts as a contact. An empty text, another type or a missing
  // value gives null and never a rejection, so a caller has one case for no contact.
  test.each([
    ['a text', 'privacidade@protegesul.org.br', 'privacidade@protegesul.org.br'],
    ['an empty text', '', null],
    ['a number', 5, null],
    ['nothing', undefined, null],
  ] as const)('privacy contact given as %s', async (_name, value, expected) => {
    server.control.setPrivacyContact(value);
    expect(await privacyContact({ transport: server.transport() })).toBe(expected);
  });
});
