import { ApiFailure, FormatFailure } from '../domain/failures';
import type { JsonObject, JsonWritable } from '../domain/json';
import {
  identifier,
  InspectionAssignment,
  inspectionKey,
  jsonObject,
  requiredText,
} from '../domain/inspection';
import { parseDateTime } from '../domain/time_stamp';
import type { Instant } from '../domain/time_stamp';
import {
  HttpApiTransport,
  SerialQueue,
  SessionController,
  body,
  isUnreachable,
  tokenForms,
} from './session';
import type { SessionOptions, SecureTokenVault } from './session';

const BAD_ACCESS = 'Acesso inválido.';
const OTHER_INSPECTION = 'O acesso pertence a outra vistoria.';
const ACCESS_ENDED = 'Acesso encerrado.';
const EXPIRED = 'O token venceu.';
const EXPIRED_MESSAGE = 'O token venceu. Solicite um novo acesso à associação.';
const NO_CONNECTION = 'Sem conexão. As fotos deste aparelho estão preservadas.';

/** What the member session keeps of an accepted session document. */
type Profile = {
  readonly document: JsonObject;
  readonly accessId: string;
  readonly assignment: InspectionAssignment;
  readonly member: JsonObject;
  readonly confirmed: boolean;
  readonly expiresAt: Instant;
  // Built once per document, so that screens reading them get the same values until it changes.
  readonly associations: readonly JsonObject[];
  readonly allowed: ReadonlySet<string>;
};

const NONE: readonly JsonObject[] = Object.freeze([]);
const NO_IDS: ReadonlySet<string> = new Set();

/**
 * The session of an association member doing the self-inspection of the member's own vehicle:
 * one access, redeemed from the token the association sent, covering one assignment until the
 * server's `expiresAt`. It overrides the inspector session's interface, so the workspace, the
 * submission queue and the screens work with it unchanged.
 */
export class MemberSession extends SessionController {
  readonly #queue = new SerialQueue();
  readonly #tokenForm = tokenForms().member;
  #sessionToken: string | null = null;
  #profile: Profile | null = null;
  #generation = 0;

  /**
   * @param vault the vault of namespace "member".
   * @throws ArgumentFailure when the build's token prefixes are not of the agreed form.
   */
  constructor(
    origin: string,
    transport: HttpApiTransport,
    vault: SecureTokenVault,
    options: SessionOptions = {},
  ) {
    super(origin, transport, vault, options);
  }

  override get signedIn(): boolean {
    return this.#sessionToken !== null && this.#profile !== null;
  }
  /** The assignment of the access; null when not signed in. */
  get assignment(): InspectionAssignment | null {
    return this.signedIn ? (this.#profile?.assignment ?? null) : null;
  }
  /** The `member` object of the session document (`name`, `id`, `phone`). */
  get member(): JsonObject | null {
    return this.signedIn ? (this.#profile?.member ?? null) : null;
  }
  /** The last accepted session document. */
  get profile(): JsonObject | null {
    return this.#profile?.document ?? null;
  }
  /** End of the access. */
  get expiresAt(): Instant | null {
    return this.#profile?.expiresAt ?? null;
  }
  /** The member confirmed that the data shown are correct. */
  get confirmed(): boolean {
    return this.#profile?.confirmed === true;
  }
  /** The server has received the member's inspection. */
  get received(): boolean {
    const receipt = this.#profile?.document.get('receipt');
    return receipt !== undefined && receipt !== null;
  }
  override get mustChangePassword(): boolean {
    return false;
  }
  override get canSubmit(): boolean {
    return this.signedIn && this.confirmed;
  }
  override get associations(): readonly JsonObject[] {
    return this.signedIn ? (this.#profile?.associations ?? NONE) : NONE;
  }
  override get allowedAssociations(): ReadonlySet<string> {
    return this.signedIn ? (this.#profile?.allowed ?? NO_IDS) : NO_IDS;
  }
  get accountId(): string | null {
    return this.signedIn ? (this.#profile?.accessId ?? null) : null;
  }
  /** SHA-256 hex of `origin:member:<inspection key>`: each assigned inspection its own workspace. */
  override get workspaceIdentity(): string {
    const assignment = this.assignment;
    const key = assignment === null ? '' : inspectionKey(assignment.associationId, assignment.id);
    return this.identityOf(`${this.origin}:member:${key}`);
  }
  override get navigationIdentity(): string {
    return `${this.workspaceIdentity}:${this.accountId ?? ''}`;
  }

  /** Redeems the access token the association sent (surrounding white space removed). */
  redeem(token: string): Promise<void> {
    return this.#queue.run(async () => {
      const generation = this.#generation;
      const answer = await this.transport.request(
        '/v1/self-inspections/redeem',
        'POST',
        null,
        body({ token: token.trim() }),
      );
      const sessionToken = answer.get('sessionToken');
      if (typeof sessionToken !== 'string' || !this.#tokenForm.test(sessionToken)) {
        throw new FormatFailure(BAD_ACCESS);
      }
      if (generation !== this.#generation) return;
      this.#acceptProfile(answer);
      this.#sessionToken = sessionToken;
      try {
        await this.vault.write(sessionToken);
      } catch (error) {
        // An access that cannot be kept is not held at all: it would vanish at the next start.
        this.#sessionToken = null;
        this.#profile = null;
        throw error;
      }
      if (generation !== this.#generation) {
        await this.vault.clear();
        return;
      }
      this.notify();
    });
  }

  /** Takes up the access kept in the vault, if any; server problems go to `message`. */
  override restore(): Promise<void> {
    return this.#queue.run(async () => {
      const generation = this.#generation;
      const stored = await this.vault.read();
      if (stored === null) return;
      try {
        const answer = await this.transport.request('/v1/self-inspections/session', 'GET', stored);
        if (generation !== this.#generation) return;
        this.#acceptProfile(answer);
        this.#sessionToken = stored;
        this.notify();
      } catch (error) {
        if (!(error instanceof ApiFailure)) throw error;
        if (error.status === 401) await this.vault.clear();
        this.setMessage(error.message);
        this.notify();
      }
    });
  }

  /** Refreshes the session document. There is no offline limit: only expiry or the server ends it. */
  override validate(): Promise<void> {
    return this.#queue.run(async () => {
      if (!this.signedIn) return;
      const generation = this.#generation;
      try {
        const answer = await this.#authorized(
          (token) => this.transport.request('/v1/self-inspections/session', 'GET', token),
          undefined,
        );
        this.#acceptProfile(answer);
        this.notify();
      } catch (error) {
        if (!(error instanceof ApiFailure) || !isUnreachable(error)) throw error;
        if (generation !== this.#generation) return;
        this.setMessage(NO_CONNECTION);
        this.notify();
      }
    });
  }

  /** Confirms that the personal and vehicle data shown are correct; then sending may start. */
  confirm(): Promise<void> {
    return this.#queue.run(async () => {
      const answer = await this.#authorized(
        (token) =>
          this.transport.request(
            '/v1/self-inspections/confirm',
            'POST',
            token,
            body({ dataCorrect: true }),
          ),
        undefined,
      );
      this.#acceptProfile(answer);
      this.notify();
    });
  }

  /**
   * A bearer request of another service, bound to the workspace it captured.
   * @returns the response's decoded JSON object.
   * @throws ApiFailure 401 "Acesso encerrado." without sending anything when there is no access
   *   or it belongs to another workspace.
   */
  override request(
    path: string,
    workspace?: string | null,
    method = 'GET',
    requestBody: ReadonlyMap<string, JsonWritable> | null = null,
  ): Promise<JsonObject> {
    return this.#queue.run(() =>
      this.#authorized(
        (token) => this.transport.request(path, method, token, requestBody),
        workspace ?? undefined,
      ),
    );
  }

  /**
   * Sends a photo chunk with PUT, bound like `request`.
   * @returns the response's decoded JSON object.
   */
  override uploadChunk(
    path: string,
    bytes: Uint8Array,
    workspace?: string | null,
  ): Promise<JsonObject> {
    return this.#queue.run(async () => {
      HttpApiTransport.checkChunk(bytes);
      return this.#authorized(
        (token) => this.transport.uploadChunk(path, bytes, token),
        workspace ?? undefined,
      );
    });
  }

  /**
   * Ends the access: at once on the device, then, queued, clears the vault and tells the server.
   * The server's answer does not matter: without network the access still ends here.
   * @throws the vault's failure to clear, after the server was told.
   */
  override logout(): Promise<void> {
    const remembered = this.#sessionToken;
    this.#generation += 1;
    this.#sessionToken = null;
    this.#profile = null;
    this.setMessage(null);
    this.notify();
    return this.#queue.run(async () => {
      let failure: unknown = null;
      try {
        await this.vault.clear();
      } catch (error) {
        failure = error;
      }
      if (remembered !== null) {
        try {
          await this.transport.request(
            '/v1/self-inspections/logout',
            'POST',
            remembered,
            new Map(),
          );
        } catch {
          // Revocation is best effort; the local end of the access is what counts.
        }
      }
      if (failure !== null) throw failure;
    });
  }

  async #authorized<T>(
    action: (token: string) => Promise<T>,
    workspace: string | undefined,
  ): Promise<T> {
    const token = this.#sessionToken;
    const profile = this.#profile;
    if (
      token === null ||
      profile === null ||
      (workspace !== undefined && workspace !== this.workspaceIdentity)
    ) {
      throw new ApiFailure(401, ACCESS_ENDED);
    }
    const generation = this.#generation;
    if (profile.expiresAt.epochMicros < this.clock.nowMicros()) {
      // Ends here without a request: the server would refuse it anyway.
      await this.#invalidate(EXPIRED_MESSAGE).catch(() => undefined);
      throw new ApiFailure(401, EXPIRED);
    }
    try {
      const result = await action(token);
      if (generation !== this.#generation) throw new ApiFailure(401, ACCESS_ENDED);
      return result;
    } catch (error) {
      if (error instanceof ApiFailure && error.status === 401 && generation === this.#generation) {
        await this.#invalidate(error.message).catch(() => undefined);
      }
      throw error;
    }
  }

  async #invalidate(reason: string): Promise<void> {
    this.#generation += 1;
    this.#sessionToken = null;
    this.#profile = null;
    this.setMessage(reason);
    this.notify();
    await this.vault.clear();
  }

  /** Checks a session document and keeps it; leaves the held one in place when it fails. */
  #acceptProfile(document: JsonObject): void {
    const accessId = identifier(document, 'accessId');
    const assignment = InspectionAssignment.fromJson(
      jsonObject(document.get('assignment'), 'Vistoria'),
    );
    const member = jsonObject(document.get('member'), 'Associado');
    requiredText(member, 'name');
    identifier(member, 'id');
    const confirmed = document.get('confirmed');
    const expiresText = document.get('expiresAt') ?? '';
    if (typeof confirmed !== 'boolean' || typeof expiresText !== 'string') {
      throw new FormatFailure(BAD_ACCESS);
    }
    let expiresAt: Instant;
    try {
      expiresAt = parseDateTime(expiresText);
    } catch {
      throw new FormatFailure(BAD_ACCESS);
    }
    if (this.#profile !== null && this.#profile.assignment.id !== assignment.id) {
      throw new FormatFailure(OTHER_INSPECTION);
    }
    const link = body({
      id: assignment.associationId,
      name: assignment.associationName,
      accepted: true,
    });
    this.#profile = {
      document,
      accessId,
      assignment,
      member,
      confirmed,
      expiresAt,
      associations: Object.freeze([link]),
      allowed: new Set([assignment.associationId]),
    };
    this.setMessage(null);
  }
}
