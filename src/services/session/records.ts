/** The account and association links of an accepted profile, and what screens read of them. */

import { FormatFailure } from '../../domain/failures';
import { frozenSet, isJsonObject } from '../../domain/json';
import type { JsonValue } from '../../domain/json';
import { SESSION_TEXTS } from './texts';

const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** The inspector's account, as the last accepted profile gave it. */
export class Account {
  /** Matches `^[A-Za-z0-9_-]{1,100}$`; names the inspector's workspace. */
  readonly id: string;
  readonly email: string;
  readonly name: string;
  /** The account holds a temporary password: nothing is sent until it is replaced. */
  readonly mustChangePassword: boolean;

  constructor(fields: { id: string; email: string; name: string; mustChangePassword: boolean }) {
    this.id = fields.id;
    this.email = fields.email;
    this.name = fields.name;
    this.mustChangePassword = fields.mustChangePassword;
    Object.freeze(this);
  }

  /** @throws FormatFailure "Resposta de acesso inválida." */
  static fromJson(value: JsonValue | undefined): Account {
    if (!isJsonObject(value)) throw new FormatFailure(SESSION_TEXTS.badProfile);
    const id = value.get('id');
    const email = value.get('email');
    const name = value.get('name');
    const mustChangePassword = value.get('mustChangePassword');
    if (
      typeof id !== 'string' ||
      !ACCOUNT_ID.test(id) ||
      typeof email !== 'string' ||
      typeof name !== 'string' ||
      typeof mustChangePassword !== 'boolean'
    ) {
      throw new FormatFailure(SESSION_TEXTS.badProfile);
    }
    return new Account({ id, email, name, mustChangePassword });
  }
}

/** A link between the inspector and an association; an invitation until it is accepted. */
export class Association {
  readonly id: string;
  readonly name: string;
  readonly accepted: boolean;

  constructor(fields: { id: string; name: string; accepted: boolean }) {
    this.id = fields.id;
    this.name = fields.name;
    this.accepted = fields.accepted;
    Object.freeze(this);
  }

  /** @throws FormatFailure "Vínculo inválido." */
  static fromJson(value: JsonValue): Association {
    if (!isJsonObject(value)) throw new FormatFailure(SESSION_TEXTS.badLink);
    const id = value.get('id');
    const name = value.get('name');
    const accepted = value.get('accepted');
    if (typeof id !== 'string' || typeof name !== 'string' || typeof accepted !== 'boolean') {
      throw new FormatFailure(SESSION_TEXTS.badLink);
    }
    return new Association({ id, name, accepted });
  }
}

/** What screens read of a session, as one value: a new frozen object after every change. */
export type SessionSnapshot = {
  readonly signedIn: boolean;
  readonly mustChangePassword: boolean;
  readonly canSubmit: boolean;
  readonly account: Account | null;
  readonly associations: readonly Association[];
  readonly allowedAssociations: ReadonlySet<string>;
  readonly message: string | null;
  readonly workspaceIdentity: string;
  readonly navigationIdentity: string;
};

export const NO_ASSOCIATIONS: readonly Association[] = Object.freeze([]);
export const NO_IDS: ReadonlySet<string> = frozenSet<string>([]);
