// The back end with a big clinic, on this machine, at the real password cost: the server runs as
// `node --import tsx server/main.ts` does, against a seeded database and a stand-in for FCM.
//   BENCH_PATIENTS=500000 npx tsx scripts/bench_scale.ts    (default 50,000: a few minutes)
// Each figure is printed beside its limit, measured in the same run, with the machine's load;
// a figure that misses its goal says so.
//   1. sign-ins from 50 clients, a light GET beside them
//   2. a coupon for everyone from the clinic's command while clients use the API, and its notices
//   3. the same with push off (BENCH_PUSH_OFF=0 leaves it out)
//   4. a stop (SIGTERM) with abandoned sign-ins queued
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { hashPoolSize, runWithPool, wantedPoolSize } from '../server/thread_pool';
import { BENCH_PASSWORD, cpfOf, seedFile, sessionTokenOf } from './seed_bench';
import { descendants } from './test_support/processes';
import {
  clientAddress,
  hashOnce,
  oneHashMs,
  percentile,
  request,
  signInLoad,
  sleep,
} from './bench_support';
import { startFakeFcmChild } from './fake_fcm_child';

const ROOT = path.resolve(__dirname, '..');
const PATIENTS = Number(process.env.BENCH_PATIENTS ?? 50_000);
const SIGN_IN_CLIENTS = 50;
const SIGN_IN_SECONDS = 20;
const API_CLIENTS = 8;
const NOTICE_WINDOW_MS = 120_000;

const load = () =>
  `load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} on ${os.availableParallelism()} cores`;

let missed = 0;
function figure(name: string, value: string, goal: string, met: boolean): void {
  if (!met) missed++;
  console.log(`${name}: ${value} (goal ${goal}) ${met ? 'met' : 'MISSED'} [${load()}]`);
}

type Server = { child: ChildProcess; port: number; lines: string[]; exited: Promise<void> };

/** The server as `npm run server` starts it, the pool size left for it to set. */
async function startServer(dataDir: string, env: Record<string, string>): Promise<Server> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, PORT: '0', DATA_DIR: dataDir, ...env };
  delete childEnv.UV_THREADPOOL_SIZE;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const watch = (c: Buffer) => {
      const text = c.toString();
      // Only what tells of trouble is kept: a run logs a line per request.
      for (const line of text.split('\n'))
        if (/locked|busy|erro|falh/i.test(line)) lines.push(line);
      if (out !== undefined) {
        out += text;
        const m = /escutando em [^:]+:(\d+)\)/.exec(out);
        if (m && out.includes('Para parar')) resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', watch);
    child.stderr!.on('data', watch);
    child.once('exit', (code) => reject(new Error(`server ended (${code}) before it was up`)));
  });
  return { child, port, lines, exited };
}

/** The process that serves: the last of the tree running main.ts. */
function servingPid(server: Server): number {
  const all = [server.child.pid!, ...descendants(server.child.pid!)];
  return all
    .filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts'))
    .pop()!;
}

function rssMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Hashes a second with `n` at once, as the server runs them: they share the memory's bandwidth. */
async function hashesPerSecond(n: number): Promise<number> {
  const t0 = performance.now();
  for (let round = 0; round < 3; round++) await Promise.all(Array.from({ length: n }, hashOnce));
  return (3 * n * 1000) / (performance.now() - t0);
}

const pick = () => Math.floor(Math.random() * PATIENTS);

/** Clients using the API until `until()` says stop: the coupon list, and now and then a write. */
function apiClients(port: number, until: () => boolean) {
  const times: number[] = [];
  const failures: string[] = [];
  const runs = Array.from({ length: API_CLIENTS }, async (_, c) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let n = 0; !until(); n++) {
      const i = pick();
      const token = encodeURIComponent(sessionTokenOf(i));
      try {
        const a =
          n % 5 === 4
            ? await request(
                port,
                agent,
                clientAddress(200 + c),
                'POST',
                `/me/push-token?token=${token}`,
                {
                  token: `bench-fcm-${i}`,
                  platform: 'android',
                },
              )
            : await request(port, agent, clientAddress(200 + c), 'GET', `/coupons?token=${token}`);
        times.push(a.ms);
        if (!a.ok) failures.push(String(a.status));
      } catch (err) {
        failures.push((err as Error).message);
      }
      await sleep(10);
    }
    agent.destroy();
  });
  return { times, failures, done: Promise.all(runs) };
}

async function signIns(server: Server, limitPerSecond: number): Promise<void> {
  const {
    ok,
    refused,
    lost,
    meTimes: getTimes,
  } = await signInLoad(server.port, {
    clients: SIGN_IN_CLIENTS,
    seconds: SIGN_IN_SECONDS,
    pick,
  });
  const rate = ok / SIGN_IN_SECONDS;
  figure(
    `sign-ins, ${SIGN_IN_CLIENTS} clients`,
    `${rate.toFixed(1)}/s, ${refused.length} refused, ${lost} connections lost`,
    `≥ ${(0.8 * limitPerSecond).toFixed(1)}/s = 0.8 × hashing limit ${limitPerSecond.toFixed(1)}/s, none lost`,
    rate >= 0.8 * limitPerSecond && lost === 0 && refused.length === 0,
  );
  const p99 = percentile(getTimes, 99);
  figure('GET /me beside them, p99', `${p99.toFixed(1)} ms`, '≤ 50 ms', p99 <= 50);
}

/** The clinic's command giving a coupon to everyone; gives when it ended and the API's times. */
async function campaign(
  server: Server,
  dataDir: string,
  title: string,
): Promise<{ ended: number; times: number[] }> {
  let commandDone = false;
  const api = apiClients(server.port, () => commandDone);
  const t0 = performance.now();
  const command = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'server/clinic/cli.ts'),
      'dar',
      '--todos',
      '--titulo',
      title,
      '--desconto',
      '10%',
      '--validade',
      '31/12/2099',
    ],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  command.stdout.on('data', (c: Buffer) => (out += c.toString()));
  command.stderr.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-2000)));
  let peakMb = 0;
  const watch = setInterval(() => {
    peakMb = Math.max(peakMb, rssMb(command.pid!, 'VmHWM'), rssMb(command.pid!, 'VmRSS'));
  }, 100);
  const code = await new Promise<number | null>((resolve) => command.once('exit', resolve));
  clearInterval(watch);
  commandDone = true;
  const ended = performance.now();
  await api.done;
  if (code !== 0) console.log(`  the command failed (${code}): ${err.trim()}`);
  console.log(`  ${out.trim()} in ${((ended - t0) / 1000).toFixed(1)} s`);
  const p99 = percentile(api.times, 99);
  figure(
    `API during the campaign, ${api.times.length} requests`,
    `p99 ${p99.toFixed(1)} ms, max ${Math.max(...api.times).toFixed(0)} ms, ${api.failures.length} failed`,
    'p99 ≤ 50 ms, none failed',
    p99 <= 50 && api.failures.length === 0,
  );
  figure(
    'the command’s memory',
    `${peakMb.toFixed(0)} MB`,
    '≤ 200 MB',
    peakMb > 0 && peakMb <= 200,
  );
  return { ended, times: api.times };
}

async function stopUnderLoad(server: Server): Promise<void> {
  // Sign-ins left by clients that gave up: each socket closed soon after it asked.
  const sockets: net.Socket[] = [];
  for (let i = 0; i < 300; i++) {
    const body = JSON.stringify({ cpf: cpfOf(pick()), senha: BENCH_PASSWORD });
    const s = net.connect({
      host: '127.0.0.1',
      port: server.port,
      localAddress: clientAddress(i % 60),
    });
    s.on('error', () => {});
    s.write(
      `POST /back/api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    sockets.push(s);
  }
  await sleep(300);
  for (const s of sockets) s.destroy();
  await sleep(100);
  const t0 = performance.now();
  server.child.kill('SIGTERM');
  await server.exited;
  const exitMs = performance.now() - t0;
  const free = await new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(server.port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
  figure(
    'stop with 300 abandoned sign-ins queued',
    `${(exitMs / 1000).toFixed(2)} s, port ${free ? 'free' : 'still held'}`,
    '≤ 2 s, port free',
    exitMs <= 2000 && free,
  );
}

async function main(): Promise<void> {
  if (!existsSync('/proc/self/status')) throw new Error('this benchmark reads /proc: Linux only');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-scale-'));
  const fakeFcm = await startFakeFcmChild(dir);
  const noticesNow = () => fakeFcm.received();
  try {
    console.log(`server at scale: ${PATIENTS} patients [${load()}]`);
    const seeded = seedFile(path.join(dir, 'velmora.sqlite'), PATIENTS);
    console.log(`  seeded ${seeded.coupons} coupons in ${(seeded.ms / 1000).toFixed(1)} s`);
    const pushOn = { FCM_SERVICE_ACCOUNT_FILE: fakeFcm.keyFile, FCM_TEST_ENDPOINT: fakeFcm.url };
    let server = await startServer(dir, pushOn);

    const threads = readdirSync(`/proc/${servingPid(server)}/task`).length;
    const hashMs = await oneHashMs();
    const running = Math.min(hashPoolSize(), os.availableParallelism());
    const limit = (running * 1000) / hashMs;
    const together = await hashesPerSecond(running);
    // The goal is judged against the first: the second, shared memory bandwidth and all, is
    // given for what it tells of the machine.
    console.log(
      `  one hash alone ${hashMs.toFixed(0)} ms: hashing limit ${running} threads ÷ that = ` +
        `${limit.toFixed(1)}/s (${running} at once here made ${together.toFixed(1)}/s)`,
    );
    figure(
      'server threads',
      String(threads),
      `≥ ${wantedPoolSize() + 5} (a pool of ${wantedPoolSize()} and the runtime's own)`,
      threads >= wantedPoolSize() + 5,
    );
    await signIns(server, limit);

    const before = noticesNow();
    const { ended } = await campaign(server, dir, 'Campanha');
    // Its notices: one device per patient.
    const api = apiClients(
      server.port,
      () => noticesNow() - before >= PATIENTS || performance.now() - ended > NOTICE_WINDOW_MS,
    );
    await api.done;
    const sent = noticesNow() - before;
    const afterMs = performance.now() - ended;
    figure(
      'its notices',
      `${sent} of ${PATIENTS} sent ${(afterMs / 1000).toFixed(1)} s after the command ended`,
      `all within ${NOTICE_WINDOW_MS / 1000} s`,
      sent >= PATIENTS,
    );
    const p99 = percentile(api.times, 99);
    figure('API while they go out, p99', `${p99.toFixed(1)} ms`, '≤ 20 ms', p99 <= 20);

    if (process.env.BENCH_PUSH_OFF !== '0') {
      server.child.kill('SIGTERM');
      await server.exited;
      server = await startServer(dir, {});
      const off = await campaign(server, dir, 'Campanha sem push');
      // The notices owed are only marked: the server must go on answering meanwhile.
      const offApi = apiClients(server.port, () => performance.now() - off.ended > 15_000);
      await offApi.done;
      const worst = Math.max(...off.times, ...offApi.times);
      figure(
        'push off, slowest answer during the command and 15 s after',
        `${worst.toFixed(0)} ms`,
        '≤ 50 ms (no stall)',
        worst <= 50,
      );
    }

    await stopUnderLoad(server);
    if (server.lines.length > 0)
      console.log(`  server trouble lines: ${server.lines.slice(0, 5).join(' | ')}`);
    console.log(missed === 0 ? 'every goal met' : `${missed} goal(s) missed`);
  } finally {
    fakeFcm.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The hashing limit is measured here with the pool the server has.
runWithPool(main, (err) => console.error(err));
