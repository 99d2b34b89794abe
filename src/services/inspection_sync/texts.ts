import { API_TEXTS } from '../association_api';

/** The queue's messages, exactly as the user sees them. */
export const SYNC_TEXTS = Object.freeze({
  signInAgain: 'Entre novamente para continuar o envio.',
  badFileName: 'Nome de arquivo inválido.',
  photoTooLarge: 'Uma foto excede o limite de 20 MB. Solicite orientação à associação.',
  badPhotoProtocol: API_TEXTS.badPhotoProtocol,
  otherSubmission:
    'A associação já recebeu outro envio para esta vistoria. Confira com o responsável; suas fotos locais foram mantidas.',
  badAcknowledgement: 'Confirmação inválida.',
  photoUnreadable: 'Uma foto não pôde ser lida. Os arquivos foram mantidos; tente novamente.',
  notConfirmed: 'Não foi possível confirmar o envio. Seus dados continuam salvos; tente novamente.',
  busy: 'Aguarde o envio em andamento.',
  cannotReopen: 'Esta vistoria não pode ser reaberta.',
  notCompleted: 'Conclua a vistoria antes de confirmar o envio.',
  photoNotFound: 'Foto não encontrada.',
  photoChanged: 'A foto mudou durante o envio.',
  /**
   * A photo file of a completed inspection that came back empty or damaged: no retry can send
   * it, only a new photo taken after reopening the inspection.
   */
  photoRetake: (titles: readonly string[]): string => {
    const quoted = titles.map((title) => `“${title}”`);
    if (quoted.length === 1) {
      return `A foto da etapa ${quoted[0]} não pôde ser lida neste aparelho. Reabra a vistoria e tire a foto novamente.`;
    }
    const listed = `${quoted.slice(0, -1).join(', ')} e ${quoted.at(-1)}`;
    return `As fotos das etapas ${listed} não puderam ser lidas neste aparelho. Reabra a vistoria e tire as fotos novamente.`;
  },
});
