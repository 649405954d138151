// A server on a free port with a fresh database on the run's engine (store/test_store.ts) and a clock the test moves.
import http from 'node:http';

import { createServer, type AppServer, type Limits } from './app';
import { DEMO_PATIENT, SECOND_DEMO_PATIENT, type DemoPatient } from './demo_patients';
import type { Log } from './log';
import { PasswordHasher } from './passwords';
import { openTestStore } from './store/test_store';
import {
  latestResetCodeOf,
  outboxOf,
  pushTokensOf,
  type OutboxMail,
  type PushTokenRow,
} from './test_support';

// Only what a "/login" body holds, so a test that posts one sends nothing else.
const credentials = ({ cpf, senha }: DemoPatient) => ({ cpf, senha });
export const MARIA = credentials(DEMO_PATIENT);
export const JOAO = credentials(SECOND_DEMO_PATIENT);
export const MINUTE = 60 * 1000;
export const DAY = 24 * 60 * MINUTE;
export const HOUR = 60 * MINUTE;

// A cheap cost keeps the suite fast; the real cost is checked where it matters.
export const TEST_SCRYPT_COST = { N: 2 ** 10, r: 8, p: 1 };

/** A hasher that counts the password hashes it makes, for tests of what costs one. */
export class CountingHasher extends PasswordHasher {
  hashes = 0;
  override hash(password: string): Promise<string> {
    this.hashes++;
    return super.hash(password);
  }
}

export type Reply = { status: number; text: string; json: Record<string, any>; headers: Headers };

/** The server with what a test reads back from its database. */
export type TestApp = AppServer & {
  outbox(cpfOrEmail?: string): Promise<OutboxMail[]>;
  latestResetCode(cpf: string): Promise<string | undefined>;
  pushTokensFor(cpf: string): Promise<PushTokenRow[]>;
};

export type TestServer = {
  app: TestApp;
  url: string;
  logs: string[];
  advance(ms: number): void;
  call(
    method: string,
    path: string,
    options?: {
      token?: string;
      body?: unknown;
      rawBody?: string | Uint8Array;
      /** The loopback address the request comes from (127.0.0.1 unless given). */
      from?: string;
    },
  ): Promise<Reply>;
  login(who: { cpf: string; senha: string }, from?: string): Promise<string>;
  close(): Promise<void>;
};

export async function startTestServer(
  options: {
    staticDir?: string;
    start?: Date;
    limits?: Partial<Limits>;
    passwords?: PasswordHasher;
    connectSrc?: string[];
    deskPassword?: string;
    /** Where the log goes instead of `logs`. */
    log?: Log;
  } = {},
): Promise<TestServer> {
  let t = (options.start ?? new Date(2026, 2, 10, 12, 0, 0)).getTime();
  const logs: string[] = [];
  const server = await createServer({
    store: await openTestStore(),
    staticDir: options.staticDir,
    now: () => new Date(t),
    log: options.log ?? ((line) => logs.push(line)),
    passwords: options.passwords ?? new PasswordHasher({ cost: TEST_SCRYPT_COST }),
    limits: options.limits,
    connectSrc: options.connectSrc,
    deskPassword: options.deskPassword,
  });
  const app: TestApp = {
    ...server,
    outbox: (cpfOrEmail) => outboxOf(server.store, cpfOrEmail),
    latestResetCode: (cpf) => latestResetCodeOf(server.store, cpf),
    pushTokensFor: (cpf) => pushTokensOf(server.store, cpf),
  };
  const url = await app.listen(0);

  const call: TestServer['call'] = async (method, path, { token, body, rawBody, from } = {}) => {
    const query = token === undefined ? '' : `?token=${encodeURIComponent(token)}`;
    if (from !== undefined) {
      return requestFrom(from, `${url}/back/api${path}${query}`, method, {
        'Content-Type': 'application/json',
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    }
    const res = await fetch(`${url}/back/api${path}${query}`, {
      method,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body:
        typeof rawBody === 'object'
          ? new Uint8Array(rawBody)
          : (rawBody ?? (body === undefined ? undefined : JSON.stringify(body))),
    });
    const text = await res.text();
    return { status: res.status, text, json: JSON.parse(text), headers: res.headers };
  };

  return {
    app,
    url,
    logs,
    advance: (ms) => {
      t += ms;
    },
    call,
    async login(who, from) {
      const r = await call('POST', '/login', { body: who, from });
      if (r.status !== 200) throw new Error(`login failed: ${r.text}`);
      return r.json.data.token as string;
    },
    close: () => app.close(),
  };
}

/**
 * One request from a given loopback address (Linux routes all of 127.0.0.0/8 to this machine),
 * so that a test can play several clients.
 */
export function requestFrom(
  from: string,
  address: string,
  method: string,
  { body, ...headers }: { body?: string } & Record<string, string | undefined> = {},
): Promise<Reply> {
  const target = new URL(address);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        method,
        path: target.pathname + target.search,
        localAddress: from,
        agent: false,
        headers: {
          ...headers,
          ...(body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) }),
        } as Record<string, string>,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const fetched = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (typeof value === 'string') fetched.set(name, value);
            else if (Array.isArray(value)) fetched.set(name, value.join(', '));
          }
          resolve({ status: res.statusCode ?? 0, text, json: JSON.parse(text), headers: fetched });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
