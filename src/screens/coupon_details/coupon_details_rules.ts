// What the details screen derives from its coupon and from an activation's answer.
import { errorText, type Envelope } from '../../envelope';

export const ACTIVATED_MESSAGE = 'Cupom ativado!';
export const ACTIVATION_FAILED = 'Falhou';
export const EMPTY_SPECIALTY = '—';

/** Only a coupon not yet activated can be activated here. */
export function canActivateStatus(statusShow: string): boolean {
  return statusShow === 'DESATIVADO';
}

/** Used or expired coupons (and unknown states) are for reading only. */
export function isReadOnlyStatus(statusShow: string): boolean {
  return statusShow !== 'DESATIVADO' && statusShow !== 'ATIVO';
}

export function specialtyText(especialidade: string): string {
  return especialidade === '' ? EMPTY_SPECIALTY : especialidade;
}

export function hasRules(descricao: string): boolean {
  return descricao.trim() !== '';
}

/** The message after a refused activation: the envelope's error as text, or "Falhou". */
export function activationFailureText(env: Envelope): string {
  return errorText(env, ACTIVATION_FAILED);
}
