/**
 * A stand-in for Google's token service and FCM's HTTP v1 API on loopback, for the tests and for
 * trying notifications on a laptop. It makes a throwaway service account (an RSA key of its own,
 * never written anywhere but the file asked for), checks the signed assertion of each token
 * request, hands out access tokens, and keeps every message it is sent.
 *
 * Run: npx tsx server/push/fake_fcm.ts   (prints the two settings to give the back end)
 */
import { createPublicKey, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { FCM_SCOPE } from './fcm';

export const FAKE_PROJECT = 'velmora-teste';

export type ReceivedMessage = {
  project: string;
  authorization: string | undefined;
  /** The request body as sent. */
  body: any;
};

/** `hang`: the connection is accepted and never answered (until the fake closes). */
export type ScriptedAnswer =
  | { status: number; headers?: Record<string, string>; body?: unknown; hang?: false }
  | { hang: true };

export type FakeFcm = {
  url: string;
  /** A key file's contents for a service account this fake accepts. */
  serviceAccount: Record<string, string>;
  /** Messages accepted (200), in order. */
  received: ReceivedMessage[];
  /** Every send request, answered or refused. */
  attempts: ReceivedMessage[];
  /** Access tokens handed out. */
  issued: string[];
  /** Answers given, in order, to the next send requests instead of 200. */
  script(...answers: ScriptedAnswer[]): void;
  /** Answers given, in order, to the next sends to this device, before any other script. */
  scriptDevice(deviceToken: string, ...answers: ScriptedAnswer[]): void;
  /** Answers given, in order, to the next access-token requests instead of a token. */
  scriptAccessTokens(...answers: ScriptedAnswer[]): void;
  /** Access-token requests received, answered or not. */
  tokenRequests(): number;
  /** Milliseconds each send request is held before its answer. */
  setDelay(ms: number): void;
  /** Send requests being answered right now, and the most there ever were at once. */
  concurrency(): { now: number; max: number };
  /** Writes the service account's key file; returns its path. */
  writeKeyFile(file: string): string;
  /** Resolves once `n` messages have been accepted. */
  waitForMessages(n: number, timeoutMs?: number): Promise<ReceivedMessage[]>;
  close(): Promise<void>;
};

function base64UrlJson(part: string): any {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

/** The claims of an RS256 assertion signed by `key`, or undefined when it is not. */
function verifiedClaims(assertion: string, key: KeyObject): any {
  const parts = assertion.split('.');
  if (parts.length !== 3) return undefined;
  const verify = createVerify('RSA-SHA256');
  verify.update(`${parts[0]}.${parts[1]}`);
  if (!verify.verify(key, Buffer.from(parts[2], 'base64url'))) return undefined;
  return base64UrlJson(parts[1]);
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function answer(res: http.ServerResponse, status: number, body: unknown, headers = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

export async function startFakeFcm(
  options: {
    port?: number;
    delayMs?: number;
    /** false: messages are counted by onMessage only, not kept (a benchmark's half million). */
    keep?: boolean;
    onMessage?: (m: ReceivedMessage) => void;
  } = {},
): Promise<FakeFcm> {
  const keep = options.keep ?? true;
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const verifyKey = createPublicKey(publicKey.export({ type: 'spki', format: 'pem' }));
  const email = `sender@${FAKE_PROJECT}.iam.gserviceaccount.com`;
  const received: ReceivedMessage[] = [];
  const attempts: ReceivedMessage[] = [];
  const issued: string[] = [];
  const scripted: ScriptedAnswer[] = [];
  const byDevice = new Map<string, ScriptedAnswer[]>();
  const tokenScript: ScriptedAnswer[] = [];
  const waiters: (() => void)[] = [];
  let tokenRequests = 0;
  let delayMs = options.delayMs ?? 0;
  const sends = { now: 0, max: 0 };

  /** Answers as scripted; false when there was no script left. */
  const scriptedAnswer = (res: http.ServerResponse, next: ScriptedAnswer | undefined) => {
    if (next === undefined) return false;
    if (!next.hang) answer(res, next.status, next.body, next.headers);
    return true;
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const text = await readBody(req);
      const url = new URL(req.url ?? '/', 'http://fake');
      if (req.method === 'POST' && url.pathname === '/token') {
        tokenRequests += 1;
        if (scriptedAnswer(res, tokenScript.shift())) return;
        const form = new URLSearchParams(text);
        const claims = verifiedClaims(form.get('assertion') ?? '', verifyKey);
        const scopes = String(claims?.scope ?? '').split(' ');
        if (claims?.iss !== email || !scopes.includes(FCM_SCOPE)) {
          answer(res, 400, { error: 'invalid_grant', error_description: 'assinatura inválida' });
          return;
        }
        const token = `fake-access-${issued.length + 1}-${Date.now()}`;
        issued.push(token);
        answer(res, 200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
        return;
      }
      const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
      if (req.method === 'POST' && send) {
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          answer(res, 400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
          return;
        }
        const m: ReceivedMessage = {
          project: decodeURIComponent(send[1]),
          authorization: req.headers.authorization,
          body,
        };
        if (keep) attempts.push(m);
        sends.now += 1;
        sends.max = Math.max(sends.max, sends.now);
        res.once('close', () => {
          sends.now -= 1;
        });
        if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
        const device = (body as { message?: { token?: unknown } })?.message?.token;
        const mine = typeof device === 'string' ? byDevice.get(device)?.shift() : undefined;
        if (scriptedAnswer(res, mine ?? scripted.shift())) return;
        const bearer = /^Bearer (.+)$/.exec(m.authorization ?? '')?.[1];
        if (bearer === undefined || !issued.includes(bearer)) {
          answer(res, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
          return;
        }
        if (keep) received.push(m);
        options.onMessage?.(m);
        for (const w of waiters.splice(0)) w();
        answer(res, 200, { name: `projects/${m.project}/messages/${received.length}` });
        return;
      }
      answer(res, 404, { error: { code: 404, status: 'NOT_FOUND' } });
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const serviceAccount = {
    type: 'service_account',
    project_id: FAKE_PROJECT,
    private_key_id: 'fake-key-1',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: email,
    token_uri: `${url}/token`,
  };

  return {
    url,
    serviceAccount,
    received,
    attempts,
    issued,
    script: (...answers) => scripted.push(...answers),
    scriptDevice(deviceToken, ...answers) {
      byDevice.set(deviceToken, [...(byDevice.get(deviceToken) ?? []), ...answers]);
    },
    scriptAccessTokens: (...answers) => tokenScript.push(...answers),
    tokenRequests: () => tokenRequests,
    setDelay(ms) {
      delayMs = ms;
    },
    concurrency: () => ({ ...sends }),
    writeKeyFile(file) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify(serviceAccount, null, 2), { mode: 0o600 });
      return file;
    },
    async waitForMessages(n, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      while (received.length < n) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`esperava ${n} mensagem(ns), chegaram ${received.length}`);
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(t);
            resolve();
          });
        });
      }
      return received.slice(0, n);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

if (require.main === module) {
  const port = Number(process.env.FAKE_FCM_PORT ?? 0);
  void startFakeFcm({
    port,
    onMessage: (m) => {
      const n = m.body?.message?.notification;
      console.log(
        `mensagem recebida: "${n?.title}" / "${n?.body}" (dados ${JSON.stringify(m.body?.message?.data)})`,
      );
    },
  }).then((fake) => {
    const file = fake.writeKeyFile(path.resolve(__dirname, '../../.data/fake-fcm-key.json'));
    console.log(`FCM falso em ${fake.url}. Inicie o back end com:`);
    console.log(`  FCM_SERVICE_ACCOUNT_FILE=${file} FCM_TEST_ENDPOINT=${fake.url} npm run server`);
  });
}
