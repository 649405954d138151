// The benchmarks' clients: one request from a loopback address of its own, timed.
import http from 'node:http';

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
