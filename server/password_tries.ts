// The guessing limits. A secret (a password, a reset code) is guessed at for a subject (a CPF,
// or the desk) from a client address. Failures lock the pair of subject and address, so that a
// stranger's failures lock the stranger alone; failures per address, whatever the subject, and
// per subject, from every address, slow tries down past a higher count instead of refusing them,
// so that one address (a clinic's Wi-Fi) or many cannot lock anyone out.
import { retryAfter, type ApiContext } from './api_context';
import { ApiError } from './fields';
import type { Limits } from './limits';
import type { Reservation } from './shared_tries';
import type { Rule, Slowdown, Try } from './throttle';
import { errorMessage } from '../src/error_message';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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

/** Logs what the shared count could not write; the try's rows then count until their window ends. */
function logUnwritten(ctx: ApiContext, what: string, err: unknown): void {
  ctx.log(`tentativas: ${what} não registrado no banco (${errorMessage(err)})`, {
    event: 'guess_write_failed',
    level: 'warn',
  });
}

/** A refusal of this server's own Throttle, before it is known to hold. */
class LocalRefusal extends Error {
  constructor(readonly waitMs: number) {
    super('local refusal');
  }
}

/**
 * The try in this server's Throttle. A lock it holds on failures that another server has since
 * forgotten (the owner reset the password there) would keep the owner out here for the rest of
 * the window: such a key is looked up in the shared count, at most once every few seconds, and
 * forgotten here too when the count there no longer locks.
 */
async function startLocal(
  ctx: ApiContext,
  client: string,
  rules: [string, Rule][],
  at: number,
  refuse: (waitMs: number) => Error,
): Promise<Try> {
  try {
    return await ctx.throttle.start(client, rules, at, (wait) => new LocalRefusal(wait));
  } catch (err) {
    if (!(err instanceof LocalRefusal)) throw err;
    let cleared = false;
    for (const [key, rule] of rules) {
      if (rule.slowdown || ctx.throttle.waitFor(key, rule, at) === 0) continue;
      if (!ctx.tries.mayLookUp(key)) continue;
      let shared: number;
      try {
        shared = await ctx.tries.countOf(key, rule, at);
      } catch {
        // The lock holds, as this server knows it.
        continue;
      }
      if (shared < rule.limit) {
        ctx.throttle.clear(key);
        cleared = true;
      }
    }
    if (!cleared) throw refuse(err.waitMs);
  }
  return ctx.throttle.start(client, rules, at, refuse);
}

/**
 * Starts a guess counted by `rules`; refused with what `refuse` makes when a limit holds. The
 * server's own Throttle goes first (pacing, flood bounds, refusals that cost no query); then the
 * try is reserved in the count every server shares. Its end never fails: a row left pending
 * counts as a failure, which is the safe side.
 */
export async function startGuessTry(
  ctx: ApiContext,
  client: string,
  rules: [string, Rule][],
  at: number,
  refuse: (waitMs: number) => Error,
): Promise<GuessTry> {
  const local = await startLocal(ctx, client, rules, at, refuse);
  const held = ctx.tries.heldBack(rules, at);
  if (held > 0) {
    local.succeeded();
    throw refuse(held);
  }
  let reserved: Reservation;
  try {
    reserved = await ctx.tries.reserve(rules, at);
  } catch (err) {
    local.succeeded();
    throw err;
  }
  if ('refusedMs' in reserved) {
    local.succeeded();
    throw refuse(reserved.refusedMs);
  }
  // Failures this server still holds that the shared count no longer has were forgotten
  // elsewhere (the owner got in through another server): they go here too.
  for (const [key, rule] of rules) {
    const shared = reserved.counts.get(key);
    if (shared === undefined) continue;
    if (ctx.throttle.waitFor(key, { limit: shared + 1, windowMs: rule.windowMs }, at) > 0) {
      ctx.throttle.clear(key);
    }
  }
  if (reserved.waitMs > 0) await sleep(reserved.waitMs);
  const { ids } = reserved;
  let ended = false;
  const end = async (failed: boolean) => {
    if (ended) return;
    ended = true;
    if (failed) local.failed();
    else local.succeeded();
    try {
      await (failed ? ctx.tries.failed(ids) : ctx.tries.succeeded(ids));
    } catch (err) {
      logUnwritten(ctx, failed ? 'erro' : 'acerto', err);
    }
  };
  return { failed: () => end(true), succeeded: () => end(false) };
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
  const key = pairKey(subject, client);
  ctx.throttle.clear(key);
  try {
    await ctx.tries.forget(key);
  } catch (err) {
    // The failures stay until their window ends: the stricter side.
    logUnwritten(ctx, 'acerto', err);
  }
}
