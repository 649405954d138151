// The staff's commands against the database. Each gives all or nothing: a failure anywhere
// leaves the database as it was (a campaign to everyone keeps it in steps, see campaigns.ts).
import { newCouponCode } from '../secrets';
import type { Q, Store } from '../store/store';
import type { Account } from '../store/tables';
import { shownStatus } from '../../src/rules/coupon_status';
import { _formatCpf } from '../../src/rules/cpf_shaping';
import { ClinicError, type NewCoupon } from './args';
import {
  auditCampaign,
  CAMPAIGN_AUDIT,
  couponFields,
  giveCouponToAll,
  retryingCodeClash,
  type CodeMaker,
  type Given,
} from './campaigns';
import { newUniqueCouponCode } from './coupon_codes';
import { dateBr, discountLabel, whenBr } from './texts';

export {
  finishInterruptedCampaigns,
  giveCouponToAll,
  type CampaignOptions,
  type CampaignStep,
  type CodeMaker,
  type Given,
  type Progress,
} from './campaigns';

type Patient = Pick<Account, 'id' | 'nome' | 'cpf' | 'active'>;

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

/**
 * Gives one coupon to each patient named, every one with a code of its own. The command's give
 * is audited here; a caller that audits the give in its own words says `audited: false`.
 */
export async function giveCoupon(
  store: Store,
  to: { cpf: string } | 'todos',
  coupon: NewCoupon,
  makeCode: CodeMaker = newCouponCode,
  { audited = true }: { audited?: boolean } = {},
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
      if (audited) {
        await auditCampaign(tx, Date.now(), null, CAMPAIGN_AUDIT.couponGiven, {
          via: 'comando',
          cupom: user_coupon_id,
          titulo: coupon.titulo,
          cupons: 1,
        });
      }
      return [{ user_coupon_id, nome: patient.nome, cpf: patient.cpf, code }];
    }),
  );
}

/**
 * A coupon ready for display: `status` is worked out for the given moment and can differ from the
 * stored one, and `desconto` is already a label such as "15%".
 */
export type ListedCoupon = {
  user_coupon_id: number;
  status: string;
  code: string | null;
  titulo: string;
  desconto: string;
  valid_until: string;
  /**
   * Milliseconds since the epoch, or null when no use is recorded.
   */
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
    await auditCampaign(tx, Date.now(), null, CAMPAIGN_AUDIT.couponCancelled, {
      via: 'comando',
      cupom: couponId,
      cupons: 1,
    });
  });
}
