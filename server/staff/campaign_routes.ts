// The console's campaigns, for managers (the console's session guard lets no one else through):
// count who a rule names, give, follow a campaign's funnel and cancel what it left unused.
import type { IncomingMessage } from 'node:http';

import type { ApiContext } from '../api_context';
import { ClinicError, parseCouponFields } from '../clinic/args';
import {
  campaignFunnel,
  cancelUnused,
  CountMoved,
  findCampaign,
  listCampaigns,
  runCampaign,
  usesPerDay,
  type CampaignMaker,
  type CampaignSummary,
} from '../clinic/campaigns';
import { countRecipients, listProblems, parseRule } from '../clinic/recipients';
import { dateText } from '../dates';
import { ApiError } from '../fields';
import type { JsonObject } from '../json_body';
import type { Actor } from './operations';
import { CAMPAIGN_TEXTS as T } from './texts';
import { errorMessage } from '../../src/error_message';

/**
 * What each handler receives. The same `now` goes to every step of a call, so parsing, counting
 * and giving judge dates by one moment.
 */
export type CampaignCall = {
  ctx: ApiContext;
  req: IncomingMessage;
  body: JsonObject;
  now: Date;
  actor: Actor;
};
type CampaignReply = { answer: { [key: string]: unknown } };
type CampaignRoute = {
  method: 'GET' | 'POST';
  session: true;
  run: (call: CampaignCall) => Promise<CampaignReply>;
};

// A list's unusable lines shown at most this many; the count says how many there were.
const SHOWN_PROBLEMS = 200;

const refused = (message: string) => new ApiError(400, message);

/** A refusal of the clinic's rules, as the console's answer. */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    // Only the clinic's own refusals become a 400 with their message; any other error goes on
    // unchanged, so a fault is not shown as the manager's mistake.
    if (err instanceof ClinicError) throw refused(err.message);
    throw err;
  }
}

/**
 * A console actor leaves a staff id and an address; the command has neither, so its staff id is
 * null.
 */
function makerOf(actor: Actor): CampaignMaker {
  return 'command' in actor
    ? { staffId: null, via: { via: 'comando' } }
    : { staffId: actor.staffId, via: { via: 'console', endereco: actor.address } };
}

/**
 * Members are named one by one, so a new one in CampaignSummary reaches the console only once it
 * is added here.
 */
const shownCampaign = (c: CampaignSummary) => ({
  id: c.id,
  titulo: c.titulo,
  estado: c.estado,
  criada_em: c.criadaEm,
  por: c.por,
  regra: c.regra,
  total: c.total,
  preparados: c.preparados,
  gravados: c.gravados,
  terminada_em: c.terminadaEm,
  cancelada_em: c.canceladaEm,
});

/** A whole number typed in a body or a query, or undefined. */
function countOf(value: unknown): number | undefined {
  // Takes JSON numbers only: 0 and 3 pass, while "3", -1 and 2.5 give undefined.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * Shared by counting and giving, so both read `destinatarios` by the same rule.
 */
async function counted(call: CampaignCall) {
  const parsed = await refusing(async () => parseRule(call.body.destinatarios));
  const count = await countRecipients(call.ctx.store.db, parsed.rule, call.now);
  const problemas = listProblems(parsed, count);
  return { parsed, count, problemas };
}

async function count(call: CampaignCall): Promise<CampaignReply> {
  // The total is taken before the cut: 350 unusable lines give 200 shown and a total of 350.
  const { count, problemas } = await counted(call);
  return {
    answer: {
      ok: true,
      data: {
        pacientes: count.count,
        sem_nascimento: count.semNascimento,
        problemas: problemas.slice(0, SHOWN_PROBLEMS),
        problemas_total: problemas.length,
      },
    },
  };
}

/**
 * A value of another type counts as absent, so a number sent as the title gets the request for a
 * title.
 */
const typed = (body: JsonObject, name: string): string | undefined => {
  const v = body[name];
  return typeof v === 'string' ? v : undefined;
};

async function give(call: CampaignCall): Promise<CampaignReply> {
  const fields = call.body.cupom;
  // null and arrays also have typeof "object", so both are ruled out before the cast.
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) {
    throw refused(T.badCoupon);
  }
  const given = fields as JsonObject;
  // Runs before the fields are parsed, so a blank one gets its own message. The order decides
  // which comes first: with all three blank, the title is asked for.
  for (const [name, message] of [
    ['titulo', T.askTitulo],
    ['desconto', T.askDesconto],
    ['validade', T.askValidade],
  ] as const) {
    if ((typed(given, name) ?? '').trim() === '') throw refused(message);
  }
  const coupon = await refusing(async () =>
    parseCouponFields((name) => typed(given, name), call.now),
  );
  // The number of patients the manager confirmed. It is required, and runCampaign gets it to
  // compare: 4 expected with 3 named is refused with the present count, 3.
  const expected = countOf(call.body.esperado);
  if (expected === undefined) throw refused(T.askConfirmed);
  const { parsed } = await counted(call);
  const store = call.ctx.store;
  const by = makerOf(call.actor);
  // Answered once the campaign has its row; its coupons are written after the answer.
  const campaignId = await new Promise<number>((resolve, reject) => {
    // Tells on which side of the answer a failure falls. Until onStarted runs the promise is
    // pending and an error can still be the reply; afterwards it is settled, and a reject would go
    // unnoticed.
    let started = false;
    // Not awaited: the work goes on after give has returned, so its errors must be caught here or
    // they would become an unhandled rejection.
    runCampaign(store, {
      coupon,
      rule: parsed.rule,
      by,
      now: call.now,
      expected,
      onStarted: (id) => {
        started = true;
        resolve(id);
      },
    }).catch((err: unknown) => {
      if (!started) {
        // CountMoved is tested first because its message is built from the new count instead of
        // taken from the error.
        reject(
          err instanceof CountMoved
            ? refused(T.countMoved(err.now))
            : err instanceof ClinicError
              ? refused(err.message)
              : err,
        );
        return;
      }
      // The manager already has the answer by now, so the log is where this handler reports the
      // failure.
      call.ctx.log(`campanha interrompida: ${errorMessage(err)}`, {
        event: 'campaign_failed',
        level: 'error',
      });
    });
  });
  return { answer: { ok: true, message: T.started, data: { campanha: campaignId } } };
}

async function list(call: CampaignCall): Promise<CampaignReply> {
  const all = await listCampaigns(call.ctx.store.db);
  return { answer: { ok: true, data: { campanhas: all.map(shownCampaign) } } };
}

function campaignIdOf(call: CampaignCall): number {
  // `req.url` holds only path and query, and URL needs a base to parse it; the host given here is
  // not used.
  const fromQuery = new URL(call.req.url ?? '/', 'http://x').searchParams.get('id');
  const raw = call.req.method === 'GET' ? fromQuery : call.body.id;
  // Digits sent as text become a number and a JSON number passes as it is. Zero, a negative, a
  // fraction or a missing id ends in the same 404 as an unknown campaign.
  const id = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : raw;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
    throw new ApiError(404, T.noSuchCampaign);
  }
  return id;
}

async function detail(call: CampaignCall): Promise<CampaignReply> {
  const id = campaignIdOf(call);
  const q = call.ctx.store.db;
  const found = await findCampaign(q, id);
  // An unknown id stops here, before the funnel and the uses are queried.
  if (found === undefined) throw new ApiError(404, T.noSuchCampaign);
  const funil = await campaignFunnel(q, id, dateText(call.now));
  const usos = await usesPerDay(q, id);
  return {
    answer: {
      ok: true,
      data: {
        campanha: shownCampaign(found),
        funil: {
          dados: funil.dados,
          avisados: funil.avisados,
          ativados: funil.ativados,
          usados: funil.usados,
          vencidos: funil.vencidos,
          cancelados: funil.cancelados,
          sem_uso: funil.semUso,
        },
        usos: usos.map(([dia, n]) => ({ dia, usos: n })),
      },
    },
  };
}

async function cancel(call: CampaignCall): Promise<CampaignReply> {
  const id = campaignIdOf(call);
  const expected = countOf(call.body.esperado);
  if (expected === undefined) throw refused(T.askConfirmed);
  // The expected number goes along with the request, so a page that has gone stale, say 2 against
  // 3 unused, is refused and cancels nothing.
  const n = await refusing(() =>
    cancelUnused(call.ctx.store, id, makerOf(call.actor), call.now, expected),
  );
  return { answer: { ok: true, message: T.cancelledDone(n), data: { cancelados: n } } };
}

/** The campaigns' calls under /clinica/api/. */
export const CAMPAIGN_ROUTES: readonly (readonly [string, CampaignRoute])[] = [
  ['campanhas', { method: 'GET', session: true, run: list }],
  ['campanha', { method: 'GET', session: true, run: detail }],
  ['campanhas/contar', { method: 'POST', session: true, run: count }],
  ['campanhas/dar', { method: 'POST', session: true, run: give }],
  ['campanhas/cancelar', { method: 'POST', session: true, run: cancel }],
];
