/*
 * Drives the API client end to end against a local HTTP server and checks the address, headers and
 * body it sends and the envelope it returns. A test usually registers a canned answer under a
 * path, awaits a call, then inspects the envelope or the last request the server recorded. Tests
 * share the answer table, the request log and the static base address and ceiling on Api, so they
 * must run one after another, and whoever changes one of those settings puts it back. The UTF-8
 * tests skip the network and pass bytes straight to the decoding step.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { answerStatus, Api } from './api';
import { isOk, type Envelope } from './envelope';
import { JsonReal, type JsonObject, type JsonValue } from './json';
import {
  appHeaders,
  closedPort,
  LocalServer,
  sendAnswer,
  type Answer,
  type SeenRequest,
} from './test_support/http_server';

/**
 * Compared by exact equality, so a changed accent or full stop in the client's wording fails the
 * tests.
 */
const TIMEOUT = 'Tempo esgotado (timeout) conectando na API.';
const NETWORK = 'Sem conexão / DNS / bloqueio de rede.';
const GENERAL = 'Falha ao chamar API (release).';
const BAD_JSON = 'Falha ao decodificar JSON';
const NOT_OBJECT = 'JSON inválido (não é objeto)';
const NOT_JSON = 'Resposta não-JSON do servidor';

/**
 * Keyed by full path without query. Entries outlive the test that set them, so a later call to the
 * same path gets the same answer unless it is replaced or deleted.
 */
const answers = new Map<string, Answer>();
/**
 * The table is consulted on each request, so answers may be registered after the server exists. A
 * request for /back/api/coupons?token=abc looks up /back/api/coupons; a path with no entry gets a
 * JSON success.
 */
const server = new LocalServer((req, res) =>
  sendAnswer(
    answers.get((req.url ?? '').split('?')[0]) ?? {
      contentType: 'application/json',
      body: '{"ok":true}',
    },
    req,
    res,
  ),
);
/**
 * Bound once, so last() sees new requests only while the server appends to this same array.
 */
const { seen } = server;
/**
 * Empty until the before hook has run. Describe bodies execute earlier, while tests are being
 * collected, so read this only inside test callbacks or hooks.
 */
let base = '';
/**
 * Captured at load time, before any hook overwrites the static fields, so that the after hooks can
 * restore them.
 */
const originalBase = Api._baseUrl;
const originalCeiling = Api._ceilingMs;

/**
 * Returns the name so that registering can be written inside the call under test. The prefix has
 * to match the path part of the server's base address; registering a name again replaces its
 * answer.
 */
function answer(name: string, a: Answer): string {
  answers.set(`/back/api/${name}`, a);
  return name;
}

before(async () => {
  base = await server.start();
  Api._baseUrl = base;
});

after(() => {
  Api._baseUrl = originalBase;
  Api._ceilingMs = originalCeiling;
  server.close();
});

/** Deep equality of whole envelopes, member order included; a RegExp matches a text member. */
function assertEnvelope(actual: JsonValue, expected: unknown, where = 'envelope'): void {
  // Must precede the object branch: a RegExp is an object too and would be taken for one without
  // members.
  if (expected instanceof RegExp) {
    assert.equal(typeof actual, 'string', `${where} is text`);
    assert.match(actual as string, expected, where);
    return;
  }
  // JsonReal falls through to the strict comparison below, which also compares prototypes. A plain
  // number 10 therefore does not pass where new JsonReal(10) is expected.
  if (typeof expected === 'object' && expected !== null && !(expected instanceof JsonReal)) {
    if (!Array.isArray(expected)) {
      // Catches surplus members as well as missing ones. Expecting only ok and error, as for a
      // time-out, fails if details is present.
      assert.deepEqual(Object.keys(actual as object), Object.keys(expected), `${where} members`);
    }
    for (const key of Object.keys(expected)) {
      // The path grows with each level, so a mismatch is reported as, say,
      // envelope.details.message.
      assertEnvelope(
        (actual as Record<string, JsonValue>)[key],
        (expected as Record<string, unknown>)[key],
        `${where}.${key}`,
      );
    }
    return;
  }
  assert.deepEqual(actual, expected, where);
}

/**
 * Meaningful only after the call under test has been awaited; with nothing recorded yet it yields
 * undefined.
 */
function last(): SeenRequest {
  return seen[seen.length - 1];
}

describe('request address', () => {
  // An undefined query leaves the path's own query alone, while a given one replaces it, even when
  // empty: /x?a=1 with {} becomes /x. A missing leading slash is added, and a space is encoded as
  // %20, not as a plus sign.
  const cases: [string, Record<string, string> | undefined, string][] = [
    ['coupons', { token: 'abc' }, '/coupons?token=abc'],
    ['/me', undefined, '/me'],
    ['me', undefined, '/me'],
    ['/reset?a=1&b=2', undefined, '/reset?a=1&b=2'],
    ['/reset?a=1&b=2', { token: 't' }, '/reset?token=t'],
    ['/x', { token: 'a b+c/d=é&?#' }, '/x?token=a%20b%2Bc%2Fd%3D%C3%A9%26%3F%23'],
    ['/x?a=1', {}, '/x'],
  ];
  for (const [path, query, tail] of cases) {
    test(`${path} ${JSON.stringify(query)}`, () => {
      assert.equal(Api._u(path, query), base + tail);
    });
  }
});

describe('requests sent', () => {
  test('GET carries only Accept and the token as query parameter', async () => {
    const env = await Api.getJson('coupons', 'tok en/+');
    assertEnvelope(env, { ok: true });
    const s = last();
    assert.equal(s.method, 'GET');
    assert.equal(s.url, '/back/api/coupons?token=tok%20en%2F%2B');
    assert.deepEqual(appHeaders(s), { accept: 'application/json' });
    assert.equal(s.body.length, 0);
  });

  test('POST without token keeps the query of the path and sends the body as UTF-8 JSON', async () => {
    // The bigint exceeds 2^53 - 1, so passing through a number would round it, and plain
    // JSON.stringify throws on a bigint. The JsonReal has to keep its fraction and go out as 10.0.
    const payload: JsonObject = {
      cpf: '12345678901',
      senha: 'pé "x"',
      user_coupon_id: 9223372036854775807n,
      valor: new JsonReal(10),
    };
    await Api.postJson('/login?src=app', payload);
    const s = last();
    assert.equal(s.method, 'POST');
    assert.equal(s.url, '/back/api/login?src=app');
    assert.deepEqual(appHeaders(s), {
      'content-type': 'application/json',
      accept: 'application/json',
    });
    // Comparing bytes pins the member order, the absence of spaces and the encoding, in which é
    // takes two bytes.
    assert.deepEqual(
      s.body,
      Buffer.from(
        '{"cpf":"12345678901","senha":"pé \\"x\\"","user_coupon_id":9223372036854775807,"valor":10.0}',
        'utf8',
      ),
    );
  });

  test('POST with token replaces the query of the path', async () => {
    // Two different tokens are in play: the one in the payload stays in the body, the session
    // token goes into the query and pushes out x=1.
    await Api.postJson('me/push-token?x=1', { token: 'push', platform: 'android' }, 'sess');
    assert.equal(last().url, '/back/api/me/push-token?token=sess');
    assert.equal(last().body.toString('utf8'), '{"token":"push","platform":"android"}');
  });
});

describe('answers', () => {
  const latin1 = (s: string) => Buffer.from(s, 'latin1');
  const html = '<html>' + 'x'.repeat(4994) + '</html>';
  // Valid JSON longer than 400 characters: the case using it shows that the content type, not the
  // text, decides whether a body is parsed.
  const problem = '{"type":"about:blank","detail":"' + 'd'.repeat(600) + '"}';
  const exactly400 = 'a'.repeat(400);
  const cases: [string, Answer, unknown][] = [
    [
      'JSON object',
      { contentType: 'application/json', body: '{"ok":true,"data":{"n":10.0,"id":7}}' },
      { ok: true, data: { n: new JsonReal(10), id: 7 } },
    ],
    [
      '401 object comes back unchanged',
      {
        status: 401,
        contentType: 'application/json; charset=utf-8',
        body: '{"ok":false,"error":"Sessão expirada","extra":[1]}',
      },
      { ok: false, error: 'Sessão expirada', extra: [1] },
    ],
    [
      'status 200 with ok false stays a failure',
      { contentType: 'application/json', body: '{"ok":"true"}' },
      { ok: 'true' },
    ],
    [
      'Application/JSON in capitals',
      { contentType: 'Application/JSON', body: '{"ok":true}' },
      { ok: true },
    ],
    [
      'JSON without charset is UTF-8',
      { contentType: 'application/json', body: Buffer.from('{"nome":"José 😀"}', 'utf8') },
      { nome: 'José 😀' },
    ],
    [
      'UTF-8 with a byte order mark',
      {
        contentType: 'application/json',
        body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"a":1}')]),
      },
      { a: 1 },
    ],
    [
      'JSON in ISO-8859-1',
      { contentType: 'application/json; charset=ISO-8859-1', body: latin1('{"nome":"José"}') },
      { nome: 'José' },
    ],
    [
      'quoted alias latin1',
      { contentType: 'application/json;charset="latin1"', body: latin1('{"c":"ç"}') },
      { c: 'ç' },
    ],
    [
      'unknown charset reads as ISO-8859-1',
      {
        contentType: 'application/json; charset=windows-1252',
        body: Buffer.from('{"nome":"José"}', 'utf8'),
      },
      { nome: 'JosÃ©' },
    ],
    [
      'text/plain without charset reads as ISO-8859-1',
      { status: 500, contentType: 'text/plain', body: Buffer.from('é', 'utf8') },
      {
        ok: false,
        error: NOT_JSON,
        details: { status: 500, contentType: 'text/plain', body: 'Ã©' },
      },
    ],
    [
      'invalid UTF-8 is a general failure',
      { contentType: 'application/json', body: Buffer.from([0x7b, 0xff, 0x7d]) },
      { ok: false, error: GENERAL, details: { message: /./ } },
    ],
    [
      'a byte above 0x7f in US-ASCII is a general failure',
      { contentType: 'text/plain; charset=us-ascii', body: Buffer.from([0x68, 0xe9]) },
      { ok: false, error: GENERAL, details: { message: /./ } },
    ],
    [
      'application/problem+json is not JSON and is cut',
      { status: 400, contentType: 'application/problem+json', body: problem },
      {
        ok: false,
        error: NOT_JSON,
        details: {
          status: 400,
          contentType: 'application/problem+json',
          body: problem.slice(0, 400),
        },
      },
    ],
    [
      'HTML error page of 5,000 characters',
      { status: 502, contentType: 'Text/HTML; Charset=UTF-8', body: html },
      {
        ok: false,
        error: NOT_JSON,
        details: { status: 502, contentType: 'text/html; charset=utf-8', body: html.slice(0, 400) },
      },
    ],
    [
      'a body of exactly 400 characters is kept whole',
      { contentType: 'text/html', body: exactly400 },
      {
        ok: false,
        error: NOT_JSON,
        details: { status: 200, contentType: 'text/html', body: exactly400 },
      },
    ],
    [
      'the cut counts UTF-16 code units',
      { contentType: 'text/plain; charset=utf-8', body: 'a'.repeat(399) + '😀b' },
      {
        ok: false,
        error: NOT_JSON,
        details: {
          status: 200,
          contentType: 'text/plain; charset=utf-8',
          body: 'a'.repeat(399) + '\ud83d',
        },
      },
    ],
    [
      'no content type',
      { status: 204 },
      { ok: false, error: NOT_JSON, details: { status: 204, contentType: '', body: '' } },
    ],
    [
      'empty JSON body',
      { contentType: 'application/json', body: '' },
      {
        ok: false,
        error: BAD_JSON,
        details: { status: 200, message: 'Unexpected end of JSON input' },
      },
    ],
    [
      'broken JSON keeps the status',
      { status: 500, contentType: 'application/json', body: '{"ok":false,' },
      { ok: false, error: BAD_JSON, details: { status: 500, message: /position 12|end of JSON/ } },
    ],
    [
      'an array is not an object',
      { contentType: 'application/json', body: '[]' },
      { ok: false, error: NOT_OBJECT, details: { status: 200 } },
    ],
    [
      'null is not an object',
      { status: 404, contentType: 'application/json', body: 'null' },
      { ok: false, error: NOT_OBJECT, details: { status: 404 } },
    ],
    [
      'a text is not an object',
      { contentType: 'application/json', body: '"ok"' },
      { ok: false, error: NOT_OBJECT, details: { status: 200 } },
    ],
  ];
  cases.forEach(([name, a, expected], i) => {
    test(name, async () => {
      // The index gives each row its own path, so no row can pick up another's answer.
      const path = answer(`case${i}`, a);
      assertEnvelope(await Api.getJson(path, 't'), expected);
    });
  });

  test('isOk is true only for the boolean true', () => {
    // The client hands back a server's "true" text or 1 untouched, so this strict check is what
    // keeps such values from counting as success.
    const cases: [Envelope, boolean][] = [
      [{ ok: true }, true],
      [{ ok: 'true' }, false],
      [{ ok: 1 }, false],
      [{ ok: false }, false],
      [{}, false],
    ];
    for (const [env, expected] of cases) assert.equal(isOk(env), expected, JSON.stringify(env));
  });
});

describe('UTF-8 decoding with and without TextDecoder', () => {
  // 24,000 UTF-16 units or 36,000 bytes, mixing sequences of one, two and four bytes, to expose
  // mistakes that appear only in long bodies.
  const long = 'ação 😀 '.repeat(3000);
  // Most bad rows wrap the bytes in quotes (0x22). A decoder that substituted a replacement
  // character would turn the closed ones into a valid JSON text and report "not an object" instead
  // of the general failure. C0 80 is U+0000 in two bytes, ED A0 80 is U+D800, F4 90 80 80 is
  // U+110000, and E2 82 lacks its third byte.
  const cases: [string, number[] | Buffer, unknown][] = [
    ['accents and emoji', Buffer.from(`{"t":"${long}"}`, 'utf8'), { t: long }],
    ['the largest code point', Buffer.from('{"t":"\u{10ffff}"}', 'utf8'), { t: '\u{10ffff}' }],
    ['a stray continuation byte', [0x22, 0x80, 0x22], 'bad'],
    ['an overlong form', [0x22, 0xc0, 0x80, 0x22], 'bad'],
    ['an encoded surrogate', [0x22, 0xed, 0xa0, 0x80, 0x22], 'bad'],
    ['a cut sequence', [0x22, 0xe2, 0x82], 'bad'],
    ['beyond U+10FFFF', [0x22, 0xf4, 0x90, 0x80, 0x80, 0x22], 'bad'],
    ['0xFF', [0xff], 'bad'],
  ];
  // Synchronous and without a server, which lets the test below remove a global without other code
  // running in between.
  const decode = (bytes: number[] | Buffer) =>
    Api._decode({
      status: 200,
      headers: new Headers({ 'content-type': 'application/json' }),
      body: Uint8Array.from(bytes),
    });
  for (const [name, bytes, expected] of cases) {
    test(name, () => {
      const native = decode(bytes);
      const saved = globalThis.TextDecoder;
      // Takes effect only if the client looks the global up on each decode; an instance kept from
      // load time would make both runs use the same decoder.
      (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
      let byHand: Envelope;
      try {
        byHand = decode(bytes);
      } finally {
        // Restored before the assertions and even after a throw, because the rest of the process
        // shares this global.
        globalThis.TextDecoder = saved;
      }
      // The two decoders may word their errors differently, so a bad row only asks for some
      // non-empty message.
      const want =
        expected === 'bad' ? { ok: false, error: GENERAL, details: { message: /./ } } : expected;
      assertEnvelope(native, want, 'native');
      assertEnvelope(byHand, want, 'by hand');
    });
  }

  test('header names match without regard to case', () => {
    const env = Api._decode({
      status: 418,
      headers: new Headers({ 'CONTENT-TYPE': 'TEXT/PLAIN' }),
      body: Uint8Array.from([0x68, 0x69]),
    });
    assertEnvelope(env, {
      ok: false,
      error: NOT_JSON,
      details: { status: 418, contentType: 'text/plain', body: 'hi' },
    });
  });
});

describe('the status of an answer', () => {
  // A number is expected only where the server's own JSON object is handed back. For envelopes the
  // client builds itself the result is undefined, although the server did answer 401.
  const cases: [string, Answer, number | undefined][] = [
    [
      'a refused session',
      { status: 401, contentType: 'application/json', body: '{"ok":false,"error":"Sessão"}' },
      401,
    ],
    ['a success', { contentType: 'application/json', body: '{"ok":true}' }, 200],
    // Made by the client: the status is in details only, and nothing else claims it.
    [
      'a 401 page that is not JSON',
      { status: 401, contentType: 'text/html', body: 'x' },
      undefined,
    ],
    ['a 401 array', { status: 401, contentType: 'application/json', body: '[]' }, undefined],
    ['a 401 body that is no JSON', { status: 401, contentType: 'application/json' }, undefined],
  ];
  for (const [name, a, status] of cases) {
    test(`${name}: ${String(status)}`, async () => {
      // The name's length keeps apart the rows that share a status: the three undefined ones end
      // in 27, 11 and 26.
      const env = await Api.getJson(answer(`status-${status}-${name.length}`, a), 't');
      assert.equal(answerStatus(env), status);
    });
  }

  test('an envelope not from a call has none, a copy of one neither', async () => {
    assert.equal(answerStatus({ ok: false }), undefined);
    const env = await Api.getJson(
      answer('status-copy', { status: 401, contentType: 'application/json', body: '{"ok":false}' }),
      't',
    );
    // The spread copies all own enumerable members, yet the status is lost, so it has to be read
    // from the very object the call returned.
    assert.equal(answerStatus({ ...env }), undefined);
  });
});

describe('logout', () => {
  test('posts {} to /logout with the token in the query', async () => {
    // No answer is registered for logout at this point, so the default success applies.
    assert.equal(await Api.logout('sess/1'), undefined);
    const s = last();
    assert.equal(s.method, 'POST');
    assert.equal(s.url, '/back/api/logout?token=sess%2F1');
    assert.equal(s.body.toString('utf8'), '{}');
  });

  test('resolves, never rejects, whatever the back end does', async () => {
    // The first of two failures: a refusal by the server, then a port where the connection fails.
    // Awaiting is the check itself, since a rejection would fail the test.
    answer('logout', { status: 401, contentType: 'application/json', body: '{"ok":false}' });
    assert.equal(await Api.logout('old'), undefined);
    const port = await closedPort();
    Api._baseUrl = `http://127.0.0.1:${port}/back/api`;
    try {
      assert.equal(await Api.logout('t'), undefined);
    } finally {
      Api._baseUrl = base;
      // Puts the default success back for logout, as the table is shared.
      answers.delete('/back/api/logout');
    }
  });
});

describe('failures', () => {
  // Swaps the shared base address for one call, so calls must not overlap.
  async function withBase<T>(url: string, fn: () => Promise<T>): Promise<T> {
    Api._baseUrl = url;
    try {
      // The await matters: returning the bare promise would run the finally block, and restore the
      // address, before the call had settled.
      return await fn();
    } finally {
      Api._baseUrl = base;
    }
  }

  test('a refused connection is a network failure', async () => {
    const port = await closedPort();
    const env = await withBase(`http://127.0.0.1:${port}/back/api`, () => Api.getJson('/me', 't'));
    assertEnvelope(env, { ok: false, error: NETWORK, details: { message: /ECONNREFUSED/ } });
  });

  test('a connection reset in the middle of the body is a network failure', async () => {
    const path = answer('reset', {
      handle: (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '10000' });
        // Destroying the socket in the write callback lets the headers and the first bytes go out
        // first, so the failure strikes while the body is being read.
        res.write('{"ok":true,"data":"', () => res.socket?.destroy());
      },
    });
    const env = await Api.getJson(path, 't');
    assertEnvelope(env, { ok: false, error: NETWORK, details: { message: /closed|reset/i } });
  });

  test('a broken HTTP answer is a general failure', async () => {
    // A raw socket server is needed because Node's HTTP server would write a proper status line.
    // Port 0 lets the system pick a free one.
    const raw = net.createServer((sock) => sock.end('NOT HTTP AT ALL\r\n\r\n'));
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const port = (raw.address() as net.AddressInfo).port;
    try {
      const env = await withBase(`http://127.0.0.1:${port}/back/api`, () =>
        Api.postJson('/login', { cpf: '1' }),
      );
      // Node's HTTP parser uses error codes that begin with HPE_. Unlike a refused or reset
      // connection, an unparsable answer counts as general.
      assertEnvelope(env, { ok: false, error: GENERAL, details: { message: /HTTP|HPE_/ } });
    } finally {
      raw.close();
    }
  });

  test('a failed secure channel is a general failure', async () => {
    // TLS spoken to a plain HTTP server fails during the handshake.
    const env = await withBase(base.replace('http:', 'https:'), () => Api.getJson('/me', 't'));
    assertEnvelope(env, { ok: false, error: GENERAL, details: { message: /./ } });
  });

  test('calls that cannot even be built still yield an envelope', async () => {
    const cyclic: JsonObject = {};
    cyclic.self = cyclic;
    // Each call breaks before a request can go out: a lone surrogate cannot be percent-encoded, a
    // cyclic object cannot be serialised, and the last base address is no URL. Such errors must
    // end in an envelope, not a rejection.
    const envs = [
      await Api.getJson('/me', 'lone \ud800 surrogate'),
      await Api.postJson('/x', cyclic),
      await withBase('not an address', () => Api.getJson('/me', 't')),
    ];
    for (const env of envs) {
      assertEnvelope(env, { ok: false, error: GENERAL, details: { message: /./ } });
    }
  });

  describe('the ceiling', () => {
    before(() => {
      // Short enough to keep the tests quick. It is set in a hook because the describe body runs
      // during collection, when it would affect all the other tests too.
      Api._ceilingMs = 200;
    });
    after(() => {
      Api._ceilingMs = originalCeiling;
    });

    test(
      'no answer in time: the time-out envelope, and the request is aborted',
      { timeout: 10_000 },
      async () => {
        // The promise executor runs synchronously, so the variable is assigned before the handler
        // can use it, which the exclamation mark tells the type checker.
        let closed!: () => void;
        const aborted = new Promise<void>((resolve) => (closed = resolve));
        // Never answers; the client has to give up and drop the connection.
        const path = answer('silent', { handle: (req) => req.socket.on('close', () => closed()) });
        const env = await Api.getJson(path, 't');
        assertEnvelope(env, { ok: false, error: TIMEOUT });
        // The envelope alone does not prove that the connection was dropped. If the server never
        // sees the socket close, this waits until the test's own 10-second limit fails it.
        await aborted;
      },
    );

    test(
      'a body that stalls after the headers also runs into the ceiling',
      { timeout: 10_000 },
      async () => {
        let timer: NodeJS.Timeout | undefined;
        const path = answer('stall', {
          handle: (req, res) => {
            res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
            res.write('{"ok":');
            // The headers and first bytes arrive at once, but the rest not before 5,000 ms, far
            // beyond the 200 ms ceiling, so the clock has to keep running while the body is read.
            timer = setTimeout(() => res.end('true}'), 5_000);
            req.socket.on('close', () => clearTimeout(timer));
          },
        });
        try {
          assertEnvelope(await Api.postJson(path, {}, 't'), { ok: false, error: TIMEOUT });
        } finally {
          // Covers the path where the call fails and the socket stays open; a pending timer would
          // keep the process alive.
          clearTimeout(timer);
        }
      },
    );

    test('an answer within the ceiling is not cut short', async () => {
      const path = answer('prompt', {
        handle: (_req, res) => {
          // Answers after 20 ms, a tenth of the ceiling, so the call does wait but should finish
          // in time.
          const t = setTimeout(() => {
            res.writeHead(200, { 'Content-Type': 'application/json' });
            res.end('{"ok":true}');
          }, 20);
          // Cancels the delayed answer if the client leaves early; after a normal finish it does
          // nothing.
          res.on('close', () => clearTimeout(t));
        },
      });
      assertEnvelope(await Api.getJson(path, 't'), { ok: true });
    });
  });
});
