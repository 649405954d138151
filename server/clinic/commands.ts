// The staff's commands against the database. Each gives all or nothing: a failure anywhere
// leaves the database as it was (a campaign to everyone keeps it in steps, see giveCouponToAll).
import { sql, type Kysely } from 'kysely';

import { newCouponCode } from '../secrets';
import { isUniqueViolation, type Q, type Store } from '../store/store';
import type { Account, Tables } from '../store/tables';
import { shownStatus } from '../../src/rules/coupon_status';
import { _formatCpf } from '../../src/rules/cpf_shaping';
import { ClinicError, type NewCoupon } from './args';
import { CODE_TRIES, NO_FREE_CODE, newUniqueCouponCode } from './coupon_codes';
import { dateBr, discountLabel, whenBr } from './texts';
import { isRunning } from '../process_alive';

export type Given = { user_coupon_id: number; nome: string; cpf: string; code: string };

export type CodeMaker = () => string;

type Patient = Pick<Account, 'id' | 'nome' | 'cpf' | 'active'>;

// A code taken by someone else between the check and the insert: PostgreSQL ends the
// transaction there, so the whole of it is run again.
const CLASH_ATTEMPTS = 3;

async function retryingCodeClash<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= CLASH_ATTEMPTS) throw err;
    }
  }
}

/** The coupon's own columns, whatever else the value carries. */
function couponFields(c: NewCoupon) {
  return {
    titulo: c.titulo,
    descricao: c.descricao,
    especialidade: c.especialidade,
    discount_type: c.discount_type,
    discount_value: c.discount_value,
    valid_until: c.valid_until,
  };
}

/**
 * Every account that has held the CPF: the active one first (a CPF registered again after a
 * deactivation has one of each), then the deactivated ones, newest first.
 */
async function accountsByCpf(q: Q, cpf: string): Promise<Patient[]> {
  const found = await q
    .selectFrom('accounts')
    .select(['id', 'nome', 'cpf', 'active'])
    .where('cpf', '=', cpf)
    .orderBy('active', 'desc')
    .orderBy('id', 'desc')
    .execute();
  if (found.length === 0) throw new ClinicError(`Nenhum paciente com o CPF ${_formatCpf(cpf)}.`);
  return found;
}

/** The account the CPF names now: the active one when there is one. */
async function patientByCpf(q: Q, cpf: string): Promise<Patient> {
  // Active accounts have an index of their own; only a CPF without one reads the rest.
  const active = await q
    .selectFrom('accounts')
    .select(['id', 'nome', 'cpf', 'active'])
    .where('cpf', '=', cpf)
    .where('active', '=', 1)
    .executeTakeFirst();
  return active ?? (await accountsByCpf(q, cpf))[0];
}

/** Gives one coupon to each patient named, every one with a code of its own. */
export async function giveCoupon(
  store: Store,
  to: { cpf: string } | 'todos',
  coupon: NewCoupon,
  makeCode: CodeMaker = newCouponCode,
): Promise<Given[]> {
  if (to === 'todos') {
    const given: Given[] = [];
    await giveCouponToAll(store, coupon, { makeCode, onGiven: (g) => given.push(g) });
    return given;
  }
  return retryingCodeClash(() =>
    store.write(async (tx): Promise<Given[]> => {
      const patient = await patientByCpf(tx, to.cpf);
      if (!patient.active) {
        throw new ClinicError(
          `O CPF ${_formatCpf(to.cpf)} é de uma conta desativada: nenhum cupom foi dado.`,
        );
      }
      const code = await newUniqueCouponCode(tx, makeCode);
      const { user_coupon_id } = await tx
        .insertInto('coupons')
        .values({ ...couponFields(coupon), account_id: patient.id, status: 'DESATIVADO', code })
        .returning('user_coupon_id')
        .executeTakeFirstOrThrow();
      return [{ user_coupon_id, nome: patient.nome, cpf: patient.cpf, code }];
    }),
  );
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
 * Starts a campaign; `prepare` runs while it is held as this process's. On PostgreSQL the row
 * and the lock come together (the lock is taken before the row is seen), on a connection kept
 * for the whole preparation.
 */
async function withNewCampaign<T>(
  store: Store,
  coupon: NewCoupon,
  prepare: (campaignId: number) => Promise<T>,
): Promise<T> {
  const insert = (q: Q) =>
    q
      .insertInto('coupon_campaigns')
      .values({
        ...couponFields(coupon),
        state: 'preparando',
        pid: process.pid,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  if (store.engine !== 'postgres') return prepare((await insert(store.db)).id);
  return store.db.connection().execute(async (conn: Kysely<Tables>) => {
    const { id } = await conn.transaction().execute(async (tx) => {
      const row = await insert(tx);
      await sql`SELECT pg_advisory_lock(${CAMPAIGN_LOCK}, ${row.id})`.execute(tx);
      return row;
    });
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
 * One coupon to every active patient, while the server goes on answering. It keeps the promise of
 * every command, all or nothing, without one transaction over the whole run (which would hold
 * every write of the server back for as long): the coupons are first set aside in
 * campaign_coupons, which nobody reads, a short transaction at a time. A failure there removes
 * them and nothing was given. Once all are set aside the campaign is marked confirmed in one
 * statement: from then on it is given to everyone, moved into coupons a short transaction at a
 * time, and a run stopped midway is finished by the command's next run. Gives how many.
 */
export async function giveCouponToAll(
  store: Store,
  coupon: NewCoupon,
  options: CampaignOptions = {},
): Promise<number> {
  const makeCode = options.makeCode ?? newCouponCode;
  const batchMs = options.batchMs ?? BATCH_MS;
  const pauseMs = options.pauseMs ?? PAUSE_MS;
  const progress = options.onProgress ?? (() => {});

  // The patients active now: those who register meanwhile are not part of it.
  const { last } = await store.db
    .selectFrom('accounts')
    .select((e) => e.fn.max('id').as('last'))
    .executeTakeFirstOrThrow();
  const { total } = await store.db
    .selectFrom('accounts')
    .select((e) => e.fn.countAll<number>().as('total'))
    .where('active', '=', 1)
    .where('id', '<=', last ?? 0)
    .executeTakeFirstOrThrow();
  if (Number(total) === 0) {
    throw new ClinicError('Nenhum paciente com conta ativa: nenhum cupom foi dado.');
  }

  const campaignId = await withNewCampaign(store, coupon, async (campaignId) => {
    try {
      let after = 0;
      let done = 0;
      let rows = BATCH_STEP;
      progress('preparando', 0, Number(total));
      for (;;) {
        const asked = rows;
        let worked = 0;
        const ids = await retryingCodeClash(() =>
          store.write(async (tx) => {
            const started = performance.now();
            const found = await tx
              .selectFrom('accounts')
              .select('id')
              .where('active', '=', 1)
              .where('id', '>', after)
              .where('id', '<=', last ?? 0)
              .orderBy('id')
              .limit(asked)
              .execute();
            if (found.length === 0) return [];
            const codes = await freeCodes(tx, found.length, makeCode);
            await tx
              .insertInto('campaign_coupons')
              .values(
                found.map((r, i) => ({
                  campaign_id: campaignId,
                  account_id: r.id,
                  code: codes[i],
                })),
              )
              .execute();
            worked = performance.now() - started;
            return found.map((r) => r.id);
          }),
        );
        rows = nextBatchRows(asked, worked, batchMs);
        if (ids.length > 0) after = ids[ids.length - 1];
        done += ids.length;
        progress('preparando', done, Number(total));
        if (ids.length < asked) break;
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
  return writeCampaign(store, campaignId, { ...options, batchMs, pauseMs, makeCode });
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
  await store.db
    .updateTable('coupon_campaigns')
    .set({ state: 'gravada' })
    .where('id', '=', campaignId)
    .execute();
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

export type ListedCoupon = {
  user_coupon_id: number;
  status: string;
  code: string | null;
  titulo: string;
  desconto: string;
  valid_until: string;
  used_at: number | null;
};

export type Listing = { patient: Patient; coupons: ListedCoupon[] };

/** The coupons of the account the CPF names now (see patientByCpf). */
export async function listPatientCoupons(q: Q, cpf: string, now: Date): Promise<Listing> {
  return couponsOf(q, await patientByCpf(q, cpf), now);
}

/** The coupons of every account that has held the CPF, the active one first. */
export async function listCpfCoupons(q: Q, cpf: string, now: Date): Promise<Listing[]> {
  const listings: Listing[] = [];
  for (const patient of await accountsByCpf(q, cpf))
    listings.push(await couponsOf(q, patient, now));
  return listings;
}

async function couponsOf(q: Q, patient: Patient, now: Date): Promise<Listing> {
  const rows = await q
    .selectFrom('coupons as c')
    .leftJoin('coupon_uses as u', 'u.user_coupon_id', 'c.user_coupon_id')
    .select([
      'c.user_coupon_id',
      'c.status',
      'c.code',
      'c.titulo',
      'c.discount_type',
      'c.discount_value',
      'c.valid_until',
      'u.used_at',
    ])
    .where('c.account_id', '=', patient.id)
    .orderBy('c.user_coupon_id')
    .execute();
  return {
    patient,
    coupons: rows.map((c) => ({
      user_coupon_id: c.user_coupon_id,
      status: shownStatus(c, now),
      code: c.code,
      titulo: c.titulo,
      desconto: discountLabel(c),
      valid_until: c.valid_until,
      used_at: c.used_at,
    })),
  };
}

/** The lines `listar` prints. */
export function listingLines({ patient, coupons }: Listing): string[] {
  const head = `${patient.nome}, CPF ${_formatCpf(patient.cpf)}${patient.active ? '' : ' (conta desativada)'}`;
  if (coupons.length === 0) return [head, 'Nenhum cupom.'];
  return [
    head,
    ...coupons.map((c) => {
      const used = c.used_at === null ? '' : `, usado em ${whenBr(c.used_at)}`;
      return (
        `nº ${c.user_coupon_id}  ${c.status.padEnd(10)}  ${c.code ?? '-'}  ${c.titulo}  ` +
        `${c.desconto}, válido até ${dateBr(c.valid_until)}${used}`
      );
    }),
  ];
}

/** Cancels a coupon not yet used; refuses a used or already cancelled one. */
export async function cancelCoupon(store: Store, couponId: number): Promise<void> {
  await store.write(async (tx) => {
    const found = await tx
      .selectFrom('coupons as c')
      .leftJoin('coupon_uses as u', 'u.user_coupon_id', 'c.user_coupon_id')
      .select(['c.status', 'u.used_at'])
      .where('c.user_coupon_id', '=', couponId)
      .executeTakeFirst();
    if (!found) throw new ClinicError(`Nenhum cupom com o número ${couponId}.`);
    if (found.status === 'USADO') {
      const when = found.used_at === null ? '' : ` em ${whenBr(found.used_at)}`;
      throw new ClinicError(`O cupom nº ${couponId} já foi usado${when}: não pode ser cancelado.`);
    }
    if (found.status === 'CANCELADO') {
      throw new ClinicError(`O cupom nº ${couponId} já estava cancelado.`);
    }
    await tx
      .updateTable('coupons')
      .set({ status: 'CANCELADO' })
      .where('user_coupon_id', '=', couponId)
      .where('status', 'not in', ['USADO', 'CANCELADO'])
      .execute();
  });
}
