// The push sender as the server process starts it, from its settings:
//   FCM_SERVICE_ACCOUNT_FILE  the Firebase service account's key file (JSON); without it nothing
//                             is sent, and start-up says so in one line
//   FCM_TEST_ENDPOINT         tests and local trials only: a loopback address that stands in for
//                             Google's token service and FCM (see server/push/fake_fcm.ts)
import type Database from 'better-sqlite3';

import { FcmClient, readServiceAccount } from './fcm';
import { PushWorker } from './worker';
import { errorMessage } from '../../src/error_message';

type Settings = Record<string, string | undefined>;

function setting(env: Settings, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** The FCM client the settings ask for, or why there is none, in words for the console. */
export function senderFromSettings(env: Settings): { client?: FcmClient; line: string } {
  const file = setting(env, 'FCM_SERVICE_ACCOUNT_FILE');
  if (file === undefined) {
    return {
      line: 'Notificações push desligadas: defina FCM_SERVICE_ACCOUNT_FILE com a chave da conta de serviço do Firebase.',
    };
  }
  try {
    const account = readServiceAccount(file);
    const client = new FcmClient({ account, testEndpoint: setting(env, 'FCM_TEST_ENDPOINT') });
    return { client, line: `Notificações push ligadas (projeto ${account.projectId}).` };
  } catch (e) {
    return { line: `Notificações push desligadas: ${errorMessage(e)}.` };
  }
}

/** Starts the sender on the server's database; stop it before the database closes. */
export function startPushSender(
  db: Database.Database,
  env: Settings = process.env,
  log: (line: string) => void = (line) => console.log(line),
): PushWorker {
  const { client, line } = senderFromSettings(env);
  log(line);
  const worker = new PushWorker({ db, sender: client, log });
  worker.start();
  return worker;
}
