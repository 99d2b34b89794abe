import type { InspectionRepository } from '../../data/inspection_repository';
import { StateFailure } from '../../domain/failures';
import type { ImageCache } from '../../platform/screen_ports';
import { associationApi, type BearerSession } from '../../services/association_api';
import { askConfirmation } from '../../widgets/confirmations';
import { showMessage } from '../../widgets/messages';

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
export type ReleaseSession = BearerSession;

/** Asks first: the release needs the connection and deletes files. */
export function askToRelease(): Promise<boolean> {
  return askConfirmation({
    title: RELEASE_TEXTS.title,
    text: RELEASE_TEXTS.text,
    confirm: RELEASE_TEXTS.confirm,
    cancel: RELEASE_TEXTS.cancel,
    emphasised: true,
  });
}

/**
 * Frees the space of photos the association has confirmed: asks the server again about every
 * inspection the device holds as received, one after another, and deletes photo files only when
 * every one of them is confirmed, the screen is still shown and the same user is still signed
 * in. The freed space is told in the message bar; a refusal or a failure is thrown, for the
 * screen's action to show.
 */
export async function releaseSpace(
  services: {
    readonly session: ReleaseSession;
    readonly repository: Pick<InspectionRepository, 'drafts' | 'releaseReceivedPhotos'>;
    readonly imageCache: ImageCache;
  },
  still: () => boolean,
): Promise<void> {
  const { session, repository, imageCache } = services;
  // Bound to the user of now: every answer of another user or after a sign-out is dropped.
  const api = associationApi(session);
  const allowed = session.allowedAssociations;
  const candidates = repository.drafts.filter(
    (draft) => draft.received && allowed.has(draft.assignment.associationId),
  );
  if (!(await api.confirmsReceipts(candidates))) {
    throw new StateFailure(RELEASE_TEXTS.notConfirmed);
  }
  if (!still()) return;
  const freed = await repository.releaseReceivedPhotos(candidates.map((d) => d.inspectionKey));
  // No deleted photo may still be drawn from memory.
  await imageCache.clearMemory();
  if (still()) showMessage(RELEASE_TEXTS.freed(freed));
}
