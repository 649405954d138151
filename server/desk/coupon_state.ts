// Whether a coupon in hand can be used at the desk, and why not, in the desk's words.
import type { CouponRow } from '../db';
import { dateBr, whenBr } from '../clinic/texts';
import { shownStatus } from '../../src/rules/coupon_status';

export { shownStatus };

export function alreadyUsed(usedAt: number | undefined): string {
  return usedAt === undefined
    ? 'Este cupom já foi usado.'
    : `Este cupom já foi usado em ${whenBr(usedAt)}.`;
}

/** Undefined when the coupon may be used now; else the reason it may not. */
export function refusalToUse(
  c: Pick<CouponRow, 'status' | 'valid_until'>,
  usedAt: number | undefined,
  now: Date,
): string | undefined {
  switch (shownStatus(c, now)) {
    case 'ATIVO':
      return undefined;
    case 'DESATIVADO':
      return 'Este cupom ainda não foi ativado: o paciente precisa ativá-lo no app.';
    case 'USADO':
      return alreadyUsed(usedAt);
    case 'EXPIRADO':
      return `Este cupom expirou: valia até ${dateBr(c.valid_until)}.`;
    case 'CANCELADO':
      return 'Este cupom foi cancelado pela clínica.';
    default:
      return `Este cupom não pode ser usado (situação: ${c.status}).`;
  }
}
