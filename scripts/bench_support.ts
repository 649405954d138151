// What the back end's benchmarks share: a timed request from a loopback address of its own, one
// real password hash, percentiles, and the sign-in load with a light read beside it.
import { scrypt } from 'node:crypto';
import http from 'node:http';

import { SCRYPT_COST } from '../server/passwords';
import { BENCH_PASSWORD, cpfOf, sessionTokenOf } from './seed_bench';

export const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Client `i`'s own loopback address, so that per-address limits see many clients. */
export const clientAddress = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`;

export function hashOnce(): Promise<void> {
  return new Promise<void>((resolve, reject) =>
    scrypt('x', 'salt', 32, { ...SCRYPT_COST, maxmem: 256 * 1024 * 1024 }, (err) =>
      err ? reject(err) : resolve(),
    ),
  );
}

/** One real password hash's time, the median of three. */
export async function oneHashMs(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    await hashOnce();
    times.push(performance.now() - t0);
  }
  return percentile(times, 50);
}

export type Answer = { status: number; ms: number; ok: boolean };

/** One request from a loopback address of its own, on a kept-alive connection of that client. */
export function request(
  port: number,
  agent: http.Agent,
  from: string,
  method: string,
  target: string,
  body?: unknown,
): Promise<Answer> {
  const t0 = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `/back/api${target}`,
        localAddress: from,
        agent,
        headers: payload
          ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }
          : {},
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let ok = false;
          try {
            ok = JSON.parse(text).ok === true;
          } catch {
            // not JSON: a failure
          }
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, ok });
        });
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(payload);
  });
}

export type SignInLoad = {
  /** Sign-ins answered ok within the window. */
  ok: number;
  /** The statuses of those refused. */
  refused: number[];
  /** Requests whose connection was lost. */
  lost: number;
  /** GET /me's times beside them. */
  meTimes: number[];
};

/**
 * `clients` closed loops of sign-ins for `seconds`, each from an address of its own, with one
 * light reader of /me beside them; `pick` chooses the patient.
 */
export async function signInLoad(
  port: number,
  { clients, seconds, pick }: { clients: number; seconds: number; pick: () => number },
): Promise<SignInLoad> {
  const load: SignInLoad = { ok: 0, refused: [], lost: 0, meTimes: [] };
  const end = performance.now() + seconds * 1000;
  const light = (async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (performance.now() < end) {
      try {
        const a = await request(
          port,
          agent,
          '127.0.0.1',
          'GET',
          `/me?token=${sessionTokenOf(pick())}`,
        );
        load.meTimes.push(a.ms);
      } catch {
        load.lost++;
      }
      await sleep(20);
    }
    agent.destroy();
  })();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (performance.now() < end) {
        try {
          const a = await request(port, agent, clientAddress(c), 'POST', '/login', {
            cpf: cpfOf(pick()),
            senha: BENCH_PASSWORD,
          });
          // Only those answered within the window count.
          if (a.ok && performance.now() <= end) load.ok++;
          else if (!a.ok) load.refused.push(a.status);
        } catch {
          load.lost++;
        }
      }
      agent.destroy();
    }),
  );
  await light;
  return load;
}
