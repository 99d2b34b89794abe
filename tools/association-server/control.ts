import { acknowledgementJson } from './api';
import type { ThrottleLimits } from './login_throttle';
import { seedDemoData } from './seed';
import type { ArmedFault, FaultAction, FaultRule, PathMatcher } from './faults';
import type { JsonObject, JsonValue } from './json';
import { Redactor, Ring, defaultRecordLimits, type RecordLimits } from './request_record';
import type {
  AssignmentRecord,
  AssociationRecord,
  CorrectionRecord,
  ReviewRecord,
  ReviewStatus,
  RouteRecord,
  TemplateRecord,
} from './records';
import {
  randomId,
  timeStampText,
  type AccountRecord,
  type EmailRequestRecord,
  type IssuedToken,
  type MemberAccessRecord,
  type MemberRecord,
  type PhotoRecord,
  type PushDeviceRecord,
  type ResultRecord,
  type ServerState,
} from './state';

/**
 * One request as the server received it, credentials replaced by marks (`redacted`). Held in
 * memory only, in a bounded record; never printed.
 */
export interface ReceivedRequest {
  readonly method: string;
  /** The path without the query, still percent-encoded. */
  readonly path: string;
  /** The request target as received, query included. */
  readonly target: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as kept: credentials marked, or empty when they could not be told apart. */
  readonly body: Buffer;
  /**
   * The kept body decoded as JSON, when it was sent as JSON: decoded afresh at each read, so the
   * record holds bytes only.
   */
  readonly json: JsonValue | undefined;
  /** Server time of arrival. */
  readonly at: string;
  /** The status answered; null when no answer went out (a fault, or still running). */
  status: number | null;
  /** The kind of fault applied to it, if any. */
  fault: FaultAction['kind'] | null;
}

/** What an entry costs the record: its bytes (only bytes are kept; nothing is held decoded). */
function recordedBytes(entry: ReceivedRequest): number {
  let bytes = entry.body.length + entry.target.length * 2;
  for (const [name, value] of Object.entries(entry.headers))
    bytes += (name.length + value.length) * 2;
  return bytes;
}

/** What the control needs from the running server to refuse connections. */
export interface ConnectionSwitch {
  stopListening(): Promise<void>;
  startListening(): Promise<void>;
  setResetOnAccept(reset: boolean): void;
}

/** A wall clock for the server: the `Clock` port's `nowMicros` is enough. */
export interface WallClock {
  nowMicros(): number;
}

/**
 * The in-process control of the local association server: its clock, its data, the faults it
 * plays, and what it received. Tests hold it; nothing of it is reachable over the network.
 */
export class ServerControl {
  readonly state: ServerState;
  readonly #faults: ArmedFault[] = [];
  readonly #requests: Ring<ReceivedRequest>;
  readonly #redactor = new Redactor();
  readonly #switch: ConnectionSwitch;
  #noStore = true;

  constructor(
    state: ServerState,
    connectionSwitch: ConnectionSwitch,
    recordLimits: RecordLimits = defaultRecordLimits,
  ) {
    this.state = state;
    this.#switch = connectionSwitch;
    this.#requests = new Ring(recordLimits, recordedBytes);
  }

  /**
   * Back to a fresh server: every record, fault and logged request is dropped, settings return
   * to their defaults and, unless `seed` is false, the demo data is loaded again (dated from the
   * server's clock now). Lets a test file share one server across its tests.
   */
  reset({ seed = true }: { seed?: boolean } = {}): void {
    this.state.clear();
    this.#switch.setResetOnAccept(false);
    this.clearFaults();
    this.clearRequests();
    this.#noStore = true;
    if (seed) seedDemoData(this);
  }

  /**
   * Whether answers say `cache-control: no-store` (they do unless told otherwise). A real
   * server may not, and a client must keep its answers out of any cache all the same.
   */
  get sendsNoStore(): boolean {
    return this.#noStore;
  }

  setNoStore(enabled: boolean): void {
    this.#noStore = enabled;
  }

  // ----- clock

  /** Server time in milliseconds since the epoch. */
  now(): number {
    return this.state.now();
  }

  /** Follow another clock (a test's `FakeClock`); `null` goes back to the real time. */
  setClock(clock: WallClock | null): void {
    this.state.setNow(clock ? () => Math.floor(clock.nowMicros() / 1000) : () => Date.now());
  }

  /** Stops the server's clock at a given time. */
  setTime(at: string | number | Date): void {
    const millis = typeof at === 'number' ? at : new Date(at).getTime();
    if (Number.isNaN(millis)) throw new RangeError('Invalid time.');
    this.state.setNow(() => millis);
  }

  /** Moves the server's clock forward (it stays stopped at the new time). */
  advanceTime(milliseconds: number): void {
    this.setTime(this.now() + milliseconds);
  }

  /**
   * Changes how many failed sign-ins an account or an address gets within how long a window of
   * the server's clock before it is answered 429; `reset` brings back the defaults.
   */
  setLoginLimits(limits: Partial<ThrottleLimits>): void {
    this.state.loginThrottle.limits = { ...this.state.loginThrottle.limits, ...limits };
  }

  setAccessTokenLifetime(seconds: number): void {
    this.state.accessTokenLifetimeSeconds = seconds;
  }

  setRefreshTokenLifetime(seconds: number): void {
    this.state.refreshTokenLifetimeSeconds = seconds;
  }

  // ----- accounts, associations, links

  createAccount(account: {
    email: string;
    password: string;
    name: string;
    mustChangePassword?: boolean;
    id?: string;
  }): AccountRecord {
    const record: AccountRecord = {
      id: account.id ?? randomId('insp'),
      email: account.email,
      name: account.name,
      password: account.password,
      mustChangePassword: account.mustChangePassword ?? false,
    };
    this.state.accounts.set(record.id, record);
    return record;
  }

  account(id: string): AccountRecord {
    const account = this.state.accounts.get(id);
    if (!account) throw new RangeError(`No account ${id}.`);
    return account;
  }

  createAssociation(association: AssociationRecord): AssociationRecord {
    this.state.associations.set(association.id, association);
    return association;
  }

  /** Links an inspector to an association: accepted, or a pending invitation. */
  link(accountId: string, associationId: string, accepted: boolean): void {
    const existing = this.state.link(accountId, associationId);
    if (existing) existing.accepted = accepted;
    else this.state.links.push({ accountId, associationId, accepted });
  }

  unlink(accountId: string, associationId: string): void {
    const index = this.state.links.findIndex(
      (link) => link.accountId === accountId && link.associationId === associationId,
    );
    if (index >= 0) this.state.links.splice(index, 1);
  }

  /** Signs an account in without a login request: credentials as the login would answer. */
  issueCredentials(accountId: string): {
    accessToken: string;
    refreshToken: string;
    accessExpiresAt: string;
  } {
    this.account(accountId);
    const { access, refresh } = this.state.issuePair(accountId);
    return {
      accessToken: access.token,
      refreshToken: refresh.token,
      accessExpiresAt: timeStampText(access.expiresAt),
    };
  }

  /** Ends a token on the server side, as an administrator would. */
  revokeToken(token: string, reason = 'revoked by the association'): void {
    const record = this.state.tokens.get(token);
    if (record) this.state.revoke(record, reason);
  }

  /** Ends every token of an account (inspector) or of a member access. */
  revokeAllOf(owner: string, reason = 'revoked by the association'): void {
    this.state.revokeOwner(owner, ['access', 'refresh', 'member'], reason);
  }

  token(token: string): IssuedToken | undefined {
    return this.state.tokens.get(token);
  }

  get revokedTokens(): IssuedToken[] {
    return [...this.state.tokens.values()].filter((token) => token.revoked);
  }

  get issuedTokens(): IssuedToken[] {
    return [...this.state.tokens.values()];
  }

  // ----- member self-inspections

  createMemberAccess(access: {
    assignmentId: string;
    member: MemberRecord;
    expiresAt: string | number | Date;
    redeemCode?: string;
    confirmed?: boolean;
    accessId?: string;
  }): MemberAccessRecord {
    if (!this.state.assignments.has(access.assignmentId)) {
      throw new RangeError(`No assignment ${access.assignmentId}.`);
    }
    const record: MemberAccessRecord = {
      accessId: access.accessId ?? randomId('acc'),
      assignmentId: access.assignmentId,
      redeemCode: access.redeemCode ?? randomId('VST').toUpperCase(),
      member: access.member,
      expiresAt: new Date(access.expiresAt).getTime(),
      confirmed: access.confirmed ?? false,
      revoked: false,
    };
    this.state.memberAccesses.set(record.accessId, record);
    return record;
  }

  memberAccess(accessId: string): MemberAccessRecord {
    const access = this.state.memberAccesses.get(accessId);
    if (!access) throw new RangeError(`No member access ${accessId}.`);
    return access;
  }

  /** A member session token, as a redeem would give, without the request. */
  issueMemberToken(accessId: string): string {
    const access = this.memberAccess(accessId);
    const lifetime = Math.max(1, Math.ceil((access.expiresAt - this.now()) / 1000));
    return this.state.issue('member', accessId, randomId('mfam'), lifetime).token;
  }

  /** Moves the end of a member access; its session tokens follow it. */
  setMemberExpiry(accessId: string, expiresAt: string | number | Date): void {
    this.memberAccess(accessId).expiresAt = new Date(expiresAt).getTime();
  }

  // ----- agenda

  /** Adds or replaces an assignment; a new template version is remembered beside the old ones. */
  putAssignment(assignment: AssignmentRecord): AssignmentRecord {
    if (!this.state.associations.has(assignment.associationId)) {
      throw new RangeError(`No association ${assignment.associationId}.`);
    }
    this.state.putAssignment(assignment);
    return assignment;
  }

  assignment(id: string): AssignmentRecord {
    const assignment = this.state.assignments.get(id);
    if (!assignment) throw new RangeError(`No assignment ${id}.`);
    return assignment;
  }

  /** Changes an assignment as the association would (a new time, address, template...). */
  updateAssignment(id: string, changes: Partial<Omit<AssignmentRecord, 'id'>>): AssignmentRecord {
    return this.putAssignment({ ...this.assignment(id), ...changes });
  }

  updateTemplate(
    id: string,
    change: (template: TemplateRecord) => TemplateRecord,
  ): AssignmentRecord {
    const assignment = this.assignment(id);
    return this.putAssignment({ ...assignment, template: change(assignment.template) });
  }

  cancelAssignment(id: string): void {
    this.updateAssignment(id, { cancelled: true });
  }

  removeAssignment(id: string): void {
    this.state.assignments.delete(id);
  }

  get assignments(): AssignmentRecord[] {
    return [...this.state.assignments.values()];
  }

  // ----- results, photos, reviews

  result(assignmentId: string): ResultRecord | undefined {
    return this.state.results.get(assignmentId);
  }

  get results(): ResultRecord[] {
    return [...this.state.results.values()];
  }

  /** The acknowledgement the server answers for a received result. */
  acknowledgement(assignmentId: string): JsonObject | undefined {
    const result = this.result(assignmentId);
    return result ? acknowledgementJson(result) : undefined;
  }

  /** Records a result as received without the requests (a result sent from another device). */
  putResult(
    result: Omit<ResultRecord, 'id' | 'receivedAt' | 'sender' | 'document'> & {
      id?: string;
      receivedAt?: string;
      document?: JsonObject;
    },
  ): ResultRecord {
    const record: ResultRecord = {
      ...result,
      id: result.id ?? randomId('res'),
      receivedAt: result.receivedAt ?? timeStampText(this.now()),
      sender: 'control',
      document: result.document ?? new Map(),
    };
    this.state.results.set(record.assignmentId, record);
    if (!this.state.reviews.has(record.assignmentId)) {
      this.state.reviews.set(record.assignmentId, {
        status: 'pending',
        notes: null,
        reviewedAt: null,
      });
    }
    return record;
  }

  removeResult(assignmentId: string): void {
    this.state.results.delete(assignmentId);
    this.state.reviews.delete(assignmentId);
  }

  photo(id: string): PhotoRecord | undefined {
    return this.state.photos.get(id);
  }

  /** Photos announced for an assignment (or all), with their parts and assembled bytes. */
  photos(assignmentId?: string): PhotoRecord[] {
    return assignmentId === undefined
      ? [...this.state.photos.values()]
      : this.state.photosOf(assignmentId);
  }

  /** Chunk size given to photos announced from now on (1 to 1,048,576). */
  setChunkSize(bytes: number): void {
    if (!Number.isInteger(bytes) || bytes < 1 || bytes > 1024 * 1024) {
      throw new RangeError('Chunk size must be 1 to 1048576.');
    }
    this.state.chunkSize = bytes;
  }

  setReview(assignmentId: string, review: { status: ReviewStatus; notes?: string | null }): void {
    if (!this.state.results.has(assignmentId))
      throw new RangeError(`No result for ${assignmentId}.`);
    const record: ReviewRecord = {
      status: review.status,
      notes: review.notes ?? null,
      reviewedAt: review.status === 'pending' ? null : timeStampText(this.now()),
    };
    this.state.reviews.set(assignmentId, record);
  }

  /**
   * The association asks for some steps again: the review becomes `changes_requested` and a
   * correction assignment with those steps enters the inspector's agenda.
   */
  requestCorrection(
    assignmentId: string,
    correction: { id: string; reason: string; stepIds: readonly string[]; scheduledAt: string },
  ): AssignmentRecord {
    const original = this.assignment(assignmentId);
    const result = this.result(assignmentId);
    if (!result) throw new RangeError(`No result for ${assignmentId}.`);
    const previous: CorrectionRecord | undefined = original.correctionOf;
    this.setReview(assignmentId, { status: 'changes_requested', notes: correction.reason });
    const steps = original.template.steps
      .filter((step) => correction.stepIds.includes(step.id))
      .map((step, index) => ({ ...step, position: index + 1, required: true }));
    return this.putAssignment({
      ...original,
      id: correction.id,
      scheduledAt: correction.scheduledAt,
      cancelled: false,
      template: {
        ...original.template,
        id: `${original.template.id}.correcao`,
        version: 1,
        steps,
      },
      correctionOf: {
        assignmentId,
        resultId: result.id,
        rootAssignmentId: previous?.rootAssignmentId ?? assignmentId,
        reason: correction.reason,
        round: (previous?.round ?? 0) + 1,
        stepIds: [...correction.stepIds],
      },
    });
  }

  // ----- routes

  putRoute(route: RouteRecord): RouteRecord {
    this.state.routes.set(route.id, route);
    return route;
  }

  route(id: string): RouteRecord {
    const route = this.state.routes.get(id);
    if (!route) throw new RangeError(`No route ${id}.`);
    return route;
  }

  updateRoute(id: string, changes: Partial<Omit<RouteRecord, 'id'>>): RouteRecord {
    return this.putRoute({ ...this.route(id), ...changes });
  }

  removeRoute(id: string): void {
    this.state.routes.delete(id);
  }

  // ----- notifications, configuration, e-mail

  /** What `GET /v1/me/notifications` answers. */
  setNotificationsEnabled(enabled: boolean): void {
    this.state.notificationsEnabled = enabled;
  }

  /** What `PUT /v1/me/push-device` answers; a refused registration is not stored. */
  setPushRegistrationEnabled(enabled: boolean): void {
    this.state.pushRegistrationEnabled = enabled;
  }

  get pushDevices(): PushDeviceRecord[] {
    return [...this.state.pushDevices.values()];
  }

  /** The `privacyContact` of `GET /v1/config`, any JSON value; `undefined` leaves it out. */
  setPrivacyContact(value: JsonValue | undefined): void {
    this.state.privacyContact = value;
  }

  get emailRequests(): EmailRequestRecord[] {
    return [...this.state.emailRequests.entries];
  }

  // ----- faults

  /** Arms a fault for the next matching requests (`times`, default 1; `Infinity` for always). */
  inject(rule: FaultRule): ArmedFault {
    const armed: ArmedFault = { rule, remaining: rule.times ?? 1, hits: 0 };
    this.#faults.push(armed);
    return armed;
  }

  /** Shorthand: `method path` gets `action` the next `times` times. */
  fail(method: string, path: PathMatcher, action: FaultAction, times = 1): ArmedFault {
    return this.inject({ method, path, action, times });
  }

  /** Cuts the connection while the photo's chunk `index` is uploaded (before it is stored). */
  failChunk(
    index: number,
    { stage = 'before', times = 1 }: { stage?: 'before' | 'after'; times?: number } = {},
  ): ArmedFault {
    return this.inject({
      method: 'PUT',
      path: new RegExp(`/photos/[^/]+/chunks/${index}$`),
      action: { kind: 'drop', stage },
      times,
    });
  }

  clearFaults(): void {
    this.#faults.length = 0;
  }

  /** The armed faults, for the server's request pipeline. */
  get faults(): ArmedFault[] {
    return this.#faults;
  }

  /**
   * Refuses new connections: `close` stops listening (the port answers "connection refused"),
   * `reset` accepts and destroys each connection before the TLS handshake.
   */
  async refuseConnections(mode: 'close' | 'reset' = 'close'): Promise<void> {
    if (mode === 'close') await this.#switch.stopListening();
    else this.#switch.setResetOnAccept(true);
  }

  async acceptConnections(): Promise<void> {
    this.#switch.setResetOnAccept(false);
    await this.#switch.startListening();
  }

  // ----- what arrived

  /** The newest requests received, oldest first, within the record's bounds. */
  get requests(): readonly ReceivedRequest[] {
    return this.#requests.entries;
  }

  /** The bytes the record holds (bodies, targets and headers). */
  get recordedBytes(): number {
    return this.#requests.bytes;
  }

  /** The mark a credential gets in the record: compare a request's header or member with it. */
  redacted(secret: string): string {
    return this.#redactor.mark(secret);
  }

  /** The record's redaction, for the server as it builds an entry. */
  get redactor(): Redactor {
    return this.#redactor;
  }

  /** Requests matching a method and a path (exact, prefix or pattern), in arrival order. */
  requestsTo(method: string, path?: PathMatcher): ReceivedRequest[] {
    return this.#requests.entries.filter(
      (request) =>
        request.method === method.toUpperCase() &&
        (path === undefined ||
          (typeof path === 'string'
            ? request.path === path
            : path instanceof RegExp
              ? path.test(request.target)
              : request.path.startsWith(path.prefix))),
    );
  }

  clearRequests(): void {
    this.#requests.clear();
  }

  /** Called by the server for each request it reads. */
  record(request: ReceivedRequest): void {
    this.#requests.push(request);
  }
}
