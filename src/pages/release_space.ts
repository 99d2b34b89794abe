import type { InspectionRepository } from '../data/inspection_repository';
import { ApiFailure, StateFailure, friendlyError } from '../domain/failures';
import type { JsonObject } from '../domain/json';
import type { ImageCache } from '../platform/screen_ports';
import { askConfirmation } from '../widgets/confirmations';
import { showMessage } from '../widgets/messages';

export const RELEASE_TEXTS = Object.freeze({
  title: 'Liberar espaço no celular?',
  text:
    'Vamos conferir o recebimento no servidor e remover somente as cópias locais das fotos já ' +
    'enviadas. O histórico permanece no app e as fotos continuam disponíveis para a associação. ' +
    'É necessário estar conectado.',
  confirm: 'Conferir e liberar',
  cancel: 'Cancelar',
  notConfirmed: 'Não foi possível confirmar o recebimento. As fotos foram preservadas.',
  freed: (bytes: number) =>
    `${(bytes / 1048576).toFixed(1)} MB liberados. Vistorias pendentes foram preservadas.`,
});

/** What the release needs of the session. */
export interface ReleaseSession {
  readonly signedIn: boolean;
  readonly workspaceIdentity: string;
  readonly allowedAssociations: ReadonlySet<string>;
  request(path: string, workspace: string): Promise<JsonObject>;
}

/** What the release needs of the screen that runs it: its busy flag and whether it is shown. */
export interface ReleaseHost {
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  stillShown(): boolean;
}

/**
 * Frees the space of photos the association has confirmed: asks the server again about every
 * inspection the device holds as received, one after another, and deletes photo files only when
 * every one of them is confirmed and the same user is still signed in. Never fails: the outcome
 * is a message.
 */
export async function releaseSpace(
  services: {
    readonly session: ReleaseSession;
    readonly repository: Pick<InspectionRepository, 'drafts' | 'releaseReceivedPhotos'>;
    readonly imageCache: ImageCache;
  },
  host: ReleaseHost,
): Promise<void> {
  const { session, repository, imageCache } = services;
  if (host.isBusy()) return;
  const yes = await askConfirmation({
    title: RELEASE_TEXTS.title,
    text: RELEASE_TEXTS.text,
    confirm: RELEASE_TEXTS.confirm,
    cancel: RELEASE_TEXTS.cancel,
  });
  // A refresh may have started while the question was open: the busy flag is shared, and two
  // runs under it would clear it for each other.
  if (!yes || !host.stillShown() || host.isBusy()) return;
  host.setBusy(true);
  const workspace = session.workspaceIdentity;
  try {
    const allowed = session.allowedAssociations;
    const candidates = repository.drafts.filter(
      (draft) =>
        draft.receivedAt !== null &&
        draft.serverResultId !== null &&
        allowed.has(draft.assignment.associationId),
    );
    const confirmed = new Set<string>();
    for (const draft of candidates) {
      const answer = await session.request(
        `/v1/inspection-assignments/${encodeURIComponent(draft.assignment.id)}/result`,
        workspace,
      );
      if (answer.get('id') !== draft.serverResultId || answer.get('status') !== 'received') {
        throw new StateFailure(RELEASE_TEXTS.notConfirmed);
      }
      confirmed.add(draft.inspectionKey);
    }
    // Signed out or another account: what was confirmed belongs to a session that has ended.
    if (!host.stillShown() || !session.signedIn || session.workspaceIdentity !== workspace) return;
    const freed = await repository.releaseReceivedPhotos(confirmed);
    // No deleted photo may still be drawn from memory.
    await imageCache.clearMemory();
    if (host.stillShown()) showMessage(RELEASE_TEXTS.freed(freed));
  } catch (error) {
    if (host.stillShown()) {
      showMessage(error instanceof ApiFailure ? error.message : friendlyError(error));
    }
  } finally {
    if (host.stillShown()) host.setBusy(false);
  }
}
