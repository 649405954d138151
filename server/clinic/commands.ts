// The staff's commands against the database. Each gives all or nothing: a failure anywhere
// leaves the database as it was (a campaign to everyone keeps it in steps, see giveCouponToAll).
import { isUniqueViolation } from '../api_context';
import type { AccountRow, CouponRow, Db } from '../db';
import { newCouponCode } from '../secrets';
import { shownStatus } from '../../src/rules/coupon_status';
import { _formatCpf } from '../../src/rules/cpf_shaping';
import { ClinicError, type NewCoupon } from './args';
import { newUniqueCouponCode } from './coupon_codes';
import { dateBr, discountLabel, whenBr } from './texts';
import { isRunning } from '../process_alive';

export type Given = { user_coupon_id: number; nome: string; cpf: string; code: string };

export type CodeMaker = () => string;

type Patient = Pick<AccountRow, 'id' | 'nome' | 'cpf' | 'active'>;

/**
 * Every account that has held the CPF: the active one first (a CPF registered again after a
 * deactivation has one of each), then the deactivated ones, newest first.
 */
function accountsByCpf(db: Db, cpf: string): Patient[] {
  const found = db
    .prepare(
      'SELECT id, nome, cpf, active FROM accounts WHERE cpf = ? ORDER BY active DESC, id DESC',
    )
    .all(cpf) as Patient[];
  if (found.length === 0) throw new ClinicError(`Nenhum paciente com o CPF ${_formatCpf(cpf)}.`);
  return found;
}

/** The account the CPF names now: the active one when there is one. */
function patientByCpf(db: Db, cpf: string): Patient {
  // Active accounts have an index of their own; only a CPF without one reads the rest.
  const active = db
    .prepare('SELECT id, nome, cpf, active FROM accounts WHERE cpf = ? AND active = 1')
    .get(cpf) as Patient | undefined;
  return active ?? accountsByCpf(db, cpf)[0];
}

/** Gives one coupon to each patient named, every one with a code of its own. */
export function giveCoupon(
  db: Db,
  to: { cpf: string } | 'todos',
  coupon: NewCoupon,
  makeCode: CodeMaker = newCouponCode,
): Given[] {
  if (to === 'todos') {
    const given: Given[] = [];
    giveCouponToAll(db, coupon, { makeCode, onGiven: (g) => given.push(g) });
    return given;
  }
  const insert = db.prepare(
    `INSERT INTO coupons (account_id, status, code, titulo, descricao, especialidade,
       discount_type, discount_value, valid_until)
     VALUES (@account_id, 'DESATIVADO', @code, @titulo, @descricao, @especialidade,
       @discount_type, @discount_value, @valid_until)`,
  );
  return db
    .transaction((): Given[] => {
      const patient = patientByCpf(db, to.cpf);
      if (!patient.active) {
        throw new ClinicError(
          `O CPF ${_formatCpf(to.cpf)} é de uma conta desativada: nenhum cupom foi dado.`,
        );
      }
      const code = newUniqueCouponCode(db, makeCode);
      const r = insert.run({ ...coupon, account_id: patient.id, code });
      return [
        { user_coupon_id: Number(r.lastInsertRowid), nome: patient.nome, cpf: patient.cpf, code },
      ];
    })
    .immediate();
}

/** A campaign's two passes: its coupons set aside, then written where patients see them. */
export type CampaignStep = 'preparando' | 'gravando';
export type Progress = (step: CampaignStep, done: number, total: number) => void;

export type CampaignOptions = {
  makeCode?: CodeMaker;
  onProgress?: Progress;
  /** Each coupon as it is written, for callers that want the list (not for 500,000 of them). */
  onGiven?: (g: Given) => void;
  /** Longest write transaction, in milliseconds, and the pause after each. */
  batchMs?: number;
  pauseMs?: number;
};

// A write transaction of the campaign stays this short, and the pause after it lets the
// server's writes in: they wait on its event loop, so a long hold would stall every request.
const BATCH_MS = 4;
const PAUSE_MS = 8;
const BATCH_ROWS = 2_000;

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/**
 * Between two of the campaign's transactions: what it wrote is folded into the database here
 * (a server commit that found it there would copy it on its event loop), then the server's
 * writes have the lock for a while.
 */
function pauseAfterBatch(db: Db, ms: number): void {
  if (!db.memory) db.pragma('wal_checkpoint(PASSIVE)');
  if (ms > 0) Atomics.wait(sleeper, 0, 0, ms);
}

type CampaignRow = NewCoupon & { id: number; state: string; pid: number };

/** A maker of free codes: taken neither by a coupon nor by one set aside for a campaign. */
function campaignCodes(db: Db, makeCode: CodeMaker): () => string {
  const taken = db.prepare(
    'SELECT 1 FROM coupons WHERE code = @code UNION ALL SELECT 1 FROM campaign_coupons WHERE code = @code',
  );
  return () => {
    for (let i = 0; i < 8; i++) {
      const code = makeCode();
      if (!taken.get({ code })) return code;
    }
    throw new Error('não foi possível gerar um código de cupom livre');
  };
}

/**
 * One coupon to every active patient, while the server goes on answering. It keeps the promise of
 * every command, all or nothing, without one transaction over the whole run (which would hold
 * every write of the server back for as long): the coupons are first set aside in
 * campaign_coupons, which nobody reads, a short transaction at a time. A failure there removes
 * them and nothing was given. Once all are set aside the campaign is marked confirmed in one
 * transaction: from then on it is given to everyone, moved into coupons a short transaction at a
 * time, and a run stopped midway is finished by the command's next run. Gives how many.
 */
export function giveCouponToAll(db: Db, coupon: NewCoupon, options: CampaignOptions = {}): number {
  const makeCode = options.makeCode ?? newCouponCode;
  const batchMs = options.batchMs ?? BATCH_MS;
  const pauseMs = options.pauseMs ?? PAUSE_MS;
  const progress = options.onProgress ?? (() => {});

  // The patients active now: those who register meanwhile are not part of it.
  const { last } = db.prepare('SELECT MAX(id) AS last FROM accounts').get() as {
    last: number | null;
  };
  const { total } = db
    .prepare('SELECT COUNT(*) AS total FROM accounts WHERE active = 1 AND id <= ?')
    .get(last ?? 0) as { total: number };
  if (total === 0) throw new ClinicError('Nenhum paciente com conta ativa: nenhum cupom foi dado.');

  const campaignId = Number(
    db
      .prepare(
        `INSERT INTO coupon_campaigns (state, pid, titulo, descricao, especialidade, discount_type,
           discount_value, valid_until, created_at)
         VALUES ('preparando', @pid, @titulo, @descricao, @especialidade, @discount_type,
           @discount_value, @valid_until, @created_at)`,
      )
      .run({ ...coupon, pid: process.pid, created_at: new Date().toISOString() }).lastInsertRowid,
  );
  const patients = db.prepare(
    'SELECT id FROM accounts WHERE active = 1 AND id > ? AND id <= ? ORDER BY id LIMIT ?',
  );
  const setAside = db.prepare(
    'INSERT INTO campaign_coupons (campaign_id, account_id, code) VALUES (?, ?, ?)',
  );
  const freeCode = campaignCodes(db, makeCode);
  try {
    let after = 0;
    let done = 0;
    progress('preparando', 0, total);
    for (;;) {
      const more = db
        .transaction((): boolean => {
          const ids = patients.pluck().all(after, last, BATCH_ROWS) as number[];
          const until = performance.now() + batchMs;
          for (const id of ids) {
            setAside.run(campaignId, id, freeCode());
            after = id;
            done++;
            if (performance.now() >= until) return true;
          }
          return ids.length === BATCH_ROWS;
        })
        .immediate();
      progress('preparando', done, total);
      if (!more) break;
      pauseAfterBatch(db, pauseMs);
    }
  } catch (err) {
    discardCampaign(db, campaignId, pauseMs);
    throw err;
  }
  db.prepare("UPDATE coupon_campaigns SET state = 'confirmada' WHERE id = ?").run(campaignId);
  return writeCampaign(db, campaignId, { ...options, batchMs, pauseMs, makeCode });
}

/** Takes out what a campaign set aside, a batch at a time, and the campaign itself. */
function discardCampaign(db: Db, campaignId: number, pauseMs: number): void {
  const drop = db.prepare(
    `DELETE FROM campaign_coupons WHERE rowid IN (
       SELECT rowid FROM campaign_coupons WHERE campaign_id = ? LIMIT ?)`,
  );
  while (db.transaction(() => drop.run(campaignId, BATCH_ROWS).changes).immediate() > 0) {
    pauseAfterBatch(db, pauseMs);
  }
  db.prepare('DELETE FROM coupon_campaigns WHERE id = ?').run(campaignId);
}

/** Moves a confirmed campaign's coupons into coupons; gives how many it wrote. */
function writeCampaign(
  db: Db,
  campaignId: number,
  options: CampaignOptions & { batchMs: number; pauseMs: number; makeCode: CodeMaker },
): number {
  const campaign = db
    .prepare('SELECT * FROM coupon_campaigns WHERE id = ?')
    .get(campaignId) as CampaignRow;
  const { n: total } = db
    .prepare('SELECT COUNT(*) AS n FROM campaign_coupons WHERE campaign_id = ?')
    .get(campaignId) as { n: number };
  const pending = db.prepare(
    `SELECT k.rowid AS rowid, k.account_id, k.code, a.nome, a.cpf FROM campaign_coupons k
     JOIN accounts a ON a.id = k.account_id
     WHERE k.campaign_id = ? ORDER BY k.rowid LIMIT ?`,
  );
  const insert = db.prepare(
    `INSERT INTO coupons (account_id, status, code, titulo, descricao, especialidade,
       discount_type, discount_value, valid_until)
     VALUES (@account_id, 'DESATIVADO', @code, @titulo, @descricao, @especialidade,
       @discount_type, @discount_value, @valid_until)`,
  );
  const taken = db.prepare('DELETE FROM campaign_coupons WHERE rowid = ?');
  const fields = {
    titulo: campaign.titulo,
    descricao: campaign.descricao,
    especialidade: campaign.especialidade,
    discount_type: campaign.discount_type,
    discount_value: campaign.discount_value,
    valid_until: campaign.valid_until,
  };
  const progress = options.onProgress ?? (() => {});
  let done = 0;
  progress('gravando', 0, total);
  for (;;) {
    const more = db
      .transaction((): boolean => {
        const rows = pending.all(campaignId, BATCH_ROWS) as {
          rowid: number;
          account_id: number;
          code: string;
          nome: string;
          cpf: string;
        }[];
        const until = performance.now() + options.batchMs;
        for (const row of rows) {
          let code = row.code;
          let r;
          try {
            r = insert.run({ ...fields, account_id: row.account_id, code });
          } catch (err) {
            // A code the server gave meanwhile (activation): this one gets another.
            if (!isUniqueViolation(err)) throw err;
            taken.run(row.rowid);
            code = newUniqueCouponCode(db, options.makeCode);
            r = insert.run({ ...fields, account_id: row.account_id, code });
          }
          taken.run(row.rowid);
          done++;
          options.onGiven?.({
            user_coupon_id: Number(r.lastInsertRowid),
            nome: row.nome,
            cpf: row.cpf,
            code,
          });
          if (performance.now() >= until) return true;
        }
        return rows.length === BATCH_ROWS;
      })
      .immediate();
    progress('gravando', done, total);
    if (!more) break;
    pauseAfterBatch(db, options.pauseMs);
  }
  db.prepare("UPDATE coupon_campaigns SET state = 'gravada' WHERE id = ?").run(campaignId);
  return done;
}

/**
 * What a run stopped midway left: a confirmed campaign is written to the end, one still being
 * prepared by a process that is gone is taken out. Gives how many coupons it wrote.
 */
export function finishInterruptedCampaigns(db: Db, options: CampaignOptions = {}): number {
  const open = db
    .prepare("SELECT id, state, pid FROM coupon_campaigns WHERE state <> 'gravada' ORDER BY id")
    .all() as Pick<CampaignRow, 'id' | 'state' | 'pid'>[];
  let written = 0;
  for (const c of open) {
    if (c.state === 'confirmada') {
      written += writeCampaign(db, c.id, {
        ...options,
        batchMs: options.batchMs ?? BATCH_MS,
        pauseMs: options.pauseMs ?? PAUSE_MS,
        makeCode: options.makeCode ?? newCouponCode,
      });
    } else if (c.pid !== process.pid && !isRunning(c.pid)) {
      discardCampaign(db, c.id, options.pauseMs ?? PAUSE_MS);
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
export function listPatientCoupons(db: Db, cpf: string, now: Date): Listing {
  return couponsOf(db, patientByCpf(db, cpf), now);
}

/** The coupons of every account that has held the CPF, the active one first. */
export function listCpfCoupons(db: Db, cpf: string, now: Date): Listing[] {
  return accountsByCpf(db, cpf).map((patient) => couponsOf(db, patient, now));
}

function couponsOf(db: Db, patient: Patient, now: Date): Listing {
  const rows = db
    .prepare(
      `SELECT c.*, u.used_at FROM coupons c LEFT JOIN coupon_uses u
         ON u.user_coupon_id = c.user_coupon_id
       WHERE c.account_id = ? ORDER BY c.user_coupon_id`,
    )
    .all(patient.id) as (CouponRow & { used_at: number | null })[];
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
export function cancelCoupon(db: Db, couponId: number): void {
  db.transaction(() => {
    const found = db
      .prepare(
        `SELECT c.status, u.used_at FROM coupons c LEFT JOIN coupon_uses u
           ON u.user_coupon_id = c.user_coupon_id WHERE c.user_coupon_id = ?`,
      )
      .get(couponId) as { status: string; used_at: number | null } | undefined;
    if (!found) throw new ClinicError(`Nenhum cupom com o número ${couponId}.`);
    if (found.status === 'USADO') {
      const when = found.used_at === null ? '' : ` em ${whenBr(found.used_at)}`;
      throw new ClinicError(`O cupom nº ${couponId} já foi usado${when}: não pode ser cancelado.`);
    }
    if (found.status === 'CANCELADO') {
      throw new ClinicError(`O cupom nº ${couponId} já estava cancelado.`);
    }
    db.prepare(
      `UPDATE coupons SET status = 'CANCELADO' WHERE user_coupon_id = ?
         AND status NOT IN ('USADO', 'CANCELADO')`,
    ).run(couponId);
  }).immediate();
}
