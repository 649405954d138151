// The guessing limits. A secret (a password, a reset code) is guessed at for a subject (a CPF,
// or the desk) from a client address. Failures lock the pair of subject and address, so that a
// stranger's failures lock the stranger alone; failures per address, whatever the subject, and
// per subject, from every address, slow tries down past a higher count instead of refusing them,
// so that one address (a clinic's Wi-Fi) or many cannot lock anyone out.
import { retryAfter, type ApiContext } from './api_context';
import { ApiError } from './fields';
import type { Limits } from './limits';
import type { Rule, Slowdown, Try } from './throttle';

export const TOO_MANY_TRIES = 'Muitas tentativas. Tente novamente em alguns minutos.';

/** The subject of a patient's password. */
export const cpfSubject = (cpf: string) => `cpf:${cpf}`;

const pairKey = (subject: string, client: string) => `senha:${subject}@${client}`;
const subjectKey = (subject: string) => `senha:${subject}`;
export const addressKey = (client: string) => `senha-endereco:${client}`;

export function slowdownOf(limits: Limits): Slowdown {
  return {
    stepMs: limits.slowStepMs,
    maxGapMs: limits.slowMaxGapMs,
    maxWaitMs: limits.slowMaxWaitMs,
  };
}

/** The keys and rules of a password try for `subject` from `client`. */
export function passwordRules(limits: Limits, subject: string, client: string): [string, Rule][] {
  const windowMs = limits.loginWindowMs;
  const slowdown = slowdownOf(limits);
  return [
    [pairKey(subject, client), { limit: limits.loginFailuresPerCpfAndAddress, windowMs }],
    [addressKey(client), { limit: limits.loginFailuresPerAddress, windowMs, slowdown }],
    [subjectKey(subject), { limit: limits.loginFailuresPerCpf, windowMs, slowdown }],
  ];
}

/**
 * The rules of a secret that one known holder has (the desk's password): the pair and the address
 * count, the subject alone does not, or strangers from enough addresses would keep its holder out.
 */
export function addressPasswordRules(
  limits: Limits,
  subject: string,
  client: string,
): [string, Rule][] {
  return passwordRules(limits, subject, client).filter(([key]) => key !== subjectKey(subject));
}

/** A guess under way (a password, a reset code): it ends one way or the other, once. */
export type GuessTry = { failed(): Promise<void>; succeeded(): Promise<void> };

/** Starts a guess counted by `rules`; refused with what `refuse` makes when a limit holds. */
export async function startGuessTry(
  ctx: ApiContext,
  client: string,
  rules: [string, Rule][],
  at: number,
  refuse: (waitMs: number) => Error,
): Promise<GuessTry> {
  const local: Try = await ctx.throttle.start(client, rules, at, refuse);
  return {
    failed: async () => local.failed(),
    succeeded: async () => local.succeeded(),
  };
}

/** Starts a password try; refused with 429 when a limit holds it back. */
export function startPasswordTry(
  ctx: ApiContext,
  subject: string,
  client: string,
  at: number,
  rules: [string, Rule][] = passwordRules(ctx.limits, subject, client),
): Promise<GuessTry> {
  return startGuessTry(
    ctx,
    client,
    rules,
    at,
    (wait) => new ApiError(429, TOO_MANY_TRIES, retryAfter(wait)),
  );
}

/**
 * After the right secret: the failures of this address on this subject are forgotten. Those of
 * the address and of the subject stay, or signing in to one's own account would wipe them.
 */
export async function forgetPasswordFailures(
  ctx: ApiContext,
  subject: string,
  client: string,
): Promise<void> {
  ctx.throttle.clear(pairKey(subject, client));
}
