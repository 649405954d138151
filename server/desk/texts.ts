// The desk's words, for the server's answers and the page alike: the page's script is bundled
// with this module, so nothing here may reach for Node.
export const DESK_TEXTS = {
  noAccounts:
    'O balcão ainda não tem contas da equipe. No servidor, crie a primeira com "npm run clinica -- equipe criar" ou defina a senha do balcão (BALCAO_SENHA) e reinicie-o.',
  noAccountsTitle: 'O balcão ainda não tem contas da equipe',
  noAccountsHow:
    'No servidor, crie a primeira conta, a de um gerente (ele cria as outras no console), com:',
  firstAccountCommand:
    'npm run clinica -- equipe criar --nome NOME --email E-MAIL --usuario USUÁRIO --papel gerente',
  noAccountsAfter:
    'O comando pede a senha da conta. Depois, recarregue esta página e entre com o e-mail ou usuário e a senha. Para um balcão só, defina no lugar a senha do balcão (BALCAO_SENHA) e reinicie o servidor.',
  noSession: 'A sessão do balcão terminou: entre de novo.',
  badPassword: 'Senha do balcão incorreta.',
  askPassword: 'Informe a senha do balcão.',
  askLogin: 'Informe o e-mail ou usuário e a senha.',
  signInTitle: 'Entrar no balcão',
  loginLabel: 'E-mail ou usuário',
  passwordLabel: 'Senha',
  sharedHint: 'Com a senha do balcão, deixe "E-mail ou usuário" em branco.',
  sharedSession: 'Senha do balcão',
  badCode: 'Código inválido: confira o código do cupom (por exemplo VEL-7K3M-Q9TX).',
  unknownCode: 'Nenhum cupom com este código.',
  tooManyUnknownCodes:
    'Muitos códigos sem cupom nesta sessão. Confira o código e tente de novo em alguns minutos.',
  notFound: 'Endereço não encontrado.',
  badMethod: 'Método não permitido.',
  fromElsewhere: 'Pedido de outra página recusado.',
  internal: 'Erro interno do servidor.',
  busy: 'Servidor ocupado. Tente novamente em instantes.',
  noAnswer: 'Sem resposta do servidor. Confira a rede e tente de novo.',
  oddAnswer: 'Resposta inesperada do servidor.',
  notDone: 'Não foi possível concluir.',
  askCode: 'Digite o código do cupom ou leia o QR com a câmera.',
  confirm: 'Confirmar uso',
  confirming: 'Confirmando…',
  confirmed: 'Uso confirmado.',
  noSpecialty: '—',
  readQr: 'Ler QR com a câmera',
  stopCamera: 'Parar câmera',
  noCamera: 'A câmera não está disponível nesta página (ela pede HTTPS): digite o código.',
  openingCamera: 'Abrindo a câmera…',
  cameraRefused: 'Não foi possível abrir a câmera: digite o código.',
  noQrReader: 'Não foi possível ler QR neste navegador: digite o código.',
  pointCamera: 'Aponte a câmera para o QR do cupom.',
  qrRead: 'QR lido.',
} as const;

/** The answer to a use the desk confirmed, at "14:05". */
export const confirmedAt = (time: string) => `Uso confirmado às ${time}.`;

/** Who is signed in, in the page's bar: "Ana Souza · Balcão", or the shared password. */
export const deskSignedInAs = (who: { nome: string; papel: string } | null): string =>
  who === null
    ? DESK_TEXTS.sharedSession
    : `${who.nome} · ${who.papel === 'gerente' ? 'Gerente' : 'Balcão'}`;

/** How the desk is entered now: the shared password (and accounts), accounts alone, or neither. */
export type DeskSignIn = 'senha' | 'equipe' | 'nenhuma';

/** The start-up line about the desk at `url`. */
export function deskStartLine(how: DeskSignIn, url: string): string {
  switch (how) {
    case 'senha':
      return `  Balcão em ${url} (senha: a de BALCAO_SENHA, ou uma conta da equipe)`;
    case 'equipe':
      return `  Balcão em ${url} (entrada com as contas da equipe)`;
    case 'nenhuma':
      return (
        '  Balcão sem contas da equipe: crie a primeira com ' +
        '"npm run clinica -- equipe criar" (ou defina BALCAO_SENHA).'
      );
  }
}
