// The push sender as the server process starts it, from its settings:
//   FCM_SERVICE_ACCOUNT_FILE  the Firebase service account's key file (JSON); without it nothing
//                             is sent, and start-up says so in one line
//   FCM_MAX_IN_FLIGHT         messages sent at once, at most (200)
//   FCM_MAX_PER_MINUTE        messages started in any minute, at most (500000, under FCM's
//                             default quota of 600,000 a minute per project)
//   FCM_TEST_ENDPOINT         tests and local trials only: a loopback address that stands in for
//                             Google's token service and FCM (see server/push/fake_fcm.ts)
import { FcmClient, readServiceAccount } from './fcm';
import { DEFAULT_MAX_IN_FLIGHT, DEFAULT_MAX_PER_MINUTE, PushWorker } from './worker';
import { createLogger, type Log, type LogEvent } from '../log';
import type { Store } from '../store/store';
import { errorMessage } from '../../src/error_message';

type Settings = Record<string, string | undefined>;

export type SenderLimits = { maxInFlight: number; maxPerMinute: number };

function setting(env: Settings, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** A whole number setting as typed, between `min` and `max`; refused in words otherwise. */
function countSetting(env: Settings, name: string, fallback: number, min: number, max: number) {
  const typed = setting(env, name);
  if (typed === undefined) return fallback;
  const n = /^\d{1,9}$/.test(typed) ? Number(typed) : NaN;
  if (!(n >= min && n <= max)) {
    throw new Error(`${name} "${typed}" inválido: use um número inteiro de ${min} a ${max}`);
  }
  return n;
}

/** The limits the settings ask for; fails with the setting that is wrong. */
export function limitsFromSettings(env: Settings): SenderLimits {
  return {
    maxInFlight: countSetting(env, 'FCM_MAX_IN_FLIGHT', DEFAULT_MAX_IN_FLIGHT, 1, 5_000),
    maxPerMinute: countSetting(env, 'FCM_MAX_PER_MINUTE', DEFAULT_MAX_PER_MINUTE, 60, 100_000_000),
  };
}

/** The FCM client the settings ask for, or why there is none, in words for the console. */
export function senderFromSettings(env: Settings): {
  client?: FcmClient;
  limits?: SenderLimits;
  line: string;
  /** What the line says, for a machine. */
  about: LogEvent;
} {
  const file = setting(env, 'FCM_SERVICE_ACCOUNT_FILE');
  if (file === undefined) {
    return {
      about: { event: 'push.off' },
      line: 'Notificações push desligadas: defina FCM_SERVICE_ACCOUNT_FILE com a chave da conta de serviço do Firebase.',
    };
  }
  try {
    const limits = limitsFromSettings(env);
    const account = readServiceAccount(file);
    const client = new FcmClient({
      account,
      testEndpoint: setting(env, 'FCM_TEST_ENDPOINT'),
      connections: limits.maxInFlight,
    });
    return {
      client,
      limits,
      about: { event: 'push.on', fields: { project: account.projectId } },
      line: `Notificações push ligadas (projeto ${account.projectId}).`,
    };
  } catch (e) {
    return {
      about: { event: 'push.off', level: 'warn' },
      line: `Notificações push desligadas: ${errorMessage(e)}.`,
    };
  }
}

/** Starts the sender on the server's store; stop it before the store closes. */
export function startPushSender(
  store: Store,
  env: Settings = process.env,
  log: Log = createLogger('text', (line) => console.log(line)),
): PushWorker {
  const { client, limits, line, about } = senderFromSettings(env);
  log(line, about);
  const worker = new PushWorker({ store, sender: client, log, ...limits });
  worker.start();
  return worker;
}
