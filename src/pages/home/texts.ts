/**
 * Keeps the agenda screen's Portuguese texts together in one frozen object, mostly plain strings,
 * with a function where a number has to go into the sentence.
 */
export const HOME_TEXTS = Object.freeze({
  refresh: 'Atualizar agenda',
  options: 'Opções da agenda',
  notifications: 'Ativar avisos de novas vistorias',
  routes: 'Minhas rotas',
  storage: 'Liberar espaço de fotos enviadas',
  exit: 'Sair da conta',
  invitation: 'Vínculo com ',
  invitationText: 'Esta associação quer enviar vistorias para você.',
  accept: 'Aceitar associação',
  acceptFailed: 'Não foi possível aceitar o vínculo.',
  olderVersion:
    'Foi recuperada uma versão anterior dos dados. Confira as últimas etapas antes de continuar.',
  allDays: 'Todos os dias',
  clearDate: 'Limpar data',
  empty: 'Nenhuma vistoria neste filtro.',
  emptyHint: 'Escolha outra data ou situação para consultar sua agenda.',
  saved: 'Fotos e resultados salvos neste aparelho',
  // Home passes the number the refresh reports as imported; 3 gives "3 vistorias recebidas."
  // followed by the fixed second sentence.
  imported: (count: number) =>
    `${count} vistorias recebidas. O trabalho já iniciado foi preservado.`,
});
