/*
 * Calls the two profile request functions against a real HTTP server on this machine and compares
 * both the request that arrives and the envelope that comes back. The server passes each request
 * to the current `handler`, which a test replaces before calling, and the requests it gathers are
 * read from `seen`. `Api._baseUrl` points at that server while the tests run. Because these
 * variables and Api's settings are shared, the tests must run one after another, and a test that
 * changes Api puts the setting back in a `finally`.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { Api } from '../../api';
import { type Envelope } from '../../envelope';
import { JsonReal, type JsonObject } from '../../json';
import { appHeaders, closedPort, LocalServer, type Handler } from '../../test_support/http_server';
import { _postJson, _putJson } from './profile_request';

/**
 * Written out, not imported, so a text changed in the app's constants makes these tests fail.
 */
const TIMEOUT = 'Tempo esgotado (timeout) conectando na API.';
const NETWORK = 'Sem conexão / DNS / bloqueio de rede.';
const GENERAL = 'Falha ao chamar API (release).';
const BAD_JSON = 'Falha ao decodificar JSON';

const OK_ANSWER: Handler = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end('{"ok":true}');
};

let handler: Handler = OK_ANSWER;
/**
 * The arrow function looks `handler` up on each request. Passing `handler` itself would fix the
 * server to OK_ANSWER for good.
 */
const server = new LocalServer((req, res) => handler(req, res));
const { seen } = server;
let base = '';
/**
 * Read while the module loads, before `before` overwrites the address.
 */
const originalBase = Api._baseUrl;
const originalCeiling = Api._ceilingMs;

before(async () => {
  base = await server.start();
  Api._baseUrl = base;
});

after(() => {
  Api._baseUrl = originalBase;
  Api._ceilingMs = originalCeiling;
  server.close();
});

beforeEach(() => {
  handler = OK_ANSWER;
  // Emptied in place: `seen` is the array the server fills, so a new array here would receive no
  // requests.
  seen.length = 0;
});

function answerWith(status: number, contentType: string | undefined, body: string | Buffer) {
  handler = (_req, res) => {
    res.writeHead(status, contentType === undefined ? {} : { 'Content-Type': contentType });
    res.end(body);
  };
}

const ROUTINES: [string, (body: JsonObject, token: string) => Promise<Envelope>][] = [
  ['_putJson', _putJson],
  ['_postJson', _postJson],
];

describe('requests sent', () => {
  test('PUT "/me" and POST "/me/delete": the token as only query, JSON headers, UTF-8 body', async () => {
    // JsonReal keeps the fraction of a whole number, so 10 goes out as 10.0.
    const body: JsonObject = { nome: 'José "Zé"', telefone: '11987654321', n: new JsonReal(10) };
    // The space, slash and plus must be escaped: a bare plus in a query is commonly read as a
    // space.
    await _putJson(body, 'tok en/+');
    await _postJson({ senha: ' pé ' }, 'sess');
    assert.deepEqual(
      seen.map((s) => [s.method, s.url, appHeaders(s), s.body.toString('utf8')]),
      [
        [
          'PUT',
          '/back/api/me?token=tok%20en%2F%2B',
          { 'content-type': 'application/json', accept: 'application/json' },
          '{"nome":"José \\"Zé\\"","telefone":"11987654321","n":10.0}',
        ],
        [
          'POST',
          '/back/api/me/delete?token=sess',
          { 'content-type': 'application/json', accept: 'application/json' },
          '{"senha":" pé "}',
        ],
      ],
    );
    assert.deepEqual(seen[1].body, Buffer.from('{"senha":" pé "}', 'utf8'));
  });
});

describe('answers', () => {
  const html = '<html>' + 'x'.repeat(4994) + '</html>';
  // [name, status, content type, body, the body does not parse as JSON]
  const cases: [string, number, string | undefined, string | Buffer, boolean][] = [
    ['a JSON object', 200, 'application/json', '{"ok":true,"data":{"n":10.0}}', false],
    ['a refusal with 401, unchanged', 401, 'application/json', '{"ok":false,"error":"x"}', false],
    ['charset and capitals', 200, 'Application/JSON; charset=utf-8', '{"nome":"José"}', false],
    ['an array', 200, 'application/json', '[]', false],
    ['null with 404', 404, 'application/json', 'null', false],
    ['an HTML page of 5,000 characters', 502, 'text/html', html, false],
    ['problem+json is no JSON', 400, 'application/problem+json', '{"a":1}', false],
    ['no content type', 204, undefined, '', false],
    ['invalid UTF-8', 200, 'application/json', Buffer.from([0x7b, 0xff, 0x7d]), false],
    ['a broken JSON body', 500, 'application/json', '{"ok":false,', true],
    ['an empty JSON body', 200, 'application/json; charset=utf-8', '', true],
    ['a JSON body with trailing text', 200, 'application/json', '{"ok":true} x', true],
  ];

  for (const [name, status, contentType, body, broken] of cases) {
    test(`${name}: ${broken ? 'the general failure' : 'as Api yields it'}`, async () => {
      answerWith(status, contentType, body);
      // Api's own answer is the expected value. The handler ignores method and path, so the three
      // calls of a case get the same bytes.
      const api = await Api.postJson('/me', { a: 1 }, 't');
      for (const [routine, call] of ROUTINES) {
        const env = await call({ a: 1 }, 't');
        if (!broken) {
          assert.deepEqual(env, api, routine);
          continue;
        }
        // Api names the JSON reader's complaint; here it comes under the general failure.
        assert.equal(api.error, BAD_JSON);
        // The parser's wording is not pinned; it must be text, and the same text Api gives.
        const message = (api.details as JsonObject).message;
        assert.equal(typeof message, 'string');
        assert.deepEqual(env, { ok: false, error: GENERAL, details: { message } }, routine);
        // deepEqual ignores the order of keys, so the order is checked apart.
        assert.deepEqual(Object.keys(env), ['ok', 'error', 'details'], routine);
      }
    });
  }
});

describe('failures', () => {
  test('a refused connection is a network failure', async () => {
    Api._baseUrl = `http://127.0.0.1:${await closedPort()}/back/api`;
    try {
      for (const [routine, call] of ROUTINES) {
        const env = await call({}, 't');
        assert.equal(env.error, NETWORK, routine);
        assert.match(String((env.details as JsonObject).message), /ECONNREFUSED/, routine);
      }
    } finally {
      Api._baseUrl = base;
    }
  });

  test('a connection reset in the middle of the body is a network failure', async () => {
    handler = (_req, res) => {
      // 10,000 bytes are promised and 19 are written before the socket is destroyed, so the status
      // arrives and the failure falls in the reading of the body.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '10000' });
      res.write('{"ok":true,"data":"', () => res.socket?.destroy());
    };
    for (const [routine, call] of ROUTINES) {
      const env = await call({}, 't');
      assert.equal(env.error, NETWORK, routine);
    }
  });

  test('a body that cannot be written still yields an envelope', async () => {
    const cyclic: JsonObject = {};
    cyclic.self = cyclic;
    for (const [routine, call] of ROUTINES) {
      const env = await call(cyclic, 't');
      assert.equal(env.ok, false, routine);
      assert.equal(env.error, GENERAL, routine);
    }
    // The body fails while it is being turned into text, before a request goes out, so the server
    // sees nothing.
    assert.equal(seen.length, 0);
  });

  test('no answer within the ceiling: the time-out envelope without details', async () => {
    Api._ceilingMs = 200;
    let closed = 0;
    handler = (req) => req.socket.on('close', () => closed++);
    try {
      for (const [routine, call] of ROUTINES) {
        assert.deepEqual(await call({}, 't'), { ok: false, error: TIMEOUT }, routine);
      }
    } finally {
      Api._ceilingMs = originalCeiling;
    }
    // The request is dropped, not left hanging.
    for (let i = 0; i < 50 && closed < 2; i++) await new Promise((r) => setTimeout(r, 20));
    // The server learns of a close a little after the caller has its envelope, hence the wait
    // above of up to 50 × 20 ms = 1 s.
    assert.equal(closed, 2);
  });
});
