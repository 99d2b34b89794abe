import type { InspectionRepository } from '../data/inspection_repository';
import type { Clock } from '../platform/clock';
import type { AgendaSync } from '../services/agenda_sync';
import type { InspectionSync } from '../services/inspection_sync';
import type { MemberSession } from '../services/member_session';
import type { PhotoCapture } from '../services/photo_capture';
import type { PhotoChecks } from '../services/photo_checks';
import type { SessionController } from '../services/session';
import type { StepJournal } from '../services/step_journal';

/**
 * What every screen of a ready workspace reaches: the services of the signed-in user. Screens
 * never keep copies of drafts; they read them from the repository's snapshot at every render.
 */
export type AppScope = {
  readonly repository: InspectionRepository;
  readonly photoCapture: PhotoCapture;
  /** The looks at the open inspection's photos: dark, washed out, blurred, the same as another. */
  readonly photoChecks: PhotoChecks;
  /** The workspace's session: the inspector's, or the member's (a subclass). */
  readonly session: SessionController;
  readonly inspectionSync: InspectionSync;
  /** The agenda refresher; null in a member workspace. */
  readonly agendaSync: AgendaSync | null;
  /** Turns push notices on at the user's request; null in a member workspace or without push. */
  readonly enableNotifications: (() => Promise<string>) | null;
  /** Where the step screen offers its unsaved text when the page hides; null on the phone. */
  readonly stepJournal: StepJournal | null;
  /** The workspace's clock: the screens' timers (the first frame, a pause in typing) run on it. */
  readonly clock: Clock;
};

/** What the screens shown outside a workspace (sign-in, password change, token entry) get. */
export type RootScope = {
  /** The inspector session; null only when start-up failed before it was made. */
  readonly session: SessionController | null;
  readonly memberSession: MemberSession | null;
  /** The start-up failure text shown on the sign-in screen. */
  readonly configurationError: string | null;
};
