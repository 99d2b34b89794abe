/** The transport's and the session's messages, exactly as the user sees them. */
export const SESSION_TEXTS = Object.freeze({
  notHttps: 'A conexão do app precisa usar HTTPS.',
  badAddress: 'Endereço do servidor inválido.',
  noConnection: 'Sem conexão com o servidor. Confira sua internet.',
  tooSlow: 'O servidor demorou para responder. Tente novamente.',
  notSecure: 'Não foi possível estabelecer uma conexão segura.',
  redirectRefused: 'O servidor retornou um redirecionamento não autorizado.',
  notDone: 'Não foi possível concluir.',
  badChunk: 'Parte de foto inválida.',
  tooLarge: 'A resposta excedeu o limite do app.',
  notAnObject: 'Resposta inválida do servidor.',
  notUtf8: 'A resposta do servidor não está em UTF-8 válido.',
  signInAgain: 'Entre novamente para continuar.',
  sessionEnded: 'A sessão foi encerrada.',
  otherSession: 'O envio pertence a outra sessão.',
  badCredentials: 'Credenciais inválidas na resposta do servidor.',
  badProfile: 'Resposta de acesso inválida.',
  badLink: 'Vínculo inválido.',
  unvalidated: 'Sem validação recente. Seus dados continuam salvos neste aparelho.',
  offlineTooLong:
    'Conecte-se e entre novamente para validar seu acesso. As fotos salvas foram mantidas.',
  vaultNotCleared:
    'Não foi possível remover a credencial salva. Tente sair novamente quando o aparelho estiver disponível.',
  badNamespace: 'Espaço de nomes inválido.',
  badPrefix: 'Prefixo de token inválido.',
  repeatedPrefixes: 'Prefixos de token repetidos.',
  notRevoked:
    'Você saiu deste aparelho. Sem conexão, não foi possível encerrar a sessão no servidor.',
});
