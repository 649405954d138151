// The staff's commands against the database. Each runs in one transaction: a failure anywhere
// leaves the database as it was.
import type { AccountRow, CouponRow, Db } from '../db';
import { newCouponCode } from '../secrets';
import { shownStatus } from '../../src/rules/coupon_status';
import { _formatCpf } from '../../src/rules/cpf_shaping';
import { ClinicError, type NewCoupon } from './args';
import { newUniqueCouponCode } from './coupon_codes';
import { dateBr, discountLabel, whenBr } from './texts';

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
  const insert = db.prepare(
    `INSERT INTO coupons (account_id, status, code, titulo, descricao, especialidade,
       discount_type, discount_value, valid_until)
     VALUES (@account_id, 'DESATIVADO', @code, @titulo, @descricao, @especialidade,
       @discount_type, @discount_value, @valid_until)`,
  );
  return db
    .transaction((): Given[] => {
      let patients: Patient[];
      if (to === 'todos') {
        patients = db
          .prepare('SELECT id, nome, cpf, active FROM accounts WHERE active = 1 ORDER BY id')
          .all() as Patient[];
        if (patients.length === 0) {
          throw new ClinicError('Nenhum paciente com conta ativa: nenhum cupom foi dado.');
        }
      } else {
        const patient = patientByCpf(db, to.cpf);
        if (!patient.active) {
          throw new ClinicError(
            `O CPF ${_formatCpf(to.cpf)} é de uma conta desativada: nenhum cupom foi dado.`,
          );
        }
        patients = [patient];
      }
      return patients.map((p) => {
        const code = newUniqueCouponCode(db, makeCode);
        const r = insert.run({ ...coupon, account_id: p.id, code });
        return { user_coupon_id: Number(r.lastInsertRowid), nome: p.nome, cpf: p.cpf, code };
      });
    })
    .immediate();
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
