// Test set-up only: a proxy in front of the local back end that the browser tests can tell to
// break the next answers on one path. The app and the back end know nothing of it; its control
// port is handed to the test workers in E2E_FAULT_CONTROL_URL and never to the web build.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * - `reset-mid-body`: the back end's real headers and half its body, then a TCP reset.
 * - `never-ends`: the back end's real headers and half its body, then nothing more, ever.
 * - `html-502`: the error page a reverse proxy gives when the service behind it is down.
 * - `stall`: the request is taken and nothing at all is answered.
 */
export const FAULTS = ['reset-mid-body', 'never-ends', 'html-502', 'stall'] as const;
export type Fault = (typeof FAULTS)[number];

/** The page nginx sends when its upstream is gone. */
export const BAD_GATEWAY_PAGE =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n' +
  '<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

interface Rule {
  fault: Fault;
  /** Matching requests still to break. */
  left: number;
}

export interface FaultState {
  /** Armed faults by request path, with how many requests each will still break. */
  armed: Record<string, { fault: Fault; left: number }>;
  /** Requests seen per path (query left out), faulty or not, since the last reset. */
  seen: Record<string, number>;
  /** Answers held open right now by `stall` or `never-ends`. */
  hanging: number;
}

export interface FaultProxy {
  /** Where the browser goes: the address the web build was made for. */
  url: string;
  /** Where the tests arm and disarm faults. */
  controlUrl: string;
  close(): Promise<void>;
}

// Hop-by-hop fields describe one connection, not the message; each side keeps its own.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
]);

/** Raw header pairs (name, value, name, value...) without the hop-by-hop ones and `drop`. */
function endToEnd(raw: string[], drop: string[] = []): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    if (!HOP_BY_HOP.has(name) && !drop.includes(name)) out.push(raw[i], raw[i + 1]);
  }
  return out;
}

function pathOf(req: http.IncomingMessage): string {
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  return q < 0 ? target : target.slice(0, q);
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((ok) => {
    server.close(() => ok());
    server.closeAllConnections();
  });
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

/**
 * Listens on `port` and hands every request to the back end at `target` (e.g.
 * "http://127.0.0.1:4321"), streaming both ways, status and end-to-end headers as they are.
 */
export async function startFaultProxy(options: {
  port: number;
  host: string;
  target: string;
}): Promise<FaultProxy> {
  const target = new URL(options.target);
  // A fresh connection per request: a kept-alive one can be closed by the back end at the very
  // moment it is reused, and that race would surface as a 502 no test asked for.
  const agent = new http.Agent({ keepAlive: false });
  const rules = new Map<string, Rule>();
  const seen = new Map<string, number>();
  const hanging = new Set<Socket>();

  const upstream = (req: http.IncomingMessage, onAnswer: (upRes: http.IncomingMessage) => void) =>
    http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: endToEnd(req.rawHeaders),
        agent,
      },
      onAnswer,
    );

  /** The back end's whole answer, for the faults that cut a real one short. */
  const fetchWhole = (req: http.IncomingMessage) =>
    new Promise<{ status: number; headers: string[]; body: Buffer }>((ok, fail) => {
      const up = upstream(req, (upRes) => {
        const chunks: Buffer[] = [];
        upRes.on('data', (c: Buffer) => chunks.push(c));
        upRes.on('end', () =>
          ok({
            status: upRes.statusCode ?? 502,
            headers: endToEnd(upRes.rawHeaders, ['content-length']),
            body: Buffer.concat(chunks),
          }),
        );
        upRes.on('error', fail);
      });
      up.on('error', fail);
      req.pipe(up);
    });

  const hang = (res: http.ServerResponse) => {
    const socket = res.socket;
    if (!socket) return;
    hanging.add(socket);
    socket.once('close', () => hanging.delete(socket));
  };

  const inject = async (
    fault: Fault,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> => {
    if (fault === 'stall') {
      hang(res);
      return;
    }
    if (fault === 'html-502') {
      req.resume();
      res.writeHead(502, 'Bad Gateway', {
        'Content-Type': 'text/html',
        'Content-Length': Buffer.byteLength(BAD_GATEWAY_PAGE),
      });
      res.end(BAD_GATEWAY_PAGE);
      return;
    }
    const whole = await fetchWhole(req);
    const half = whole.body.subarray(0, Math.max(1, Math.floor(whole.body.length / 2)));
    // The length of the whole answer is promised, so the browser knows the body came short.
    res.writeHead(whole.status, [...whole.headers, 'Content-Length', String(whole.body.length)]);
    await new Promise<void>((ok) => res.write(half, () => ok()));
    if (fault === 'never-ends') {
      hang(res);
      return;
    }
    // Let the loopback carry the bytes before the reset throws away whatever is still queued.
    await new Promise((ok) => setTimeout(ok, 50));
    res.socket?.resetAndDestroy();
  };

  const forward = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const up = upstream(req, (upRes) => {
      res.writeHead(upRes.statusCode ?? 502, upRes.statusMessage, endToEnd(upRes.rawHeaders));
      upRes.pipe(res);
      upRes.on('error', () => res.destroy());
    });
    up.on('error', () => {
      if (res.headersSent) res.destroy();
      else res.writeHead(502, { 'Content-Type': 'text/plain' }).end('back end unreachable');
    });
    // The browser gave up: so does the request to the back end.
    res.on('close', () => {
      if (!res.writableFinished) up.destroy();
    });
    req.pipe(up);
  };

  const proxy = http.createServer((req, res) => {
    const path = pathOf(req);
    seen.set(path, (seen.get(path) ?? 0) + 1);
    const rule = rules.get(path);
    if (rule === undefined) {
      forward(req, res);
      return;
    }
    rule.left -= 1;
    if (rule.left <= 0) rules.delete(path);
    inject(rule.fault, req, res).catch(() => res.destroy());
  });
  // Node would otherwise cut off a long-held answer; holding it is the point of two faults.
  proxy.requestTimeout = 0;
  proxy.headersTimeout = 60_000;

  const state = (): FaultState => ({
    armed: Object.fromEntries([...rules].map(([p, r]) => [p, { fault: r.fault, left: r.left }])),
    seen: Object.fromEntries(seen),
    hanging: hanging.size,
  });

  const control = http.createServer((req, res) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    };
    void (async () => {
      if (req.url !== '/faults') return answer(404, { error: 'not found' });
      if (req.method === 'GET') return answer(200, state());
      if (req.method === 'DELETE') {
        rules.clear();
        seen.clear();
        for (const socket of hanging) socket.destroy();
        return answer(200, state());
      }
      if (req.method === 'POST') {
        const { path, fault, times } = JSON.parse(await readBody(req)) as {
          path: string;
          fault: Fault;
          times?: number;
        };
        if (!FAULTS.includes(fault)) return answer(400, { error: `unknown fault ${fault}` });
        rules.set(path, { fault, left: times ?? 1 });
        return answer(200, state());
      }
      return answer(405, { error: 'method not allowed' });
    })().catch((e: unknown) => answer(400, { error: String(e) }));
  });

  const port = await listen(proxy, options.port, options.host);
  let controlPort: number;
  try {
    controlPort = await listen(control, 0, options.host);
  } catch (e) {
    await closeServer(proxy);
    throw e;
  }
  return {
    url: `http://${options.host}:${port}`,
    controlUrl: `http://${options.host}:${controlPort}`,
    async close() {
      for (const socket of hanging) socket.destroy();
      await Promise.all([closeServer(proxy), closeServer(control)]);
      agent.destroy();
    },
  };
}

// --- for the test workers, which reach the proxy through the environment ---

function controlUrl(): string {
  const url = process.env.E2E_FAULT_CONTROL_URL;
  if (!url) throw new Error('E2E_FAULT_CONTROL_URL is not set: global setup starts the proxy');
  return `${url}/faults`;
}

async function call(method: string, body?: unknown): Promise<FaultState> {
  const res = await fetch(controlUrl(), {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`fault control: ${res.status} ${await res.text()}`);
  return (await res.json()) as FaultState;
}

/** Breaks the next `times` requests whose path (query left out) is exactly `path`. */
export function armFault(path: string, fault: Fault, times = 1): Promise<FaultState> {
  return call('POST', { path, fault, times });
}

/** Forgets every armed fault and count, and lets go of held answers. */
export function resetFaults(): Promise<FaultState> {
  return call('DELETE');
}

export function faultState(): Promise<FaultState> {
  return call('GET');
}
