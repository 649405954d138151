// Password tries are limited per CPF (one account guessed at) and per client address (many
// accounts guessed at from one place).
import { retryAfter, type ApiContext } from './api_context';
import { ApiError } from './fields';
import type { Limits } from './limits';
import type { Rule, Try } from './throttle';

export const TOO_MANY_TRIES = 'Muitas tentativas. Tente novamente em alguns minutos.';

export const cpfKey = (cpf: string) => `senha-cpf:${cpf}`;
export const addressKey = (client: string) => `senha-endereco:${client}`;

export function cpfRule(limits: Limits): Rule {
  return { limit: limits.loginFailuresPerCpf, windowMs: limits.loginWindowMs };
}

export function addressRule(limits: Limits): Rule {
  return { limit: limits.loginFailuresPerAddress, windowMs: limits.loginWindowMs };
}

/** Starts a password try under the given limits; refused with 429 once one is reached. */
export function startPasswordTry(
  ctx: ApiContext,
  keys: [string, Rule][],
  at: number,
): Promise<Try> {
  return ctx.throttle.start(
    keys,
    at,
    (wait) => new ApiError(429, TOO_MANY_TRIES, retryAfter(wait)),
  );
}
