/**
 * The inspection records: the agenda (assignments, their checklist templates and correction
 * requests) and the device-side work on them (drafts, answers, the pending capture), one file
 * per record, with the field readers every JSON reader of the app shares.
 */

export {
  MAX_TEXT_LENGTH,
  identifier,
  jsonObject,
  requiredText,
  stringList,
  trimText,
} from './fields';
export {
  InspectionStep,
  InspectionTemplate,
  MAX_STEPS,
  StepKind,
  TEMPLATE_SHARING,
} from './template';
export {
  ImportResult,
  InspectionAssignment,
  InspectionCorrection,
  MAX_ASSIGNMENTS,
  decodeAssignments,
  inspectionKey,
} from './assignment';
export { InspectionAnswer } from './answer';
export { InspectionDraft, InspectionStatus } from './draft';
export type { DraftChanges, DraftFields } from './draft';
export { PendingCapture } from './pending_capture';
export { PHOTO_NAME } from './answer';
