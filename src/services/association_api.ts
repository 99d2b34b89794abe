/**
 * The association server's requests, each as one typed function with its decoder: what screens
 * read, the agenda, the submission of a result with its photos, and the push registration.
 * Nothing else names a server path; screens and services call these.
 */

import { MAPS_HOST } from '../platform/config';
import { FormatFailure, StateFailure, nameFailure } from '../domain/failures';
import { identifier, jsonObject, type InspectionDraft } from '../domain/inspection';
import {
  encodeJson,
  isJsonArray,
  isJsonInteger,
  isJsonObject,
  type JsonObject,
} from '../domain/json';
import { VisitRoute } from '../domain/visit_route';
import {
  body,
  MAX_CHUNK_BYTES,
  pathSegment,
  SESSION_TEXTS,
  type HttpApiTransport,
} from './session';
import { API_PATHS, assignmentPath, photoPath, visitRoutePath, visitRoutesPath } from './api_paths';

export { pathSegment };
export { assignmentPath };

export const API_TEXTS = Object.freeze({
  invalidRoutes: 'Rotas inválidas.',
  invalidReview: 'Parecer inválido.',
  checkEmail: 'Confira seu e-mail.',
  badPhotoProtocol: 'Protocolo de foto inválido.',
});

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
  request(path: string, workspace: string, method?: string, body?: JsonObject): Promise<JsonObject>;
  uploadChunk(path: string, bytes: Uint8Array, workspace: string): Promise<JsonObject>;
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
  /** The acknowledgement as the server sent it, for a reader that checks every member. */
  readonly document: JsonObject;
};

/** What the server answers to a photo's announcement. */
export type PhotoOffer = {
  readonly id: string;
  /** The size of every chunk but the last, 1 to `MAX_CHUNK_BYTES`. */
  readonly chunkSize: number;
  /** The indexes of the chunks the server already holds. */
  readonly receivedChunks: ReadonlySet<number>;
  /** The server holds the whole photo: nothing more is sent. */
  readonly ready: boolean;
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
    const answer = await this.#request(visitRoutesPath(day));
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
    const answer = await this.#request(visitRoutePath(routeId));
    return VisitRoute.fromJson(answer, this.#mapsHost);
  }

  /**
   * The association's review of a received inspection.
   * @throws FormatFailure "Parecer inválido." when "review" is not an object or "effectiveStatus"
   *   not a text; AnswerDropped; ApiFailure.
   */
  async review(assignmentId: string): Promise<ReviewAnswer> {
    const answer = await this.#request(assignmentPath(assignmentId, 'review'));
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
   * The inspector's agenda document, as compact JSON text.
   * @throws AnswerDropped; ApiFailure.
   */
  async agendaText(): Promise<string> {
    return encodeJson(await this.#request(API_PATHS.assignments));
  }

  // -------------------------------------------------------------------------------------------
  // The submission of a result

  /**
   * What the server holds as the result of an assignment.
   * @throws AnswerDropped; ApiFailure, 404 when nothing was received.
   */
  async resultAcknowledgement(assignmentId: string): Promise<ResultAcknowledgement> {
    return acknowledgementOf(await this.#request(assignmentPath(assignmentId, 'result')));
  }

  /**
   * Asks the server again, one after another, about drafts the device holds as received, and
   * stops at the first it does not hold as received under the result id the draft keeps.
   * @returns whether the server holds every one of them, for the user who is still signed in.
   * @throws AnswerDropped, also when the user signed out or changed after the last answer (or
   *   before, when there was nothing to ask); ApiFailure, 404 for a result never received.
   */
  async confirmsReceipts(drafts: readonly InspectionDraft[]): Promise<boolean> {
    for (const draft of drafts) {
      const held = await this.resultAcknowledgement(draft.assignment.id);
      if (held.id !== draft.serverResultId || held.status !== 'received') return false;
    }
    if (!this.current) throw new AnswerDropped();
    return true;
  }

  /**
   * Sends the result document of an assignment; its photos must all be complete.
   * @throws AnswerDropped; ApiFailure.
   */
  async submitResult(assignmentId: string, result: JsonObject): Promise<ResultAcknowledgement> {
    const path = assignmentPath(assignmentId, 'result');
    return acknowledgementOf(await this.#request(path, 'POST', result));
  }

  /**
   * Announces a photo of an assignment (its step, digest, length, type and capture evidence).
   * @throws FormatFailure the identifier reader's messages for the photo's `id`, then "Protocolo
   *   de foto inválido."; AnswerDropped; ApiFailure.
   */
  async announcePhoto(assignmentId: string, announcement: JsonObject): Promise<PhotoOffer> {
    const answer = await this.#request(
      assignmentPath(assignmentId, 'photos'),
      'POST',
      announcement,
    );
    const id = identifier(answer, 'id');
    // An id that would name another resource (".", "..") is refused before anything is sent.
    pathSegment(id);
    const chunkSize = answer.get('chunkSize');
    const receivedChunks = answer.get('receivedChunks');
    if (
      !isJsonInteger(chunkSize) ||
      chunkSize < 1 ||
      chunkSize > MAX_CHUNK_BYTES ||
      !isJsonArray(receivedChunks)
    ) {
      throw new FormatFailure(API_TEXTS.badPhotoProtocol);
    }
    return Object.freeze({
      id,
      chunkSize,
      receivedChunks: new Set(receivedChunks.filter(isJsonInteger)),
      ready: answer.get('status') === 'ready',
    });
  }

  /**
   * Sends one chunk of an announced photo.
   * @throws AnswerDropped; ApiFailure, or the session's refusal of a chunk too large.
   */
  async uploadChunk(
    assignmentId: string,
    photoId: string,
    index: number,
    bytes: Uint8Array,
  ): Promise<void> {
    const path = photoPath(assignmentId, photoId, 'chunks', String(index));
    await this.#bound(() => this.#session.uploadChunk(path, bytes, this.#workspace));
  }

  /**
   * Tells the server every chunk of a photo was sent.
   * @throws AnswerDropped; ApiFailure.
   */
  async completePhoto(assignmentId: string, photoId: string): Promise<void> {
    await this.#request(photoPath(assignmentId, photoId, 'complete'), 'POST', new Map());
  }

  // -------------------------------------------------------------------------------------------
  // Push notices

  /**
   * Whether the server offers push notices to this inspector.
   * @throws AnswerDropped; ApiFailure.
   */
  async notificationsOffered(): Promise<boolean> {
    const answer = await this.#request(API_PATHS.notifications);
    return answer.get('enabled') === true;
  }

  /**
   * Registers this installation's push token; whether the server has notices on for it.
   * @throws AnswerDropped; ApiFailure.
   */
  async registerPushDevice(installationId: string, token: string): Promise<boolean> {
    const device: JsonObject = new Map([
      ['installationId', installationId],
      ['token', token],
    ]);
    const answer = await this.#request(API_PATHS.pushDevice, 'PUT', device);
    return answer.get('enabled') === true;
  }

  // -------------------------------------------------------------------------------------------
  // Whose answer it is

  #request(path: string, method = 'GET', requestBody?: JsonObject): Promise<JsonObject> {
    return this.#bound(() => this.#session.request(path, this.#workspace, method, requestBody));
  }

  /**
   * Every request of the client goes through here: an answer, or a failure, that arrives after
   * the user who asked signed out or was replaced is dropped. The session itself refuses, with
   * its own message, to send for a user who is no longer the one signed in.
   */
  async #bound(exchange: () => Promise<JsonObject>): Promise<JsonObject> {
    const sent = this.current;
    let answer: JsonObject;
    try {
      answer = await exchange();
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

function acknowledgementOf(document: JsonObject): ResultAcknowledgement {
  const id = document.get('id');
  const status = document.get('status');
  return Object.freeze({
    id: typeof id === 'string' ? id : null,
    status: typeof status === 'string' ? status : null,
    document,
  });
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
    API_PATHS.requestEmail,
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
  const answer = await server.transport.request(API_PATHS.config);
  const value = answer.get('privacyContact');
  return typeof value === 'string' && value !== '' ? value : null;
}
