/**
 * Server access of the inspector: the HTTPS/JSON transport, the token vault, the account records
 * and the inspector's session. The member session (member.ts) builds on all four.
 */

export { SESSION_TEXTS } from './texts';
export {
  HttpApiTransport,
  MAX_CHUNK_BYTES,
  MAX_RESPONSE_BYTES,
  body,
  isUnreachable,
  pathSegment,
  sha256Hex,
} from './transport';
export type { TransportOptions } from './transport';
export { SecureTokenVault, tokenForm, tokenForms } from './token_vault';
export { Association, NO_ASSOCIATIONS, NO_IDS } from './records';
export type { SessionSnapshot } from './records';
export { OFFLINE_LIMIT_MILLIS, SessionController } from './controller';
export type { SessionOptions } from './controller';
