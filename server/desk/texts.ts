// The desk's words, for the server's answers and the page alike: the page's script is bundled
// with this module, so nothing here may reach for Node.
export const DESK_TEXTS = {
  off: 'O balcão está desligado: defina a senha do balcão (BALCAO_SENHA) no servidor e reinicie-o.',
  noSession: 'A sessão do balcão terminou: entre de novo com a senha do balcão.',
  badPassword: 'Senha do balcão incorreta.',
  askPassword: 'Informe a senha do balcão.',
  badCode: 'Código inválido: confira o código do cupom (por exemplo VEL-7K3M-Q9TX).',
  unknownCode: 'Nenhum cupom com este código.',
  tooManyUnknownCodes:
    'Muitos códigos sem cupom nesta sessão. Confira o código e tente de novo em alguns minutos.',
  notFound: 'Endereço não encontrado.',
  badMethod: 'Método não permitido.',
  fromElsewhere: 'Pedido de outra página recusado.',
  internal: 'Erro interno do servidor.',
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
