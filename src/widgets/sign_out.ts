import { useCallback } from 'react';

import { useAppScope } from '../app_scope';
import { InspectionStatus, type InspectionDraft } from '../domain/inspection';
import { MemberSession } from '../services/session/member';
import { useGuardedAction } from './action_kit';
import { askConfirmation } from './confirmations';

export const SIGN_OUT_TEXTS = Object.freeze({
  title: 'Sair com envio pendente?',
  pending: (count: number) =>
    count === 1
      ? 'Há 1 vistoria aguardando envio. Ela fica salva neste aparelho e será enviada quando ' +
        'você entrar de novo.'
      : `Há ${count} vistorias aguardando envio. Elas ficam salvas neste aparelho e serão ` +
        'enviadas quando você entrar de novo.',
  back: 'Voltar',
  confirm: 'Sair mesmo assim',
});

/**
 * The completed inspections of the user's associations that the association has not received
 * yet: what the submission queue still has to send, and stops sending at a sign-out.
 */
export function awaitingSend(
  drafts: readonly InspectionDraft[],
  allowed: ReadonlySet<string>,
): number {
  let count = 0;
  for (const draft of drafts) {
    if (
      draft.status === InspectionStatus.completedLocal &&
      !draft.received &&
      allowed.has(draft.assignment.associationId)
    ) {
      count += 1;
    }
  }
  return count;
}

/**
 * "Sair" of a signed-in workspace. With inspections still to be sent it first says so (they stay
 * on this device and go once the same user signs in again), and signs out only when the user
 * insists; with nothing to send it signs out at once.
 */
export function useSignOut(): () => void {
  const { repository, session } = useAppScope();
  const confirm = useCallback(() => {
    // A member's access knows of its own when the association received the inspection.
    const count =
      session instanceof MemberSession && session.received
        ? 0
        : awaitingSend(repository.getSnapshot().drafts, session.allowedAssociations);
    if (count === 0) return Promise.resolve(true);
    return askConfirmation({
      title: SIGN_OUT_TEXTS.title,
      text: SIGN_OUT_TEXTS.pending(count),
      confirm: SIGN_OUT_TEXTS.confirm,
      cancel: SIGN_OUT_TEXTS.back,
    });
  }, [repository, session]);
  return useGuardedAction(() => session.logout(), { confirm }).run;
}
