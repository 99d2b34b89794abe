import { ApiFailure, FormatFailure, StateFailure } from '../../domain/failures';
import type { JsonObject, JsonWritable } from '../../domain/json';
import {
  identifier,
  InspectionAssignment,
  inspectionKey,
  jsonObject,
  requiredText,
} from '../../domain/inspection';
import { Instant, parseDateTime } from '../../domain/time_stamp';
import { frozenSet } from '../../domain/json';
import { SerialQueue } from '../../domain/serial_queue';
import { API_PATHS } from '../api_paths';
import { SessionController } from './controller';
import type { SessionOptions } from './controller';
import { Association, NO_ASSOCIATIONS, NO_IDS } from './records';
import type { SessionSnapshot } from './records';
import type { SecureTokenVault } from './token_vault';
import { tokenForms } from './token_vault';
import { HttpApiTransport, body, isUnreachable } from './transport';

/** The member session's messages, exactly as the user sees them. */
export const MEMBER_TEXTS = Object.freeze({
  badAccess: 'Acesso inválido.',
  otherInspection: 'O acesso pertence a outra vistoria.',
  accessEnded: 'Acesso encerrado.',
  expired: 'O token venceu.',
  expiredMessage: 'O token venceu. Solicite um novo acesso à associação.',
  noConnection: 'Sem conexão. As fotos deste aparelho estão preservadas.',
  notForMembers: 'Esta operação não está disponível no acesso do associado.',
});

/** The member as the association registered them: shown for confirmation before anything is sent. */
export class Member {
  readonly name: string;
  readonly id: string;
  /** The member's WhatsApp number as the server sent it; null when it sent no text. */
  readonly phone: string | null;

  constructor(fields: { name: string; id: string; phone: string | null }) {
    this.name = fields.name;
    this.id = fields.id;
    this.phone = fields.phone;
    Object.freeze(this);
  }

  /** @throws FormatFailure with the field readers' messages, under the label "Associado". */
  static fromJson(object: JsonObject): Member {
    const phone = object.get('phone');
    return new Member({
      name: requiredText(object, 'name'),
      id: identifier(object, 'id'),
      phone: typeof phone === 'string' ? phone : null,
    });
  }
}

/** What the member session keeps of an accepted session document. */
export class MemberProfile {
  readonly accessId: string;
  readonly assignment: InspectionAssignment;
  readonly member: Member;
  /** The member confirmed that the data shown are correct. */
  readonly confirmed: boolean;
  /** End of the access. */
  readonly expiresAt: Instant;
  /** The server has received the member's inspection. */
  readonly received: boolean;

  constructor(fields: {
    accessId: string;
    assignment: InspectionAssignment;
    member: Member;
    confirmed: boolean;
    expiresAt: Instant;
    received: boolean;
  }) {
    this.accessId = fields.accessId;
    this.assignment = fields.assignment;
    this.member = fields.member;
    this.confirmed = fields.confirmed;
    this.expiresAt = fields.expiresAt;
    this.received = fields.received;
    Object.freeze(this);
  }

  /**
   * Reads a session document (of redeem, the session query or the confirmation).
   * @throws FormatFailure "Acesso inválido." for a `confirmed` that is not a boolean or an
   *   `expiresAt` that is not a date-time; the field readers' messages for the rest.
   */
  static fromJson(document: JsonObject): MemberProfile {
    const accessId = identifier(document, 'accessId');
    const assignment = InspectionAssignment.fromJson(
      jsonObject(document.get('assignment'), 'Vistoria'),
    );
    const member = Member.fromJson(jsonObject(document.get('member'), 'Associado'));
    const confirmed = document.get('confirmed');
    const expiresText = document.get('expiresAt') ?? '';
    if (typeof confirmed !== 'boolean' || typeof expiresText !== 'string') {
      throw new FormatFailure(MEMBER_TEXTS.badAccess);
    }
    let expiresAt: Instant;
    try {
      expiresAt = parseDateTime(expiresText);
    } catch {
      throw new FormatFailure(MEMBER_TEXTS.badAccess);
    }
    const receipt = document.get('receipt');
    const received = receipt !== undefined && receipt !== null;
    return new MemberProfile({ accessId, assignment, member, confirmed, expiresAt, received });
  }
}

/** The member session's snapshot: the session's fields and the access. */
export type MemberSnapshot = SessionSnapshot & {
  readonly assignment: InspectionAssignment | null;
  readonly member: Member | null;
  readonly profile: MemberProfile | null;
  readonly accountId: string | null;
  readonly confirmed: boolean;
  readonly received: boolean;
  readonly expiresAt: Instant | null;
};

/** The accepted profile with what is derived from it, built once per document. */
type Held = {
  readonly profile: MemberProfile;
  readonly associations: readonly Association[];
  readonly allowed: ReadonlySet<string>;
};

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
  #held: Held | null = null;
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
    return this.#sessionToken !== null && this.#held !== null;
  }
  /** The last accepted session document, read; null when not signed in. */
  get profile(): MemberProfile | null {
    return this.signedIn ? (this.#held?.profile ?? null) : null;
  }
  /** The assignment of the access; null when not signed in. */
  get assignment(): InspectionAssignment | null {
    return this.profile?.assignment ?? null;
  }
  /** The member's registered data (`name`, `id`, `phone`); null when not signed in. */
  get member(): Member | null {
    return this.profile?.member ?? null;
  }
  /** End of the access. */
  get expiresAt(): Instant | null {
    return this.profile?.expiresAt ?? null;
  }
  /** The member confirmed that the data shown are correct. */
  get confirmed(): boolean {
    return this.profile?.confirmed === true;
  }
  /** The server has received the member's inspection. */
  get received(): boolean {
    return this.profile?.received === true;
  }
  override get mustChangePassword(): boolean {
    return false;
  }
  override get canSubmit(): boolean {
    return this.signedIn && this.confirmed;
  }
  override get associations(): readonly Association[] {
    return this.signedIn ? (this.#held?.associations ?? NO_ASSOCIATIONS) : NO_ASSOCIATIONS;
  }
  override get allowedAssociations(): ReadonlySet<string> {
    return this.signedIn ? (this.#held?.allowed ?? NO_IDS) : NO_IDS;
  }
  get accountId(): string | null {
    return this.profile?.accessId ?? null;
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

  override getSnapshot(): MemberSnapshot {
    return super.getSnapshot() as MemberSnapshot;
  }

  protected override build(): MemberSnapshot {
    return Object.freeze({
      ...super.build(),
      assignment: this.assignment,
      member: this.member,
      profile: this.profile,
      accountId: this.accountId,
      confirmed: this.confirmed,
      received: this.received,
      expiresAt: this.expiresAt,
    });
  }

  // The inspector's operations would write an inspector's refresh token into the member's vault
  // or send the member's token where an inspector's is expected: refused before anything runs.
  /** @throws StateFailure always: a member has no e-mail sign-in. */
  override login(_email: string, _password: string): Promise<void> {
    return Promise.reject(new StateFailure(MEMBER_TEXTS.notForMembers));
  }
  /** @throws StateFailure always: a member has no password. */
  override changePassword(_currentPassword: string, _newPassword: string): Promise<void> {
    return Promise.reject(new StateFailure(MEMBER_TEXTS.notForMembers));
  }
  /** @throws StateFailure always: the member's access covers its one association. */
  override acceptAssociation(_id: string): Promise<void> {
    return Promise.reject(new StateFailure(MEMBER_TEXTS.notForMembers));
  }

  /** Redeems the access token the association sent (surrounding white space removed). */
  redeem(token: string): Promise<void> {
    return this.#queue.run(async () => {
      const generation = this.#generation;
      const answer = await this.transport.request(
        API_PATHS.memberRedeem,
        'POST',
        null,
        body({ token: token.trim() }),
      );
      const sessionToken = answer.get('sessionToken');
      if (typeof sessionToken !== 'string' || !this.#tokenForm.test(sessionToken)) {
        throw new FormatFailure(MEMBER_TEXTS.badAccess);
      }
      if (generation !== this.#generation) return;
      const held = this.#read(answer);
      // Taken up only once the vault holds the token, so that nobody reads an access that may
      // still be dropped, and a failed write leaves nothing behind to announce.
      try {
        await this.vault.write(sessionToken);
      } catch (error) {
        // An access that cannot be kept is not held at all: it would vanish at the next start.
        if (this.#sessionToken !== null || this.#held !== null) {
          this.#sessionToken = null;
          this.#held = null;
          this.notify();
        }
        throw error;
      }
      if (generation !== this.#generation) {
        await this.vault.clear();
        return;
      }
      this.#take(held);
      this.#sessionToken = sessionToken;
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
        const answer = await this.transport.request(API_PATHS.memberSession, 'GET', stored);
        if (generation !== this.#generation) return;
        this.#take(this.#read(answer));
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
      if (!this.signedIn || this.standby) return;
      const generation = this.#generation;
      try {
        const answer = await this.#authorized(
          (token) => this.transport.request(API_PATHS.memberSession, 'GET', token),
          this.workspaceIdentity,
        );
        this.#take(this.#read(answer));
        this.notify();
      } catch (error) {
        if (!(error instanceof ApiFailure) || !isUnreachable(error)) throw error;
        if (generation !== this.#generation) return;
        this.setMessage(MEMBER_TEXTS.noConnection);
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
            API_PATHS.memberConfirm,
            'POST',
            token,
            body({ dataCorrect: true }),
          ),
        this.workspaceIdentity,
      );
      this.#take(this.#read(answer));
      this.notify();
    });
  }

  /**
   * Readies the inspection to open: confirms the member's data the first time, validates the
   * access after that.
   * @returns whether it may open: the access still holds and the server has not received the
   *   inspection yet.
   * @throws as `confirm` or `validate`.
   */
  async prepareStart(): Promise<boolean> {
    if (this.confirmed) await this.validate();
    else await this.confirm();
    return this.signedIn && !this.received;
  }

  /**
   * A bearer request of another service, bound to the workspace it captured.
   * @returns the response's decoded JSON object.
   * @throws ApiFailure 401 "Acesso encerrado." without sending anything when there is no access
   *   or it belongs to another workspace.
   */
  override request(
    path: string,
    workspace: string,
    method = 'GET',
    requestBody: ReadonlyMap<string, JsonWritable> | null = null,
  ): Promise<JsonObject> {
    return this.#queue.run(() =>
      this.#authorized(
        (token) => this.transport.request(path, method, token, requestBody),
        workspace,
      ),
    );
  }

  /**
   * Sends a photo chunk with PUT, bound like `request`.
   * @returns the response's decoded JSON object.
   */
  override uploadChunk(path: string, bytes: Uint8Array, workspace: string): Promise<JsonObject> {
    return this.#queue.run(async () => {
      HttpApiTransport.checkChunk(bytes);
      return this.#authorized((token) => this.transport.uploadChunk(path, bytes, token), workspace);
    });
  }

  /**
   * Ends the access at once on the device, the stored token included; then, queued, tells the
   * server.
   * The server's answer does not matter: without network the access still ends here.
   * @throws the vault's failure to clear, after the server was told.
   */
  override logout(): Promise<void> {
    const remembered = this.#sessionToken;
    this.#generation += 1;
    this.#sessionToken = null;
    this.#held = null;
    this.setMessage(null);
    // Removed at once, not behind a request in flight: a tab closed meanwhile must leave no
    // token that opens the access again.
    const cleared = this.vault.clear().then(
      () => null,
      (error: unknown) => error,
    );
    this.notify();
    return this.#queue.run(async () => {
      const failure = await cleared;
      if (remembered !== null) {
        try {
          await this.transport.request(API_PATHS.memberLogout, 'POST', remembered, new Map());
        } catch {
          // Revocation is best effort; the local end of the access is what counts.
        }
      }
      if (failure !== null) throw failure;
    });
  }

  async #authorized<T>(action: (token: string) => Promise<T>, workspace: string): Promise<T> {
    const token = this.#sessionToken;
    const profile = this.#held?.profile ?? null;
    if (
      token === null ||
      profile === null ||
      // Whoever names no workspace is not bound to this access either.
      workspace !== this.workspaceIdentity
    ) {
      throw new ApiFailure(401, MEMBER_TEXTS.accessEnded);
    }
    const generation = this.#generation;
    if (profile.expiresAt.isBefore(Instant.fromEpochMicros(this.clock.nowMicros()))) {
      // Ends here without a request: the server would refuse it anyway.
      await this.#invalidate(MEMBER_TEXTS.expiredMessage).catch(() => undefined);
      throw new ApiFailure(401, MEMBER_TEXTS.expired);
    }
    try {
      const result = await action(token);
      if (generation !== this.#generation) throw new ApiFailure(401, MEMBER_TEXTS.accessEnded);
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
    this.#held = null;
    this.setMessage(reason);
    this.notify();
    await this.vault.clear();
  }

  /**
   * Checks a session document; changes nothing.
   * @throws FormatFailure "O acesso pertence a outra vistoria." for a document of another
   *   assignment than the one held; otherwise as `MemberProfile.fromJson`.
   */
  #read(document: JsonObject): Held {
    const profile = MemberProfile.fromJson(document);
    const assignment = profile.assignment;
    if (this.#held !== null && this.#held.profile.assignment.id !== assignment.id) {
      throw new FormatFailure(MEMBER_TEXTS.otherInspection);
    }
    const link = new Association({
      id: assignment.associationId,
      name: assignment.associationName,
      accepted: true,
    });
    return {
      profile,
      associations: Object.freeze([link]),
      allowed: frozenSet([assignment.associationId]),
    };
  }

  /** Keeps a checked document; the caller notifies. */
  #take(held: Held): void {
    this.#held = held;
    this.setMessage(null);
  }
}
