/*
 * Exercises the managers' calls end to end: except for the csvCell check, a test starts its own
 * console server, signs in a manager, seeds rows through the fixture or straight into the store,
 * then checks the reply and often the audit trail too. The order of seeding matters, because
 * expected numbers such as staff 1, patient 2 or 62 trail lines count from a fresh store. Expected
 * dates rest on the server's clock, which stands at 09:00 on 4 January 2027 until a test advances
 * it. searchPatients, csvCell and giveFromConsole are also called directly, to set a page size,
 * try single cells or wrap the store.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { confirmUse } from '../desk/desk_coupons';
import { cpfWithCheckDigits } from '../fields';
import { newSessionToken, sha256Hex } from '../secrets';
import { auditEvents } from './operations';
import { giveFromConsole } from './give';
import { searchPatients } from './patients';
import { csvCell } from './uses';
import { startConsoleServer, type ConsoleServer } from './fixtures/console_server';
import { STAFF_TEXTS as T } from './texts';

/**
 * Kept as bare digits, the way accounts store it. A patient's page shows it as 529.982.247-25 and
 * the desk's uses as ***.982.247-**, so expectations in all three forms change with this value.
 */
const CPF_A = '52998224725';
const CPF_B = '11144477735';

/**
 * The running test's server, kept here so that afterEach closes it even when an assertion throws.
 * There is one slot: a second server started in the same test would replace the first, which would
 * then stay open.
 */
let open: ConsoleServer | undefined;
afterEach(async () => {
  // The csvCell test starts no server, hence the optional call; clearing the slot keeps a later
  // test from closing the same server twice.
  await open?.close();
  open = undefined;
});

/**
 * Ana becomes staff account 1, and her creation and sign-in leave two lines in the audit trail.
 * Tests that count audit lines therefore compare with an earlier count or allow for those two.
 */
async function managerConsole(): Promise<{ c: ConsoleServer; cookie: string }> {
  const c = await startConsoleServer();
  // Stored before the account and the sign-in, so that a failure in either still leaves the server
  // to afterEach.
  open = c;
  await c.person('ana', 'gerente', 'Ana Gerente');
  return { c, cookie: await c.signIn('ana') };
}

/**
 * Keeps the reply's order, so comparing the result checks the sorting as well as the matches.
 */
const names = (r: { json: any }) => r.json.data.pacientes.map((p: any) => p.nome);

describe('the managers-only calls', () => {
  // The calls that read. No patient is seeded here, yet paciente?id=1 must give 403 and not "no
  // such patient", which shows that the role is checked before the lookup. The call that writes,
  // dar-cupom, has its own refusal test below.
  const ROUTES = ['pacientes?busca=ana', 'paciente?id=1', 'usos', 'usos.csv', 'registro'];

  test('a desk account with a live session is refused each, and nothing is exported', async () => {
    const { c } = await managerConsole();
    const bia = await c.person('bia', 'balcao');
    const cookie = await c.sessionOf(bia);
    // Counted after bia's account exists, so that its creation line is already in. An equal count
    // at the end then proves that the refused usos.csv recorded no export.
    const before = (await auditEvents(c.app.store.db)).length;
    for (const name of ROUTES) {
      const r = await c.call('GET', name, { cookie });
      assert.deepEqual([r.status, r.json], [403, { ok: false, error: T.managersOnly }], name);
    }
    // Without a cookie there is no session to judge, so the answer is 401; the 403 above is for a
    // live session with the wrong role.
    for (const name of ROUTES) {
      assert.equal((await c.call('GET', name)).status, 401, name);
    }
    assert.equal((await auditEvents(c.app.store.db)).length, before);
  });
});

describe('looking for patients', () => {
  test('by part of the name, accents and case aside, or by CPF typed either way', async () => {
    const { c, cookie } = await managerConsole();
    await c.patient({ nome: 'José da Conceição', cpf: CPF_A, cidade: 'Velmora' });
    await c.patient({ nome: 'JOSEFA LIMA', cpf: CPF_B, cidade: null });
    // A closed account, seeded to show that a search still finds it and marks it with ativo false.
    await c.patient({ nome: 'Maria Joseph', cpf: '39053344705', active: 0 });
    await c.patient({ nome: 'Ana 100% Silva_x', cpf: '12345678909' });
    // Typed text, then the names expected in order. A run of spaces counts as one, so "da   conc"
    // finds "da Conceição". As a LIKE pattern "%%" would match every name; taken as letters it
    // matches none, since the one name with a percent sign has a single one.
    const cases: [string, string[]][] = [
      ['jose', ['José da Conceição', 'JOSEFA LIMA', 'Maria Joseph']],
      ['JOSÉ', ['José da Conceição', 'JOSEFA LIMA', 'Maria Joseph']],
      ['  conceicao ', ['José da Conceição']],
      ['CONCEIÇÃO', ['José da Conceição']],
      ['da   conc', ['José da Conceição']],
      ['silva_', ['Ana 100% Silva_x']],
      // Typed wildcards are letters like any other.
      ['%%', []],
      ['a_b', []],
      ['529.982.247-25', ['José da Conceição']],
      ['52998224725', ['José da Conceição']],
      ['529 982 247 25', ['José da Conceição']],
    ];
    for (const [busca, expected] of cases) {
      // Encoding is needed because the cases hold percent signs, spaces and accents, which would
      // otherwise reach the server as a different query.
      const r = await c.call('GET', `pacientes?busca=${encodeURIComponent(busca)}`, { cookie });
      assert.equal(r.json.ok, true, `${busca}: ${r.text}`);
      assert.deepEqual(names(r), expected, busca);
      assert.equal(r.json.data.mais, false);
    }
    // The full shape of one hit: id 2 because she was seeded second, the CPF with its punctuation,
    // a null cidade turned into an empty string and active 1 into true.
    const one = await c.call('GET', `pacientes?busca=josefa`, { cookie });
    assert.deepEqual(one.json.data.pacientes, [
      { id: 2, nome: 'JOSEFA LIMA', cpf: '111.444.777-35', cidade: '', ativo: true },
    ]);
    const off = await c.call('GET', `pacientes?busca=joseph`, { cookie });
    assert.equal(off.json.data.pacientes[0].ativo, false);
  });

  test('what cannot be searched is told in words', async () => {
    const { c, cookie } = await managerConsole();
    // Text made of digits and CPF punctuation is taken as an attempt at a CPF, so 6 or 13 digits
    // get the CPF message and are not searched as a name. The last case ends in a zero-width
    // space, which nobody could see in the search box.
    const cases: [string, string][] = [
      ['', T.askSearch],
      ['a', T.askSearch],
      ['529.982', T.badCpf],
      ['5299822472599', T.badCpf],
      ['x'.repeat(121), T.longSearch],
      ['ana\u200b', T.badSearch],
    ];
    for (const [busca, error] of cases) {
      const r = await c.call('GET', `pacientes?busca=${encodeURIComponent(busca)}`, { cookie });
      // These refusals arrive with status 200, so a client has to read ok and error and can't rely
      // on the status.
      assert.deepEqual([r.status, r.json], [200, { ok: false, error }], busca);
    }
  });

  test('at most 50, by name, with word that there are more; the coarse filter is read a page at a time', async () => {
    const { c, cookie } = await managerConsole();
    for (let i = 0; i < 60; i++) {
      // One CPF held by many closed accounts and one open one.
      const active = i === 59 ? 1 : 0;
      // The number is padded to two digits so that sorting by text equals sorting by number:
      // without it "Paciente 10" would come before "Paciente 2".
      await c.patient({ nome: `Paciente ${String(i).padStart(2, '0')}`, cpf: CPF_A, active });
    }
    // Names the coarse pattern of "pac" lets through, sorted before the real ones.
    for (let i = 0; i < 30; i++) {
      // The helper completes nine digits with the two check digits, and the changing i gives each
      // of these rows its own valid CPF.
      await c.patient({ nome: `P-c ${i}`, cpf: cpfWithCheckDigits(String(100_000_000 + i)) });
    }
    // 60 names match and 50 fit, so the list ends at number 49 and mais is true. The 30 "P-c" rows
    // must neither appear nor use up places in the list.
    const r = await c.call('GET', 'pacientes?busca=pac', { cookie });
    assert.equal(r.json.data.pacientes.length, 50);
    assert.equal(r.json.data.mais, true);
    assert.equal(r.json.data.limite, 50);
    assert.equal(names(r)[0], 'Paciente 00');
    assert.equal(names(r)[49], 'Paciente 49');
    // Pages of 7 rows: the exact matches are found past pages of coarse ones, each once.
    const small = await searchPatients(c.app.store, 'pac', 7);
    // With 7 rows a page, the 30 coarse rows fill four pages and two places of the fifth before
    // the first real match. A search that stopped at a page without matches would return nothing
    // here.
    assert.deepEqual(
      small.pacientes.map((p) => p.nome),
      Array.from({ length: 50 }, (_, i) => `Paciente ${String(i).padStart(2, '0')}`),
    );
    assert.equal(small.mais, true);
    // The cap holds for a search by CPF as well: all 60 "Paciente" accounts share this one, and 50
    // come back.
    const byCpf = await c.call('GET', `pacientes?busca=${CPF_A}`, { cookie });
    assert.deepEqual([byCpf.json.data.pacientes.length, byCpf.json.data.mais], [50, true]);
  });
});

describe("a patient's page", () => {
  test('the coupons as the patient reads them, the use of a used one, and no secret at all', async () => {
    const { c, cookie } = await managerConsole();
    const id = await c.patient({ nome: 'José da Conceição', cpf: CPF_A });
    // Secrets of every kind this patient has.
    const token = newSessionToken();
    const db = c.app.store.db;
    // The row holds the token's hash, not the token. Both are looked for in the reply further
    // down, so neither form may leak.
    await db
      .insertInto('sessions')
      .values({ token_hash: sha256Hex(token), account_id: id, created_at: 1, expires_at: 2 ** 50 })
      .execute();
    await db
      .insertInto('reset_codes')
      .values({
        account_id: id,
        code_salt: 'sal-secreto',
        code_hash: 'hash-do-codigo',
        expires_at: 2 ** 50,
      })
      .execute();
    await db
      .insertInto('push_tokens')
      .values({
        token: 'token-do-celular',
        platform: 'android',
        account_id: id,
        updated_at: 1,
        session_hash: sha256Hex(token),
      })
      .execute();
    // Given no status, this coupon reads DESATIVADO on the page. Its fixed value "1500" must come
    // out as R$ 1.500,00.
    await c.coupon(id, {
      titulo: 'Check-up',
      discount_type: 'FIXED',
      discount_value: '1500',
      code: null,
    });
    // Valid until the day before the server's clock. The row still says ATIVO and the page must
    // say EXPIRADO, so the state shown depends on the date and not on the stored status alone.
    await c.coupon(id, { titulo: 'Antigo', status: 'ATIVO', valid_until: '2027-01-03' });
    const used = await c.coupon(id, {
      titulo: 'Limpeza',
      status: 'ATIVO',
      discount_value: '12.50',
    });
    // Months count from 0 in Date, so this is 3 January 2027 at 14:05 local time, the moment
    // expected in usado_em.
    await c.use(used, new Date(2027, 0, 3, 14, 5), await c.deskSession());

    const r = await c.call('GET', `paciente?id=${id}`, { cookie });
    assert.equal(r.json.ok, true, r.text);
    const p = r.json.data.paciente;
    // The exact set of keys is compared, so a field added to the page fails here until someone
    // decides that managers may see it. The coupons' keys get the same check below.
    assert.deepEqual(Object.keys(p).sort(), ['ativo', 'cidade', 'cpf', 'cupons', 'id', 'nome']);
    assert.equal(p.cpf, '529.982.247-25');
    // The order is the reverse of the seeding, newest coupon first. The stored "12.50" is shown as
    // 12,5%, with a decimal comma and no trailing zero.
    assert.deepEqual(
      p.cupons.map((k: any) => [k.titulo, k.desconto, k.valido_ate, k.situacao, k.usado_em]),
      [
        ['Limpeza', '12,5%', '31/12/2099', 'USADO', '03/01/2027 às 14:05'],
        ['Antigo', '15%', '03/01/2027', 'EXPIRADO', null],
        ['Check-up', 'R$ 1.500,00', '31/12/2099', 'DESATIVADO', null],
      ],
    );
    assert.deepEqual(Object.keys(p.cupons[0]).sort(), [
      'desconto',
      'especialidade',
      'id',
      'situacao',
      'titulo',
      'usado_em',
      'valido_ate',
    ]);
    // Searches the raw text of the reply, so a secret is found at whatever depth or under whatever
    // key it sits. "hash" also covers the reset code's "hash-do-codigo", and "VEL-" is how coupon
    // codes begin.
    for (const secret of [
      'scrypt',
      'hash',
      token,
      sha256Hex(token),
      'sal-secreto',
      'token-do-celular',
      'VEL-',
      '@example.com',
      '11987654321',
    ]) {
      assert.ok(!r.text.includes(secret), `${secret} in ${r.text}`);
    }
  });

  test('an unknown or malformed number is told so', async () => {
    const { c, cookie } = await managerConsole();
    // 999 is well formed but has no row; the others are stopped before the database is read. "1e3"
    // matters because Number would turn it into 1000, so the form has to be checked before the
    // conversion.
    for (const id of ['999', '0', '-1', 'abc', '1e3', '']) {
      const r = await c.call('GET', `paciente?id=${id}`, { cookie });
      assert.deepEqual([r.status, r.json], [200, { ok: false, error: T.noSuchPatient }], id);
    }
  });
});

describe("the desk's uses", () => {
  // Four uses by two desk sessions: three on 4 January and one late on the 3rd. The patient's name
  // holds quotes and a semicolon, and two titles start with "=" and "-", which is what the CSV
  // test needs.
  async function dayWithUses(c: ConsoleServer) {
    const jose = await c.patient({ nome: 'Ana "Tica"; Souza', cpf: CPF_A });
    // Opened without a staff account, so it stands for the shared desk password. Being the first
    // desk session, it is the "sessão nº 1" in the expected rows.
    const desk1 = await c.deskSession();
    const desk2 = await c.deskSession(await c.person('caio', 'balcao', 'Caio Prado'));
    const evil = await c.coupon(jose, {
      titulo: '=HYPERLINK("http://x.test";"clique")',
      status: 'ATIVO',
    });
    const plain = await c.coupon(jose, { titulo: 'Limpeza dental', status: 'ATIVO' });
    const minus = await c.coupon(jose, { titulo: '-10 reais', status: 'ATIVO' });
    const yesterday = await c.coupon(jose, { titulo: 'Ontem', status: 'ATIVO' });
    await c.use(evil, new Date(2027, 0, 4, 8, 15), desk1);
    await c.use(plain, new Date(2027, 0, 4, 8, 30), desk2);
    // The last second of the day, and hours after the server's clock of 09:00. It must still be
    // listed, so the day runs to its end and not to the present moment.
    await c.use(minus, new Date(2027, 0, 4, 23, 59, 59), desk1);
    await c.use(yesterday, new Date(2027, 0, 3, 23, 59), desk2);
  }

  test('one day, newest first, the CPF masked, counted by who took them and for 30 days', async () => {
    const { c, cookie } = await managerConsole();
    await dayWithUses(c);
    // Without dia the call takes the day of the server's clock, 2027-01-04.
    const r = await c.call('GET', 'usos', { cookie });
    assert.equal(r.json.ok, true, r.text);
    const d = r.json.data;
    assert.equal(d.dia, '2027-01-04');
    assert.deepEqual(
      d.usos.map((u: any) => [u.hora, u.titulo, u.cpf, u.por]),
      [
        ['23:59', '-10 reais', '***.982.247-**', 'Senha do balcão, sessão nº 1'],
        ['08:30', 'Limpeza dental', '***.982.247-**', 'Caio Prado (caio)'],
        [
          '08:15',
          '=HYPERLINK("http://x.test";"clique")',
          '***.982.247-**',
          'Senha do balcão, sessão nº 1',
        ],
      ],
    );
    // The masked CPF in the rows is not enough: the full number must be missing from the whole
    // reply, both as digits and with punctuation.
    assert.ok(!r.text.includes(CPF_A) && !r.text.includes('529.982.247-25'));
    assert.deepEqual([d.total, d.mais], [3, false]);
    assert.deepEqual(d.grupos, [
      { por: 'Senha do balcão, sessão nº 1', usos: 2 },
      { por: 'Caio Prado (caio)', usos: 1 },
    ]);
    // The 30 days run backwards from today, and a day without uses is listed with 0 instead of
    // being left out.
    assert.equal(d.ultimos_dias.length, 30);
    assert.deepEqual(d.ultimos_dias.slice(0, 3), [
      { dia: '2027-01-04', usos: 3 },
      { dia: '2027-01-03', usos: 1 },
      { dia: '2027-01-02', usos: 0 },
    ]);
    const before = await c.call('GET', 'usos?dia=2027-01-03', { cookie });
    assert.deepEqual(
      before.json.data.usos.map((u: any) => u.titulo),
      ['Ontem'],
    );
    // 2027-02-30 has the right form but is no real day. A plain Date would roll it over into March
    // and show another day's uses, so it has to be refused like the two malformed ones.
    for (const dia of ['2027-02-30', '04/01/2027', 'ontem']) {
      const bad = await c.call('GET', `usos?dia=${dia}`, { cookie });
      assert.deepEqual(bad.json, { ok: false, error: T.badDay }, dia);
    }
  });

  test('the CSV: a BOM, a header, ";" between cells, no formula can run, quotes doubled; its audit line', async () => {
    const { c, cookie } = await managerConsole();
    await dayWithUses(c);
    const r = await c.call('GET', 'usos.csv?dia=2027-01-04', { cookie });
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.equal(
      r.headers.get('content-disposition'),
      'attachment; filename="usos-balcao-2027-01-04.csv"',
    );
    // Checked on the bytes, since these three are what lets a spreadsheet program recognise UTF-8.
    // Decoded they are a single character, which slice(1) removes below.
    assert.deepEqual([...r.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // Each row ends in CRLF, the last one too, hence the empty string at the end of the split. In
    // "'-10 reais" the apostrophe makes the cell text, and such a cell is put in quotes as well.
    assert.deepEqual(r.text.slice(1).split('\r\n'), [
      'Dia;Hora;Cupom;Paciente;CPF;Atendido por',
      `04/01/2027;23:59;"'-10 reais";"Ana ""Tica""; Souza";***.982.247-**;Senha do balcão, sessão nº 1`,
      `04/01/2027;08:30;Limpeza dental;"Ana ""Tica""; Souza";***.982.247-**;Caio Prado (caio)`,
      `04/01/2027;08:15;"'=HYPERLINK(""http://x.test"";""clique"")";"Ana ""Tica""; Souza";***.982.247-**;Senha do balcão, sessão nº 1`,
      '',
    ]);
    const events = await auditEvents(c.app.store.db);
    // The address is copied from the event itself, so its value is not tested, while the key and
    // all the others are.
    assert.deepEqual(events.at(-1), {
      at: c.now().getTime(),
      staffId: 1,
      action: 'usos.exportados',
      detail: {
        dia: '2027-01-04',
        usos: 3,
        via: 'console',
        endereco: events.at(-1)!.detail.endereco,
      },
    });
    // A refused day leaves no line in the trail: the count stays at what it was after the one good
    // export.
    const bad = await c.call('GET', 'usos.csv?dia=2027-13-01', { cookie });
    assert.deepEqual(bad.json, { ok: false, error: T.badDay });
    assert.equal((await auditEvents(c.app.store.db)).length, events.length);
  });
});

describe('the audit trail', () => {
  test('newest first, who in words or the command, what in a sentence, a page at a time', async () => {
    const { c, cookie } = await managerConsole();
    await c.person('bia', 'balcao', 'Bia Lima');
    // Bia's is the second staff account, so her id is 2.
    await c.call('POST', 'desativar', { cookie, body: { id: 2 } });
    await c.call('GET', 'usos.csv', { cookie });
    const r = await c.call('GET', 'registro', { cookie });
    assert.equal(r.json.ok, true, r.text);
    const lines = r.json.data.linhas;
    // Newest first, so this reads upwards from ana's creation. Accounts made by the fixture have
    // no staff member behind them and show as made by the command. Five lines in all means that
    // reading the trail adds none.
    assert.deepEqual(
      lines.map((l: any) => [l.quem, l.acao]),
      [
        ['Ana Gerente (ana)', 'Exportou os usos do balcão de 04/01/2027 (0 usos).'],
        ['Ana Gerente (ana)', 'Desativou a conta de bia.'],
        [T.byCommand, 'Criou a conta de bia (Balcão).'],
        ['Ana Gerente (ana)', 'Entrou no console.'],
        [T.byCommand, 'Criou a conta de ana (Gerente).'],
      ],
    );
    assert.equal(lines[0].quando, '04/01/2027 às 09:00');
    assert.match(lines[0].detalhe, /^dia 04\/01\/2027 · usos 0 · pelo console · endereço \S+$/);
    assert.equal(
      lines[2].detalhe,
      'conta nº 2 · usuário bia · papel Balcão · pelo comando da clínica',
    );
    // Five lines fit on one page, so there is no older page to point to.
    assert.equal(r.json.data.mais_antigos, null);
  });

  test('pages of 50 by the id of the last line shown; a bad page is told so', async () => {
    const { c, cookie } = await managerConsole();
    const db = c.app.store.db;
    // Written straight into the table, these rows get ids 3 to 62 after the two lines ana left.
    // Every other detail is not JSON, and the page has to survive that.
    for (let i = 0; i < 60; i++) {
      await db
        .insertInto('audit_events')
        .values({
          at: i,
          staff_id: null,
          action: 'sessao.saida',
          detail: i % 2 ? '{"via":"balcao"}' : 'não é JSON',
        })
        .execute();
    }
    const first = await c.call('GET', 'registro', { cookie });
    assert.equal(first.json.data.linhas.length, 50);
    // The cursor is the id of the last line shown, and the next page takes the ids below it. Here
    // the first page shows 62 to 13, so antes=13 brings 12 to 1; joined, the two pages have no gap
    // and no repeat.
    const next = first.json.data.mais_antigos;
    assert.equal(next, first.json.data.linhas[49].id);
    const second = await c.call('GET', `registro?antes=${next}`, { cookie });
    const ids = [...first.json.data.linhas, ...second.json.data.linhas].map((l: any) => l.id);
    // 60 made here, 2 by the manager's account and sign-in.
    assert.deepEqual(
      ids,
      Array.from({ length: 62 }, (_, i) => 62 - i),
    );
    assert.equal(second.json.data.mais_antigos, null);
    // The last four lines have ids 4 to 1. Id 4 is i = 1, whose JSON says balcao and so names the
    // desk; id 3 is i = 0, whose unreadable detail must become an empty string and not an error.
    assert.equal(second.json.data.linhas.at(-4).acao, 'Saiu do balcão.');
    assert.equal(second.json.data.linhas.at(-3).detalhe, '');
    for (const antes of ['abc', '-1', '1.5']) {
      const bad = await c.call('GET', `registro?antes=${antes}`, { cookie });
      assert.deepEqual(bad.json, { ok: false, error: T.badPage }, antes);
    }
  });
});

describe('giving a patient one coupon from the console', () => {
  const coupon = {
    titulo: 'Limpeza dental',
    especialidade: 'Odontologia',
    desconto: '12,5%',
    validade: '31/12/2099',
  };
  // Coupons and audit lines are counted together, because a give must add one of each and a
  // refusal neither.
  const countOf = async (c: ConsoleServer) => ({
    coupons: (await c.app.store.db.selectFrom('coupons').select('user_coupon_id').execute()).length,
    audit: (await auditEvents(c.app.store.db)).length,
  });

  test("the clinic's operation gives it, with its audit line; the patient's page shows it", async () => {
    const { c, cookie } = await managerConsole();
    const id = await c.patient({ nome: 'José da Conceição', cpf: CPF_A });
    const r = await c.call('POST', 'dar-cupom', { cookie, body: { id, ...coupon } });
    assert.equal(r.json.ok, true, r.text);
    assert.equal(r.json.message, 'Cupom dado a José da Conceição.');
    // The reply carries the patient's page as read after the give, so the new coupon is already in
    // it, as DESATIVADO.
    assert.deepEqual(
      r.json.data.paciente.cupons.map((k: any) => [
        k.titulo,
        k.especialidade,
        k.desconto,
        k.valido_ate,
        k.situacao,
      ]),
      [['Limpeza dental', 'Odontologia', '12,5%', '31/12/2099', 'DESATIVADO']],
    );
    // It is the one coupon in the store, so the first row is the one just given. The code is read
    // from here because the console's reply must not hold it.
    const row = await c.app.store.db.selectFrom('coupons').selectAll().executeTakeFirstOrThrow();
    assert.match(row.code ?? '', /^VEL-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    assert.ok(!r.text.includes(row.code!), "the code stays the patient's");
    const last = (await auditEvents(c.app.store.db)).at(-1)!;
    assert.equal(last.action, 'cupom.dado');
    assert.equal(last.staffId, 1);
    // The address is blanked on both sides because it depends on the test's connection; the other
    // keys must match exactly.
    assert.deepEqual(
      { ...last.detail, endereco: undefined },
      {
        cupom: row.user_coupon_id,
        titulo: 'Limpeza dental',
        paciente: 'José da Conceição',
        conta: id,
        via: 'console',
        endereco: undefined,
      },
    );
    const trail = await c.call('GET', 'registro', { cookie });
    assert.equal(
      trail.json.data.linhas[0].acao,
      `Deu o cupom nº ${row.user_coupon_id} "Limpeza dental" a José da Conceição.`,
    );
  });

  test('what is refused is told in words and writes nothing', async () => {
    const { c, cookie } = await managerConsole();
    const id = await c.patient({ nome: 'José da Conceição', cpf: CPF_A });
    const closed = await c.patient({ nome: 'Conta Fechada', cpf: CPF_B, active: 0 });
    const before = await countOf(c);
    // Plain strings are the console's own texts and are compared whole; patterns pick out part of
    // a message from the clinic command's rules. An undefined validade is dropped from the JSON,
    // so it tests a missing field. The id "1" is refused although patient 1 exists, because an id
    // must be a JSON number.
    const cases: [unknown, string | RegExp][] = [
      [{ id, ...coupon, titulo: '  ' }, T.askTitulo],
      [{ id, ...coupon, desconto: '' }, T.askDesconto],
      [{ id, ...coupon, validade: undefined }, T.askValidade],
      [{ id, ...coupon, desconto: '150%' }, /um percentual vai até 100%/],
      [{ id, ...coupon, desconto: 'muito' }, /^Desconto "muito" inválido/],
      [{ id, ...coupon, validade: '01/01/2020' }, /já passou/],
      [{ id, ...coupon, titulo: 'Oferta\u202e' }, /caracteres de controle ou invisíveis/],
      [{ id, ...coupon, titulo: 'x'.repeat(121) }, /longo demais/],
      [{ id: closed, ...coupon }, T.giveDisabled],
      [{ id: 999, ...coupon }, T.noSuchPatient],
      [{ id: '1', ...coupon }, T.noSuchPatient],
    ];
    for (const [body, error] of cases) {
      const r = await c.call('POST', 'dar-cupom', { cookie, body });
      assert.equal(r.json.ok, false, JSON.stringify(body));
      if (typeof error === 'string') assert.equal(r.json.error, error);
      else assert.match(r.json.error, error);
    }
    // A value that starts with "-" is a title, not an option.
    const dash = await c.call('POST', 'dar-cupom', {
      cookie,
      body: { id, ...coupon, titulo: '--todos' },
    });
    assert.equal(dash.json.ok, true, dash.text);
    assert.deepEqual(await countOf(c), { coupons: before.coupons + 1, audit: before.audit + 1 });
  });

  test('from another page, or by a desk account, it is refused and nothing is written', async () => {
    const { c, cookie } = await managerConsole();
    const id = await c.patient({ nome: 'José da Conceição', cpf: CPF_A });
    const before = await countOf(c);
    // The cookie is a manager's and valid, so the foreign Origin header alone causes the refusal.
    const elsewhere = await c.call('POST', 'dar-cupom', {
      cookie,
      body: { id, ...coupon },
      headers: { Origin: 'http://example.test' },
    });
    assert.deepEqual(
      [elsewhere.status, elsewhere.json],
      [403, { ok: false, error: T.fromElsewhere }],
    );
    // sessionOf opens a session without adding a line to the trail, so the creation of bia's
    // account accounts for the whole difference below.
    const desk = await c.sessionOf(await c.person('bia', 'balcao'));
    const refused = await c.call('POST', 'dar-cupom', { cookie: desk, body: { id, ...coupon } });
    assert.deepEqual([refused.status, refused.json], [403, { ok: false, error: T.managersOnly }]);
    const after = await countOf(c);
    // Only the desk account's creation was written meanwhile.
    assert.deepEqual(after, { coupons: before.coupons, audit: before.audit + 1 });
  });
});

describe("the desk's lines in the trail and its uses by who took them", () => {
  test('a use confirmed by a staff account and one by the shared password, as the desk writes them', async () => {
    const { c, cookie } = await managerConsole();
    const caio = await c.person('caio', 'balcao', 'Caio Prado');
    const id = await c.patient({ nome: 'José da Conceição', cpf: CPF_A });
    const byCaio = await c.coupon(id, {
      status: 'ATIVO',
      code: 'VEL-AAAA-0001',
      titulo: 'Limpeza',
    });
    await c.coupon(id, { status: 'ATIVO', code: 'VEL-AAAA-0002', titulo: 'Check-up' });
    const staffSession = await c.deskSession(caio);
    const sharedSession = await c.deskSession();
    // The desk session as confirmUse takes it: with the staff member for an account's session,
    // with staff null for the shared password. The trail and the uses then name either the person
    // or the session number.
    const caioSession = {
      id: staffSession,
      staff: { id: caio, nome: 'Caio Prado', papel: 'balcao' as const },
    };
    assert.equal(
      (await confirmUse(c.app.store, 'VEL-AAAA-0001', caioSession, '10.0.0.7', c.now())).ok,
      true,
    );
    // Moves the clock one minute, so the use by shared password is the later one and heads the
    // trail. Its coupon was created right after Caio's, hence byCaio + 1 in the expected lines.
    c.advance(60_000);
    const shared = { id: sharedSession, staff: null };
    assert.equal(
      (await confirmUse(c.app.store, 'VEL-AAAA-0002', shared, '10.0.0.8', c.now())).ok,
      true,
    );

    const trail = await c.call('GET', 'registro', { cookie });
    assert.deepEqual(
      trail.json.data.linhas.slice(0, 2).map((l: any) => [l.quem, l.acao, l.detalhe]),
      [
        [
          T.byDeskPassword,
          `Confirmou no balcão o uso do cupom nº ${byCaio + 1} "Check-up".`,
          `pela senha do balcão · sessão do balcão nº ${sharedSession} · cupom nº ${byCaio + 1} · título Check-up · endereço 10.0.0.8`,
        ],
        [
          'Caio Prado (caio)',
          `Confirmou no balcão o uso do cupom nº ${byCaio} "Limpeza".`,
          `pelo balcão · sessão do balcão nº ${staffSession} · cupom nº ${byCaio} · título Limpeza · endereço 10.0.0.7`,
        ],
      ],
    );
    const uses = await c.call('GET', 'usos', { cookie });
    assert.deepEqual(uses.json.data.grupos, [
      { por: `Senha do balcão, sessão nº ${sharedSession}`, usos: 1 },
      { por: 'Caio Prado (caio)', usos: 1 },
    ]);
  });
});

describe('a spreadsheet cell', () => {
  test('shown as text whatever it starts with; quoted only when it must be', () => {
    // A leading =, +, -, @ or tab gets an apostrophe and quotes. A semicolon, line break or quote
    // inside gets quotes alone, with inner quotes doubled: dito "assim" ends in three, two for the
    // inner quote and one that closes the cell.
    const cases: [string, string][] = [
      ['Limpeza dental', 'Limpeza dental'],
      ['=1+1', `"'=1+1"`],
      ['+55 11', `"'+55 11"`],
      ['-10', `"'-10"`],
      ['@SOMA(A1)', `"'@SOMA(A1)"`],
      ['\t=1', `"'\t=1"`],
      ['a;b', '"a;b"'],
      ['linha\nnova', '"linha\nnova"'],
      ['dito "assim"', '"dito ""assim"""'],
      ['', ''],
    ];
    for (const [value, cell] of cases) assert.equal(csvCell(value), cell, JSON.stringify(value));
  });
});

describe('a give that meets a new account on the same CPF', () => {
  test('when the account closes and its CPF registers again meanwhile, nothing is given', async () => {
    const { c } = await managerConsole();
    const store = c.app.store;
    const id = await c.patient({ nome: 'José da Conceição', cpf: CPF_A });
    // Between the page's read and the transaction: the account is closed, the CPF signs up again.
    const racing: typeof store = {
      ...store,
      // giveFromConsole has read the patient as active by the time it calls write, so changing the
      // accounts here, before the real write, puts the change exactly between its check and its
      // transaction.
      write: async (work, options) => {
        await store.db.updateTable('accounts').set({ active: 0 }).where('id', '=', id).execute();
        await c.patient({ nome: 'Outra Pessoa', cpf: CPF_A });
        return store.write(work, options);
      },
    };
    const before = (await auditEvents(store.db)).length;
    // Staff 1 is ana, still a manager, so the role check inside the transaction passes. The give
    // then finds the new holder of the CPF, and comparing the coupon's owner with the page's
    // patient raises patientMoved.
    await assert.rejects(
      giveFromConsole(
        racing,
        { staffId: 1, address: '127.0.0.1' },
        id,
        { titulo: 'X', desconto: '10%', validade: '31/12/2099' },
        c.now(),
      ),
      { message: T.patientMoved },
    );
    // The coupon had already been written when the owner was compared, so finding none here shows
    // that the error undid the whole transaction.
    assert.equal(
      (await store.db.selectFrom('coupons').select('user_coupon_id').execute()).length,
      0,
    );
    assert.equal((await auditEvents(store.db)).length, before);
  });
});
