// The back end as several servers behind the round-robin proxy, on SQLite (one file shared by
// the servers' processes) and on PostgreSQL (durable settings), with a big clinic:
//   BENCH_PATIENTS=500000 npx tsx scripts/bench_cluster.ts    (default 50,000: a few minutes)
// Each server gets a share of the machine's cores of its own (taskset), its hashing pool sized
// to it, as if it ran on a machine of its own; the proxy and the clients keep the rest. For 1, 2
// and 3 servers: sign-ins a second (hashing is per server: two should give at least 1.8 times
// one), a light GET beside them, and the coupon API alone; with 3, a coupon for everyone from the
// clinic's command while clients use the API, and its notices. A figure that misses its goal
// says so; an engine the servers cannot run on yet is reported in one line and skipped.
//   BENCH_ENGINES=sqlite (or postgres) measures one of them.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { POLL_MS } from '../server/push/worker';
import { postgresStore } from '../server/store/store';
import { clientAddress, oneHashMs, percentile, request, signInLoad, sleep } from './bench_support';
import { startFakeFcmChild, type FakeFcmChild } from './fake_fcm_child';
import { seedFile, seedStore, sessionTokenOf } from './seed_bench';
import { startCluster, type Cluster, type ClusterEngine } from './test_support/cluster';
import { createDatabase, startPostgres, type PostgresServer } from './test_support/postgres';
import { descendants } from './test_support/processes';

const ROOT = path.resolve(__dirname, '..');
const PATIENTS = Number(process.env.BENCH_PATIENTS ?? 50_000);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres')
  .split(',')
  .map((e: string) => e.trim());
const SIZES = [1, 2, 3];
const SIGN_IN_CLIENTS = 48;
const SIGN_IN_SECONDS = 10;
const API_CLIENTS = 16;
const API_SECONDS = 6;
const CAMPAIGN_CLIENTS = 8;
const NOTICE_WINDOW_MS = 90_000;
const DESK_PASSWORD = 'senha do balcão do benchmark';

const cores = os.availableParallelism();
// The proxy, the clients, the fake FCM and PostgreSQL keep a few cores; the servers share the rest.
const RESERVED = Math.max(1, Math.floor(cores / 5));
const SHARE = Math.max(1, Math.floor((cores - RESERVED) / Math.max(...SIZES)));
const range = (from: number, n: number) => (n === 1 ? `${from}` : `${from}-${from + n - 1}`);
const SERVER_CPUS = SIZES.map((_, i) => range(RESERVED + i * SHARE, SHARE));

const load = () =>
  `load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} on ${cores} cores`;

let missed = 0;
function figure(name: string, value: string, goal: string, met: boolean): void {
  if (!met) missed++;
  console.log(`  ${name}: ${value} (goal ${goal}) ${met ? 'met' : 'MISSED'} [${load()}]`);
}

const firstLine = (err: unknown) =>
  (err instanceof Error ? err.message : String(err))
    .split('\n')
    .filter((l) => l.trim())
    .slice(-1)[0] ?? '';

const pick = () => Math.floor(Math.random() * PATIENTS);
const portOf = (c: Cluster) => c.proxy.port;

/** `clients` closed loops of the coupon list with now and then a push-token write. */
function apiClients(port: number, clients: number, pauseMs: number, until: () => boolean) {
  const times: number[] = [];
  const failures: string[] = [];
  const runs = Array.from({ length: clients }, async (_, c) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let n = 0; !until(); n++) {
      const i = pick();
      const token = encodeURIComponent(sessionTokenOf(i));
      const from = clientAddress(200 + c);
      try {
        const a =
          n % 5 === 4
            ? await request(port, agent, from, 'POST', `/me/push-token?token=${token}`, {
                token: `bench-fcm-${i}`,
                platform: 'android',
              })
            : await request(port, agent, from, 'GET', `/coupons?token=${token}`);
        times.push(a.ms);
        if (!a.ok) failures.push(String(a.status));
      } catch (err) {
        failures.push((err as Error).message);
      }
      if (pauseMs > 0) await sleep(pauseMs);
    }
    agent.destroy();
  });
  return { times, failures, done: Promise.all(runs) };
}

type Row = {
  servers: number;
  signIns: number;
  refused: number;
  lost: number;
  meP99: number;
  apiRate: number;
  apiP99: number;
  apiFailed: number;
  benchCpu: number;
};

async function signIns(
  cluster: Cluster,
): Promise<Pick<Row, 'signIns' | 'refused' | 'lost' | 'meP99'>> {
  const load = await signInLoad(portOf(cluster), {
    clients: SIGN_IN_CLIENTS,
    seconds: SIGN_IN_SECONDS,
    pick,
  });
  return {
    signIns: load.ok / SIGN_IN_SECONDS,
    refused: load.refused.length,
    lost: load.lost,
    meP99: percentile(load.meTimes, 99),
  };
}

async function apiAlone(cluster: Cluster) {
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  const end = t0 + API_SECONDS * 1000;
  const api = apiClients(portOf(cluster), API_CLIENTS, 0, () => performance.now() >= end);
  await api.done;
  const cpu = process.cpuUsage(cpu0);
  return {
    apiRate: api.times.length / API_SECONDS,
    apiP99: percentile(api.times, 99),
    apiFailed: api.failures.length,
    // The proxy and the clients run here, on one thread: near 100 %, they are the ceiling.
    benchCpu: (cpu.user + cpu.system) / 1000 / (performance.now() - t0),
  };
}

/** The clinic's command giving everyone a coupon while clients use the API; then its notices. */
async function campaign(cluster: Cluster, engine: ClusterEngine, fcm: FakeFcmChild, empty: string) {
  let commandDone = false;
  const api = apiClients(portOf(cluster), CAMPAIGN_CLIENTS, 10, () => commandDone);
  const before = fcm.received();
  const t0 = performance.now();
  // On PostgreSQL the command gets an empty DATA_DIR: it must never reach a file of someone's.
  const env =
    'dataDir' in engine
      ? { DATA_DIR: engine.dataDir }
      : { DATABASE_URL: engine.databaseUrl, DATA_DIR: empty };
  const command = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'server/clinic/cli.ts'),
      'dar',
      '--todos',
      '--titulo',
      'Campanha',
      '--desconto',
      '10%',
      '--validade',
      '31/12/2099',
    ],
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  command.stdout.on('data', (c: Buffer) => (out += c.toString()));
  command.stderr.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-2000)));
  const code = await new Promise<number | null>((resolve) => command.once('exit', resolve));
  commandDone = true;
  const ended = performance.now();
  await api.done;
  if (code !== 0) {
    console.log(`  the clinic's command failed (${code}): ${firstLine(err || out)}`);
    missed++;
    return;
  }
  console.log(`  ${out.trim()} in ${((ended - t0) / 1000).toFixed(1)} s`);
  const p99 = percentile(api.times, 99);
  figure(
    `API during the campaign, ${api.times.length} requests`,
    `p99 ${p99.toFixed(1)} ms, max ${Math.max(...api.times).toFixed(0)} ms, ${api.failures.length} failed`,
    'p99 ≤ 50 ms, none failed',
    p99 <= 50 && api.failures.length === 0,
  );
  while (fcm.received() - before < PATIENTS && performance.now() - ended < NOTICE_WINDOW_MS) {
    await sleep(200);
  }
  const afterMs = performance.now() - ended;
  // One more round of every server's polls: a notice sent twice would show now.
  await sleep(POLL_MS + 1000);
  const sent = fcm.received() - before;
  figure(
    'its notices, from every server',
    `${sent} of ${PATIENTS} sent ${(afterMs / 1000).toFixed(1)} s after the command ended`,
    `all within ${NOTICE_WINDOW_MS / 1000} s, none twice`,
    sent === PATIENTS,
  );
}

/** One engine: its database seeded once, then each size of cluster on it. */
async function measureEngine(
  name: string,
  engine: ClusterEngine,
  fcm: FakeFcmChild,
  empty: string,
  hashMs: number,
): Promise<Row[]> {
  const rows: Row[] = [];
  const perServerLimit = (SHARE * 1000) / hashMs;
  for (const servers of SIZES) {
    let cluster: Cluster;
    try {
      cluster = await startCluster({
        servers,
        engine,
        deskPassword: DESK_PASSWORD,
        push: { keyFile: fcm.keyFile, endpoint: fcm.url },
        cpus: SERVER_CPUS,
        env: { DEMO_DATA: '0' },
      });
    } catch (err) {
      console.log(`  ${name}: the servers did not start: ${firstLine(err)}`);
      missed++;
      return rows;
    }
    try {
      const s = await signIns(cluster);
      const a = await apiAlone(cluster);
      const row = { servers, ...s, ...a };
      rows.push(row);
      console.log(
        `  ${servers} server(s): ${row.signIns.toFixed(1)} sign-ins/s (${row.refused} refused, ` +
          `${row.lost} lost), GET /me p99 ${row.meP99.toFixed(1)} ms; API alone ` +
          `${row.apiRate.toFixed(0)} requests/s, p99 ${row.apiP99.toFixed(1)} ms, ` +
          `${row.apiFailed} failed (the proxy and clients' process at ` +
          `${(100 * row.benchCpu).toFixed(0)} % of a core)`,
      );
      figure(
        `sign-ins, ${servers} server(s), ${SIGN_IN_CLIENTS} clients`,
        `${row.signIns.toFixed(1)}/s, ${row.refused} refused, ${row.lost} lost`,
        `≥ ${(0.8 * servers * perServerLimit).toFixed(1)}/s = 0.8 × ${servers} × hashing limit ` +
          `${perServerLimit.toFixed(1)}/s, none lost`,
        row.signIns >= 0.8 * servers * perServerLimit && row.lost === 0 && row.refused === 0,
      );
      figure('GET /me beside them, p99', `${row.meP99.toFixed(1)} ms`, '≤ 50 ms', row.meP99 <= 50);
      if (servers === Math.max(...SIZES)) await campaign(cluster, engine, fcm, empty);
      const errors = cluster.servers.flatMap((sv) => sv.log.filter((l) => l.level === 'error'));
      if (errors.length > 0) {
        console.log(
          `  server error lines: ${errors
            .slice(0, 3)
            .map((e) => JSON.stringify(e))
            .join(' | ')}`,
        );
      }
    } finally {
      await cluster.stop();
    }
  }
  const one = rows.find((r) => r.servers === 1);
  const two = rows.find((r) => r.servers === 2);
  if (one && two) {
    figure(
      'sign-ins, two servers against one',
      `${(two.signIns / one.signIns).toFixed(2)}×`,
      '≥ 1.8×',
      two.signIns >= 1.8 * one.signIns,
    );
  }
  return rows;
}

/** PostgreSQL, started from this pinned process, gets the whole machine back. */
function unpinPostgres(): void {
  for (const pid of descendants(process.pid)) {
    let command = '';
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!/\/postgres\0/.test(command)) continue;
    spawnSync('taskset', ['-a', '-pc', range(0, cores), String(pid)], { stdio: 'ignore' });
  }
}

function pinSelf(): boolean {
  const r = spawnSync('taskset', ['-a', '-pc', range(0, RESERVED), String(process.pid)], {
    stdio: 'ignore',
  });
  return r.status === 0;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-cluster-'));
  const empty = path.join(dir, 'nothing-here');
  mkdirSync(empty);
  const fcm = await startFakeFcmChild(dir);
  let postgres: PostgresServer | undefined;
  const results: [string, Row[]][] = [];
  try {
    const pinned = pinSelf();
    const hashMs = await oneHashMs();
    console.log(
      `several servers behind a proxy: ${PATIENTS} patients; each server on ${SHARE} core(s) ` +
        `of its own (${SERVER_CPUS.join(', ')}), the proxy and clients on ${range(0, RESERVED)}` +
        `${pinned ? '' : ' (not pinned: no taskset)'}; one hash ${hashMs.toFixed(0)} ms [${load()}]`,
    );
    for (const name of ENGINES) {
      if (name === 'sqlite') {
        const dataDir = path.join(dir, 'sqlite');
        mkdirSync(dataDir);
        const seeded = seedFile(path.join(dataDir, 'velmora.sqlite'), PATIENTS);
        console.log(
          `SQLite, one file for every server: seeded ${seeded.coupons} coupons in ` +
            `${(seeded.ms / 1000).toFixed(1)} s`,
        );
        results.push(['SQLite', await measureEngine('SQLite', { dataDir }, fcm, empty, hashMs)]);
      } else if (name === 'postgres') {
        postgres = await startPostgres({ durable: true });
        unpinPostgres();
        const databaseUrl = await createDatabase(postgres.url, 'bench');
        const store = await postgresStore(databaseUrl);
        let seeded;
        try {
          seeded = await seedStore(store, PATIENTS);
        } finally {
          await store.close();
        }
        console.log(
          `PostgreSQL (durable): seeded ${seeded.coupons} coupons in ` +
            `${(seeded.ms / 1000).toFixed(1)} s`,
        );
        results.push([
          'PostgreSQL',
          await measureEngine('PostgreSQL', { databaseUrl }, fcm, empty, hashMs),
        ]);
        await postgres.stop();
        postgres = undefined;
      } else {
        console.log(`unknown engine in BENCH_ENGINES: ${name}`);
      }
    }
    console.log('\nside by side');
    console.log('  engine      servers  sign-ins/s  GET /me p99  API requests/s  API p99');
    for (const [name, rows] of results) {
      for (const r of rows) {
        console.log(
          `  ${name.padEnd(12)}${String(r.servers).padEnd(9)}${r.signIns.toFixed(1).padEnd(12)}` +
            `${`${r.meP99.toFixed(1)} ms`.padEnd(13)}${r.apiRate.toFixed(0).padEnd(16)}` +
            `${r.apiP99.toFixed(1)} ms`,
        );
      }
      if (rows.length === 0) console.log(`  ${name.padEnd(12)}did not run`);
    }
    console.log(missed === 0 ? 'every goal met' : `${missed} goal(s) missed`);
  } finally {
    fcm.stop();
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
