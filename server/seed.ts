// Demo patients for a fresh database. Validity dates are relative to the clock at seed time so
// the statuses stay meaningful whenever the database is made.
import { addDays, dateText } from './dates';
import type { PasswordHasher } from './passwords';
import type { Q, Store } from './store/store';

/**
 * Stands in only when the caller of seedIfEmpty leaves the password out or passes undefined; an
 * empty string would go to the hasher as it is. Both demo accounts get the same password.
 */
export const DEFAULT_DEMO_PASSWORD = 'demo1234';
/**
 * Eleven digits without punctuation, the form stored in accounts.cpf. The last two are check
 * digits and they hold, here and in the second number, so changing one digit alone breaks the
 * number.
 */
export const DEMO_CPF = '52998224725';
export const SECOND_DEMO_CPF = '11144477735';

/**
 * Apart from code and days, these fields are spread straight into the coupons row, so their names
 * must be column names. A new field that is not a column has to be picked out in addCoupons.
 */
type SeedCoupon = {
  status: string;
  /**
   * Stored as null when left out. In the lists below only the ATIVO and USADO coupons carry one.
   */
  code?: string;
  titulo: string;
  descricao: string;
  especialidade: string;
  discount_type: 'PERCENT' | 'AMOUNT';
  discount_value: string;
  /**
   * Offset from the seeding date, negative for the past: seeded on 20 May, 30 gives 19 June and -3
   * gives 17 May.
   */
  days: number;
};

/**
 * Each piece but the last ends in a space, without which the joined words would run together.
 */
const LONG_TEXT =
  'Desconto válido para uma consulta completa com o clínico geral, incluindo anamnese, exame ' +
  'físico e orientações. Apresente o código na recepção antes do atendimento. Não cumulativo com ' +
  'outras promoções ou convênios. Válido apenas para o titular do cadastro, mediante documento ' +
  'com foto. Agendamento sujeito à disponibilidade da agenda da clínica; remarcações devem ser ' +
  'feitas com 24 horas de antecedência para que o cupom continue válido.';

const MARIA_COUPONS: SeedCoupon[] = [
  {
    status: 'DESATIVADO',
    titulo: 'Consulta com clínico geral',
    descricao: LONG_TEXT,
    especialidade: 'Clínica geral',
    discount_type: 'PERCENT',
    discount_value: '10.0',
    days: 60,
  },
  {
    status: 'ATIVO',
    code: 'VEL-7K3M-Q9TX',
    titulo: 'Limpeza dental',
    descricao: 'Profilaxia e aplicação de flúor.',
    especialidade: 'Odontologia',
    discount_type: 'AMOUNT',
    discount_value: '50',
    days: 30,
  },
  {
    status: 'USADO',
    code: 'VEL-H8PD-2WRN',
    titulo: 'Exame de vista',
    descricao: '',
    especialidade: 'Oftalmologia',
    discount_type: 'PERCENT',
    discount_value: '12.5',
    days: 20,
  },
  {
    status: 'EXPIRADO',
    titulo: 'Sessão de fisioterapia',
    descricao: 'Uma sessão de 50 minutos.',
    especialidade: 'Fisioterapia',
    discount_type: 'AMOUNT',
    discount_value: '35.90',
    days: -10,
  },
  {
    status: 'CANCELADO',
    titulo: 'Avaliação nutricional',
    descricao: 'Cupom cancelado pela clínica.',
    especialidade: 'Nutrição',
    discount_type: 'PERCENT',
    discount_value: '15',
    days: 45,
  },
  {
    // Still DESATIVADO in the table, but its date has passed: listed as EXPIRADO.
    status: 'DESATIVADO',
    titulo: 'Consulta dermatológica',
    descricao: 'Avaliação de pele, cabelos e unhas.',
    especialidade: 'Dermatologia',
    discount_type: 'AMOUNT',
    discount_value: '80',
    days: -3,
  },
  {
    status: 'DESATIVADO',
    titulo: 'Check-up cardiológico',
    descricao: 'Eletrocardiograma e consulta.',
    especialidade: 'Cardiologia',
    discount_type: 'PERCENT',
    discount_value: '20',
    days: 90,
  },
];

/**
 * No title or code here repeats one from the first list, so a coupon shown under the wrong account
 * is easy to tell.
 */
const SECOND_COUPONS: SeedCoupon[] = [
  {
    status: 'DESATIVADO',
    titulo: 'Consulta pediátrica',
    descricao: 'Consulta de rotina para crianças até 12 anos.',
    especialidade: 'Pediatria',
    discount_type: 'PERCENT',
    discount_value: '25',
    days: 40,
  },
  {
    status: 'ATIVO',
    code: 'VEL-Z4XB-6MKC',
    titulo: 'Raio-X',
    descricao: 'Um exame de imagem simples.',
    especialidade: 'Radiologia',
    discount_type: 'AMOUNT',
    discount_value: '40.00',
    days: 15,
  },
];

/**
 * Fills an empty database with the two demo patients; does nothing when accounts exist. Their
 * coupons are no news to anyone: they count as announced.
 */
export async function seedIfEmpty(
  store: Store,
  now: Date,
  passwords: PasswordHasher,
  password = DEFAULT_DEMO_PASSWORD,
): Promise<boolean> {
  // Takes the connection as an argument so the same count can run outside and inside the
  // transaction. A count without grouping gives one row even for an empty table, so the OrThrow
  // does not fire there.
  const countAccounts = async (q: Q) =>
    (
      await q
        .selectFrom('accounts')
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
  // Spares a database already in use the two password hashes and the write transaction. The answer
  // may be out of date by the time the transaction starts, so it cannot decide alone.
  if ((await countAccounts(store.db)) > 0) return false;

  // Inserts the whole list in one statement. valid_until is date text, while push_noticed_at is in
  // epoch milliseconds; filling it in is what marks the coupons as announced.
  const addCoupons = async (q: Q, accountId: number, coupons: SeedCoupon[]) => {
    await q
      .insertInto('coupons')
      .values(
        coupons.map(({ days, code, ...c }) => ({
          ...c,
          account_id: accountId,
          code: code ?? null,
          valid_until: dateText(addDays(now, days)),
          push_noticed_at: now.getTime(),
        })),
      )
      .execute();
  };

  // Hashed before the transaction, which another server starting may be waiting on.
  const hashes = [passwords.hashSync(password), passwords.hashSync(password)];
  // Counted again inside it: of two servers starting on one new database, one seeds.
  return store.write(async (tx) => {
    // Nothing has been written at this point, so the server that comes second leaves the data as
    // it found it and its two hashes go unused.
    if ((await countAccounts(tx)) > 0) return false;
    const created_at = now.toISOString();
    const maria = await tx
      .insertInto('accounts')
      .values({
        nome: 'Maria Demo',
        cpf: DEMO_CPF,
        senha_hash: hashes[0],
        sexo: 'F',
        data_nascimento: '1988-04-12',
        cidade: 'Velmora',
        telefone: '11987654321',
        email: 'maria.demo@example.com',
        active: 1,
        created_at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Goes through tx, not store.db, so accounts and coupons are kept or rolled back together.
    // Accounts left without their coupons would make the next start skip seeding.
    await addCoupons(tx, maria.id, MARIA_COUPONS);
    const joao = await tx
      .insertInto('accounts')
      .values({
        nome: 'João Teste',
        cpf: SECOND_DEMO_CPF,
        senha_hash: hashes[1],
        sexo: 'M',
        data_nascimento: '1975-11-30',
        cidade: 'Velmora',
        telefone: '1133334444',
        email: 'joao.teste@example.com',
        active: 1,
        created_at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addCoupons(tx, joao.id, SECOND_COUPONS);
    return true;
  });
}
