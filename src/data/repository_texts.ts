/*
 * Keeps the repository's refusal messages in one frozen table and finds a draft's step by its id.
 * stepOf asks the draft's template for the step and turns an undefined result into a StateFailure
 * whose text comes from the table, so a caller holds either a real step or an exception. The
 * inspection types are imported as types only, so at run time this module loads nothing but the
 * failures.
 */
import { StateFailure } from '../domain/failures';
import type { InspectionDraft, InspectionStep } from '../domain/inspection';

/** The messages of the repository's refusals, exactly as the user sees them. */
export const REPOSITORY_TEXTS = Object.freeze({
  notFound: 'Vistoria não encontrada.',
  stepNotFound: 'Etapa não encontrada.',
  incompatible: 'Armazenamento incompatível.',
  repeatedDrafts: 'Rascunhos repetidos.',
  captureWithoutDraft: 'Captura sem vistoria correspondente.',
  repeatedImport: 'Vistorias repetidas na importação.',
  alreadyCompleted: 'Esta vistoria já foi concluída.',
  invalidAnswer: 'Resposta inválida para esta etapa.',
  invalidStep: 'Etapa inválida.',
  photoPending: 'Existe uma foto aguardando recuperação.',
  missingItems: 'Preencha os itens obrigatórios e confira as fotos antes de concluir.',
  photoMissing: 'Uma foto salva não foi encontrada. Tire-a novamente.',
  ownedElsewhere: 'O Corvane foi aberto em outra aba.',
  completeFirst: 'Conclua a vistoria antes de confirmar o envio.',
  cannotReopen: 'Esta vistoria não pode ser reaberta.',
  finishCaptureFirst: 'Finalize a captura antes de liberar espaço.',
  notConfirmed: 'A associação ainda não confirmou todas as fotos.',
  capturePending: 'Recupere ou descarte a captura pendente antes de tirar outra foto.',
  noNewPhotos: 'Esta etapa não aceita novas fotos.',
  sourceWithoutTarget: 'A captura não tem uma vistoria de destino.',
  evidenceWithoutTarget: 'Captura sem destino.',
  noPhotoYet: 'A câmera ainda não devolveu uma foto.',
});

/** The step of a draft's template. @throws StateFailure "Etapa não encontrada." */
export function stepOf(draft: InspectionDraft, stepId: string): InspectionStep {
  const step = draft.assignment.template.step(stepId);
  // Thrown here so that callers can read the step's members without checking for undefined. The id
  // is matched within this draft's own template.
  if (step === undefined) throw new StateFailure(REPOSITORY_TEXTS.stepNotFound);
  return step;
}
