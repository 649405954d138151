// The proxy in front of several servers: its turns, the headers it passes and sets, bodies
// streamed both ways, and a dead upstream.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, test } from 'node:test';

import { until } from './processes';
import { startRoundRobinProxy, type RoundRobinProxy } from './round_robin_proxy';

type Seen = { upstream: number; method: string; headers: http.IncomingHttpHeaders; body: string };

type Upstream = { url: string; port: number; seen: Seen[]; close(): Promise<void> };

/** An upstream that answers with what it received, as JSON. */
async function upstream(index: number, port = 0): Promise<Upstream> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const s = { upstream: index, method: req.method ?? '', headers: req.headers, body };
      seen.push(s);
      res.writeHead(200, { 'Content-Type': 'application/json', 'X-Hop': 'x', Connection: 'X-Hop' });
      res.end(JSON.stringify(s));
    });
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  const p = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${p}`,
    port: p,
    seen,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

type Reply = { status: number; headers: http.IncomingHttpHeaders; text: string };

function send(
  proxy: RoundRobinProxy,
  method: string,
  body?: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: proxy.port, method, path: '/x?y=1', headers, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

async function setUp(n: number): Promise<{ ups: Upstream[]; proxy: RoundRobinProxy }> {
  const ups = await Promise.all(Array.from({ length: n }, (_, i) => upstream(i)));
  for (const u of ups) closing.push(u.close);
  const proxy = await startRoundRobinProxy(ups.map((u) => u.url));
  closing.push(proxy.close);
  return { ups, proxy };
}

describe('the round-robin proxy', () => {
  test('each request goes to the next upstream, with the client’s address and the proxy’s scheme', async () => {
    const { proxy } = await setUp(3);
    const replies = [];
    for (let i = 0; i < 6; i++) {
      replies.push(
        await send(proxy, 'GET', undefined, {
          'X-Forwarded-For': '203.0.113.9',
          'X-Forwarded-Proto': 'https',
          Connection: 'keep-alive, X-Private',
          'X-Private': 'one hop only',
          Host: 'clinica.example',
        }),
      );
    }
    const seen = replies.map((r) => JSON.parse(r.text) as Seen);
    assert.deepEqual(
      seen.map((s) => s.upstream),
      [0, 1, 2, 0, 1, 2],
    );
    for (const s of seen) {
      // Appended: the servers read it from the right, where a client cannot write.
      assert.equal(s.headers['x-forwarded-for'], '203.0.113.9, 127.0.0.1');
      assert.equal(s.headers['x-forwarded-proto'], 'http');
      assert.equal(s.headers.host, 'clinica.example');
      assert.equal(s.headers['x-private'], undefined);
    }
    assert.equal(replies[0].headers['x-hop'], undefined, 'an answer’s hop-by-hop header kept');
  });

  test('bodies stream both ways: the answer starts before the request has ended', async () => {
    const chunks: string[] = [];
    const streaming = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('started\n');
      const hash = createHash('sha256');
      req.on('data', (c: Buffer) => hash.update(c));
      req.on('end', () => res.end(hash.digest('hex')));
    });
    await new Promise<void>((r) => streaming.listen(0, '127.0.0.1', () => r()));
    closing.push(() => new Promise<void>((r) => streaming.close(() => r())));
    const proxy = await startRoundRobinProxy([
      `http://127.0.0.1:${(streaming.address() as AddressInfo).port}`,
    ]);
    closing.push(proxy.close);

    const big = Buffer.alloc(4 * 1024 * 1024, 'ação ');
    const answer = await new Promise<string>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: proxy.port, method: 'POST', path: '/', agent: false },
        (res) => {
          res.setEncoding('utf8');
          res.on('data', (c: string) => {
            chunks.push(c);
            // The rest of the body only once the first of the answer is here.
            if (chunks.length === 1) req.end(big.subarray(1024));
          });
          res.on('end', () => resolve(chunks.join('')));
        },
      );
      req.on('error', reject);
      req.write(big.subarray(0, 1024));
    });
    assert.equal(answer, `started\n${createHash('sha256').update(big).digest('hex')}`);
  });

  test('a dead upstream: a read goes to the next, a write is answered 502, and it is back once it listens', async () => {
    const { ups, proxy } = await setUp(3);
    await ups[1].close();

    assert.equal((await send(proxy, 'GET')).status, 200, 'to the first');
    const refused = await send(proxy, 'POST', '{"a":1}', { 'Content-Type': 'application/json' });
    assert.equal(refused.status, 502);
    assert.equal(JSON.parse(refused.text).ok, false);
    assert.deepEqual(proxy.live(), [ups[0].url, ups[2].url], 'set aside');

    // Sent again elsewhere with its body, which the refused connection never read.
    const proxy2 = await startRoundRobinProxy([ups[1].url, ups[2].url]);
    closing.push(proxy2.close);
    const put = await send(proxy2, 'PUT', 'o corpo inteiro', { 'Content-Type': 'text/plain' });
    assert.equal(put.status, 200);
    assert.deepEqual(
      [JSON.parse(put.text).upstream, JSON.parse(put.text).body],
      [2, 'o corpo inteiro'],
    );
    assert.equal(proxy2.stats().retried, 1);

    for (let i = 0; i < 4; i++) assert.equal((await send(proxy, 'POST', '{}')).status, 200);
    assert.equal(proxy.stats().badGateway, 1);

    const back = await upstream(1, ups[1].port);
    closing.push(back.close);
    await until('the upstream back in turn', () => proxy.live().length === 3, 5000);
    for (let i = 0; i < 3; i++) await send(proxy, 'GET');
    assert.equal(back.seen.length, 1);
  });

  test('a dropped upstream gets nothing more', async () => {
    const { ups, proxy } = await setUp(2);
    proxy.drop(ups[0].url);
    for (let i = 0; i < 4; i++) assert.equal((await send(proxy, 'GET')).status, 200);
    assert.deepEqual(
      ups.map((u) => u.seen.length),
      [0, 4],
    );
  });
});
