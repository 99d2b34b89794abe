/*
 * Answers requests under `/v1` against one shared `ServerState`. `dispatch` matches the path and
 * method to an entry of `routes` and calls its handler, which identifies the caller, checks the
 * input, reads or changes the state and returns a `Reply`; a refusal is thrown as an `HttpError`
 * and turned into a reply in `dispatch`. Handlers are synchronous, so no other request runs
 * between a check and the write that relies on it. Sending an inspection has a fixed order:
 * announce a photo, put its parts, complete it, then post the result that cites it by id. Storing
 * the result closes the assignment to further photo work.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

import {
  throttledMessage,
  throttledPasswordMessage,
  throttledRedeemMessage,
  type LoginThrottle,
} from './login_throttle';
import { HttpError, badRequest } from './http_error';
import { isObject, object, type JsonObject, type JsonValue } from './json';
import {
  assignmentJson,
  routeJson,
  stopJson,
  type AssignmentRecord,
  type RouteRecord,
} from './records';
import {
  emptyObjectBody,
  expectNoBody,
  expectNoQuery,
  header,
  integer,
  jsonBody,
  members,
  segments,
  sha256Pattern,
  text,
  bool,
  timeStamp,
  type Exchange,
} from './request_reader';
import {
  randomId,
  timeStampText,
  type AccountRecord,
  type IssuedToken,
  type MemberAccessRecord,
  type PhotoRecord,
  type ResultRecord,
  type ServerState,
} from './state';

/** The `/v1/` API: one handler per request the app sends, each strict about what it reads. */

export interface Reply {
  readonly status: number;
  readonly body: JsonValue;
  /**
   * Carries what a refusal has to say outside the body, such as `retry-after` from `throttle` and
   * `allow` from `dispatch`.
   */
  readonly headers?: Readonly<Record<string, string>>;
}

const ok = (body: JsonValue): Reply => ({ status: 200, body });
/**
 * JSON objects are Maps here, so this answers an empty object, not null and not an empty body.
 */
const empty = (): Reply => ok(new Map());

/**
 * Inclusive: `announcePhoto` accepts exactly 20 MiB and refuses one byte more.
 */
const maxPhotoBytes = 20 * 1024 * 1024;
/**
 * Photos of one assignment announced and not yet complete, and the bytes they announced: the
 * app sends one photo at a time, so these leave room for a whole photo of the largest size and
 * a few small ones while bounding what a token holder can make the server keep.
 */
const maxIncompletePhotos = 4;
/**
 * With a 20 MiB photo pending, another 12 MiB may still be announced, since a sum of exactly 32
 * MiB passes.
 */
const maxIncompletePhotoBytes = 32 * 1024 * 1024;
/**
 * A ceiling for one part whatever the photo's `chunkSize` is. The state's `chunkSize` must not
 * exceed it, or `putChunk` would refuse every full-sized part.
 */
const maxChunkBytes = 1024 * 1024;
/**
 * Counted in UTF-16 units, as `length` does, so an emoji outside the basic plane takes two.
 */
const maxTextLength = 10_000;

/**
 * `kind` tells which record comes along: an inspector is bound to an account and may have many
 * assignments, a member to one access and the single assignment it names.
 */
type Caller =
  | { readonly kind: 'inspector'; readonly account: AccountRecord; readonly token: IssuedToken }
  | { readonly kind: 'member'; readonly access: MemberAccessRecord; readonly token: IssuedToken };

// ----- messages the app shows as they stand

const messages = {
  signIn: 'Entre novamente para continuar.',
  sessionInvalid: 'Sua sessão não é mais válida. Entre novamente.',
  sessionExpired: 'Sua sessão expirou. Entre novamente.',
  sessionEnded: 'A sessão foi encerrada. Entre novamente.',
  memberExpired: 'O token venceu. Solicite um novo acesso à associação.',
  memberEnded: 'Acesso encerrado.',
};

// ----- authentication

function bearer(exchange: Exchange): string {
  // A missing header and a malformed one get different codes, so the app can tell "not signed in"
  // from "session no longer valid".
  const value = header(exchange, 'authorization');
  if (value === undefined) throw new HttpError(401, 'missing_token', messages.signIn);
  // The scheme is matched exactly, with a capital B and one space. The character set and the limit
  // of 200 keep odd or huge strings away from the token lookup.
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(value);
  if (!match?.[1]) throw new HttpError(401, 'invalid_token', messages.sessionInvalid);
  return match[1];
}

/**
 * For requests that authenticate by their body or not at all. A credential sent along is refused
 * instead of ignored.
 */
function noBearer(exchange: Exchange): void {
  if (header(exchange, 'authorization') !== undefined) {
    throw new HttpError(
      400,
      'unexpected_authorization',
      'Esta requisição não aceita credencial de acesso.',
    );
  }
}

/**
 * Checks the shape of a token without looking it up: with a prefix of 4 characters the whole must
 * be 47 long. The length is tested first, so the slice below holds exactly the 43 characters to
 * check.
 */
function tokenForm(
  state: ServerState,
  kind: 'access' | 'refresh' | 'member',
  token: string,
): boolean {
  const prefix = state.prefixes[kind];
  return (
    token.length === prefix.length + 43 &&
    token.startsWith(prefix) &&
    /^[A-Za-z0-9_-]{43}$/.test(token.slice(prefix.length))
  );
}

/**
 * Resolves the bearer to a live access token and its account. While `mustChangePassword` is set it
 * refuses everyone, except for the handlers that pass `duringPasswordChange`: `me` and
 * `changePassword`. Without that exception the account could never get out of the state.
 */
function inspector(
  state: ServerState,
  exchange: Exchange,
  { duringPasswordChange = false } = {},
): Extract<Caller, { kind: 'inspector' }> {
  const value = bearer(exchange);
  const token = state.tokens.get(value);
  // A refresh or member token is a known token too, but must not open inspector requests.
  if (!token || token.kind !== 'access') {
    throw new HttpError(401, 'invalid_token', messages.sessionInvalid);
  }
  // Tested before expiry, so a token both revoked and expired is reported as ended, not as
  // expired.
  if (token.revoked) throw new HttpError(401, 'token_revoked', messages.sessionEnded);
  // The end is exclusive: at the very millisecond of `expiresAt` the token is already refused.
  if (state.now() >= token.expiresAt)
    throw new HttpError(401, 'token_expired', messages.sessionExpired);
  const account = state.accounts.get(token.owner);
  if (!account) throw new HttpError(401, 'invalid_token', messages.sessionInvalid);
  if (account.mustChangePassword && !duringPasswordChange) {
    throw new HttpError(
      403,
      'password_change_required',
      'Troque a senha temporária antes de continuar.',
    );
  }
  return { kind: 'inspector', account, token };
}

/**
 * Resolves the bearer to a member's access. The token's `owner` is the `accessId` that `redeem`
 * issued it for, not an account id, so the lookup goes to `memberAccesses`.
 */
function member(state: ServerState, exchange: Exchange): Extract<Caller, { kind: 'member' }> {
  const value = bearer(exchange);
  const token = state.tokens.get(value);
  if (!token || token.kind !== 'member') {
    throw new HttpError(401, 'invalid_token', messages.memberEnded);
  }
  const access = state.memberAccesses.get(token.owner);
  // Two ways to end: signing out revokes one token, while revoking the access shuts out every
  // token redeemed from it.
  if (!access || token.revoked || access.revoked) {
    throw new HttpError(401, 'token_revoked', messages.memberEnded);
  }
  // The access's own end decides, so an association can shorten or extend it after redeem.
  if (state.now() >= access.expiresAt) {
    throw new HttpError(401, 'token_expired', messages.memberExpired);
  }
  return { kind: 'member', access, token };
}

/** Either kind of bearer, told apart by the token's prefix. */
function either(state: ServerState, exchange: Exchange): Caller {
  const value = bearer(exchange);
  // The prefix just picks the path. `member` and `inspector` still check the stored kind, so a
  // made-up string with the right prefix gets a 401.
  if (value.startsWith(state.prefixes.member)) return member(state, exchange);
  return inspector(state, exchange);
}

// ----- documents

function profileJson(state: ServerState, account: AccountRecord): JsonObject {
  // Links not yet accepted are listed as well, with `accepted` false, so that the app can offer
  // the invitation that `acceptAssociation` answers.
  return object({
    account: object({
      id: account.id,
      email: account.email,
      name: account.name,
      mustChangePassword: account.mustChangePassword,
    }),
    associations: state.linksOf(account.id).map((link) =>
      object({
        id: link.associationId,
        name: state.associationName(link.associationId),
        accepted: link.accepted,
      }),
    ),
  });
}

function credentialsJson(state: ServerState, account: AccountRecord, family?: string): JsonObject {
  const { access, refresh } = state.issuePair(account.id, family);
  const profile = profileJson(state, account);
  return object({
    accessToken: access.token,
    refreshToken: refresh.token,
    accessExpiresAt: timeStampText(access.expiresAt),
    account: profile.get('account'),
    associations: profile.get('associations'),
  });
}

/**
 * The state of a self-inspection as the member sees it. `redeem` alone passes `sessionToken`, as
 * the other callers already hold theirs. `receipt` stays null until a result is stored for the
 * assignment.
 */
function sessionJson(
  state: ServerState,
  access: MemberAccessRecord,
  sessionToken?: string,
): JsonObject {
  const assignment = state.assignments.get(access.assignmentId);
  if (!assignment) throw new HttpError(404, 'assignment_not_found', 'Vistoria não encontrada.');
  const result = state.results.get(assignment.id);
  return object({
    sessionToken,
    accessId: access.accessId,
    assignment: assignmentJson(assignment, state.associationName(assignment.associationId)),
    member: object({ id: access.member.id, name: access.member.name, phone: access.member.phone }),
    confirmed: access.confirmed,
    expiresAt: timeStampText(access.expiresAt),
    receipt: result ? object({ resultId: result.id, receivedAt: result.receivedAt }) : null,
  });
}

/**
 * Built from the stored record alone, so the answer to a repeated post equals the first one,
 * `receivedAt` included.
 */
export function acknowledgementJson(result: ResultRecord): JsonObject {
  return object({
    submissionId: result.submissionId,
    assignmentId: result.assignmentId,
    status: 'received',
    id: result.id,
    receivedAt: result.receivedAt,
  });
}

/**
 * Tells the app which parts it can skip when it resumes an upload. The Map keeps parts in order of
 * arrival and a default sort would compare them as text, putting 10 before 2; the numeric sort
 * turns arrivals 2, 10, 0 into 0, 2, 10.
 */
function photoJson(photo: PhotoRecord): JsonObject {
  return object({
    id: photo.id,
    chunkSize: photo.chunkSize,
    // Parts are let go once the photo is assembled; a ready photo holds every one of them.
    receivedChunks:
      photo.status === 'ready'
        ? Array.from({ length: chunkCount(photo) }, (_, index) => index)
        : [...photo.chunks.keys()].sort((a, b) => a - b),
    status: photo.status,
  });
}

/**
 * Joins a stored route with the current state of its assignments and results, leaving the stored
 * route untouched: new completions and changes show in this answer only.
 */
export function routeDocument(state: ServerState, route: RouteRecord): JsonObject {
  let stale = route.stale === true;
  const stops = route.stops.map((stop) => {
    const assignment = state.assignments.get(stop.assignmentId);
    // A received result completes the stop even where the route's own record does not say so yet.
    const received = state.results.has(stop.assignmentId);
    // Compares the copy of time and address held by the stop with the assignment as it is now. A
    // deleted or cancelled assignment counts as changed too.
    const changed =
      !assignment ||
      assignment.cancelled === true ||
      assignment.scheduledAt !== stop.scheduledAt ||
      assignment.address !== stop.address;
    // Totals were computed when the route was made: anything that changed since makes them stale.
    if ((received && !stop.completed) || (changed && !stop.outdated)) stale = true;
    // A mark the route already carried stays on, whatever the live data says. Such a stop does not
    // make the totals stale by itself, since the test above asks only about marks the route lacks.
    return stopJson(stop, stop.completed === true || received, stop.outdated === true || changed);
  });
  // Must come after the `map` above, because its callback is what sets `stale`.
  return routeJson(route, stale, stops);
}

// ----- helpers

function samePassword(given: string, stored: string): boolean {
  // `timingSafeEqual` throws on buffers of different length. Hashing both sides first gives it 32
  // bytes each, whatever the lengths of the passwords, and keeps the time taken from telling how
  // many characters agree.
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(stored, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** The assignment a caller may work on; `sending` for what changes the server's state. */
function assignmentFor(
  state: ServerState,
  caller: Caller,
  id: string,
  sending: boolean,
): AssignmentRecord {
  const assignment = state.assignments.get(id);
  if (caller.kind === 'member') {
    // A member gets the same 403 for a foreign id and for one that does not exist, so the answer
    // does not reveal which assignments there are.
    if (caller.access.assignmentId !== id || !assignment) {
      throw new HttpError(403, 'forbidden', 'Este acesso não inclui esta vistoria.');
    }
    // Reading is allowed before confirmation, sending is not: `memberConfirm` sets this flag.
    if (sending && !caller.access.confirmed) {
      throw new HttpError(403, 'not_confirmed', 'Confirme seus dados antes de enviar a vistoria.');
    }
    return assignment;
  }
  // Another inspector's assignment is answered exactly like a missing one. Only its own inspector
  // gets as far as the 403 about the association below.
  if (!assignment || assignment.inspectorId !== caller.account.id) {
    throw new HttpError(404, 'assignment_not_found', 'Vistoria não encontrada.');
  }
  if (!state.acceptedAssociations(caller.account.id).has(assignment.associationId)) {
    throw new HttpError(
      403,
      'association_not_accepted',
      'Aceite o vínculo com a associação para acessar esta vistoria.',
    );
  }
  return assignment;
}

/**
 * Guards the photo requests against an assignment that takes nothing more. A received result is
 * reported before a cancellation. `postResult` does not use it, because there a repeated
 * submission has to succeed.
 */
function openFor(state: ServerState, assignment: AssignmentRecord): void {
  if (state.results.has(assignment.id)) {
    throw new HttpError(409, 'result_already_received', 'A associação já recebeu esta vistoria.');
  }
  if (assignment.cancelled) {
    throw new HttpError(
      409,
      'assignment_cancelled',
      'Esta vistoria foi cancelada pela associação.',
    );
  }
}

/**
 * A photo of another assignment looks like an unknown one, so an id taken from elsewhere gives no
 * access.
 */
function photoOf(state: ServerState, assignment: AssignmentRecord, photoId: string): PhotoRecord {
  const photo = state.photos.get(photoId);
  if (!photo || photo.assignmentId !== assignment.id) {
    throw new HttpError(404, 'photo_not_found', 'Foto não encontrada.');
  }
  return photo;
}

/**
 * Rounds up so the remainder gets a part of its own: 2,500,000 bytes in parts of 1,000,000 make 3.
 * `announcePhoto` refuses lengths below 1, so there is at least one part.
 */
function chunkCount(photo: PhotoRecord): number {
  return Math.ceil(photo.byteLength / photo.chunkSize);
}

/**
 * Full size for all parts but the last, which takes what remains: for 2,500,000 bytes in parts of
 * 1,000,000, index 2 gives min(1,000,000, 500,000) = 500,000. The index must be below
 * `chunkCount`; beyond it the result is zero or negative.
 */
function expectedChunkLength(photo: PhotoRecord, index: number): number {
  return Math.min(photo.chunkSize, photo.byteLength - index * photo.chunkSize);
}

function withinTextLimit(value: string, max = maxTextLength): boolean {
  return value.length <= max;
}

// ----- handlers

type Handler = (state: ServerState, exchange: Exchange, params: readonly string[]) => Reply;

/** Refuses with 429 while the throttle holds this subject or address, telling when to retry. */
function throttle(
  guesses: LoginThrottle,
  subject: string,
  exchange: Exchange,
  now: number,
  message: string,
): void {
  // This only asks whether the caller is held. Each handler has to report its own outcome through
  // `failed` or `succeeded`, or the throttle has nothing to count.
  const held = guesses.heldFor(subject, exchange.address ?? '', now);
  if (held > 0) {
    throw new HttpError(429, 'too_many_attempts', message, {}, { 'retry-after': String(held) });
  }
}

function login(state: ServerState, exchange: Exchange): Reply {
  noBearer(exchange);
  expectNoQuery(exchange);
  const body = jsonBody(exchange);
  members(body, ['email', 'password']);
  const email = text(body, 'email');
  const password = text(body, 'password');
  const address = exchange.address ?? '';
  // Comes before the password is compared, so that a held caller gets the same 429 for a right
  // guess as for a wrong one.
  throttle(state.loginThrottle, email, exchange, state.now(), throttledMessage);
  const account = state.accountByEmail(email);
  // One answer for an unknown address and a wrong password: the server tells no one which
  // addresses hold accounts.
  if (!account || !samePassword(password, account.password)) {
    state.loginThrottle.failed(email, address, state.now());
    throw new HttpError(401, 'invalid_credentials', 'E-mail ou senha incorretos.');
  }
  state.loginThrottle.succeeded(email, address, state.now());
  // The right password was just given, so earlier wrong guesses in `changePassword` need not hold
  // the account either. That throttle is keyed by account id, not by e-mail.
  state.passwordThrottle.succeeded(account.id, address, state.now());
  return ok(credentialsJson(state, account));
}

/**
 * Trades a refresh token for a new pair and spends it. Each token works once; its successor stays
 * in the same family, which is how a second use of any of them can end the whole chain.
 */
function refresh(state: ServerState, exchange: Exchange): Reply {
  noBearer(exchange);
  expectNoQuery(exchange);
  const body = jsonBody(exchange);
  members(body, ['refreshToken']);
  const value = text(body, 'refreshToken');
  // A value of the wrong shape is treated as unknown without touching the token table, and ends in
  // the same 401.
  const token = tokenForm(state, 'refresh', value) ? state.tokens.get(value) : undefined;
  if (token?.kind === 'refresh' && token.used) {
    // A refresh token presented a second time has been copied: end every token of its family.
    state.revokeFamily(token.family, 'refresh token reused');
  }
  // The reuse branch above does not answer by itself. It falls through to here and relies on the
  // spent token being marked revoked.
  if (!token || token.kind !== 'refresh' || token.revoked) {
    throw new HttpError(401, 'invalid_refresh_token', 'Sua sessão terminou. Entre novamente.');
  }
  if (state.now() >= token.expiresAt) {
    throw new HttpError(401, 'refresh_expired', 'Sua sessão venceu. Entre novamente.');
  }
  const account = state.accounts.get(token.owner);
  if (!account)
    throw new HttpError(401, 'invalid_refresh_token', 'Sua sessão terminou. Entre novamente.');
  // `used` is kept apart from `revoked` so that a rotated token can be told from one ended by
  // sign-out: only the former, presented again, triggers the revocation of its family.
  token.used = true;
  state.revoke(token, 'rotated');
  return ok(credentialsJson(state, account, token.family));
}

/**
 * Takes the refresh token in the body and no bearer, so a device whose access token has expired
 * can still sign out. A token already rotated works as well, since it still names its family.
 */
function logout(state: ServerState, exchange: Exchange): Reply {
  noBearer(exchange);
  expectNoQuery(exchange);
  const body = jsonBody(exchange);
  members(body, ['refreshToken']);
  const value = text(body, 'refreshToken');
  const token = state.tokens.get(value);
  // Revoking an unknown or spent token succeeds too: sign-out must never fail on the device.
  if (token?.kind === 'refresh') state.revokeFamily(token.family, 'signed out');
  return empty();
}

/**
 * Open during a forced password change, so the app can read `mustChangePassword` and know to ask
 * for a new one.
 */
function me(state: ServerState, exchange: Exchange): Reply {
  expectNoQuery(exchange);
  expectNoBody(exchange);
  const { account } = inspector(state, exchange, { duringPasswordChange: true });
  return ok(profileJson(state, account));
}

/**
 * Checks the current password, then the new one, then replaces it. The caller's own tokens are
 * revoked along with all others, which is why the answer carries a fresh pair.
 */
function changePassword(state: ServerState, exchange: Exchange): Reply {
  expectNoQuery(exchange);
  const { account } = inspector(state, exchange, { duringPasswordChange: true });
  const body = jsonBody(exchange);
  members(body, ['currentPassword', 'newPassword']);
  const current = text(body, 'currentPassword');
  const next = text(body, 'newPassword');
  const address = exchange.address ?? '';
  // A stolen access token must not let its holder guess the password at will.
  throttle(state.passwordThrottle, account.id, exchange, state.now(), throttledPasswordMessage);
  if (!samePassword(current, account.password)) {
    state.passwordThrottle.failed(account.id, address, state.now());
    throw new HttpError(401, 'invalid_password', 'A senha atual não confere.');
  }
  // Reported before the new password is checked: the current one was right, so a new one that is
  // too short must not count as a failed guess.
  state.passwordThrottle.succeeded(account.id, address, state.now());
  // Both ends are allowed: 12 and 128 characters pass, 11 and 129 do not.
  if (next.length < 12 || next.length > 128) {
    throw new HttpError(422, 'weak_password', 'A nova senha precisa ter de 12 a 128 caracteres.');
  }
  // `current` was just shown to equal the stored password, so comparing with it is enough.
  if (next === current) {
    throw new HttpError(422, 'password_reused', 'Escolha uma senha diferente da atual.');
  }
  account.password = next;
  account.mustChangePassword = false;
  // A new password ends every other sign-in of the account, on every device.
  state.revokeOwner(account.id, ['access', 'refresh'], 'password changed');
  // Has to follow `revokeOwner`: a pair issued before it would be revoked at once.
  return ok(credentialsJson(state, account));
}

function acceptAssociation(
  state: ServerState,
  exchange: Exchange,
  params: readonly string[],
): Reply {
  expectNoQuery(exchange);
  const { account } = inspector(state, exchange);
  emptyObjectBody(exchange);
  // The fallback satisfies the type checker only. The `*` in the pattern hands over exactly one
  // non-empty segment; the other handlers rely on the same rule.
  const link = state.link(account.id, params[0] ?? '');
  if (!link) throw new HttpError(404, 'invitation_not_found', 'Convite não encontrado.');
  // Accepting twice changes nothing and gets the same answer, so the app may repeat the request.
  link.accepted = true;
  return ok(profileJson(state, account));
}

function requestEmail(state: ServerState, exchange: Exchange): Reply {
  noBearer(exchange);
  expectNoQuery(exchange);
  const body = jsonBody(exchange);
  members(body, ['email', 'purpose']);
  const email = text(body, 'email');
  const purpose = text(body, 'purpose');
  if (purpose !== 'reset' && purpose !== 'verify') throw badRequest('purpose');
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254) {
    throw new HttpError(422, 'invalid_email', 'Informe um e-mail válido.');
  }
  // Recorded for unknown addresses too, with a null `accountId`. The difference stays in the
  // server's own list and does not show in the reply.
  state.emailRequests.push({
    email,
    purpose,
    at: timeStampText(state.now()),
    accountId: state.accountByEmail(email)?.id ?? null,
  });
  // The same answer whether or not the address has an account.
  return ok(
    object({
      message:
        purpose === 'reset'
          ? 'Se o e-mail estiver cadastrado, você receberá o link para definir uma nova senha.'
          : 'Se o e-mail estiver cadastrado, você receberá o link de confirmação.',
    }),
  );
}

function config(state: ServerState, exchange: Exchange): Reply {
  noBearer(exchange);
  expectNoQuery(exchange);
  expectNoBody(exchange);
  return ok(object({ privacyContact: state.privacyContact }));
}

function redeem(state: ServerState, exchange: Exchange): Reply {
  noBearer(exchange);
  expectNoQuery(exchange);
  const body = jsonBody(exchange);
  members(body, ['token']);
  const code = text(body, 'token');
  const address = exchange.address ?? '';
  throttle(state.redeemThrottle, code, exchange, state.now(), throttledRedeemMessage);
  // Accesses are looked up by id elsewhere, so finding one by its code means going through them
  // all.
  const access = [...state.memberAccesses.values()].find(
    (candidate) => candidate.redeemCode === code,
  );
  // An unknown code and a revoked access get the same answer, and both count as failed guesses.
  if (!access || access.revoked) {
    state.redeemThrottle.failed(code, address, state.now());
    throw new HttpError(
      401,
      'invalid_token',
      'Token inválido. Confira o código enviado pela associação.',
    );
  }
  // Not counted as a failure: the code was right, it just came too late.
  if (state.now() >= access.expiresAt) {
    throw new HttpError(401, 'token_expired', messages.memberExpired);
  }
  state.redeemThrottle.succeeded(code, address, state.now());
  // Milliseconds left, turned into whole seconds and rounded up: 90,500 ms gives 91. The clock is
  // read again here, so the minimum of 1 covers an access that ends in between. The rounding does
  // not prolong anything, as `member` goes by the access's own end.
  const lifetime = Math.max(1, Math.ceil((access.expiresAt - state.now()) / 1000));
  // The code is not spent. Redeeming it again issues another token with a family of its own, and
  // earlier tokens go on working.
  const token = state.issue('member', access.accessId, randomId('mfam'), lifetime);
  return ok(sessionJson(state, access, token.token));
}

function memberSession(state: ServerState, exchange: Exchange): Reply {
  expectNoQuery(exchange);
  expectNoBody(exchange);
  const { access } = member(state, exchange);
  return ok(sessionJson(state, access));
}

function memberConfirm(state: ServerState, exchange: Exchange): Reply {
  expectNoQuery(exchange);
  const { access } = member(state, exchange);
  const body = jsonBody(exchange);
  members(body, ['dataCorrect']);
  // A false answer is refused and changes nothing; a confirmation given earlier stays.
  if (!bool(body, 'dataCorrect')) {
    throw new HttpError(
      422,
      'data_not_confirmed',
      'Fale com a associação para corrigir seus dados antes de continuar.',
    );
  }
  // Kept on the access, not on the token, so it still holds after the member redeems the code
  // again. `assignmentFor` reads it before letting a member send.
  access.confirmed = true;
  return ok(sessionJson(state, access));
}

function memberLogout(state: ServerState, exchange: Exchange): Reply {
  expectNoQuery(exchange);
  const { token } = member(state, exchange);
  emptyObjectBody(exchange);
  // Ends this token alone. The access stays open, so the code can be redeemed again until it
  // expires or is revoked.
  state.revoke(token, 'signed out');
  return empty();
}

function agenda(state: ServerState, exchange: Exchange): Reply {
  expectNoQuery(exchange);
  expectNoBody(exchange);
  const { account } = inspector(state, exchange);
  return ok(
    object({
      schemaVersion: 1,
      assignments: state
        .agendaOf(account.id)
        .map((assignment) =>
          assignmentJson(assignment, state.associationName(assignment.associationId)),
        ),
    }),
  );
}

function getResult(state: ServerState, exchange: Exchange, params: readonly string[]): Reply {
  expectNoQuery(exchange);
  expectNoBody(exchange);
  const caller = either(state, exchange);
  // Passing false lets a member who has not confirmed yet read the receipt. `openFor` is not
  // called either, so a cancelled assignment can still be asked about.
  const assignment = assignmentFor(state, caller, params[0] ?? '', false);
  const result = state.results.get(assignment.id);
  if (!result)
    throw new HttpError(404, 'result_not_found', 'Nenhum envio recebido para esta vistoria.');
  return ok(acknowledgementJson(result));
}

/**
 * Accepts the one result an assignment can have. The order matters: the shape of the body first,
 * then a possible repeat, then cancellation, then the answers against the template. Nothing is
 * stored until every check has passed, so a refused post leaves the state as it was.
 */
function postResult(state: ServerState, exchange: Exchange, params: readonly string[]): Reply {
  expectNoQuery(exchange);
  const caller = either(state, exchange);
  const assignment = assignmentFor(state, caller, params[0] ?? '', true);
  // A result of 150 steps with long texts is the one large body of the API; the server's own
  // limit of 2 MiB bounds it.
  const body = jsonBody(exchange, Infinity);
  members(body, ['submissionId', 'templateId', 'templateVersion', 'completedAt', 'answers']);
  const submissionId = text(body, 'submissionId');
  if (!sha256Pattern.test(submissionId)) throw badRequest('submissionId');
  const templateId = text(body, 'templateId');
  const templateVersion = integer(body, 'templateVersion');
  const completedAt = timeStamp(body, 'completedAt');
  const answers = body.get('answers');
  if (!Array.isArray(answers)) throw badRequest('answers');
  // Checks each entry by itself, without the template. Whether `photoId` is present decides which
  // of two shapes applies, and `members` then holds the entry to that shape, so it cannot carry
  // both a photo and a value.
  const entries = (answers as readonly JsonValue[]).map((entry, index) => {
    const where = `answers[${index}].`;
    if (!isObject(entry)) throw badRequest(`answers[${index}]`);
    const stepId = text(entry, 'stepId', where);
    const savedAt = timeStamp(entry, 'savedAt', where);
    const photoId = entry.has('photoId') ? text(entry, 'photoId', where) : null;
    if (photoId === null) {
      members(entry, ['stepId', 'savedAt', 'value'], [], where);
      const value = entry.get('value');
      // Null is a legal value and means the step was left unanswered; whether that is acceptable
      // is decided further down, by `required`.
      if (value !== null && (typeof value !== 'string' || !withinTextLimit(value))) {
        throw badRequest(`${where}value`);
      }
      return { stepId, savedAt, photoId, value: value as string | null };
    }
    members(entry, ['stepId', 'savedAt', 'photoId'], [], where);
    return { stepId, savedAt, photoId, value: null };
  });

  // Comes before the cancellation check, so an app that lost the first reply gets its receipt even
  // if the assignment was cancelled since. Another `submissionId` is a conflict and does not
  // replace the stored result.
  const existing = state.results.get(assignment.id);
  if (existing) {
    if (existing.submissionId === submissionId) return ok(acknowledgementJson(existing));
    throw new HttpError(
      409,
      'result_conflict',
      'A associação já recebeu outro envio para esta vistoria.',
    );
  }
  if (assignment.cancelled) {
    throw new HttpError(
      409,
      'assignment_cancelled',
      'Esta vistoria foi cancelada pela associação.',
    );
  }

  // The draft keeps the template it started with, so any version the assignment carried counts.
  const template = state.templateHistory.get(assignment.id)?.get(templateVersion);
  // The version number alone is not enough: the template found under it must also have the id the
  // app claims.
  if (!template || template.id !== templateId) {
    throw new HttpError(
      422,
      'template_mismatch',
      'O roteiro enviado não corresponde ao desta vistoria.',
    );
  }
  // Sorted on a copy, because `sort` works in place and would reorder the steps of the stored
  // template.
  const steps = [...template.steps].sort((a, b) => a.position - b.position);
  // Starts below the first index, so an answer to step 0 passes the order check.
  let lastIndex = -1;
  const answered = new Set<string>();
  for (const [index, entry] of entries.entries()) {
    const stepIndex = steps.findIndex((step) => step.id === entry.stepId);
    const step = steps[stepIndex];
    if (!step) {
      throw new HttpError(422, 'unknown_step', 'A resposta cita uma etapa fora do roteiro.', {
        field: `answers[${index}].stepId`,
      });
    }
    // Requires strictly rising steps, which rules out duplicates as well: 0, 2, 2 fails at the
    // third entry. Gaps are fine: 0, 2 passes here, and step 1 is looked at below if it is
    // required.
    if (stepIndex <= lastIndex) {
      throw new HttpError(
        422,
        'answers_out_of_order',
        'As respostas precisam seguir a ordem do roteiro, uma por etapa.',
        { field: `answers[${index}].stepId` },
      );
    }
    lastIndex = stepIndex;
    // True when just one side speaks of a photo: a photo step without `photoId`, or a `photoId` on
    // another kind of step. The error names the field the step's kind calls for.
    if ((step.kind === 'photo') !== (entry.photoId !== null)) {
      throw badRequest(`answers[${index}].${step.kind === 'photo' ? 'photoId' : 'value'}`);
    }
    if (entry.photoId !== null) {
      const photo = state.photos.get(entry.photoId);
      // The photo has to belong to this assignment and this very step, and be assembled with its
      // digest checked, which `completePhoto` marks with `ready`.
      if (
        !photo ||
        photo.assignmentId !== assignment.id ||
        photo.stepId !== step.id ||
        photo.status !== 'ready'
      ) {
        throw new HttpError(
          422,
          'photo_not_received',
          'Uma foto desta vistoria não chegou por completo.',
          { field: `answers[${index}].photoId` },
        );
      }
      answered.add(step.id);
    } else if (entry.value !== null && entry.value.trim() !== '') {
      // A choice counts as answered only if the value is one of the options. Another value is not
      // refused here, but a required step then turns up in `missing`.
      if (step.kind !== 'choice' || (step.options ?? []).includes(entry.value))
        answered.add(step.id);
    }
  }
  // Covers steps without any entry as well as those whose value was null or blank, and reports
  // them all at once.
  const missing = steps
    .filter((step) => step.required && !answered.has(step.id))
    .map((step) => step.id);
  if (missing.length > 0) {
    throw new HttpError(422, 'incomplete_result', 'Faltam respostas obrigatórias nesta vistoria.', {
      missingSteps: missing,
    });
  }

  // `document` keeps the body as it was read. `sender` marks a member with a `member:` prefix, so
  // an access id cannot be taken for an account id.
  const result: ResultRecord = {
    id: randomId('res'),
    assignmentId: assignment.id,
    submissionId,
    templateId,
    templateVersion,
    completedAt,
    receivedAt: timeStampText(state.now()),
    sender: caller.kind === 'member' ? `member:${caller.access.accessId}` : caller.account.id,
    document: body,
  };
  // From here on `openFor` refuses further photo work on the assignment.
  state.results.set(assignment.id, result);
  // Written together with the result: `review` answers 404 unless both records exist.
  state.reviews.set(assignment.id, { status: 'pending', notes: null, reviewedAt: null });
  return ok(acknowledgementJson(result));
}

/**
 * Reserves a photo before any of its bytes arrive and returns its id, its part size and the parts
 * already held. Announcing is repeatable; a photo already known, finished or not, is returned as
 * it stands.
 */
function announcePhoto(state: ServerState, exchange: Exchange, params: readonly string[]): Reply {
  expectNoQuery(exchange);
  const caller = either(state, exchange);
  const assignment = assignmentFor(state, caller, params[0] ?? '', true);
  const body = jsonBody(exchange);
  members(body, ['stepId', 'sha256', 'byteLength', 'contentType'], ['capture']);
  const stepId = text(body, 'stepId');
  const sha256 = text(body, 'sha256');
  if (!sha256Pattern.test(sha256)) throw badRequest('sha256');
  const byteLength = integer(body, 'byteLength');
  const contentType = text(body, 'contentType');
  // A missing `capture` and an explicit null end up the same.
  const capture = body.has('capture') ? body.get('capture') : null;
  if (capture !== null && !isObject(capture)) throw badRequest('capture');
  if (contentType !== 'image/jpeg' && contentType !== 'image/png') {
    throw new HttpError(422, 'unsupported_photo_type', 'Envie a foto em JPEG ou PNG.');
  }
  if (byteLength < 1 || byteLength > maxPhotoBytes) {
    throw new HttpError(422, 'photo_too_large', 'Uma foto excede o limite de 20 MB.');
  }
  // Looks through every template version the assignment has had, as `postResult` accepts answers
  // to any of them.
  const isPhotoStep = [...(state.templateHistory.get(assignment.id)?.values() ?? [])].some(
    (template) => template.steps.some((step) => step.id === stepId && step.kind === 'photo'),
  );
  if (!isPhotoStep) throw new HttpError(422, 'invalid_step', 'Esta etapa não pede foto.');
  openFor(state, assignment);

  // The same photo announced again (a resumed upload) gets the same id and what already arrived.
  const known = state
    .photosOf(assignment.id)
    .find(
      (photo) =>
        photo.stepId === stepId &&
        photo.sha256 === sha256 &&
        photo.byteLength === byteLength &&
        photo.contentType === contentType,
    );
  if (known) return ok(photoJson(known));
  // The app sends one photo per step: an unfinished one of the same step belongs to an earlier
  // version of the draft (a retaken photo) and would only hold its parts.
  for (const photo of state.photosOf(assignment.id)) {
    if (photo.status !== 'ready' && photo.stepId === stepId) state.photos.delete(photo.id);
  }
  // Read again after the loop above, so a photo just replaced no longer takes up room.
  const unfinished = state.photosOf(assignment.id).filter((photo) => photo.status !== 'ready');
  // The sum starts from the new photo's length: with 20 MiB pending, 12 MiB more makes 32 and
  // passes, 13 MiB makes 33 and is refused.
  const reserved = unfinished.reduce((sum, photo) => sum + photo.byteLength, byteLength);
  // The new photo is not in `unfinished`, so four may be pending at once and the fifth is refused.
  if (unfinished.length >= maxIncompletePhotos || reserved > maxIncompletePhotoBytes) {
    throw new HttpError(
      409,
      'too_many_incomplete_photos',
      'Muitas fotos desta vistoria estão com o envio incompleto. Conclua o envio das que já começaram.',
      { incompletePhotos: unfinished.length },
    );
  }
  // `chunkSize` is copied into the record, so the count and lengths of this photo's parts stay the
  // same even if the state's value changes during the upload.
  const photo: PhotoRecord = {
    id: randomId('pho'),
    assignmentId: assignment.id,
    stepId,
    sha256,
    byteLength,
    contentType,
    capture,
    chunkSize: state.chunkSize,
    chunks: new Map(),
    status: 'pending',
    bytes: null,
    announcedAt: state.now(),
    completedAt: null,
  };
  state.photos.set(photo.id, photo);
  return ok(photoJson(photo));
}

/**
 * Stores one part. Parts may come in any order and be sent again; their content is not checked
 * until `completePhoto` compares the digest of the whole.
 */
function putChunk(state: ServerState, exchange: Exchange, params: readonly string[]): Reply {
  expectNoQuery(exchange);
  const caller = either(state, exchange);
  const assignment = assignmentFor(state, caller, params[0] ?? '', true);
  const photo = photoOf(state, assignment, params[1] ?? '');
  const indexText = params[2] ?? '';
  // Gives each part a single spelling: `7` passes, `07` and `+7` do not. Nine digits at most keep
  // the number exact.
  if (!/^(0|[1-9]\d{0,8})$/.test(indexText))
    throw badRequest('(índice)', 'Índice de parte inválido.');
  const index = Number(indexText);
  // Parameters after the semicolon are dropped, so `application/octet-stream; x=1` is accepted.
  const media = (header(exchange, 'content-type') ?? '').split(';')[0]?.trim().toLowerCase();
  if (media !== 'application/octet-stream') {
    throw new HttpError(
      415,
      'unsupported_media_type',
      'Envie a parte como application/octet-stream.',
    );
  }
  if (header(exchange, 'content-length') === undefined) {
    throw new HttpError(411, 'length_required', 'Informe o tamanho da parte.');
  }
  openFor(state, assignment);
  if (photo.status === 'ready') {
    throw new HttpError(409, 'photo_already_complete', 'Esta foto já foi recebida por completo.');
  }
  // Must precede the length check, as `expectedChunkLength` makes sense only for an index the
  // photo has.
  if (index >= chunkCount(photo)) {
    throw new HttpError(422, 'invalid_chunk_index', 'Esta foto não tem essa parte.');
  }
  // The length has to match exactly. A shorter part, say from a connection cut halfway, would
  // otherwise shift everything after it when the parts are joined.
  if (
    exchange.body.length > maxChunkBytes ||
    exchange.body.length !== expectedChunkLength(photo, index)
  ) {
    throw new HttpError(422, 'invalid_chunk_length', 'Parte de foto com tamanho inválido.', {
      expected: expectedChunkLength(photo, index),
    });
  }
  // The bytes as they arrived (the request record may hold the same ones), copied only when
  // they are a slice of a larger buffer that keeping them would keep whole.
  const bytes = exchange.body;
  const whole = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length;
  // A part sent again replaces the earlier one, so the app can retry when it did not see the
  // reply.
  photo.chunks.set(index, whole ? bytes : Buffer.from(bytes));
  return empty();
}

/**
 * Joins the parts, checks them against what was announced and makes the photo available to
 * `postResult`.
 */
function completePhoto(state: ServerState, exchange: Exchange, params: readonly string[]): Reply {
  expectNoQuery(exchange);
  const caller = either(state, exchange);
  const assignment = assignmentFor(state, caller, params[0] ?? '', true);
  const photo = photoOf(state, assignment, params[1] ?? '');
  emptyObjectBody(exchange);
  // Answered before `openFor`, so repeating the request succeeds even after the result has been
  // received.
  if (photo.status === 'ready') return ok(object({ id: photo.id, status: photo.status }));
  openFor(state, assignment);
  // Collects all the gaps, so the app can send just those parts instead of finding them one
  // refusal at a time.
  const missing: number[] = [];
  for (let index = 0; index < chunkCount(photo); index++) {
    if (!photo.chunks.has(index)) missing.push(index);
  }
  if (missing.length > 0) {
    throw new HttpError(409, 'missing_chunks', 'A foto ainda não chegou por completo.', {
      missingChunks: missing,
    });
  }
  // Goes by index, because the Map holds the parts in order of arrival. The cast holds since the
  // loop above found every index present.
  const parts: Buffer[] = [];
  for (let index = 0; index < chunkCount(photo); index++)
    parts.push(photo.chunks.get(index) as Buffer);
  const bytes = Buffer.concat(parts);
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (bytes.length !== photo.byteLength || digest !== photo.sha256) {
    // Keeping the parts would make every retry fail the same way: start the photo over.
    photo.chunks.clear();
    throw new HttpError(
      422,
      'photo_digest_mismatch',
      'A foto chegou diferente do esperado. Ela será enviada novamente.',
    );
  }
  photo.bytes = bytes;
  // The joined buffer holds the same bytes, so the parts are dropped to avoid keeping the photo in
  // memory twice. `photoJson` goes by the status from here on.
  photo.chunks.clear();
  photo.status = 'ready';
  photo.completedAt = state.now();
  return ok(object({ id: photo.id, status: photo.status }));
}

function review(state: ServerState, exchange: Exchange, params: readonly string[]): Reply {
  expectNoQuery(exchange);
  expectNoBody(exchange);
  const caller = either(state, exchange);
  const assignment = assignmentFor(state, caller, params[0] ?? '', false);
  const result = state.results.get(assignment.id);
  const record = state.reviews.get(assignment.id);
  if (!result || !record) {
    throw new HttpError(404, 'review_not_found', 'A associação ainda não recebeu esta vistoria.');
  }
  return ok(
    object({
      review: object({
        resultId: result.id,
        status: record.status,
        notes: record.notes,
        reviewedAt: record.reviewedAt,
      }),
      effectiveStatus: record.status,
    }),
  );
}

/**
 * The one handler here that reads the query, and so the one that does not call `expectNoQuery`.
 */
function routesOfDay(state: ServerState, exchange: Exchange): Reply {
  expectNoBody(exchange);
  const { account } = inspector(state, exchange);
  // Matches the whole query, so a further parameter or a second date is refused.
  const match = /^date=(\d{4})-(\d{2})-(\d{2})$/.exec(exchange.query);
  const date = match ? `${match[1]}-${match[2]}-${match[3]}` : '';
  // A month of 13 makes an invalid Date, whose toISOString throws: tested apart, so that the
  // answer is the bad request it is and not a server fault.
  const day = new Date(`${date}T00:00:00Z`);
  // Printing the date back catches days that do not exist: should 2023-02-30 be read as 2 March,
  // it prints as 2023-03-02 and no longer equals what was asked.
  if (!match || Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== date) {
    throw new HttpError(400, 'invalid_date', 'Informe a data como aaaa-mm-dd.', { field: 'date' });
  }
  // As the agenda: only the associations whose invitation the inspector accepted.
  const accepted = state.acceptedAssociations(account.id);
  const items = [...state.routes.values()]
    .filter(
      (route) =>
        route.inspectorId === account.id &&
        route.date === date &&
        accepted.has(route.associationId),
    )
    .map((route) => routeDocument(state, route));
  return ok(object({ items }));
}

function routeById(state: ServerState, exchange: Exchange, params: readonly string[]): Reply {
  expectNoQuery(exchange);
  expectNoBody(exchange);
  const { account } = inspector(state, exchange);
  const route = state.routes.get(params[0] ?? '');
  // An unknown route, another inspector's and one of an association not accepted all get the same
  // 404.
  if (
    !route ||
    route.inspectorId !== account.id ||
    !state.acceptedAssociations(account.id).has(route.associationId)
  ) {
    throw new HttpError(404, 'route_not_found', 'Rota não encontrada.');
  }
  return ok(routeDocument(state, route));
}

function notifications(state: ServerState, exchange: Exchange): Reply {
  expectNoQuery(exchange);
  expectNoBody(exchange);
  // Called for its checks alone; the account is not needed, but the request still requires a valid
  // sign-in.
  inspector(state, exchange);
  return ok(object({ enabled: state.notificationsEnabled }));
}

function pushDevice(state: ServerState, exchange: Exchange): Reply {
  expectNoQuery(exchange);
  const { account } = inspector(state, exchange);
  const body = jsonBody(exchange);
  members(body, ['installationId', 'token']);
  const installationId = text(body, 'installationId');
  if (!/^[0-9a-f]{64}$/.test(installationId)) throw badRequest('installationId');
  const token = text(body, 'token');
  if (token.trim() === '' || token.length > 4096) throw badRequest('token');
  // The body is checked even while registration is off, so a malformed request gets the same
  // refusal either way. Nothing is stored in that case.
  if (!state.pushRegistrationEnabled) return ok(object({ enabled: false }));
  // Keyed by installation, so a device holds one entry: when another account registers on it, the
  // earlier account's entry is replaced.
  state.pushDevices.set(installationId, {
    accountId: account.id,
    installationId,
    token,
    registeredAt: timeStampText(state.now()),
  });
  return ok(object({ enabled: true }));
}

// ----- routing

interface Route {
  readonly method: string;
  /** Path segments after `/v1`; `*` matches one segment, handed to the handler. */
  readonly pattern: readonly string[];
  readonly handler: Handler;
}

/**
 * A new request needs an entry here to be reachable. Should two patterns fit the same path and
 * method, `dispatch` takes the earlier one.
 */
const routes: readonly Route[] = [
  { method: 'POST', pattern: ['auth', 'login'], handler: login },
  { method: 'POST', pattern: ['auth', 'refresh'], handler: refresh },
  { method: 'POST', pattern: ['auth', 'logout'], handler: logout },
  { method: 'POST', pattern: ['auth', 'request-email'], handler: requestEmail },
  { method: 'GET', pattern: ['config'], handler: config },
  { method: 'GET', pattern: ['me'], handler: me },
  { method: 'POST', pattern: ['me', 'password'], handler: changePassword },
  { method: 'POST', pattern: ['me', 'associations', '*', 'accept'], handler: acceptAssociation },
  { method: 'GET', pattern: ['me', 'notifications'], handler: notifications },
  { method: 'PUT', pattern: ['me', 'push-device'], handler: pushDevice },
  { method: 'POST', pattern: ['self-inspections', 'redeem'], handler: redeem },
  { method: 'GET', pattern: ['self-inspections', 'session'], handler: memberSession },
  { method: 'POST', pattern: ['self-inspections', 'confirm'], handler: memberConfirm },
  { method: 'POST', pattern: ['self-inspections', 'logout'], handler: memberLogout },
  { method: 'GET', pattern: ['inspection-assignments'], handler: agenda },
  { method: 'GET', pattern: ['inspection-assignments', '*', 'result'], handler: getResult },
  { method: 'POST', pattern: ['inspection-assignments', '*', 'result'], handler: postResult },
  { method: 'POST', pattern: ['inspection-assignments', '*', 'photos'], handler: announcePhoto },
  {
    method: 'PUT',
    pattern: ['inspection-assignments', '*', 'photos', '*', 'chunks', '*'],
    handler: putChunk,
  },
  {
    method: 'POST',
    pattern: ['inspection-assignments', '*', 'photos', '*', 'complete'],
    handler: completePhoto,
  },
  { method: 'GET', pattern: ['inspection-assignments', '*', 'review'], handler: review },
  { method: 'GET', pattern: ['visit-routes'], handler: routesOfDay },
  { method: 'GET', pattern: ['visit-routes', '*'], handler: routeById },
];

function match(pattern: readonly string[], parts: readonly string[]): string[] | null {
  if (pattern.length !== parts.length) return null;
  const params: string[] = [];
  for (const [index, expected] of pattern.entries()) {
    const part = parts[index] ?? '';
    if (expected === '*') {
      // An empty segment, as a doubled slash could leave, does not count as an id.
      if (part === '') return null;
      params.push(part);
    } else if (expected !== part) {
      return null;
    }
  }
  return params;
}

/** Answers one request of the API; every refusal is an error answer, never a throw. */
export function dispatch(state: ServerState, exchange: Exchange): Reply {
  try {
    const accept = header(exchange, 'accept');
    const parts = segments(exchange.path);
    if (parts[0] !== 'v1') throw new HttpError(404, 'not_found', 'Recurso não encontrado.');
    // Matches by path alone, leaving the method for later, so that an unknown path (404) can be
    // told from a known one asked with the wrong method (405).
    const candidates = routes
      .map((route) => ({ route, params: match(route.pattern, parts.slice(1)) }))
      .filter((candidate) => candidate.params !== null);
    if (candidates.length === 0) throw new HttpError(404, 'not_found', 'Recurso não encontrado.');
    const chosen = candidates.find((candidate) => candidate.route.method === exchange.method);
    // `allow` lists the methods of every entry that fits the path: `GET, POST` for an assignment's
    // `result`.
    if (!chosen) {
      throw new HttpError(
        405,
        'method_not_allowed',
        'Método não permitido.',
        {},
        { allow: candidates.map((candidate) => candidate.route.method).join(', ') },
      );
    }
    if (
      accept === undefined ||
      !/(^|,)\s*(application\/json|application\/\*|\*\/\*)\s*(;|,|$)/i.test(accept)
    ) {
      throw new HttpError(406, 'not_acceptable', 'Esta API responde apenas application/json.');
    }
    return chosen.route.handler(state, exchange, chosen.params ?? []);
  } catch (error) {
    if (error instanceof HttpError) {
      return { status: error.status, body: error.body, headers: error.headers };
    }
    // Anything that is not an `HttpError` is a fault of the server, not a refusal, and goes on to
    // whoever called `dispatch`.
    throw error;
  }
}
