import { randomBytes } from 'node:crypto';

import {
  ACCESS_TOKEN_PREFIX,
  MEMBER_TOKEN_PREFIX,
  REFRESH_TOKEN_PREFIX,
} from '../../src/platform/config';
import { LoginThrottle } from './login_throttle';
import { Ring } from './request_record';
import type { JsonObject, JsonValue } from './json';
import type {
  AssignmentRecord,
  AssociationRecord,
  ReviewRecord,
  RouteRecord,
  TemplateRecord,
} from './records';

/** Everything the local association server holds, in memory. */

export interface AccountRecord {
  readonly id: string;
  email: string;
  name: string;
  password: string;
  mustChangePassword: boolean;
}

export interface LinkRecord {
  readonly accountId: string;
  readonly associationId: string;
  accepted: boolean;
}

export type TokenKind = 'access' | 'refresh' | 'member';

export interface IssuedToken {
  readonly token: string;
  readonly kind: TokenKind;
  /** Inspector tokens: the account; member tokens: the access id. */
  readonly owner: string;
  /** Access and refresh tokens of one sign-in share a family; rotation keeps it. */
  readonly family: string;
  readonly issuedAt: number;
  readonly expiresAt: number;
  /** A refresh token that has been exchanged once; presenting it again revokes its family. */
  used: boolean;
  revoked: boolean;
  revokedAt: number | null;
  revokedReason: string | null;
}

export interface MemberRecord {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
}

export interface MemberAccessRecord {
  readonly accessId: string;
  readonly assignmentId: string;
  /** The code the association sent to the member (what they paste into the app). */
  readonly redeemCode: string;
  readonly member: MemberRecord;
  expiresAt: number;
  confirmed: boolean;
  revoked: boolean;
}

export interface PhotoRecord {
  readonly id: string;
  readonly assignmentId: string;
  readonly stepId: string;
  readonly sha256: string;
  readonly byteLength: number;
  readonly contentType: string;
  readonly capture: JsonObject | null;
  readonly chunkSize: number;
  readonly chunks: Map<number, Buffer>;
  status: 'pending' | 'ready';
  /** The assembled photo, once completion verified it. */
  bytes: Buffer | null;
  readonly announcedAt: number;
  completedAt: number | null;
}

export interface ResultRecord {
  readonly id: string;
  readonly assignmentId: string;
  readonly submissionId: string;
  readonly templateId: string;
  readonly templateVersion: number;
  readonly completedAt: string;
  readonly receivedAt: string;
  /** Who sent it: an inspector account id, or `member:<access id>`. */
  readonly sender: string;
  /** The result document as it was received. */
  readonly document: JsonObject;
}

export interface PushDeviceRecord {
  readonly accountId: string;
  readonly installationId: string;
  readonly token: string;
  readonly registeredAt: string;
}

export interface EmailRequestRecord {
  readonly email: string;
  readonly purpose: 'reset' | 'verify';
  readonly at: string;
  /** The account the address belongs to, when one does; never told to the client. */
  readonly accountId: string | null;
}

export interface TokenPrefixes {
  readonly access: string;
  readonly refresh: string;
  readonly member: string;
}

export const defaultPrefixes: TokenPrefixes = {
  access: ACCESS_TOKEN_PREFIX,
  refresh: REFRESH_TOKEN_PREFIX,
  member: MEMBER_TOKEN_PREFIX,
};

/** 32 random bytes in base64url: exactly 43 characters of `A-Za-z0-9_-`. */
export function randomTokenBody(): string {
  return randomBytes(32).toString('base64url');
}

export function randomId(prefix: string): string {
  return `${prefix}-${randomBytes(10).toString('hex')}`;
}

export function timeStampText(millis: number): string {
  return new Date(millis).toISOString();
}

/** E-mail requests remembered, the newest. */
export const maxEmailRequests = 200;
/** Sign-ins (token families) kept per account or member access; a new one ends the oldest. */
export const maxFamiliesPerOwner = 100;
/** Tokens kept per family: a renewal adds two. */
const maxTokensPerFamily = 16;
/** How long an ended token is still known, to tell why it ended. */
const endedTokenRetentionMilliseconds = 24 * 60 * 60 * 1000;
const sweepSize = 1024;
const sweepEveryMilliseconds = 60 * 60 * 1000;

export class ServerState {
  readonly prefixes: TokenPrefixes;
  readonly accounts = new Map<string, AccountRecord>();
  readonly associations = new Map<string, AssociationRecord>();
  readonly links: LinkRecord[] = [];
  readonly tokens = new Map<string, IssuedToken>();
  readonly memberAccesses = new Map<string, MemberAccessRecord>();
  readonly assignments = new Map<string, AssignmentRecord>();
  /** Every template version an assignment has carried: a draft keeps the one it started with. */
  readonly templateHistory = new Map<string, Map<number, TemplateRecord>>();
  readonly photos = new Map<string, PhotoRecord>();
  readonly results = new Map<string, ResultRecord>();
  readonly reviews = new Map<string, ReviewRecord>();
  readonly routes = new Map<string, RouteRecord>();
  /** Keyed by installation id: a device registers once per server, whoever signs in on it. */
  readonly pushDevices = new Map<string, PushDeviceRecord>();
  /** The newest e-mail requests only: anyone may send them, so the record must not grow. */
  readonly emailRequests = new Ring<EmailRequestRecord>(
    { entries: maxEmailRequests, bytes: Infinity },
    () => 0,
  );
  accessTokenLifetimeSeconds = 15 * 60;
  refreshTokenLifetimeSeconds = 30 * 24 * 60 * 60;
  chunkSize = 256 * 1024;
  notificationsEnabled = true;
  pushRegistrationEnabled = true;
  /** `undefined` leaves the member out of `GET /v1/config`. */
  privacyContact: JsonValue | undefined = 'privacidade@corvane.com.br';
  /** Failed sign-ins per account and per address; cleared with the rest. */
  readonly loginThrottle = new LoginThrottle();
  /** Wrong current passwords given to a password change, per account and per address. */
  readonly passwordThrottle = new LoginThrottle();
  /** Self-inspection codes that matched no access, per code and per address. */
  readonly redeemThrottle = new LoginThrottle();
  /** Every token of a family, in the order issued: a sign-out ends them without a search. */
  readonly #families = new Map<string, IssuedToken[]>();
  /** The families of each owner, oldest first. */
  readonly #ownerFamilies = new Map<string, Set<string>>();
  #lastSweep = 0;
  #sweepAtSize = sweepSize;
  #now: () => number;

  constructor(now: () => number, prefixes: TokenPrefixes = defaultPrefixes) {
    this.#now = now;
    this.prefixes = prefixes;
  }

  /** Forgets every record; settings (lifetimes, chunk size...) go back to their defaults. */
  clear(): void {
    for (const map of [
      this.accounts,
      this.associations,
      this.tokens,
      this.memberAccesses,
      this.assignments,
      this.templateHistory,
      this.photos,
      this.results,
      this.reviews,
      this.routes,
      this.pushDevices,
    ] as Map<string, unknown>[]) {
      map.clear();
    }
    this.links.length = 0;
    this.emailRequests.clear();
    this.loginThrottle.clear();
    this.passwordThrottle.clear();
    this.redeemThrottle.clear();
    this.#families.clear();
    this.#ownerFamilies.clear();
    this.#lastSweep = 0;
    this.#sweepAtSize = sweepSize;
    const defaults = new ServerState(this.#now, this.prefixes);
    this.accessTokenLifetimeSeconds = defaults.accessTokenLifetimeSeconds;
    this.refreshTokenLifetimeSeconds = defaults.refreshTokenLifetimeSeconds;
    this.chunkSize = defaults.chunkSize;
    this.notificationsEnabled = defaults.notificationsEnabled;
    this.pushRegistrationEnabled = defaults.pushRegistrationEnabled;
    this.privacyContact = defaults.privacyContact;
  }

  now(): number {
    return this.#now();
  }

  setNow(now: () => number): void {
    this.#now = now;
  }

  // ----- accounts and links

  accountByEmail(email: string): AccountRecord | undefined {
    const wanted = email.toLowerCase();
    for (const account of this.accounts.values()) {
      if (account.email.toLowerCase() === wanted) return account;
    }
    return undefined;
  }

  linksOf(accountId: string): LinkRecord[] {
    return this.links.filter((link) => link.accountId === accountId);
  }

  link(accountId: string, associationId: string): LinkRecord | undefined {
    return this.links.find(
      (link) => link.accountId === accountId && link.associationId === associationId,
    );
  }

  acceptedAssociations(accountId: string): Set<string> {
    return new Set(
      this.linksOf(accountId)
        .filter((link) => link.accepted)
        .map((link) => link.associationId),
    );
  }

  // ----- tokens

  issue(kind: TokenKind, owner: string, family: string, lifetimeSeconds: number): IssuedToken {
    const prefix = this.prefixes[kind];
    const now = this.now();
    const token: IssuedToken = {
      token: prefix + randomTokenBody(),
      kind,
      owner,
      family,
      issuedAt: now,
      expiresAt: now + lifetimeSeconds * 1000,
      used: false,
      revoked: false,
      revokedAt: null,
      revokedReason: null,
    };
    this.#sweepIfDue(now);
    this.tokens.set(token.token, token);
    let members = this.#families.get(family);
    if (members === undefined) {
      members = [];
      this.#families.set(family, members);
      let families = this.#ownerFamilies.get(owner);
      if (families === undefined) {
        families = new Set();
        this.#ownerFamilies.set(owner, families);
      }
      families.add(family);
      // A new sign-in beyond the limit ends the oldest one: the account's devices stay far
      // below it, and signing in in a loop cannot fill the memory.
      if (families.size > maxFamiliesPerOwner) {
        const oldest = families.values().next();
        if (!oldest.done) this.#forgetFamily(oldest.value);
      }
    }
    members.push(token);
    // A family renewed over and over keeps its newest tokens only; the oldest is never the
    // current refresh token, which is among the last two issued.
    if (members.length > maxTokensPerFamily) {
      for (const old of members.splice(0, members.length - maxTokensPerFamily)) {
        this.tokens.delete(old.token);
      }
    }
    return token;
  }

  /** A new access and refresh token pair, in a new family unless one is given (rotation). */
  issuePair(
    accountId: string,
    family = randomId('fam'),
  ): { access: IssuedToken; refresh: IssuedToken } {
    return {
      access: this.issue('access', accountId, family, this.accessTokenLifetimeSeconds),
      refresh: this.issue('refresh', accountId, family, this.refreshTokenLifetimeSeconds),
    };
  }

  revoke(token: IssuedToken, reason: string): void {
    if (token.revoked) return;
    token.revoked = true;
    token.revokedAt = this.now();
    token.revokedReason = reason;
  }

  revokeFamily(family: string, reason: string): void {
    for (const token of this.#families.get(family) ?? []) this.revoke(token, reason);
  }

  revokeOwner(owner: string, kinds: readonly TokenKind[], reason: string): void {
    for (const family of this.#ownerFamilies.get(owner) ?? []) {
      for (const token of this.#families.get(family) ?? []) {
        if (kinds.includes(token.kind)) this.revoke(token, reason);
      }
    }
  }

  #forgetFamily(family: string): void {
    const members = this.#families.get(family) ?? [];
    for (const token of members) this.tokens.delete(token.token);
    this.#families.delete(family);
    const owner = members[0]?.owner;
    if (owner === undefined) return;
    const families = this.#ownerFamilies.get(owner);
    families?.delete(family);
    if (families?.size === 0) this.#ownerFamilies.delete(owner);
  }

  /**
   * Forgets tokens that ended (expired or revoked) more than a day ago: until then a client that
   * presents one still hears why it ended, and a spent refresh token presented again still ends
   * its family. Runs when the table has doubled since the last sweep, or an hour after it.
   */
  #sweepIfDue(now: number): void {
    if (this.tokens.size < this.#sweepAtSize && now < this.#lastSweep + sweepEveryMilliseconds) {
      return;
    }
    this.#lastSweep = now;
    for (const [family, members] of this.#families) {
      const kept = members.filter((token) => {
        const endedAt = token.revoked
          ? Math.min(token.revokedAt ?? now, token.expiresAt)
          : token.expiresAt;
        const gone = endedAt <= now - endedTokenRetentionMilliseconds;
        if (gone) this.tokens.delete(token.token);
        return !gone;
      });
      if (kept.length === 0) this.#forgetFamily(family);
      else if (kept.length < members.length) this.#families.set(family, kept);
    }
    this.#sweepAtSize = Math.max(sweepSize, this.tokens.size * 2);
  }

  // ----- assignments

  putAssignment(assignment: AssignmentRecord): void {
    this.assignments.set(assignment.id, assignment);
    let history = this.templateHistory.get(assignment.id);
    if (!history) {
      history = new Map();
      this.templateHistory.set(assignment.id, history);
    }
    history.set(assignment.template.version, assignment.template);
  }

  associationName(associationId: string): string {
    return this.associations.get(associationId)?.name ?? associationId;
  }

  /** What an inspector's agenda holds: open work of the associations the inspector accepted. */
  agendaOf(accountId: string): AssignmentRecord[] {
    const accepted = this.acceptedAssociations(accountId);
    return [...this.assignments.values()]
      .filter(
        (assignment) =>
          assignment.inspectorId === accountId &&
          accepted.has(assignment.associationId) &&
          !assignment.cancelled &&
          !this.results.has(assignment.id),
      )
      .sort((a, b) => Date.parse(a.scheduledAt) - Date.parse(b.scheduledAt));
  }

  photosOf(assignmentId: string): PhotoRecord[] {
    return [...this.photos.values()].filter((photo) => photo.assignmentId === assignmentId);
  }
}
