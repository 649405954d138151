// Several back ends on one database behind the round-robin proxy, each one started as
// `node --import tsx server/main.ts` is in production (PORT=0, JSON log, TRUST_PROXY of the
// proxy), on one SQLite file in a shared DATA_DIR or on PostgreSQL by DATABASE_URL.
//   const c = await startCluster({ servers: 3, engine: { dataDir } });
//   ... requests to c.url ...; c.kill(1) ends one server at once; c.stop() ends them all.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { descendants, processesOf, until } from './processes';
import { startRoundRobinProxy, type RoundRobinProxy } from './round_robin_proxy';

const ROOT = path.resolve(__dirname, '../..');
const MAIN = path.join(ROOT, 'server', 'main.ts');
const START_MS = 60_000;
const STOP_MS = 15_000;
// Past this many, a server's log keeps its newest lines only.
const LINES_KEPT = 2_000;

export type ClusterEngine = { dataDir: string } | { databaseUrl: string };

export type ClusterOptions = {
  servers: number;
  engine: ClusterEngine;
  /** The desk's password (BALCAO_SENHA); the desk is on in every server. */
  deskPassword: string;
  /** A stand-in for FCM (server/push/fake_fcm.ts): push is on in every server. */
  push?: { keyFile: string; endpoint: string };
  /** One CPU list per server (taskset -c): a share of the machine each, its hashing pool sized to it. */
  cpus?: string[];
  /** More settings for every server. */
  env?: Record<string, string>;
};

export type LogLine = Record<string, unknown>;

export type ClusterServer = {
  index: number;
  url: string;
  child: ChildProcess;
  /** Its JSON log lines but the requests answered below 500; anything else it wrote as text. */
  log: LogLine[];
  output: string[];
  exited: Promise<void>;
  running(): boolean;
};

export type Cluster = {
  /** The proxy's address: the cluster's. */
  url: string;
  proxy: RoundRobinProxy;
  servers: ClusterServer[];
  /** Ends server `index`'s whole process tree with `signal` (SIGKILL: no goodbye) and waits. */
  kill(index: number, signal?: NodeJS.Signals): Promise<void>;
  stop(): Promise<void>;
};

let clusters = 0;

function signalTree(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  // Children first are found while their parent still stands.
  const tree = [...descendants(pid).reverse(), pid];
  try {
    // Its own process group: the pool-sized rerun of main.ts is in it too.
    process.kill(-pid, signal);
  } catch {
    // gone already
  }
  for (const p of tree) {
    try {
      process.kill(p, signal);
    } catch {
      // gone already
    }
  }
}

function engineEnv(engine: ClusterEngine): Record<string, string> {
  return 'dataDir' in engine ? { DATA_DIR: engine.dataDir } : { DATABASE_URL: engine.databaseUrl };
}

async function startServer(
  index: number,
  marker: string,
  options: ClusterOptions,
): Promise<ClusterServer> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...engineEnv(options.engine),
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_FORMAT: 'json',
    TRUST_PROXY: '127.0.0.1',
    BALCAO_SENHA: options.deskPassword,
    ...(options.push
      ? { FCM_SERVICE_ACCOUNT_FILE: options.push.keyFile, FCM_TEST_ENDPOINT: options.push.endpoint }
      : {}),
    ...options.env,
    VELMORA_CLUSTER_MEMBER: marker,
  };
  // Each server sizes its own hashing pool, as in production; the other engine is not inherited,
  // nor the test runner's mark of its own children.
  delete env.UV_THREADPOOL_SIZE;
  delete env.NODE_TEST_CONTEXT;
  if ('dataDir' in options.engine) delete env.DATABASE_URL;
  if (!options.push) {
    delete env.FCM_SERVICE_ACCOUNT_FILE;
    delete env.FCM_TEST_ENDPOINT;
  }
  const cpus = options.cpus?.[index];
  const [command, args] = cpus
    ? ['taskset', ['-c', cpus, process.execPath, '--import', 'tsx', MAIN]]
    : [process.execPath, ['--import', 'tsx', MAIN]];
  const child = spawn(command, args, {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let alive = true;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      alive = false;
      resolve();
    }),
  );
  const log: LogLine[] = [];
  const output: string[] = [];
  const keep = <T>(list: T[], item: T) => {
    list.push(item);
    if (list.length > LINES_KEPT) list.splice(0, list.length - LINES_KEPT);
  };
  let started: ((url: string) => void) | undefined;
  const onLine = (line: string) => {
    let parsed: LogLine | undefined;
    try {
      const value = JSON.parse(line);
      if (value && typeof value === 'object') parsed = value as LogLine;
    } catch {
      // not one of its JSON lines
    }
    if (parsed === undefined) {
      if (line.trim() !== '') keep(output, line);
      return;
    }
    if (parsed.event === 'start' && typeof parsed.listen === 'string') {
      started?.(`http://${parsed.listen}`);
    }
    if (parsed.event !== 'request' || Number(parsed.status) >= 500) keep(log, parsed);
  };
  createInterface({ input: child.stdout! }).on('line', onLine);
  createInterface({ input: child.stderr! }).on('line', onLine);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      signalTree(child, 'SIGKILL');
      reject(new Error(`server ${index} not up within ${START_MS} ms:\n${output.join('\n')}`));
    }, START_MS);
    started = (u) => {
      clearTimeout(timer);
      resolve(u);
    };
    void exited.then(() => {
      clearTimeout(timer);
      reject(
        new Error(
          `server ${index} ended before it was up:\n${[...output, ...log.map((l) => JSON.stringify(l))].join('\n')}`,
        ),
      );
    });
  });
  return { index, url, child, log, output, exited, running: () => alive };
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  if (!(options.servers >= 1)) throw new Error('a cluster needs a server');
  const id = `${process.pid}-${clusters++}`;
  const markerOf = (i: number) => `velmora-cluster/${id}/${i}/`;
  const servers: ClusterServer[] = [];
  let proxy: RoundRobinProxy | undefined;

  const stopAll = async () => {
    await proxy?.close();
    for (const s of servers) if (s.running()) signalTree(s.child, 'SIGTERM');
    const graceful = Promise.all(servers.map((s) => s.exited));
    await Promise.race([graceful, new Promise((r) => setTimeout(r, STOP_MS).unref())]);
    for (const s of servers) {
      if (s.running()) signalTree(s.child, 'SIGKILL');
    }
    await graceful;
    // Whatever a server started and left behind, found by what it inherited.
    for (let i = 0; i < options.servers; i++) {
      for (const pid of processesOf(markerOf(i))) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    }
  };

  try {
    // The first alone: it makes the database (schema, demo patients) that the others open.
    servers.push(await startServer(0, markerOf(0), options));
    const rest = await Promise.allSettled(
      Array.from({ length: options.servers - 1 }, (_, i) =>
        startServer(i + 1, markerOf(i + 1), options),
      ),
    );
    for (const r of rest) if (r.status === 'fulfilled') servers.push(r.value);
    const failed = rest.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    proxy = await startRoundRobinProxy(servers.map((s) => s.url));
  } catch (err) {
    await stopAll();
    throw err;
  }

  return {
    url: proxy.url,
    proxy,
    servers,
    async kill(index, signal = 'SIGKILL') {
      const s = servers[index];
      signalTree(s.child, signal);
      await s.exited;
      // The pool-sized child may outlive its parent by a moment.
      await until(
        `server ${index}'s processes gone`,
        () => processesOf(markerOf(index)).length === 0,
        STOP_MS,
      );
    },
    stop: stopAll,
  };
}
