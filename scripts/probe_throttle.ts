// A long probe of the guessing limits' bounded table, too long for every test run: a CPF is
// locked from one address, then wrong reset codes on made-up CPFs (which cost no password hash)
// pour in from many loopback addresses until the table is full and past it. The lock has to
// hold throughout, the table has to stay within its bound, and afterwards a patient at a fresh
// address has to sign in and someone at another to register: the flood pays for the room.
//   npm run probe:throttle   (or: npx tsx scripts/probe_throttle.ts [requests])
import http from 'node:http';

import { startBackEnd } from '../server/app';
import { DEFAULT_LIMITS } from '../server/limits';
import { PasswordHasher } from '../server/passwords';
import { DEMO_PATIENT, SECOND_DEMO_PATIENT } from '../server/demo_patients';
import { cpfWithCheckDigits } from '../server/fields';

const REQUESTS = Number(process.argv[2] ?? 80_000);
const PER_ADDRESS = 1_500;
const AT_ONCE = 64;
const STRANGER = '127.0.0.2';
const NEWCOMER = '127.0.250.1';
const REGISTERING = '127.0.250.2';

type Answer = { status: number; text: string };

function post(base: URL, agent: http.Agent, path: string, body: unknown): Promise<Answer> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path: `/back/api${path}`,
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const agents = new Map<string, http.Agent>();
function agentFor(address: string): http.Agent {
  let agent = agents.get(address);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 4, localAddress: address });
    agents.set(address, agent);
  }
  return agent;
}

async function main(): Promise<void> {
  const app = await startBackEnd({
    dbPath: ':memory:',
    log: () => {},
    passwords: new PasswordHasher({ cost: { N: 2 ** 10, r: 8, p: 1 } }),
    // Per address the wrong codes are not slowed here: the table, not the slowdown, is probed.
    limits: { resetGuessesPerAddress: 1e9, connectionsPerAddress: 1e6 },
  });
  try {
    const base = new URL(app.url);
    const maria = { cpf: DEMO_PATIENT.cpf, senha: DEMO_PATIENT.senha };
    const stranger = agentFor(STRANGER);
    for (let i = 0; i < DEFAULT_LIMITS.loginFailuresPerCpfAndAddress; i++) {
      await post(base, stranger, '/login', { ...maria, senha: `errada${i}` });
    }
    const locked = async () => (await post(base, stranger, '/login', maria)).status === 429;
    if (!(await locked())) throw new Error('the CPF was not locked to begin with');

    const statuses = new Map<number, number>();
    let next = 0;
    let lockLost = false;
    let largest = 0;
    // When the table first held all it may, and how many requests had been answered by then.
    let fullAt: { ms: number; answered: number } | undefined;
    let answered = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        while (next < REQUESTS) {
          const i = next++;
          const n = Math.floor(i / PER_ADDRESS);
          const from = `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
          const cpf = String(10_000_000_000 + i * 7919);
          const a = await post(base, agentFor(from), '/reset-password', {
            cpf,
            code: '123456',
            new_password: 'nova-senha',
          });
          statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
          answered++;
          if (!fullAt && app.throttle.size >= DEFAULT_LIMITS.throttleKeys) {
            fullAt = { ms: performance.now(), answered };
          }
          if (i % 5_000 === 0) {
            if (!(await locked())) lockLost = true;
            largest = Math.max(largest, app.throttle.size);
          }
        }
      }),
    );
    const t1 = performance.now();
    const seconds = (t1 - t0) / 1000;
    const stillLocked = !lockLost && (await locked());
    largest = Math.max(largest, app.throttle.size);
    const signIn = await post(base, agentFor(NEWCOMER), '/login', {
      cpf: SECOND_DEMO_PATIENT.cpf,
      senha: SECOND_DEMO_PATIENT.senha,
    });
    const registration = await post(base, agentFor(REGISTERING), '/register', {
      nome: 'Ana Recém-Chegada',
      cpf: cpfWithCheckDigits('390000001'),
      senha: 'segredo1',
      sexo: 'F',
    });
    const lockAfter = await locked();
    const summary = [...statuses].map(([st, n]) => `${n}× ${st}`).join(', ');
    console.log(
      `${REQUESTS} wrong reset codes on made-up CPFs from ${Math.ceil(REQUESTS / PER_ADDRESS)} ` +
        `addresses in ${seconds.toFixed(1)} s: ${summary}`,
    );
    if (fullAt) {
      const rate = (n: number, ms: number) => Math.round(n / (ms / 1000));
      console.log(
        `${rate(fullAt.answered, fullAt.ms - t0)} requests/s until the table was full, ` +
          `${rate(REQUESTS - fullAt.answered, t1 - fullAt.ms)} requests/s once it was`,
      );
    } else {
      console.log('the table never filled: give more requests');
    }
    const bounded = largest <= DEFAULT_LIMITS.throttleKeys;
    console.log(
      `the locked CPF ${stillLocked && lockAfter ? 'stayed locked' : 'WAS FREED'} throughout; ` +
        `the table held at most ${largest} keys ` +
        `(bound ${DEFAULT_LIMITS.throttleKeys}, ${DEFAULT_LIMITS.throttleKeysPerAddress} per address)`,
    );
    console.log(
      `afterwards, from fresh addresses: sign-in ${signIn.status}, registration ${registration.status}`,
    );
    const served = signIn.status === 200 && registration.status === 200;
    if (!stillLocked || !lockAfter || !bounded || !served) process.exitCode = 1;
  } finally {
    for (const agent of agents.values()) agent.destroy();
    await app.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
