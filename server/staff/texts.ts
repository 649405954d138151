// The staff console's words, for the server's answers, the clinic's command and the page alike:
// the page's script is bundled with this module, so nothing here may reach for Node.
export const STAFF_PASSWORD_MIN = 12;
/**
 * Both limits are written into shortPassword, longPassword and passwordHint below, so a change
 * here rewords all three, e.g. "De 12 a 200 caracteres". The module only words the limits: nothing
 * in it measures a password.
 */
export const STAFF_PASSWORD_MAX = 200;

/**
 * The templates in this table are filled once, when the module loads, so they may use only
 * constants declared above it. Texts that need a value at call time are functions further down.
 * `as const` makes a mistyped or removed key a compile error where it is used, but does not freeze
 * the object at run time. Some entries go beyond the screen: uses.ts builds the header row of the
 * exported spreadsheet from dayHeader, timeHeader, couponHeader, patientHeader, cpfLabel and
 * deskHeader, so rewording one of these renames a column there too.
 */
export const STAFF_TEXTS = {
  // Sign-in and session.
  askLogin: 'Informe o e-mail ou usuário e a senha.',
  badLogin: 'E-mail, usuário ou senha incorretos.',
  disabled: 'Esta conta da equipe foi desativada. Fale com o gerente da clínica.',
  managersOnly:
    'O console da clínica é só para gerentes. Sua conta é do balcão: use a página do balcão.',
  noSession: 'A sessão terminou: entre de novo com seu e-mail ou usuário e a senha.',
  signedOut: 'Você saiu do console.',
  // Accounts.
  askNome: 'Informe o nome.',
  badNome: 'O nome tem caracteres de controle ou invisíveis.',
  longNome: 'O nome é longo demais (máximo 120 caracteres).',
  badEmail: 'E-mail inválido.',
  badUsuario:
    'Usuário inválido: use de 3 a 40 letras sem acento, números, ponto, hífen ou sublinhado, começando por letra ou número.',
  badPapel: 'Papel inválido: use gerente ou balcao.',
  shortPassword: `A senha deve ter pelo menos ${STAFF_PASSWORD_MIN} caracteres.`,
  longPassword: `A senha deve ter no máximo ${STAFF_PASSWORD_MAX} caracteres.`,
  emailTaken: 'Este e-mail já é de outra conta da equipe.',
  usuarioTaken: 'Este usuário já é de outra conta da equipe.',
  noSuchStaff: 'Conta da equipe não encontrada.',
  alreadyDisabled: 'Esta conta já está desativada.',
  notYourself: 'Você não pode desativar a sua própria conta.',
  resetYourOwn: 'Para a sua própria senha, use "Trocar senha".',
  resetDisabled: 'Esta conta está desativada: a senha não foi redefinida.',
  askCurrent: 'Informe a senha atual.',
  badCurrent: 'Senha atual incorreta.',
  samePassword: 'A nova senha deve ser diferente da atual.',
  passwordMoved: 'A senha desta conta mudou enquanto isso: tente de novo.',
  created: 'Conta criada.',
  disabledDone: 'Conta desativada: as sessões dela foram encerradas.',
  resetDone: 'Senha redefinida: as sessões dessa pessoa foram encerradas.',
  changedDone: 'Senha trocada: suas outras sessões foram encerradas.',
  // Patients.
  patientsTitle: 'Pacientes',
  searchLabel: 'Nome ou CPF',
  searchHint: 'Parte do nome (acentos e maiúsculas não importam) ou o CPF, com ou sem pontos.',
  search: 'Buscar',
  searching: 'Buscando…',
  askSearch: 'Digite pelo menos 2 letras do nome ou o CPF.',
  longSearch: 'A busca é longa demais (máximo 120 caracteres).',
  badSearch: 'A busca tem caracteres de controle ou invisíveis.',
  badCpf: 'CPF incompleto: digite os 11 números.',
  noPatients: 'Nenhum paciente encontrado.',
  noSuchPatient: 'Paciente não encontrado.',
  patientActive: 'Ativo',
  patientInactive: 'Conta desativada',
  cpfLabel: 'CPF',
  cityLabel: 'Cidade',
  noCity: 'Cidade não informada',
  couponsTitle: 'Cupons',
  noCoupons: 'Nenhum cupom.',
  validUntil: 'Válido até',
  usedOn: 'Usado em',
  back: 'Voltar à busca',
  open: 'Abrir',
  giveTitle: 'Dar um cupom',
  tituloLabel: 'Título',
  especialidadeLabel: 'Especialidade (opcional)',
  descontoLabel: 'Desconto',
  descontoHint: 'Um percentual (15%, 12,5%) ou um valor em reais (49,90).',
  validadeLabel: 'Válido até',
  validadeHint: 'O último dia de uso: hoje ou depois.',
  give: 'Dar cupom',
  askTitulo: 'Informe o título do cupom.',
  askDesconto: 'Informe o desconto: um percentual como 15% ou um valor como 49,90.',
  askValidade: 'Informe até quando o cupom vale.',
  giveDisabled: 'Esta conta está desativada: nenhum cupom foi dado.',
  patientMoved: 'O CPF deste paciente passou a outra conta enquanto isso: nenhum cupom foi dado.',
  // Desk uses.
  usesTitle: 'Uso no balcão',
  dayLabel: 'Dia',
  showDay: 'Mostrar',
  badDay: 'Dia inválido: escolha uma data do calendário.',
  noUses: 'Nenhum uso neste dia.',
  exportCsv: 'Exportar CSV',
  exporting: 'Exportando…',
  lastDaysTitle: 'Últimos 30 dias',
  timeHeader: 'Hora',
  couponHeader: 'Cupom',
  patientHeader: 'Paciente',
  deskHeader: 'Atendido por',
  dayHeader: 'Dia',
  // The audit trail.
  auditTitle: 'Registro',
  whenHeader: 'Quando',
  whoHeader: 'Quem',
  whatHeader: 'O quê',
  detailHeader: 'Detalhe',
  byCommand: 'comando da clínica',
  byDeskPassword: 'senha do balcão',
  older: 'Mais antigos',
  newest: 'Mais recentes',
  noAudit: 'Nenhum registro.',
  badPage: 'Página inválida do registro.',
  sectionsLabel: 'Seções do console',
  // Requests.
  notFound: 'Endereço não encontrado.',
  badMethod: 'Método não permitido.',
  fromElsewhere: 'Pedido de outra página recusado.',
  internal: 'Erro interno do servidor.',
  busy: 'Servidor ocupado. Tente novamente em instantes.',
  noAnswer: 'Sem resposta do servidor. Confira a rede e tente de novo.',
  oddAnswer: 'Resposta inesperada do servidor.',
  notDone: 'Não foi possível concluir.',
  // The page.
  pageTitle: 'Console da clínica · Cupons da Velmora',
  heading: 'Console da clínica',
  brand: 'Cupons da Velmora',
  noScript: 'Ative o JavaScript para usar o console.',
  loading: 'Carregando…',
  signInTitle: 'Entrar no console',
  loginLabel: 'E-mail ou usuário',
  passwordLabel: 'Senha',
  signIn: 'Entrar',
  signOut: 'Sair',
  changePassword: 'Trocar senha',
  currentLabel: 'Senha atual',
  newLabel: 'Nova senha',
  repeatLabel: 'Repita a nova senha',
  passwordHint: `De ${STAFF_PASSWORD_MIN} a ${STAFF_PASSWORD_MAX} caracteres; uma frase longa serve bem.`,
  staffTitle: 'Equipe',
  newStaffTitle: 'Nova conta da equipe',
  nomeLabel: 'Nome',
  emailLabel: 'E-mail',
  usuarioLabel: 'Usuário',
  usuarioHint: 'Para entrar: letras sem acento, números, ponto, hífen ou sublinhado.',
  papelLabel: 'Papel',
  papelHint: 'Gerente: o console e o balcão. Balcão: só o balcão.',
  firstPasswordLabel: 'Senha inicial',
  createAccount: 'Criar conta',
  createdOn: 'Criada em',
  signingIn: 'Entrando…',
  saving: 'Salvando…',
  gerente: 'Gerente',
  balcao: 'Balcão',
  active: 'Ativa',
  inactive: 'Desativada',
  disable: 'Desativar',
  resetPassword: 'Redefinir senha',
  confirmDisable: 'Confirmar desativação',
  cancel: 'Cancelar',
  saveNewPassword: 'Salvar nova senha',
  newPasswordFor: 'Nova senha para',
  you: '(você)',
  noStaff: 'Nenhuma conta da equipe.',
  passwordsDiffer: 'As duas senhas novas não são iguais.',
} as const;

/** How a role is named on the page and in the command's listing. */
export const roleName = (papel: string): string =>
  papel === 'gerente' ? STAFF_TEXTS.gerente : STAFF_TEXTS.balcao;

/** "Desativar a conta de Ana Souza (ana.souza)? As sessões dela terminam na hora." */
export const disableQuestion = (nome: string, usuario: string) =>
  `Desativar a conta de ${nome} (${usuario})? As sessões dela terminam na hora.`;

/** Who is signed in, in the page's bar. */
export const signedInAs = (nome: string, papel: string) => `${nome} · ${roleName(papel)}`;

/**
 * Groups thousands the Brazilian way: 1234 becomes "1.234". The locale is named outright because
 * this code runs both on the server and in the browser, whose default locales may differ. The
 * helpers built on it pick the singular for exactly 1, so 0 reads "0 pacientes". Numbers that
 * identify something, such as a line or a desk session, are left out of it and print ungrouped.
 */
const br = (n: number) => n.toLocaleString('pt-BR');

/** "1 paciente", "1.234 pacientes". */
export const patientsBr = (n: number) => `${br(n)} ${n === 1 ? 'paciente' : 'pacientes'}`;

/** "1 cupom", "1.234 cupons". */
export const couponsBr = (n: number) => `${br(n)} ${n === 1 ? 'cupom' : 'cupons'}`;

/** The console's campaigns: the server's answers and the page's words. */
export const CAMPAIGN_TEXTS = {
  // Recipients.
  askRecipients: 'Escolha para quem são os cupons.',
  askCpf: 'Informe o CPF.',
  badCpf: 'CPF inválido: confira os 11 dígitos.',
  askList: 'Cole ou envie a lista de CPFs.',
  badList: 'Lista de CPFs inválida: envie as linhas como texto.',
  badCity: 'Cidade inválida (no máximo 100 caracteres, sem caracteres de controle).',
  badSexo: 'Sexo inválido: use M, F ou O.',
  badAge: 'Idade inválida: use um número inteiro de 0 a 130.',
  agesCrossed: 'A idade mínima é maior que a máxima.',
  askCriterion: 'Informe ao menos cidade, sexo ou idade.',
  lineNoCpf: 'sem CPF',
  lineBadCpf: 'CPF inválido',
  lineNoPatient: 'nenhum paciente ativo com este CPF',
  // `first` is the line where the same CPF appeared earlier, not the line being reported. It
  // prints as given, like the number in lineN, so both must count from the same start for the
  // reader to find the line: 3 gives "repetido (já na linha 3)".
  lineRepeated: (first: number) => `repetido (já na linha ${first})`,
  noRecipients: 'Nenhum paciente com conta ativa para estes critérios: nenhum cupom foi dado.',
  // `now` is the fresh total, not the difference from the one shown before: if 1200 patients were
  // counted and there are now 1234, pass 1234 to get "(agora 1.234)". The number stands alone in
  // its brackets, so the sentence needs no singular form. For a total of zero there is a separate
  // text, noRecipients.
  countMoved: (now: number) =>
    `O número de pacientes mudou (agora ${br(now)}): confira e confirme de novo.`,
  badCoupon: 'Dados do cupom inválidos.',
  askTitulo: 'Informe o título do cupom.',
  askDesconto: 'Informe o desconto: 15% ou 49,90, por exemplo.',
  askValidade: 'Informe a validade (dd/mm/aaaa).',
  askConfirmed: 'Conte os pacientes e confirme antes de continuar.',
  noSuchCampaign: 'Campanha não encontrada.',
  stillWriting: 'A campanha ainda está sendo gravada: espere terminar para cancelar.',
  nothingToCancel: 'Esta campanha não tem cupons sem uso para cancelar.',
  // Takes the new total of unused coupons, as countMoved does for patients. When none are left,
  // nothingToCancel is the text that fits, since this one asks for another confirmation.
  cancelMoved: (now: number) =>
    `O número de cupons sem uso mudou (agora ${br(now)}): confira e confirme de novo.`,
  started: 'Campanha criada: os cupons estão sendo gravados.',
  // couponsBr settles the noun, but the participle at the end must agree with it, so the count is
  // tested again here. 1 gives "1 cupom sem uso cancelado." and 1234 gives "1.234 cupons sem uso
  // cancelados."; 0 takes the plural.
  cancelledDone: (n: number) => `${couponsBr(n)} sem uso ${n === 1 ? 'cancelado' : 'cancelados'}.`,
  // The page.
  section: 'Campanhas',
  newCampaign: 'Nova campanha',
  tituloLabel: 'Título',
  descricaoLabel: 'Descrição',
  especialidadeLabel: 'Especialidade',
  descontoLabel: 'Desconto',
  descontoHint: 'Um percentual (15%) ou um valor em reais (49,90).',
  validadeLabel: 'Validade (último dia de uso)',
  toLabel: 'Para quem',
  toCpf: 'Um CPF',
  toList: 'Lista de CPFs',
  toAll: 'Todos os pacientes ativos',
  toFilter: 'Filtro',
  cpfLabel: 'CPF',
  listLabel: 'CPFs (um por linha, ou separados por vírgula ou ponto e vírgula)',
  fileLabel: 'Ou envie um arquivo CSV',
  cityLabel: 'Cidade',
  sexoLabel: 'Sexo',
  sexoAny: 'Todos',
  sexoM: 'Masculino',
  sexoF: 'Feminino',
  sexoO: 'Outro',
  ageMinLabel: 'Idade mínima',
  ageMaxLabel: 'Idade máxima',
  count: 'Contar pacientes',
  counting: 'Contando…',
  // Shares patientsBr with confirmGive, so the same count reads identically in both: 1 gives "Dar
  // a 1 paciente", 1234 gives "Dar a 1.234 pacientes".
  giveTo: (n: number) => `Dar a ${patientsBr(n)}`,
  // The title is inserted exactly as given, neither trimmed nor shortened, so quotation marks of
  // its own appear inside the ones written here. The result is plain text, not markup.
  confirmGive: (n: number, titulo: string) =>
    `Dar o cupom "${titulo}" a ${patientsBr(n)}? Cada um recebe o seu na hora.`,
  confirm: 'Confirmar',
  giving: 'Dando…',
  // Accounts for patients an age range cannot place because no birth date is known. The verb has
  // to agree with the count: 1 gives "1 paciente sem data de nascimento ficou de fora…", 2 gives
  // "2 pacientes … ficaram de fora…". Zero still yields a full sentence, so leaving it out at 0 is
  // up to the caller.
  withoutBirth: (n: number) =>
    `${patientsBr(n)} sem data de nascimento ${n === 1 ? 'ficou' : 'ficaram'} de fora da faixa de idade.`,
  unusedLines: 'Linhas não usadas',
  // Prints the number unchanged, without a thousands dot and without adding one to an index: 1200
  // gives "Linha 1200", and 0 would give "Linha 0".
  lineN: (n: number) => `Linha ${n}`,
  campaignsTitle: 'Campanhas feitas',
  noCampaigns: 'Nenhuma campanha ainda.',
  open: 'Abrir',
  back: 'Voltar às campanhas',
  byCommand: 'pelo comando',
  // `who` must bring its own preposition, because the sentence adds none. This table's byCommand
  // does ("Feita pelo comando em …"), whereas the entry of the same name in STAFF_TEXTS does not
  // and would read wrongly here. `when` is text already formatted for display.
  madeBy: (who: string, when: string) => `Feita ${who} em ${when}`,
  statePreparing: 'Separando os cupons',
  stateWriting: 'Gravando os cupons',
  stateDone: 'Concluída',
  stateCancelled: 'Cupons sem uso cancelados',
  // Only prints the two counts and never divides them, so a total of zero is harmless: "0 de 0".
  // With 1234 and 20000 it gives "1.234 de 20.000".
  progress: (done: number, total: number) => `${br(done)} de ${br(total)}`,
  // Same pair and same order as progress, finished part first, with the words that say what is
  // being counted.
  writtenOf: (done: number, total: number) => `${br(done)} de ${br(total)} cupons gravados`,
  funnelTitle: 'Funil',
  funnelGiven: 'Dados',
  funnelNotified: 'Avisados',
  funnelActivated: 'Ativados',
  funnelUsed: 'Usados',
  funnelExpired: 'Vencidos',
  funnelCancelled: 'Cancelados',
  funnelWhat: 'Etapa',
  funnelHow: 'Cupons',
  usesTitle: 'Usos por dia',
  usesDay: 'Dia',
  usesCount: 'Usos',
  noUses: 'Nenhum uso ainda.',
  cancelUnused: 'Cancelar cupons sem uso',
  // `n` counts the coupons still unused, not all those the campaign gave. It is the number the
  // manager agrees to; cancelMoved words the case where it has changed by the time of confirming.
  confirmCancel: (n: number) =>
    `Cancelar os ${couponsBr(n)} sem uso desta campanha? Os pacientes deixam de poder usá-los.`,
  confirmCancelButton: 'Confirmar cancelamento',
  keep: 'Manter',
  rule: 'Para',
  ruleAll: 'todos os pacientes ativos',
  // The noun is chosen by hand because couponsBr and patientsBr carry their own nouns: 1 gives
  // "uma lista de 1 CPF", 1500 gives "uma lista de 1.500 CPFs".
  ruleList: (n: number) => `uma lista de ${n === 1 ? '1 CPF' : `${br(n)} CPFs`}`,
  // The CPF appears in the very form it is passed. Dots or masking, if wanted, have to be applied
  // beforehand, as uses.ts does with maskedCpf for its rows.
  ruleCpf: (cpf: string) => `o CPF ${cpf}`,
  // A lower-case fragment with no full stop, like the other rule texts, so that it can follow the
  // word in `rule` or stand beside another criterion.
  ruleCity: (c: string) => `cidade ${c}`,
  // Shows whatever it receives: the code "F" gives "sexo F", while the label in sexoF gives "sexo
  // Feminino".
  ruleSexo: (s: string) => `sexo ${s}`,
  // Compares with undefined instead of testing truthiness because 0 is a valid age: (0, undefined)
  // gives "0 anos ou mais". Likewise (18, 65) gives "de 18 a 65 anos" and (undefined, 12) gives
  // "até 12 anos". At least one bound must be present, since with neither the last branch would
  // print "undefined"; null counts as present, so an absent bound has to be undefined.
  ruleAges: (min?: number, max?: number) =>
    min !== undefined && max !== undefined
      ? `de ${min} a ${max} anos`
      : min !== undefined
        ? `${min} anos ou mais`
        : `até ${max} anos`,
} as const;

/** "mostrando os 50 primeiros" when a list was cut at its cap. */
export const firstOnly = (n: number) => `mostrando os ${n} primeiros`;

/** "3 usos", "1 uso". */
export const usesCount = (n: number) => `${n} ${n === 1 ? 'uso' : 'usos'}`;

/** A desk session named in the list of uses. */
export const deskSessionName = (id: number) => `Senha do balcão, sessão nº ${id}`;

/** The answer to a coupon given from the console. */
export const givenTo = (nome: string) => `Cupom dado a ${nome}.`;
