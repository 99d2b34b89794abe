/**
 * The association server's requests that screens make, each as one typed function with its
 * decoder. Screens never name a server path: they call these and show what comes back.
 */

import { MAPS_HOST } from '../platform/config';
import { FormatFailure, StateFailure, nameFailure } from '../domain/failures';
import { jsonObject } from '../domain/inspection';
import { isJsonArray, isJsonObject, type JsonObject } from '../domain/json';
import { VisitRoute } from '../domain/visit_route';
import { body, pathSegment, SESSION_TEXTS, type HttpApiTransport } from './session';

export { pathSegment };

export const API_TEXTS = Object.freeze({
  invalidRoutes: 'Rotas inválidas.',
  invalidReview: 'Parecer inválido.',
  checkEmail: 'Confira seu e-mail.',
});

const ASSIGNMENTS = '/v1/inspection-assignments';

/** The path of one assignment's resource, e.g. `/v1/inspection-assignments/v-1/result`. */
export function assignmentPath(assignmentId: string, ...rest: readonly string[]): string {
  return [ASSIGNMENTS, pathSegment(assignmentId), ...rest].join('/');
}

/**
 * The answer belonged to a session that signed out or to another user than the one who asked.
 * Nothing of it may be shown or kept; screens drop it without a message.
 */
export class AnswerDropped extends StateFailure {
  constructor() {
    super(SESSION_TEXTS.sessionEnded);
  }
}
nameFailure(AnswerDropped, 'AnswerDropped');

/** What the bound client needs of a session: the inspector's or the member's. */
export interface BearerSession {
  readonly signedIn: boolean;
  readonly workspaceIdentity: string;
  readonly allowedAssociations: ReadonlySet<string>;
  request(path: string, workspace: string, method?: string): Promise<JsonObject>;
}

/** What the unauthenticated requests need: the root's session, for its transport only. */
export interface PublicServer {
  readonly transport: Pick<HttpApiTransport, 'request'>;
}

/** The association's review of a received inspection, as the server gave it. */
export type ReviewAnswer = {
  /** A copy of the answer's "review" object. */
  readonly review: JsonObject;
  readonly effectiveStatus: string;
  /** The review's "notes" when it is a non-empty text, otherwise null. */
  readonly notes: string | null;
};

/** The server's acknowledgement of a result: what it holds under the assignment. */
export type ResultAcknowledgement = {
  readonly id: string | null;
  readonly status: string | null;
};

/**
 * The bearer requests of one signed-in user. The user is the one signed in when the client is
 * made: the session refuses to send for anyone else ("O envio pertence a outra sessão."), and a
 * request sent for that user that ends after they signed out or changed, with an answer or a
 * failure, fails with `AnswerDropped` instead, before anything is decoded.
 */
export class AssociationApi {
  readonly #session: BearerSession;
  readonly #workspace: string;
  readonly #mapsHost: string;

  /** @param options.mapsHost the host of the stops' directions links; the build's by default. */
  constructor(session: BearerSession, options: { readonly mapsHost?: string } = {}) {
    this.#session = session;
    this.#workspace = session.workspaceIdentity;
    this.#mapsHost = options.mapsHost ?? MAPS_HOST;
  }

  /** The user who made this client is still the one signed in. */
  get current(): boolean {
    return this.#session.signedIn && this.#session.workspaceIdentity === this.#workspace;
  }

  /**
   * The active routes of accepted associations for a day, in the order received.
   * @param day `yyyy-mm-dd`.
   * @throws FormatFailure "Rotas inválidas." without an `items` array, or the first rule an item
   *   breaks; AnswerDropped; ApiFailure as the session's `request`.
   */
  async visitRoutes(day: string): Promise<readonly VisitRoute[]> {
    const answer = await this.#get(`/v1/visit-routes?date=${encodeURIComponent(day)}`);
    const items = answer.get('items');
    if (!isJsonArray(items)) throw new FormatFailure(API_TEXTS.invalidRoutes);
    const routes = items.map((item) =>
      VisitRoute.fromJson(jsonObject(item, 'Rota'), this.#mapsHost),
    );
    const allowed = this.#session.allowedAssociations;
    return Object.freeze(
      routes.filter((route) => route.active && allowed.has(route.associationId)),
    );
  }

  /**
   * One route as the server holds it now.
   * @throws FormatFailure for an invalid route; AnswerDropped; ApiFailure.
   */
  async visitRoute(routeId: string): Promise<VisitRoute> {
    const answer = await this.#get(`/v1/visit-routes/${pathSegment(routeId)}`);
    return VisitRoute.fromJson(answer, this.#mapsHost);
  }

  /**
   * The association's review of a received inspection.
   * @throws FormatFailure "Parecer inválido." when "review" is not an object or "effectiveStatus"
   *   not a text; AnswerDropped; ApiFailure.
   */
  async review(assignmentId: string): Promise<ReviewAnswer> {
    const answer = await this.#get(assignmentPath(assignmentId, 'review'));
    const review = answer.get('review');
    const effectiveStatus = answer.get('effectiveStatus');
    if (!isJsonObject(review) || typeof effectiveStatus !== 'string') {
      throw new FormatFailure(API_TEXTS.invalidReview);
    }
    const notes = review.get('notes');
    return Object.freeze({
      review: new Map(review),
      effectiveStatus,
      notes: typeof notes === 'string' && notes !== '' ? notes : null,
    });
  }

  /**
   * What the server holds as the result of an assignment.
   * @throws AnswerDropped; ApiFailure, 404 when nothing was received.
   */
  async resultAcknowledgement(assignmentId: string): Promise<ResultAcknowledgement> {
    const answer = await this.#get(assignmentPath(assignmentId, 'result'));
    const id = answer.get('id');
    const status = answer.get('status');
    return Object.freeze({
      id: typeof id === 'string' ? id : null,
      status: typeof status === 'string' ? status : null,
    });
  }

  async #get(path: string): Promise<JsonObject> {
    // Refused by the session, with its own message, when the user changed before the request.
    const sent = this.current;
    let answer: JsonObject;
    try {
      answer = await this.#session.request(path, this.#workspace, 'GET');
    } catch (failure) {
      // The session ends a request cut off by a sign-out with a failure of its own; for the
      // user who asked, that request simply has no answer.
      if (sent && !this.current) throw new AnswerDropped();
      throw failure;
    }
    if (!this.current) throw new AnswerDropped();
    return answer;
  }
}

/** The client of the user signed in now. */
export function associationApi(session: BearerSession): AssociationApi {
  return new AssociationApi(session);
}

export type EmailPurpose = 'reset' | 'verify';

/**
 * Asks the server, without a session, to e-mail a password-reset or e-mail-confirmation link.
 * @returns the server's "message", or "Confira seu e-mail." when it gave none.
 * @throws ApiFailure as the transport's `request`.
 */
export async function requestAccessEmail(
  server: PublicServer,
  email: string,
  purpose: EmailPurpose,
): Promise<string> {
  const answer = await server.transport.request(
    '/v1/auth/request-email',
    'POST',
    null,
    body({ email: email.trim(), purpose }),
  );
  const message = answer.get('message');
  return typeof message === 'string' ? message : API_TEXTS.checkEmail;
}

/**
 * The association's privacy contact from the server's public settings.
 * @returns the contact, or null when the answer holds none or an empty text.
 */
export async function privacyContact(server: PublicServer): Promise<string | null> {
  const answer = await server.transport.request('/v1/config');
  const value = answer.get('privacyContact');
  return typeof value === 'string' && value !== '' ? value : null;
}
