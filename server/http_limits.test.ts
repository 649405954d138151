/*
 * Checks how the server treats slow, oversized, malformed and too many connections. Most tests
 * write bytes by hand through exchange(), since an ordinary HTTP client would not send half a
 * header or stall inside a body; statusOf() and jsonOf() then read the raw answer. Each test
 * starts its own server into the shared `s`, which exchange() takes its address from and afterEach
 * closes, so a server must be started before the first exchange.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, test } from 'node:test';

import { MARIA, startTestServer, type TestServer } from './test_server';

let s: TestServer;
afterEach(async () => {
  await s.close();
});

type Exchange = { text: string; closed: boolean; ms: number };

/**
 * Writes `parts` to a raw connection, waiting `gapMs` between them, and gathers what comes back
 * until the server closes the connection or `waitMs` has passed.
 */
function exchange(parts: (string | Buffer)[], waitMs = 2000, gapMs = 0): Promise<Exchange> {
  const { hostname, port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const socket = net.connect(Number(port), hostname);
    let text = '';
    // May run more than once: destroying the socket brings its own 'close' event, which calls this
    // again with true. The promise keeps its first result, so a wait that ran out still reports
    // closed as false.
    const done = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ text, closed, ms: performance.now() - t0 });
    };
    const timer = setTimeout(() => done(false), waitMs);
    // One character per byte, so a chunk can end anywhere without breaking the decoding. Accented
    // letters in the answers come out garbled, so tests should match only ASCII parts of a
    // message.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('close', () => done(true));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // A reset after the answer is a close too.
      if (err.code === 'ECONNRESET' || err.code === 'EPIPE') done(true);
      else reject(err);
    });
    // The socket is never ended from this side, so `closed` means that the server hung up. The
    // loop gives up once the socket is destroyed, as happens when an answer comes before the last
    // part.
    socket.on('connect', async () => {
      for (const part of parts) {
        if (socket.destroyed) return;
        socket.write(part);
        if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
      }
    });
  });
}

/**
 * Reads the first status line only, so an interim 100 hides whatever follows it. Gives 0 when
 * nothing came back.
 */
function statusOf(e: Exchange): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(e.text)?.[1] ?? 0);
}

/**
 * Takes everything after the first blank line as JSON, so it suits a single answer whose body is
 * not chunked. With no answer at all, JSON.parse throws and the test fails.
 */
function jsonOf(e: Exchange): Record<string, any> {
  return JSON.parse(e.text.slice(e.text.indexOf('\r\n\r\n') + 4));
}

const head = (lines: string[]) => lines.join('\r\n') + '\r\n\r\n';

describe('clients that stall', () => {
  const limits = {
    headersTimeoutMs: 300,
    requestTimeoutMs: 600,
    bodyTimeoutMs: 300,
    keepAliveTimeoutMs: 200,
    checkIntervalMs: 50,
  };

  // The blank line that ends the headers is never sent. The 1500 ms bound lies below exchange's
  // own 2000 ms wait, so only a close by the server can pass.
  test('headers that never end are cut off', async () => {
    s = await startTestServer({ limits });
    const e = await exchange(['POST /back/api/login HTTP/1.1\r\nHost: x\r\n']);
    assert.ok(e.closed, 'still open');
    assert.ok(e.ms < 1500, `${e.ms} ms`);
  });

  test('a body that stops coming gets 408 and the connection ends', async () => {
    s = await startTestServer({ limits });
    const e = await exchange([
      head([
        'POST /back/api/login HTTP/1.1',
        'Host: x',
        'Content-Type: application/json',
        'Content-Length: 100',
      ]),
      '{"cpf":',
    ]);
    assert.equal(statusOf(e), 408, e.text);
    assert.equal(jsonOf(e).ok, false);
    assert.ok(e.closed, 'still open');
  });

  // Bytes come 60 ms apart, well inside the 300 ms body time-out, so a timer restarted by each
  // byte would never fire. Counted from the end of the headers, the time-out passes after about
  // five bytes.
  test('a body trickling in a byte at a time is cut off all the same', async () => {
    s = await startTestServer({ limits });
    const body = JSON.stringify(MARIA);
    const e = await exchange(
      [
        head([
          'POST /back/api/login HTTP/1.1',
          'Host: x',
          'Content-Type: application/json',
          `Content-Length: ${body.length}`,
        ]),
        ...body.split(''),
      ],
      3000,
      60,
    );
    assert.equal(statusOf(e), 408, e.text);
    assert.ok(e.closed);
  });

  // HTTP/1.1 keeps a connection open unless told otherwise, and this request sends no Connection
  // header. The 401 comes first, for want of a token, and then the idle connection has to be
  // closed by the server.
  test('an idle kept-alive connection is closed', async () => {
    s = await startTestServer({ limits });
    const e = await exchange([head(['GET /back/api/coupons HTTP/1.1', 'Host: x'])]);
    assert.equal(statusOf(e), 401);
    assert.ok(e.closed, 'still open');
    assert.ok(e.ms < 1500, `${e.ms} ms`);
  });

  test('connections past the cap are refused at once; the ones before keep working', async () => {
    s = await startTestServer({ limits: { maxConnections: 3 } });
    const { hostname, port } = new URL(s.url);
    const open: net.Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        const socket = net.connect(Number(port), hostname);
        await new Promise((r) => socket.once('connect', r));
        open.push(socket);
      }
      // Give the server a moment to count them.
      await new Promise((r) => setTimeout(r, 50));
      // The connection itself may succeed, since the system accepts it before the server can count
      // it. Refusal therefore shows as a close without a single byte of answer, not as a
      // connection error.
      const extra = await exchange([head(['GET /back/api/coupons HTTP/1.1', 'Host: x'])], 1000);
      assert.equal(extra.text, '');
      assert.ok(extra.closed);

      // Frees one of the three places, so the next request must be let in. The socket leaves the
      // list because it is already destroyed; the pause lets the server notice.
      open[0].destroy();
      open.shift();
      await new Promise((r) => setTimeout(r, 50));
      const after = await exchange(
        [head(['GET /back/api/coupons HTTP/1.1', 'Host: x', 'Connection: close'])],
        1000,
      );
      assert.equal(statusOf(after), 401);
    } finally {
      for (const socket of open) socket.destroy();
    }
  });
});

describe('bodies refused before they are read', () => {
  // No byte of the body is sent, so the 413 can come only from the declared length. An answer
  // within a second also rules out the body time-out, which is 15 s by default.
  test('a Content-Length over the limit gets 413 at once and the connection ends', async () => {
    s = await startTestServer();
    const e = await exchange([
      head([
        'POST /back/api/login HTTP/1.1',
        'Host: x',
        'Content-Type: application/json',
        'Content-Length: 50000000',
      ]),
    ]);
    assert.equal(statusOf(e), 413, e.text);
    assert.match(jsonOf(e).error, /64 KiB/);
    assert.ok(e.closed, 'still open');
    assert.ok(e.ms < 1000, `${e.ms} ms`);
  });

  test('a chunked body that grows past the limit gets 413 without waiting for its end', async () => {
    s = await startTestServer();
    // Four chunks make exactly 65,536 bytes, which is still allowed; the fifth brings the total to
    // 81,920 and passes the limit. The closing zero-length chunk is never sent, so a server
    // waiting for the end would not answer 413.
    const chunk = 'a'.repeat(16 * 1024);
    const e = await exchange([
      head([
        'POST /back/api/login HTTP/1.1',
        'Host: x',
        'Content-Type: application/json',
        'Transfer-Encoding: chunked',
      ]),
      ...Array.from({ length: 5 }, () => `${chunk.length.toString(16)}\r\n${chunk}\r\n`),
    ]);
    assert.equal(statusOf(e), 413, e.text);
    assert.ok(e.closed);
  });

  // The client waits for permission before sending its body. A length over the limit must get 413
  // as its first answer, with no 100 before it; 30 bytes get the 100, and the exchange then stops
  // after 500 ms because the body never follows.
  for (const [length, first] of [
    [50_000_000, 413],
    [30, 100],
  ] as const) {
    test(`Expect: 100-continue with ${length} bytes is answered ${first}`, async () => {
      s = await startTestServer();
      const e = await exchange(
        [
          head([
            'POST /back/api/login HTTP/1.1',
            'Host: x',
            'Content-Type: application/json',
            `Content-Length: ${length}`,
            'Expect: 100-continue',
          ]),
        ],
        500,
      );
      assert.equal(statusOf(e), first, e.text);
    });
  }

  const types: [string, string | undefined, number][] = [
    ['text/plain', 'text/plain;charset=UTF-8', 415],
    ['a form', 'application/x-www-form-urlencoded', 415],
    ['multipart', 'multipart/form-data; boundary=x', 415],
    ['no type', undefined, 415],
    ['JSON with a charset', 'application/json; charset=utf-8', 200],
    ['JSON in capitals', 'Application/JSON', 200],
  ];
  for (const [name, type, status] of types) {
    test(`a body sent as ${name} answers ${status}`, async () => {
      s = await startTestServer();
      const body = JSON.stringify(MARIA);
      const headers: Record<string, string> = type === undefined ? {} : { 'Content-Type': type };
      // The body goes out as bytes because fetch adds a text/plain Content-Type of its own to a
      // string body, which would spoil the "no type" case.
      const res = await fetch(`${s.url}/back/api/login`, {
        method: 'POST',
        headers,
        body: new TextEncoder().encode(body),
      });
      assert.equal(res.status, status);
      const json = (await res.json()) as Record<string, any>;
      assert.equal(json.ok, status === 200);
      if (status === 415) assert.match(json.error, /application\/json/);
    });
  }
});

describe('malformed requests', () => {
  // These absolute targets cannot be parsed as URLs: `a:b:c` has no numeric port and `[::1` lacks
  // its closing bracket. The parse error must become a JSON 400 answer.
  for (const target of ['http://a:b:c/', 'http://a:b:c/back/api/login', 'http://[::1/']) {
    test(`the target ${target} answers 400`, async () => {
      s = await startTestServer();
      const e = await exchange([head([`GET ${target} HTTP/1.1`, 'Host: x', 'Connection: close'])]);
      assert.equal(statusOf(e), 400, e.text);
      assert.equal(jsonOf(e).ok, false);
    });
  }
});

describe('one address holding many idle connections', () => {
  test('another address is still served at once, and the silent ones are closed soon', async () => {
    const headersTimeoutMs = 300;
    // The header time-out is looked at on the default interval, not a test's own.
    s = await startTestServer({
      limits: { maxConnections: 40, connectionsPerAddress: 8, headersTimeoutMs },
    });
    // The server listens on 127.0.0.1; both clients are other loopback addresses.
    const port = Number(new URL(s.url).port);
    const idle: net.Socket[] = [];
    const closedAt: number[] = [];
    const opened = performance.now();
    try {
      for (let i = 0; i < 40; i++) {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
        // An 'error' event without a listener would be thrown and fail the test. A reset is an
        // acceptable end here, and 'close' follows it anyway.
        socket.on('error', () => {});
        // Read what comes: a socket left paused never sees the server's end, and never closes.
        socket.resume();
        socket.on('close', () => closedAt.push(performance.now() - opened));
        idle.push(socket);
      }
      await new Promise((r) => setTimeout(r, 100));
      const t0 = performance.now();
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            path: '/back/api/coupons',
            localAddress: '127.0.0.3',
            agent: false,
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
      assert.equal(status, 401);
      assert.ok(performance.now() - t0 < 300, `${performance.now() - t0} ms`);
      // Those past the address's cap were closed at once.
      assert.ok(closedAt.length >= 40 - 8, `${closedAt.length} closed`);

      // Polls for up to about two seconds until the remaining 8 have gone, so the test does not
      // wait longer than it must.
      for (let waited = 0; closedAt.length < 40 && waited < 2000; waited += 20) {
        await new Promise((r) => setTimeout(r, 20));
      }
      assert.equal(closedAt.length, 40);
      // With the default check every 250 ms, a silent socket should go by about 300 + 250 = 550
      // ms; the bound of 800 ms leaves some slack.
      const last = Math.max(...closedAt);
      assert.ok(last < headersTimeoutMs + 500, `the last closed after ${last.toFixed(0)} ms`);
      const open = await new Promise<number>((r) => s.app.server.getConnections((_, n) => r(n)));
      assert.equal(open, 0);
    } finally {
      for (const socket of idle) socket.destroy();
    }
  });
});
