import type { InspectionRepository } from '../../data/inspection_repository';
import type { Clock } from '../../platform/clock';
import type { Sha256Factory } from '../../platform/digest';
import type { Files } from '../../platform/files';
import type { BearerSession } from '../association_api';

/** What the submission queue needs of the session, inspector or member. */
export interface SyncSession extends BearerSession {
  readonly canSubmit: boolean;
}

/** What the submission queue needs of the repository. */
export type SyncRepository = Pick<
  InspectionRepository,
  | 'drafts'
  | 'draft'
  | 'storage'
  | 'acknowledge'
  | 'reopenUnreceived'
  | 'addListener'
  | 'removeListener'
>;

/** The platform pieces of the submission queue. */
export type SyncPorts = {
  /** Reads the photo files; the repository's storage names them. */
  readonly files: Files;
  /** The photo digest: native where the platform has one, else JavaScript that yields often. */
  readonly sha256: Sha256Factory;
  readonly clock?: Clock;
};
