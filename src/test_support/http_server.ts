// A local HTTP server for the request routines' tests: it notes every request and lets the test
// answer it. Plain Node.
import http from 'node:http';
import net from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A canned answer: status (200), content type (none) and body (empty), or `handle` instead. */
export interface Answer {
  status?: number;
  contentType?: string;
  body?: string | Buffer;
  handle?: Handler;
}

export function sendAnswer(a: Answer, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (a.handle) return a.handle(req, res);
  const headers: Record<string, string> = {};
  if (a.contentType !== undefined) headers['Content-Type'] = a.contentType;
  res.writeHead(a.status ?? 200, headers);
  res.end(a.body ?? '');
}

// Headers that fetch itself adds in Node; everything else came from the client.
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'user-agent',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
]);

/** The headers the client itself set. */
export function appHeaders(s: Pick<SeenRequest, 'headers'>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(s.headers).filter(([k]) => !TRANSPORT_HEADERS.has(k)));
}

/** Listens on a free port of 127.0.0.1; `respond` answers each request once its body is in. */
export class LocalServer {
  /** Every request so far, in order. */
  readonly seen: SeenRequest[] = [];
  private readonly server: http.Server;

  constructor(respond: Handler) {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        this.seen.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        });
        respond(req, res);
      });
    });
  }

  /** Starts listening; yields the base address the app's paths follow, ".../back/api". */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}/back/api`;
  }

  close(): void {
    this.server.closeAllConnections();
    this.server.close();
  }
}

/** A port of 127.0.0.1 that nothing listens on: a connection to it is refused. */
export async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((resolve) => s.close(resolve));
  return port;
}
