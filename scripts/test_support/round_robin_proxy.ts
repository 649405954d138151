// A small reverse proxy for running several back ends as one, in tests and benchmarks: each
// request goes to the next upstream in turn, bodies stream both ways, and the servers behind it
// (started with TRUST_PROXY=127.0.0.1) learn the client's address from X-Forwarded-For.
//
// An upstream that refuses a connection is set aside until a plain TCP connection to it works
// again. The request that met the refusal goes to the next upstream when its method is
// idempotent; any other is answered 502, as it would be by a proxy that does not resend a write.
import http from 'node:http';
import net from 'node:net';

export type Upstream = { url: string; host: string; port: number };

export type ProxyStats = {
  /** Requests sent on to each upstream, by its URL. */
  forwarded: Record<string, number>;
  /** Requests answered 502 by the proxy itself. */
  badGateway: number;
  /** Requests sent again to another upstream after a refused connection. */
  retried: number;
};

export type RoundRobinProxy = {
  url: string;
  port: number;
  /** The upstreams in rotation now. */
  live(): string[];
  /** Takes an upstream out of rotation for good (a server being stopped). */
  drop(url: string): void;
  stats(): ProxyStats;
  close(): Promise<void>;
};

// RFC 9110: a request sent twice has the effect of one.
const IDEMPOTENT = new Set(['GET', 'HEAD', 'OPTIONS', 'TRACE', 'PUT', 'DELETE']);
// Headers about one connection, never passed across the proxy (RFC 9110, 7.6.1).
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);
const PROBE_MS = 200;
const UPSTREAM_TIMEOUT_MS = 60_000;
const IDLE_MS = 2_000;

function upstreamOf(url: string): Upstream {
  const u = new URL(url);
  if (u.protocol !== 'http:') throw new Error(`upstream must be http: ${url}`);
  return { url: u.origin, host: u.hostname, port: Number(u.port) };
}

/** The headers to pass on: hop-by-hop ones (and those the Connection header names) left out. */
function passedHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const named = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
  );
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name)) continue;
    out[name] = value;
  }
  return out;
}

function isRefused(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'ECONNREFUSED';
}

function reachable(up: Upstream): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: up.host, port: up.port });
    s.setTimeout(PROBE_MS * 5);
    const done = (ok: boolean) => {
      s.destroy();
      resolve(ok);
    };
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
    s.once('timeout', () => done(false));
  });
}

export async function startRoundRobinProxy(
  upstreamUrls: string[],
  options: { host?: string; port?: number } = {},
): Promise<RoundRobinProxy> {
  if (upstreamUrls.length === 0) throw new Error('no upstream');
  let upstreams = upstreamUrls.map(upstreamOf);
  const down = new Set<string>();
  const agents = new Map(
    // An idle connection is let go well before the server's own keep-alive time-out, so that
    // no request is sent on one the server is closing.
    upstreams.map((u) => [
      u.url,
      new http.Agent({ keepAlive: true, maxFreeSockets: 64, timeout: IDLE_MS }),
    ]),
  );
  const stats: ProxyStats = {
    forwarded: Object.fromEntries(upstreams.map((u) => [u.url, 0])),
    badGateway: 0,
    retried: 0,
  };
  let next = 0;
  let closing = false;

  /**
   * The next upstream in turn not yet tried for this request: one in rotation, else (every one
   * set aside) any, since a server may be back before its probe says so.
   */
  const pick = (tried: Set<string>): Upstream | undefined => {
    const untried = upstreams.filter((u) => !tried.has(u.url));
    const live = untried.filter((u) => !down.has(u.url));
    const from = live.length > 0 ? live : untried;
    if (from.length === 0) return undefined;
    return from[next++ % from.length];
  };

  const setAside = (up: Upstream) => {
    if (down.has(up.url)) return;
    down.add(up.url);
    // Its idle connections lead nowhere now; those in use end by themselves.
    const agent = agents.get(up.url);
    for (const sockets of Object.values(agent?.freeSockets ?? {})) {
      for (const socket of sockets ?? []) socket.destroy();
    }
    const probe = async () => {
      while (!closing && down.has(up.url)) {
        await new Promise((r) => setTimeout(r, PROBE_MS).unref());
        if (await reachable(up)) down.delete(up.url);
      }
    };
    void probe();
  };

  const badGateway = (res: http.ServerResponse, why: string) => {
    stats.badGateway++;
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const body = JSON.stringify({ ok: false, error: `Servidor indisponível (${why}).` });
    res.writeHead(502, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  };

  const server = http.createServer((req, res) => {
    const client = req.socket.remoteAddress ?? '';
    const headers = passedHeaders(req.headers);
    const forwardedFor = req.headers['x-forwarded-for'];
    headers['x-forwarded-for'] = forwardedFor ? `${forwardedFor}, ${client}` : client;
    // What the client sent is not believed: this proxy says how it was reached.
    headers['x-forwarded-proto'] = 'http';
    const method = req.method ?? 'GET';
    const tried = new Set<string>();
    let clientGone = false;
    const hasBody =
      req.headers['transfer-encoding'] !== undefined ||
      Number(req.headers['content-length'] ?? 0) > 0;

    const send = () => {
      const up = pick(tried);
      if (up === undefined) return badGateway(res, 'nenhum servidor respondeu');
      tried.add(up.url);
      let connected = false;
      let answered = false;
      const out = http.request({
        host: up.host,
        port: up.port,
        method,
        path: req.url,
        headers,
        agent: agents.get(up.url),
        timeout: UPSTREAM_TIMEOUT_MS,
      });
      // The body is read only once a connection is up, so that a refused one leaves it unread
      // for the next upstream.
      out.once('socket', (socket) => {
        const start = () => {
          connected = true;
          stats.forwarded[up.url] = (stats.forwarded[up.url] ?? 0) + 1;
          req.pipe(out);
        };
        if ((socket as net.Socket).connecting) socket.once('connect', start);
        else start();
      });
      out.once('response', (answer) => {
        answered = true;
        res.writeHead(
          answer.statusCode ?? 502,
          answer.statusMessage,
          passedHeaders(answer.headers),
        );
        answer.pipe(res);
        answer.once('error', () => res.destroy());
      });
      out.once('timeout', () => out.destroy(new Error('timeout')));
      out.once('error', (err) => {
        if (clientGone) return;
        if (!connected && isRefused(err)) {
          setAside(up);
          if (IDEMPOTENT.has(method)) {
            stats.retried++;
            return send();
          }
          return badGateway(res, 'conexão recusada');
        }
        // The server dropped the connection: it may be dead, and is set aside until a probe
        // reaches it. On a kept-alive connection (the server may have closed it just as this
        // request left) a request without a body that got no answer yet goes elsewhere.
        if (!answered) setAside(up);
        if (out.reusedSocket && !answered && IDEMPOTENT.has(method) && !hasBody) {
          stats.retried++;
          return send();
        }
        badGateway(res, 'a conexão caiu');
      });
      // The client gave up: so does the request upstream.
      res.once('close', () => {
        if (res.writableFinished) return;
        clientGone = true;
        out.destroy();
      });
    };
    send();
  });
  server.keepAliveTimeout = 5_000;

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://${host}:${port}`,
    port,
    live: () => upstreams.filter((u) => !down.has(u.url)).map((u) => u.url),
    drop(url) {
      const gone = upstreamOf(url).url;
      upstreams = upstreams.filter((u) => u.url !== gone);
      agents.get(gone)?.destroy();
    },
    stats: () => ({ ...stats, forwarded: { ...stats.forwarded } }),
    async close() {
      closing = true;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      for (const agent of agents.values()) agent.destroy();
    },
  };
}
