/*
 * Checks how a rule picks patients, how a campaign turns that choice into coupons, and how its
 * counts, cancellation and audit rows follow. Tests that need patients insert accounts, pass a
 * rule through the give helper, then read the tables back, so stored rows are checked as well as
 * returned numbers. A new store is opened before each test and closed after it, but the counter
 * behind the CPFs runs on through the whole file. The clock is the fixed NOW, passed in explicitly
 * where ages are worked out, so age limits fall on known days.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { cpfWithCheckDigits } from '../fields';
import type { Store } from '../store/store';
import { openTestStore } from '../store/test_store';
import { CAMPAIGN_TEXTS as T } from '../staff/texts';
import type { NewCoupon } from './args';
import {
  BY_COMMAND,
  CAMPAIGN_AUDIT,
  campaignFunnel,
  cancelUnused,
  CountMoved,
  findCampaign,
  giveCouponToAll,
  runCampaign,
  usesPerDay,
  type CampaignMaker,
} from './campaigns';
import { cancelCoupon, giveCoupon } from './commands';
import {
  cityKey,
  countRecipients,
  listProblems,
  parseCpfList,
  parseRule,
  type Rule,
} from './recipients';

/**
 * The keys double as column names: the funnel test spreads this object straight into an insert on
 * coupons. That test also depends on valid_until, since it asks for the counts of 2100-01-01, one
 * day after it.
 */
const COUPON: NewCoupon = {
  titulo: 'Check-up anual',
  especialidade: 'Clínica geral',
  descricao: '',
  discount_type: 'AMOUNT',
  discount_value: '40',
  valid_until: '2099-12-31',
};
// A Monday morning in the clinic.
const NOW = new Date(2027, 0, 4, 9, 0, 0);
/**
 * Removes the campaign's pauses, so the tests do not spend time waiting.
 */
const FAST = { pauseMs: 0 };

let store: Store;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  await store.close();
});

/**
 * Raised for each patient and not reset between tests, so no two patients of this file share a
 * CPF.
 */
let serial = 0;
/**
 * Adding to 100,000,000 keeps the base at nine digits whatever small n is given: n = 7 gives
 * 100000007, which then goes to the check digit helper.
 */
const cpfOf = (n: number) => cpfWithCheckDigits(String(100_000_000 + n).slice(0, 9));

type Patient = {
  nome: string;
  cidade?: string | null;
  sexo?: string;
  nascimento?: string | null;
  active?: number;
};

/** Adds patients; gives their ids by name. */
async function patients(...list: Patient[]): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const p of list) {
    serial++;
    // For birth date and city, a field left out and an explicit null differ: the first takes the
    // default, the second is stored as null. Using ?? here would turn the null cases of the filter
    // tests into ordinary patients of Curitiba born in 1990.
    const row = await store.db
      .insertInto('accounts')
      .values({
        nome: p.nome,
        cpf: cpfOf(serial),
        senha_hash: 'x',
        sexo: p.sexo ?? 'F',
        data_nascimento: p.nascimento === undefined ? '1990-05-10' : p.nascimento,
        cidade: p.cidade === undefined ? 'Curitiba' : p.cidade,
        telefone: null,
        email: null,
        active: p.active ?? 1,
        created_at: NOW.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Names must differ within one call, since a repeated name would keep only the last id.
    ids.set(p.nome, row.id);
  }
  return ids;
}

async function cpfOfId(id: number): Promise<string> {
  const r = await store.db
    .selectFrom('accounts')
    .select('cpf')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return r.cpf;
}

/** Who got a coupon of the campaign, by name, sorted. */
async function receivers(campaignId: number): Promise<string[]> {
  // One row comes back per coupon, not per patient, so somebody given two coupons appears twice
  // and fails the comparison.
  const rows = await store.db
    .selectFrom('coupons as c')
    .innerJoin('accounts as a', 'a.id', 'c.account_id')
    .select('a.nome')
    .where('c.campaign_id', '=', campaignId)
    .execute();
  return rows.map((r) => r.nome).sort();
}

/**
 * With expected set, the run is refused if the rule now matches another number of patients; the
 * tests that leave it out skip that confirmation.
 */
const give = (rule: Rule, by: CampaignMaker = BY_COMMAND, expected?: number) =>
  runCampaign(store, { coupon: COUPON, rule, by, now: NOW, expected }, FAST);

async function auditRows(action: string) {
  const rows = await store.db
    .selectFrom('audit_events')
    .selectAll()
    .where('action', '=', action)
    .orderBy('id')
    .execute();
  // The detail is parsed before it is compared, so the order of keys in the stored JSON does not
  // matter.
  return rows.map((r) => ({ staff_id: r.staff_id, detail: JSON.parse(r.detail) }));
}

describe('a filter names the active patients of a city, a sex and an age range', () => {
  test('the city as typed, whatever its accents, case and surrounding spaces', async () => {
    // Only a, b and c match São Paulo. The longer name in d shows that the whole city is compared
    // and not its beginning, e has no city, and f matches but is inactive.
    await patients(
      { nome: 'a', cidade: 'São Paulo' },
      { nome: 'b', cidade: 'SAO PAULO' },
      { nome: 'c', cidade: ' são paulo ' },
      { nome: 'd', cidade: 'São Paulo do Sul' },
      { nome: 'e', cidade: null },
      { nome: 'f', cidade: 'São Paulo', active: 0 },
      { nome: 'g', cidade: 'Jaraguá do Sul' },
    );
    for (const typed of ['São Paulo', 'sao paulo', 'SÃO PAULO', '  Sao Paulo']) {
      const rule: Rule = { tipo: 'filtro', cidade: typed };
      const counted = await countRecipients(store.db, rule, NOW);
      assert.equal(counted.count, 3, typed);
    }
    // The same folding holds when coupons are given: the unaccented, lower case text reaches the
    // patient stored as Jaraguá do Sul.
    const { campaignId, given } = await give({ tipo: 'filtro', cidade: 'jaragua do sul' });
    assert.equal(given, 1);
    assert.deepEqual(await receivers(campaignId), ['g']);
    assert.equal(cityKey('Ôlá ÇÃ'), 'ola ca');
  });

  test('ages are whole years on the day, both bounds included; no birth date is left out and counted', async () => {
    // On 04/01/2027: 18 today, 17 until tomorrow, 30 until tomorrow, 31 today.
    await patients(
      { nome: '18 hoje', nascimento: '2009-01-04' },
      { nome: '17', nascimento: '2009-01-05' },
      { nome: '30', nascimento: '1996-01-05' },
      { nome: '31 hoje', nascimento: '1996-01-04' },
      { nome: 'sem data', nascimento: null },
      { nome: 'data vazia', nascimento: '' },
      { nome: 'homem 25', nascimento: '2001-06-01', sexo: 'M' },
      { nome: 'outra cidade', nascimento: '2001-06-01', cidade: 'Recife' },
    );
    // Each case holds the rule, the names it must reach, and how many patients lack a birth date
    // but meet its other criteria. The null and the empty date both count, giving 2 when an age is
    // asked. The rule on sexo alone gives 0, having no age bound to leave anybody out.
    const cases: [Rule, string[], number][] = [
      [
        { tipo: 'filtro', idadeMin: 18, idadeMax: 30 },
        ['18 hoje', '30', 'homem 25', 'outra cidade'],
        2,
      ],
      [{ tipo: 'filtro', idadeMin: 31 }, ['31 hoje'], 2],
      [{ tipo: 'filtro', idadeMax: 17 }, ['17'], 2],
      [{ tipo: 'filtro', sexo: 'M' }, ['homem 25'], 0],
      [
        { tipo: 'filtro', cidade: 'curitiba', sexo: 'F', idadeMin: 18, idadeMax: 30 },
        ['18 hoje', '30'],
        2,
      ],
    ];
    // Every case gives a real campaign to the same patients, so coupons pile up from one to the
    // next. Reading receivers by campaign id keeps the cases apart.
    for (const [rule, names, without] of cases) {
      const counted = await countRecipients(store.db, rule, NOW);
      assert.equal(counted.count, names.length, JSON.stringify(rule));
      assert.equal(counted.semNascimento, without, JSON.stringify(rule));
      // What was counted is what is given, to exactly those.
      const { campaignId, given } = await give(rule);
      assert.equal(given, counted.count, JSON.stringify(rule));
      assert.deepEqual(await receivers(campaignId), [...names].sort(), JSON.stringify(rule));
    }
  });

  test('the rule is checked with a clear message for each fault', () => {
    const cases: [unknown, string][] = [
      [undefined, T.askRecipients],
      [{ tipo: 'outro' }, T.askRecipients],
      [{ tipo: 'filtro' }, T.askCriterion],
      [{ tipo: 'filtro', sexo: 'X' }, T.badSexo],
      [{ tipo: 'filtro', idadeMin: -1 }, T.badAge],
      [{ tipo: 'filtro', idadeMin: 1.5 }, T.badAge],
      [{ tipo: 'filtro', idadeMin: 40, idadeMax: 30 }, T.agesCrossed],
      [{ tipo: 'filtro', cidade: 'Rio\u0000' }, T.badCity],
      [{ tipo: 'cpf', cpf: '' }, T.askCpf],
      [{ tipo: 'cpf', cpf: '111.111.111-12' }, T.badCpf],
      [{ tipo: 'lista', linhas: ['  ', ''] }, T.askList],
      [{ tipo: 'lista', linhas: [1] }, T.badList],
    ];
    for (const [body, message] of cases) {
      // An object as second argument makes assert.throws compare the message exactly, so a rule
      // refused for the wrong reason fails too.
      assert.throws(() => parseRule(body), { message }, JSON.stringify(body));
    }
    // An age may arrive as text: '18' must come out as the number 18, and the strict comparison
    // would reject the string.
    assert.deepEqual(parseRule({ tipo: 'filtro', idadeMin: '18', idadeMax: 30 }).rule, {
      tipo: 'filtro',
      idadeMin: 18,
      idadeMax: 30,
    });
  });
});

describe('a list of CPFs, pasted or from a CSV file', () => {
  test('any usual separator, with or without punctuation, a header; each unusable line says why', async () => {
    const ids = await patients(
      { nome: 'ana' },
      { nome: 'bia' },
      { nome: 'cid' },
      { nome: 'off', active: 0 },
    );
    const [ana, bia, cid, off] = await Promise.all(
      ['ana', 'bia', 'cid', 'off'].map((n) => cpfOfId(ids.get(n)!)),
    );
    const dotted = (c: string) =>
      `${c.slice(0, 3)}.${c.slice(3, 6)}.${c.slice(6, 9)}-${c.slice(9)}`;
    // Well formed but belonging to nobody: 900 is far above any serial this file reaches. It must
    // therefore be reported as having no patient, not as a bad CPF.
    const nobody = cpfOf(900);
    const csv = [
      'nome;cpf;telefone',
      `Ana;${dotted(ana)};41999990000`,
      `"Bia";"${bia}";`,
      `Cid;${cid}`,
      `Ana de novo;${ana}`,
      'Zé;123.456.789-00',
      `Desativada;${off}`,
      `Ninguém;${nobody}`,
      'Sem;',
      '',
    ].join('\r\n');
    const parsed = parseRule({ tipo: 'lista', linhas: csv.split('\r\n') });
    const counted = await countRecipients(store.db, parsed.rule, NOW);
    assert.equal(counted.count, 3);
    // Repeated, malformed and absent CPFs can be told from the text alone, while a missing patient
    // is known only after the database count, so both results are passed in. A deactivated patient
    // and an unknown CPF get the same reason.
    assert.deepEqual(
      listProblems(parsed, counted).map((p) => [p.linha, p.motivo]),
      [
        [5, T.lineRepeated(2)],
        [6, T.lineBadCpf],
        [7, T.lineNoPatient],
        [8, T.lineNoPatient],
        [9, T.lineNoCpf],
      ],
    );
    const { campaignId, given } = await give(parsed.rule);
    assert.equal(given, 3);
    assert.deepEqual(await receivers(campaignId), ['ana', 'bia', 'cid']);
  });

  test('without a header every CPF-shaped value counts, one a line or many on one', () => {
    const [a, b, c] = [cpfOf(1), cpfOf(2), cpfOf(3)];
    // Each case is the text, the CPFs expected in order of first appearance, and the problems as
    // line and reason. Text without digits has no CPF, whereas 12345 is taken as a bad one. In the
    // last case a byte order mark precedes the header, which must still be recognised and not
    // reported.
    const cases: [string, string[], [number, string][]][] = [
      [`${a}\n${b}\n${c}`, [a, b, c], []],
      [`${a}, ${b}; ${c}`, [a, b, c], []],
      [`${a}\t${b}|${c}\n${a}`, [a, b, c], [[2, T.lineRepeated(1)]]],
      [
        `${a}\nabc\n12345`,
        [a],
        [
          [2, T.lineNoCpf],
          [3, T.lineBadCpf],
        ],
      ],
      [`\uFEFFCPF\n${b}`, [b], []],
    ];
    for (const [text, cpfs, problems] of cases) {
      const parsed = parseCpfList(text);
      assert.deepEqual(
        parsed.cpfs.map((x) => x.cpf),
        cpfs,
        JSON.stringify(text),
      );
      assert.deepEqual(
        parsed.problemas.map((p) => [p.linha, p.motivo]),
        problems,
        JSON.stringify(text),
      );
    }
  });
});

describe('a campaign', () => {
  // Holds no staff id because a staff row has to exist first; aManager inserts one and fills in
  // its id.
  const MANAGER: CampaignMaker = { staffId: null, via: { via: 'console', endereco: '127.0.0.1' } };

  async function aManager(): Promise<CampaignMaker> {
    // Times in staff are epoch milliseconds, unlike accounts, where the helper above stores an ISO
    // string.
    const row = await store.db
      .insertInto('staff')
      .values({
        nome: 'Ana Souza',
        email: 'ana@velmora.com.br',
        usuario: 'ana',
        papel: 'gerente',
        senha_hash: 'x',
        created_at: NOW.getTime(),
        password_changed_at: NOW.getTime(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ...MANAGER, staffId: row.id };
  }

  test('records who made it and its rule; refuses to begin when the count moved since it was confirmed', async () => {
    const by = await aManager();
    await patients({ nome: 'a' }, { nome: 'b' });
    // Three were confirmed but two patients match, so the error carries the present count, 2. The
    // next check shows that the refusal leaves no campaign row behind.
    await assert.rejects(
      give({ tipo: 'todos' }, by, 3),
      (err) => err instanceof CountMoved && err.now === 2,
    );
    assert.equal((await store.db.selectFrom('coupon_campaigns').select('id').execute()).length, 0);
    const { campaignId } = await give({ tipo: 'filtro', sexo: 'F' }, by, 2);
    const c = await findCampaign(store.db, campaignId);
    assert.equal(c?.por, 'Ana Souza');
    // This is the state as findCampaign words it; the last test reads 'gravada' from the state
    // column after a finished run.
    assert.equal(c?.estado, 'concluida');
    assert.deepEqual(c?.regra, { tipo: 'filtro', sexo: 'F' });
    assert.deepEqual([c?.total, c?.preparados, c?.gravados], [2, 2, 2]);
    assert.deepEqual(await auditRows(CAMPAIGN_AUDIT.created), [
      {
        staff_id: by.staffId,
        detail: {
          via: 'console',
          endereco: '127.0.0.1',
          campanha: campaignId,
          titulo: COUPON.titulo,
          regra: { tipo: 'filtro', sexo: 'F' },
          pacientes: 2,
        },
      },
    ]);
    // The closing audit row counts coupons and keeps only via, while the row written at creation
    // also holds the address, the rule and the number of patients.
    assert.deepEqual(await auditRows(CAMPAIGN_AUDIT.given), [
      {
        staff_id: by.staffId,
        detail: { via: 'console', campanha: campaignId, titulo: COUPON.titulo, cupons: 2 },
      },
    ]);
  });

  test('its funnel after activations, a notice and a desk use; a cancellation takes the unused only', async () => {
    const by = await aManager();
    // The extra coupon inserted below names account 1 directly, so it counts on the first patient
    // of a new store having that id.
    await patients({ nome: 'a' }, { nome: 'b' }, { nome: 'c' }, { nome: 'd' }, { nome: 'e' });
    const { campaignId } = await give({ tipo: 'todos' }, by);
    // Another coupon of the same patients, outside the campaign, is never counted nor cancelled.
    await store.db
      .insertInto('coupons')
      .values({ ...COUPON, account_id: 1, status: 'DESATIVADO', code: 'VEL-FORA-0001' })
      .execute();
    const rows = await store.db
      .selectFrom('coupons')
      .select('user_coupon_id')
      .where('campaign_id', '=', campaignId)
      .orderBy('user_coupon_id')
      .execute();
    // Four of the five coupons get a role. The fifth is left as it was given, and stands for a
    // patient who did nothing.
    const [noticed, active, used, cancelled] = rows.map((r) => r.user_coupon_id);
    const set = (id: number, values: { status?: string; push_noticed_at?: number }) =>
      store.db.updateTable('coupons').set(values).where('user_coupon_id', '=', id).execute();
    await set(noticed, { push_noticed_at: NOW.getTime() });
    await set(active, { status: 'ATIVO', push_noticed_at: NOW.getTime() });
    await set(used, { status: 'USADO' });
    // A use at the desk refers to a session, so a session row is made first to supply its id.
    const desk = await store.db
      .insertInto('desk_sessions')
      .values({
        token_hash: 'h',
        created_at: 0,
        expires_at: 1,
        ended_at: null,
        password_mark: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Built in local time, as month 0 is January; usesPerDay must put it under 2027-01-06.
    const usedAt = new Date(2027, 0, 6, 15, 30).getTime();
    await store.db
      .insertInto('coupon_uses')
      .values({ user_coupon_id: used, used_at: usedAt, desk_session_id: desk.id })
      .execute();
    await set(cancelled, { status: 'CANCELADO' });

    // Noticed and active make avisados 2. Active and used make ativados 2, since a used coupon
    // counts as activated even with no notice. The noticed, the active and the untouched one make
    // semUso 3.
    assert.deepEqual(await campaignFunnel(store.db, campaignId, '2027-01-06'), {
      dados: 5,
      avisados: 2,
      ativados: 2,
      usados: 1,
      vencidos: 0,
      cancelados: 1,
      semUso: 3,
    });
    // Past their last day, the unused ones are expired.
    assert.equal((await campaignFunnel(store.db, campaignId, '2100-01-01')).vencidos, 3);
    assert.deepEqual(await usesPerDay(store.db, campaignId), [['2027-01-06', 1]]);

    // Two were confirmed but three are unused, so the call is refused with the present number. The
    // next call still cancels three, which shows that the refusal changed nothing.
    await assert.rejects(cancelUnused(store, campaignId, by, NOW, 2), {
      message: T.cancelMoved(3),
    });
    assert.equal(await cancelUnused(store, campaignId, by, NOW, 3), 3);
    const after = await campaignFunnel(store.db, campaignId, '2027-01-06');
    // The one cancelled earlier plus these three make 4, and the used coupon stays used.
    assert.deepEqual([after.usados, after.cancelados, after.semUso], [1, 4, 0]);
    // This coupon is unused as well, so only its lack of the campaign's id keeps it from being
    // cancelled.
    const outside = await store.db
      .selectFrom('coupons')
      .select('status')
      .where('code', '=', 'VEL-FORA-0001')
      .executeTakeFirstOrThrow();
    assert.equal(outside.status, 'DESATIVADO');
    assert.equal((await findCampaign(store.db, campaignId))?.estado, 'cancelada');
    assert.deepEqual(await auditRows(CAMPAIGN_AUDIT.cancelled), [
      {
        staff_id: by.staffId,
        detail: {
          via: 'console',
          endereco: '127.0.0.1',
          campanha: campaignId,
          titulo: COUPON.titulo,
          cupons: 3,
        },
      },
    ]);
    // Even with no expected count, a second cancellation is an error and not a silent zero.
    await assert.rejects(cancelUnused(store, campaignId, by, NOW), { message: T.nothingToCancel });
  });

  test('a campaign still being written is not cancelled', async () => {
    await patients({ nome: 'a' });
    const { campaignId } = await give({ tipo: 'todos' });
    // The run has already finished, so the state is set back by hand. Its coupon is there and
    // unused, which means the refusal must come from the state and not from the counts.
    await store.db
      .updateTable('coupon_campaigns')
      .set({ state: 'confirmada' })
      .where('id', '=', campaignId)
      .execute();
    await assert.rejects(cancelUnused(store, campaignId, BY_COMMAND, NOW), {
      message: T.stillWriting,
    });
    assert.equal((await campaignFunnel(store.db, campaignId, '2027-01-04')).cancelados, 0);
  });

  test("the command's give to one CPF and its cancellation leave their audit lines", async () => {
    const ids = await patients({ nome: 'a' });
    const [given] = await giveCoupon(store, { cpf: await cpfOfId(ids.get('a')!) }, COUPON);
    await cancelCoupon(store, given.user_coupon_id);
    // Two queries are joined here, so the order given then cancelled comes from this array and
    // says nothing about when the rows were written.
    const lines = [
      ...(await auditRows(CAMPAIGN_AUDIT.couponGiven)),
      ...(await auditRows(CAMPAIGN_AUDIT.couponCancelled)),
    ];
    assert.deepEqual(lines, [
      {
        staff_id: null,
        detail: { via: 'comando', cupom: given.user_coupon_id, titulo: COUPON.titulo, cupons: 1 },
      },
      { staff_id: null, detail: { via: 'comando', cupom: given.user_coupon_id, cupons: 1 } },
    ]);
  });

  test("the command's campaign to everyone is one too: its coupons name it, the command made it", async () => {
    await patients({ nome: 'a' }, { nome: 'b' }, { nome: 'c', active: 0 });
    // The inactive patient c is left out, so the result is 2 and not 3.
    assert.equal(await giveCouponToAll(store, COUPON, FAST), 2);
    const [c] = await store.db.selectFrom('coupon_campaigns').selectAll().execute();
    // The rule is compared as stored text, so its exact JSON form matters here, unlike in the
    // audit checks.
    assert.deepEqual(
      [c.staff_id, c.regra, c.state, c.written],
      [null, '{"tipo":"todos"}', 'gravada', 2],
    );
    assert.deepEqual(await receivers(c.id), ['a', 'b']);
    assert.deepEqual(
      (await auditRows(CAMPAIGN_AUDIT.given)).map((r) => [
        r.staff_id,
        r.detail.via,
        r.detail.cupons,
      ]),
      [[null, 'comando', 2]],
    );
  });
});
