/** The submission of completed inspections: the queue, and the exchange of one inspection. */

export { InspectionSync } from './queue';
export type { SyncSnapshot } from './queue';
export type { SyncPorts, SyncRepository, SyncSession } from './ports';
export { SubmissionProtocol } from './protocol';
export { SYNC_TEXTS } from './texts';
