// Campaigns: one coupon to each patient of a set (see recipients.ts), made by the clinic's
// command or by a manager in the console, written in short transactions while the server goes on
// answering, and counted afterwards by what became of its coupons.
import { sql, type Kysely } from 'kysely';

import { newCouponCode } from '../secrets';
import { isUniqueViolation, type Q, type Store } from '../store/store';
import type { Tables } from '../store/tables';
import { ClinicError, type NewCoupon } from './args';
import { CODE_TRIES, NO_FREE_CODE, newUniqueCouponCode } from './coupon_codes';
import { isRunning } from '../process_alive';
import { countRecipients, recipientCursor, ruleRecord, type Rule } from './recipients';
import { CAMPAIGN_TEXTS as CT } from '../staff/texts';

export type Given = { user_coupon_id: number; nome: string; cpf: string; code: string };

export type CodeMaker = () => string;

// A code taken by someone else between the check and the insert: PostgreSQL ends the
// transaction there, so the whole of it is run again.
const CLASH_ATTEMPTS = 3;

export async function retryingCodeClash<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= CLASH_ATTEMPTS) throw err;
    }
  }
}

/** The coupon's own columns, whatever else the value carries. */
export function couponFields(c: NewCoupon) {
  return {
    titulo: c.titulo,
    descricao: c.descricao,
    especialidade: c.especialidade,
    discount_type: c.discount_type,
    discount_value: c.discount_value,
    valid_until: c.valid_until,
  };
}

/** A campaign's two passes: its coupons set aside, then written where patients see them. */
export type CampaignStep = 'preparando' | 'gravando';
export type Progress = (step: CampaignStep, done: number, total: number) => void;

export type CampaignOptions = {
  makeCode?: CodeMaker;
  onProgress?: Progress;
  /** Each coupon once it is written, for callers that want the list (not for 500,000 of them). */
  onGiven?: (g: Given) => void;
  /** Longest write transaction, in milliseconds, and the pause after each. */
  batchMs?: number;
  pauseMs?: number;
};

/** Who makes a campaign: a member of the staff, or the clinic's command (null). */
export type CampaignMaker = { staffId: number | null; via: Record<string, string> };

export const BY_COMMAND: CampaignMaker = { staffId: null, via: { via: 'comando' } };

export type NewCampaign = {
  coupon: NewCoupon;
  rule: Rule;
  by: CampaignMaker;
  now: Date;
  /** Refuses to begin unless the rule names exactly this many patients (what was confirmed). */
  expected?: number;
  /** Called once the campaign has its row, before its coupons are set aside. */
  onStarted?: (campaignId: number) => void;
};

/** The audit trail's campaign lines. */
export const CAMPAIGN_AUDIT = {
  created: 'campanha.criada',
  given: 'campanha.dada',
  cancelled: 'campanha.cancelada',
  couponGiven: 'cupom.dado',
  couponCancelled: 'cupom.cancelado',
} as const;

/** A line of the audit trail, in the transaction of the work it records. */
export async function auditCampaign(
  q: Q,
  at: number,
  staffId: number | null,
  action: string,
  detail: Record<string, unknown>,
): Promise<void> {
  await q
    .insertInto('audit_events')
    .values({ at, staff_id: staffId, action, detail: JSON.stringify(detail) })
    .execute();
}

// A write transaction of the campaign stays this short, and the pause after it lets the
// server's writes in: on SQLite they wait on its event loop, so a long hold would stall every
// request.
const BATCH_MS = 4;
const PAUSE_MS = 8;
const BATCH_ROWS = 2_048;
// Batches are whole steps of this many rows, so that their statements are a few texts, each
// prepared once (a new text costs SQLite a compile).
const BATCH_STEP = 64;

/**
 * How many rows the next transaction takes, from what the work inside the last one cost (its
 * commit, a sync of the disk, is the same for any size): as many as fit the time, at most twice
 * the last, so one quick transaction on an idle machine does not overshoot.
 */
function nextBatchRows(rows: number, workedMs: number, batchMs: number): number {
  const fitting = (rows * batchMs) / Math.max(workedMs, 0.01);
  const steps = Math.floor(Math.min(fitting, rows * 2, BATCH_ROWS) / BATCH_STEP);
  return Math.max(1, steps) * BATCH_STEP;
}

/**
 * Between two of the campaign's transactions: what it wrote is folded into the SQLite file here
 * (a server commit that found it there would copy it on its event loop), then the server's
 * writes have the database for a while.
 */
async function pauseAfterBatch(store: Store, ms: number): Promise<void> {
  if (store.sqlite && !store.sqlite.memory) store.sqlite.pragma('wal_checkpoint(PASSIVE)');
  if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
}

/** Which of `codes` a coupon, or a coupon set aside for a campaign, already has. */
async function takenCodes(q: Q, codes: string[]): Promise<Set<string>> {
  const [given, setAside] = [
    await q.selectFrom('coupons').select('code').where('code', 'in', codes).execute(),
    await q.selectFrom('campaign_coupons').select('code').where('code', 'in', codes).execute(),
  ];
  return new Set([...given, ...setAside].map((r) => r.code ?? ''));
}

/** `n` free codes, each different: taken neither by a coupon nor by one set aside. */
async function freeCodes(q: Q, n: number, makeCode: CodeMaker): Promise<string[]> {
  const codes = Array.from({ length: n }, () => makeCode());
  for (let round = 1; ; round++) {
    const taken = await takenCodes(q, codes);
    const seen = new Set<string>();
    const again: number[] = [];
    codes.forEach((code, i) => {
      if (taken.has(code) || seen.has(code)) again.push(i);
      else seen.add(code);
    });
    if (again.length === 0) return codes;
    if (round >= CODE_TRIES) throw new Error(NO_FREE_CODE);
    for (const i of again) codes[i] = makeCode();
  }
}

// The key of the session locks by which, on PostgreSQL, the process preparing a campaign holds
// it: any machine's command can see whether its preparer is still there.
const CAMPAIGN_LOCK = 740_215;

/**
 * Starts a campaign, its row and its audit line in one transaction; `prepare` runs while it is
 * held as this process's. On PostgreSQL the row and the lock come together (the lock is taken
 * before the row is seen), on a connection kept for the whole preparation.
 */
async function withNewCampaign<T>(
  store: Store,
  made: NewCampaign,
  total: number,
  prepare: (campaignId: number) => Promise<T>,
): Promise<T> {
  const insert = async (q: Q) => {
    const row = await q
      .insertInto('coupon_campaigns')
      .values({
        ...couponFields(made.coupon),
        state: 'preparando',
        pid: process.pid,
        created_at: made.now.toISOString(),
        staff_id: made.by.staffId,
        regra: ruleRecord(made.rule),
        total,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await auditCampaign(q, made.now.getTime(), made.by.staffId, CAMPAIGN_AUDIT.created, {
      ...made.by.via,
      campanha: row.id,
      titulo: made.coupon.titulo,
      regra: JSON.parse(ruleRecord(made.rule)),
      pacientes: total,
    });
    return row;
  };
  if (store.engine !== 'postgres') {
    const { id } = await store.write(insert);
    made.onStarted?.(id);
    return prepare(id);
  }
  return store.db.connection().execute(async (conn: Kysely<Tables>) => {
    const { id } = await conn.transaction().execute(async (tx) => {
      const row = await insert(tx);
      await sql`SELECT pg_advisory_lock(${CAMPAIGN_LOCK}, ${row.id})`.execute(tx);
      return row;
    });
    made.onStarted?.(id);
    try {
      return await prepare(id);
    } finally {
      await sql`SELECT pg_advisory_unlock(${CAMPAIGN_LOCK}, ${id})`.execute(conn);
    }
  });
}

/** Whether the process that began preparing a campaign is gone, so the campaign is left over. */
async function preparerGone(
  store: Store,
  campaign: { id: number; pid: number },
  discard: () => Promise<void>,
): Promise<void> {
  if (store.engine !== 'postgres') {
    if (campaign.pid !== process.pid && !isRunning(campaign.pid)) await discard();
    return;
  }
  // A process id means nothing on another machine; the preparer's lock does.
  await store.db.connection().execute(async (conn) => {
    const { rows } = await sql<{
      free: boolean;
    }>`SELECT pg_try_advisory_lock(${CAMPAIGN_LOCK}, ${campaign.id}) AS free`.execute(conn);
    if (!rows[0]?.free) return;
    try {
      await discard();
    } finally {
      await sql`SELECT pg_advisory_unlock(${CAMPAIGN_LOCK}, ${campaign.id})`.execute(conn);
    }
  });
}

/**
 * One coupon to every active patient, while the server goes on answering (see runCampaign).
 * Gives how many.
 */
export async function giveCouponToAll(
  store: Store,
  coupon: NewCoupon,
  options: CampaignOptions = {},
): Promise<number> {
  return (
    await runCampaign(
      store,
      { coupon, rule: { tipo: 'todos' }, by: BY_COMMAND, now: new Date() },
      options,
    )
  ).given;
}

/**
 * One coupon to each patient the rule names, while the server goes on answering. It keeps the
 * promise of every command, all or nothing, without one transaction over the whole run (which
 * would hold every write of the server back for as long): the coupons are first set aside in
 * campaign_coupons, which nobody reads, a short transaction at a time. A failure there removes
 * them and nothing was given. Once all are set aside the campaign is marked confirmed in one
 * statement: from then on it is given to everyone, moved into coupons a short transaction at a
 * time, and a run stopped midway is finished by the command's next run.
 */
export async function runCampaign(
  store: Store,
  made: NewCampaign,
  options: CampaignOptions = {},
): Promise<{ campaignId: number; given: number }> {
  const makeCode = options.makeCode ?? newCouponCode;
  const batchMs = options.batchMs ?? BATCH_MS;
  const pauseMs = options.pauseMs ?? PAUSE_MS;
  const progress = options.onProgress ?? (() => {});

  // The patients the rule names now: those who register meanwhile are not part of it.
  const next = await recipientCursor(store.db, made.rule, made.now);
  const total = (await countRecipients(store.db, made.rule, made.now)).count;
  if (total === 0) {
    throw new ClinicError(
      made.rule.tipo === 'todos'
        ? 'Nenhum paciente com conta ativa: nenhum cupom foi dado.'
        : 'Nenhum paciente com conta ativa para estes critérios: nenhum cupom foi dado.',
    );
  }
  if (made.expected !== undefined && made.expected !== total) {
    throw new CountMoved(total);
  }

  const campaignId = await withNewCampaign(store, made, total, async (campaignId) => {
    try {
      let done = 0;
      let rows = BATCH_STEP;
      progress('preparando', 0, total);
      for (;;) {
        const asked = rows;
        let worked = 0;
        let more = false;
        const ids = await retryingCodeClash(() =>
          store.write(async (tx) => {
            const started = performance.now();
            const found = await next(tx, asked);
            more = found.more;
            if (found.ids.length === 0) return [];
            const codes = await freeCodes(tx, found.ids.length, makeCode);
            await tx
              .insertInto('campaign_coupons')
              .values(
                found.ids.map((id, i) => ({
                  campaign_id: campaignId,
                  account_id: id,
                  code: codes[i],
                })),
              )
              .execute();
            await tx
              .updateTable('coupon_campaigns')
              .set((eb) => ({ prepared: eb('prepared', '+', found.ids.length) }))
              .where('id', '=', campaignId)
              .execute();
            worked = performance.now() - started;
            return found.ids;
          }),
        );
        rows = nextBatchRows(asked, worked, batchMs);
        done += ids.length;
        progress('preparando', done, total);
        if (!more) break;
        await pauseAfterBatch(store, pauseMs);
      }
    } catch (err) {
      await discardCampaign(store, campaignId, pauseMs);
      throw err;
    }
    await store.db
      .updateTable('coupon_campaigns')
      .set({ state: 'confirmada' })
      .where('id', '=', campaignId)
      .execute();
    return campaignId;
  });
  const given = await writeCampaign(store, campaignId, { ...options, batchMs, pauseMs, makeCode });
  return { campaignId, given };
}

/** The rule names another number of patients than the one confirmed. */
export class CountMoved extends ClinicError {
  constructor(readonly now: number) {
    super(`O número de pacientes mudou (agora ${now}).`);
  }
}

/** Takes out what a campaign set aside, a batch at a time, and the campaign itself. */
async function discardCampaign(store: Store, campaignId: number, pauseMs: number): Promise<void> {
  for (;;) {
    const r = await store.db
      .deleteFrom('campaign_coupons')
      // By the code's own index: the campaign's would be read through to find them.
      .where('code', 'in', (e) =>
        e
          .selectFrom('campaign_coupons')
          .select('code')
          .where('campaign_id', '=', campaignId)
          .limit(BATCH_ROWS),
      )
      .executeTakeFirst();
    if (Number(r.numDeletedRows) === 0) break;
    await pauseAfterBatch(store, pauseMs);
  }
  await store.db.deleteFrom('coupon_campaigns').where('id', '=', campaignId).execute();
}

/** Moves a confirmed campaign's coupons into coupons; gives how many it wrote. */
async function writeCampaign(
  store: Store,
  campaignId: number,
  options: CampaignOptions & { batchMs: number; pauseMs: number; makeCode: CodeMaker },
): Promise<number> {
  const campaign = await store.db
    .selectFrom('coupon_campaigns')
    .selectAll()
    .where('id', '=', campaignId)
    .executeTakeFirstOrThrow();
  const { total } = await store.db
    .selectFrom('campaign_coupons')
    .select((e) => e.fn.countAll<number>().as('total'))
    .where('campaign_id', '=', campaignId)
    .executeTakeFirstOrThrow();
  const fields = couponFields(campaign as NewCoupon);
  const progress = options.onProgress ?? (() => {});
  let done = 0;
  let rows = BATCH_STEP;
  progress('gravando', 0, Number(total));
  for (;;) {
    const asked = rows;
    let worked = 0;
    const given = await retryingCodeClash(() =>
      store.write(async (tx): Promise<Given[]> => {
        const started = performance.now();
        // In no order: the rows moved are taken out, so each batch finds the next ones.
        const pending = await tx
          .selectFrom('campaign_coupons as k')
          .innerJoin('accounts as a', 'a.id', 'k.account_id')
          .select(['k.account_id', 'k.code', 'a.nome', 'a.cpf'])
          .where('k.campaign_id', '=', campaignId)
          .limit(asked)
          .execute();
        if (pending.length === 0) return [];
        // A code the server gave meanwhile (an activation): this coupon gets another.
        const taken = new Set(
          (
            await tx
              .selectFrom('coupons')
              .select('code')
              .where(
                'code',
                'in',
                pending.map((p) => p.code),
              )
              .execute()
          ).map((r) => r.code),
        );
        const codes: string[] = [];
        for (const p of pending) {
          codes.push(taken.has(p.code) ? await newUniqueCouponCode(tx, options.makeCode) : p.code);
        }
        const inserted = await tx
          .insertInto('coupons')
          .values(
            pending.map((p, i) => ({
              ...fields,
              account_id: p.account_id,
              status: 'DESATIVADO',
              code: codes[i],
              campaign_id: campaignId,
            })),
          )
          .returning(['user_coupon_id', 'code'])
          .execute();
        await tx
          .deleteFrom('campaign_coupons')
          // By the code's own index (a code is set aside once, whatever the campaign).
          .where(
            'code',
            'in',
            pending.map((p) => p.code),
          )
          .execute();
        await tx
          .updateTable('coupon_campaigns')
          .set((eb) => ({ written: eb('written', '+', pending.length) }))
          .where('id', '=', campaignId)
          .execute();
        const idOf = new Map(inserted.map((r) => [r.code, r.user_coupon_id]));
        worked = performance.now() - started;
        return pending.map((p, i) => ({
          user_coupon_id: idOf.get(codes[i])!,
          nome: p.nome,
          cpf: p.cpf,
          code: codes[i],
        }));
      }),
    );
    rows = nextBatchRows(asked, worked, options.batchMs);
    done += given.length;
    for (const g of given) options.onGiven?.(g);
    progress('gravando', done, Number(total));
    if (given.length < asked) break;
    await pauseAfterBatch(store, options.pauseMs);
  }
  // Its end and its audit line together: a run finished by the next command counts it all.
  await store.write(async (tx) => {
    const ended = await tx
      .updateTable('coupon_campaigns')
      .set({ state: 'gravada', finished_at: Date.now() })
      .where('id', '=', campaignId)
      .where('state', '<>', 'gravada')
      .returning(['written', 'staff_id'])
      .executeTakeFirst();
    if (ended === undefined) return;
    await auditCampaign(tx, Date.now(), campaign.staff_id, CAMPAIGN_AUDIT.given, {
      via: campaign.staff_id === null ? 'comando' : 'console',
      campanha: campaignId,
      titulo: campaign.titulo,
      cupons: ended.written,
    });
  });
  return done;
}

/**
 * What a run stopped midway left: a confirmed campaign is written to the end, one still being
 * prepared by a process that is gone is taken out. Gives how many coupons it wrote.
 */
export async function finishInterruptedCampaigns(
  store: Store,
  options: CampaignOptions = {},
): Promise<number> {
  const open = await store.db
    .selectFrom('coupon_campaigns')
    .select(['id', 'state', 'pid'])
    .where('state', '<>', 'gravada')
    .orderBy('id')
    .execute();
  const pauseMs = options.pauseMs ?? PAUSE_MS;
  let written = 0;
  for (const c of open) {
    if (c.state === 'confirmada') {
      written += await writeCampaign(store, c.id, {
        ...options,
        batchMs: options.batchMs ?? BATCH_MS,
        pauseMs,
        makeCode: options.makeCode ?? newCouponCode,
      });
    } else {
      await preparerGone(store, c, () => discardCampaign(store, c.id, pauseMs));
    }
  }
  return written;
}

// What the console shows of campaigns.

export type CampaignState = 'preparando' | 'gravando' | 'concluida' | 'cancelada';

export type CampaignSummary = {
  id: number;
  titulo: string;
  estado: CampaignState;
  criadaEm: number;
  /** Who made it: a staff member's name, or null for the command. */
  por: string | null;
  regra: unknown;
  total: number;
  preparados: number;
  gravados: number;
  terminadaEm: number | null;
  canceladaEm: number | null;
};

export type Funnel = {
  dados: number;
  avisados: number;
  ativados: number;
  usados: number;
  vencidos: number;
  cancelados: number;
  /** Neither used nor cancelled: what a cancellation takes. */
  semUso: number;
};

const stateOf = (r: { state: string; cancelled_at: number | null }): CampaignState =>
  r.cancelled_at !== null
    ? 'cancelada'
    : r.state === 'gravada'
      ? 'concluida'
      : r.state === 'confirmada'
        ? 'gravando'
        : 'preparando';

function summaryQuery(q: Q) {
  return q
    .selectFrom('coupon_campaigns as c')
    .leftJoin('staff as s', 's.id', 'c.staff_id')
    .select([
      'c.id',
      'c.titulo',
      'c.state',
      'c.created_at',
      'c.regra',
      'c.total',
      'c.prepared',
      'c.written',
      'c.finished_at',
      'c.cancelled_at',
      's.nome',
    ]);
}

function summaryOf(r: {
  id: number;
  titulo: string;
  state: string;
  created_at: string;
  regra: string;
  total: number;
  prepared: number;
  written: number;
  finished_at: number | null;
  cancelled_at: number | null;
  nome: string | null;
}): CampaignSummary {
  let regra: unknown = null;
  try {
    regra = JSON.parse(r.regra);
  } catch {
    regra = null;
  }
  return {
    id: r.id,
    titulo: r.titulo,
    estado: stateOf(r),
    criadaEm: Date.parse(r.created_at),
    por: r.nome,
    regra,
    total: r.total,
    preparados: r.prepared,
    gravados: r.written,
    terminadaEm: r.finished_at,
    canceladaEm: r.cancelled_at,
  };
}

/** The latest campaigns, newest first. */
export async function listCampaigns(q: Q, limit = 100): Promise<CampaignSummary[]> {
  const rows = await summaryQuery(q)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(summaryOf);
}

export async function findCampaign(q: Q, id: number): Promise<CampaignSummary | undefined> {
  const row = await summaryQuery(q).where('c.id', '=', id).executeTakeFirst();
  return row && summaryOf(row);
}

const OPEN = ['DESATIVADO', 'ATIVO'];

/** What became of a campaign's coupons, as of `today` ("yyyy-MM-dd"). */
export async function campaignFunnel(q: Q, campaignId: number, today: string): Promise<Funnel> {
  const row = await q
    .selectFrom('coupons')
    .select((eb) => [
      eb.fn.countAll<number>().as('dados'),
      eb.fn.count<number>('push_noticed_at').as('avisados'),
      eb.fn
        .sum<number>(eb.case().when('status', 'in', ['ATIVO', 'USADO']).then(1).else(0).end())
        .as('ativados'),
      eb.fn.sum<number>(eb.case().when('status', '=', 'USADO').then(1).else(0).end()).as('usados'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(eb.and([eb('status', 'in', OPEN), eb('valid_until', '<', today)]))
            .then(1)
            .else(0)
            .end(),
        )
        .as('vencidos'),
      eb.fn
        .sum<number>(eb.case().when('status', '=', 'CANCELADO').then(1).else(0).end())
        .as('cancelados'),
      eb.fn.sum<number>(eb.case().when('status', 'in', OPEN).then(1).else(0).end()).as('semUso'),
    ])
    .where('campaign_id', '=', campaignId)
    .executeTakeFirstOrThrow();
  return {
    dados: Number(row.dados),
    avisados: Number(row.avisados),
    ativados: Number(row.ativados ?? 0),
    usados: Number(row.usados ?? 0),
    vencidos: Number(row.vencidos ?? 0),
    cancelados: Number(row.cancelados ?? 0),
    semUso: Number(row.semUso ?? 0),
  };
}

const DAY_MS = 86_400_000;

/**
 * Uses of a campaign's coupons per calendar day where the server is (its offset now: the clinic's
 * zone has no summer time), oldest first, as ["yyyy-MM-dd", uses].
 */
export async function usesPerDay(q: Q, campaignId: number): Promise<[string, number][]> {
  const offsetMs = -new Date().getTimezoneOffset() * 60_000;
  const day = sql<number>`(u.used_at + ${offsetMs}) / ${DAY_MS}`;
  const rows = await q
    .selectFrom('coupon_uses as u')
    .innerJoin('coupons as c', 'c.user_coupon_id', 'u.user_coupon_id')
    .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('c.campaign_id', '=', campaignId)
    // By position: PostgreSQL would take the same text with other parameters for another value.
    .groupBy(sql`1`)
    .orderBy(sql`1`)
    .execute();
  return rows.map((r) => [
    new Date(Number(r.day) * DAY_MS).toISOString().slice(0, 10),
    Number(r.n),
  ]);
}

/** Cancels every coupon of a finished campaign not yet used; gives how many. */
export async function cancelUnused(
  store: Store,
  campaignId: number,
  by: CampaignMaker,
  now: Date,
  expected?: number,
): Promise<number> {
  return store.write(async (tx) => {
    const found = await tx
      .selectFrom('coupon_campaigns')
      .select(['state', 'titulo'])
      .where('id', '=', campaignId)
      .executeTakeFirst();
    if (found === undefined) throw new ClinicError(CT.noSuchCampaign);
    if (found.state !== 'gravada') throw new ClinicError(CT.stillWriting);
    const { n } = await tx
      .selectFrom('coupons')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('campaign_id', '=', campaignId)
      .where('status', 'in', OPEN)
      .executeTakeFirstOrThrow();
    const count = Number(n);
    if (count === 0) throw new ClinicError(CT.nothingToCancel);
    if (expected !== undefined && expected !== count) throw new ClinicError(CT.cancelMoved(count));
    await tx
      .updateTable('coupons')
      .set({ status: 'CANCELADO' })
      .where('campaign_id', '=', campaignId)
      .where('status', 'in', OPEN)
      .execute();
    await tx
      .updateTable('coupon_campaigns')
      .set({ cancelled_at: now.getTime() })
      .where('id', '=', campaignId)
      .execute();
    await auditCampaign(tx, now.getTime(), by.staffId, CAMPAIGN_AUDIT.cancelled, {
      ...by.via,
      campanha: campaignId,
      titulo: found.titulo,
      cupons: count,
    });
    return count;
  });
}
