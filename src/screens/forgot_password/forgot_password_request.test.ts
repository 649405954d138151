/*
 * Drives the real _postJson and requestFailureText over HTTP against a local server, on Node's own
 * test runner. A test first puts an answer into nextAnswer, then calls the routine; the server's
 * handler reads that variable when the request arrives, so the assignment has to come first and
 * two tests must not run at once. The routine takes its address and time limit from the shared
 * resetRequestSettings object, which the hooks here change and later put back. Refusals are
 * compared as the text a person would read, while transfer failures are checked as raw errors.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { JsonObject } from '../../json';
import {
  appHeaders,
  closedPort,
  LocalServer,
  sendAnswer,
  type Answer,
} from '../../test_support/http_server';
import {
  _postJson,
  INVALID_ANSWER_ERROR,
  REQUEST_FAILED_ERROR,
  requestFailureText,
  ResetRequestError,
  resetRequestSettings,
  TIMEOUT_ERROR,
} from './forgot_password_request';

let nextAnswer: Answer = {};
const server = new LocalServer((req, res) => sendAnswer(nextAnswer, req, res));
const { seen } = server;
let base = '';
/**
 * A copy taken while the module loads, before the hook below changes the settings. Keeping a
 * reference instead would leave nothing to restore from.
 */
const original = { ...resetRequestSettings };

before(async () => {
  // The address already ends in the path /back/api, which is why the request test expects
  // /back/api/reset-password.
  base = await server.start();
  resetRequestSettings.baseUrl = base;
});

after(() => {
  // Writes into the same object, because _postJson reads its settings from there at call time.
  Object.assign(resetRequestSettings, original);
  server.close();
});

/** The routine's outcome: the answer object, or the text the screen would show. */
async function outcome(a: Answer): Promise<{ answer?: JsonObject; shown?: string }> {
  nextAnswer = a;
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection slip
    // past the catch below.
    return { answer: await _postJson('/forgot-password', { cpf: '12345678901' }) };
  } catch (e) {
    // Throwing here fails the test, so a network error can't pass for a refusal that happens to
    // have the same text.
    assert.ok(e instanceof ResetRequestError, `a refusal of the routine, not ${String(e)}`);
    return { shown: requestFailureText(e) };
  }
}

const JSON_TYPE = 'application/json';

describe('the request', () => {
  test('posts the body as UTF-8 JSON to base + path with Content-Type alone', async () => {
    nextAnswer = { contentType: JSON_TYPE, body: '{"ok":true}' };
    await _postJson('/reset-password', {
      cpf: '12345678901',
      code: '123456',
      new_password: ' sé "x" ',
    });
    // The list keeps growing from test to test, so the latest request is the last entry.
    const s = seen[seen.length - 1];
    assert.equal(s.method, 'POST');
    assert.equal(s.url, '/back/api/reset-password');
    // Node's fetch puts in "*/*" for an Accept that the caller did not give.
    assert.deepEqual(appHeaders(s), {
      'content-type': 'application/json',
      accept: '*/*',
    });
    // Comparing the raw text fixes the key order, the escaped quotes, the two-byte é and the
    // blanks around the password, which must reach the server untouched.
    assert.equal(
      s.body.toString('utf8'),
      '{"cpf":"12345678901","code":"123456","new_password":" sé \\"x\\" "}',
    );
  });
});

describe('answers', () => {
  const cases: [string, Answer, { answer?: JsonObject; shown?: string }][] = [
    [
      '200 with ok true yields the object',
      { contentType: JSON_TYPE, body: '{"ok":true,"message":"enviado"}' },
      { answer: { ok: true, message: 'enviado' } },
    ],
    [
      '201 is in the 2xx range too',
      { status: 201, contentType: JSON_TYPE, body: '{"ok":true}' },
      { answer: { ok: true } },
    ],
    [
      'JSON is read whatever the content type',
      { contentType: 'text/plain', body: '{"ok":true}' },
      { answer: { ok: true } },
    ],
    [
      'a JSON body without charset is UTF-8',
      { status: 400, contentType: JSON_TYPE, body: Buffer.from('{"error":"Código inválido"}') },
      { shown: 'Código inválido' },
    ],
    [
      'a text body without charset is ISO-8859-1',
      { status: 400, contentType: 'text/plain', body: Buffer.from('{"error":"é"}', 'latin1') },
      { shown: 'é' },
    ],
    [
      '200 with ok false and no error',
      { contentType: JSON_TYPE, body: '{"ok":false}' },
      { shown: REQUEST_FAILED_ERROR },
    ],
    [
      '200 with ok false and a null error',
      { contentType: JSON_TYPE, body: '{"ok":false,"error":null}' },
      { shown: REQUEST_FAILED_ERROR },
    ],
    [
      '200 with ok as the text "true"',
      { contentType: JSON_TYPE, body: '{"ok":"true"}' },
      { shown: REQUEST_FAILED_ERROR },
    ],
    [
      '500 with ok true and an error',
      { status: 500, contentType: JSON_TYPE, body: '{"ok":true,"error":"Falha interna"}' },
      { shown: 'Falha interna' },
    ],
    [
      '500 with ok true and no error',
      { status: 500, contentType: JSON_TYPE, body: '{"ok":true}' },
      { shown: REQUEST_FAILED_ERROR },
    ],
    [
      '302 with ok true',
      { status: 302, contentType: JSON_TYPE, body: '{"ok":true}' },
      { shown: REQUEST_FAILED_ERROR },
    ],
    [
      'a numeric error as text',
      { status: 400, contentType: JSON_TYPE, body: '{"ok":false,"error":42}' },
      { shown: '42' },
    ],
    [
      'an HTML page',
      { status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' },
      { shown: INVALID_ANSWER_ERROR },
    ],
    [
      'an HTML page with status 200',
      { contentType: 'text/html', body: '<html></html>' },
      { shown: INVALID_ANSWER_ERROR },
    ],
    [
      'broken JSON',
      { contentType: JSON_TYPE, body: '{"ok":true,' },
      { shown: INVALID_ANSWER_ERROR },
    ],
    ['an empty body', { contentType: JSON_TYPE, body: '' }, { shown: INVALID_ANSWER_ERROR }],
    ['a JSON array', { contentType: JSON_TYPE, body: '[]' }, { shown: INVALID_ANSWER_ERROR }],
    ['JSON null', { contentType: JSON_TYPE, body: 'null' }, { shown: INVALID_ANSWER_ERROR }],
    [
      'bytes that are not UTF-8',
      { contentType: JSON_TYPE, body: Buffer.from([0x7b, 0xff, 0x7d]) },
      { shown: INVALID_ANSWER_ERROR },
    ],
  ];
  for (const [name, a, expected] of cases) {
    test(name, async () => {
      // The strict deepEqual tells '42' from 42, so the numeric error row also proves the
      // conversion to text.
      assert.deepEqual(await outcome(a), expected);
    });
  }
});

describe('transfer failures', () => {
  async function withBase<T>(url: string, fn: () => Promise<T>): Promise<T> {
    resetRequestSettings.baseUrl = url;
    try {
      // Awaiting here holds back the finally block until the request has settled, not just
      // started.
      return await fn();
    } finally {
      resetRequestSettings.baseUrl = base;
    }
  }

  test('a refused connection reaches the caller as the transfer error itself', async () => {
    const port = await closedPort();
    // The two handlers sit in one then, so the assertion thrown for an unexpected answer isn't
    // caught by the second one and mistaken for the transfer error.
    const error = await withBase(`http://127.0.0.1:${port}/back/api`, () =>
      _postJson('/forgot-password', { cpf: '12345678901' }).then(
        () => assert.fail('no answer was expected'),
        (e: unknown) => e,
      ),
    );
    assert.ok(!(error instanceof ResetRequestError));
    // fetch rejects with a TypeError when the connection fails, and _postJson passes it on
    // unwrapped.
    assert.ok(error instanceof TypeError);
    assert.equal(requestFailureText(error), (error as Error).message);
  });

  // The replacement removes the first match wherever it stands, hence "Client" + "falhou" =
  // "Clientfalhou". A ResetRequestError returns before that step and keeps its prefix.
  const texts: [string, unknown, string][] = [
    [
      'the first "Exception: " goes',
      new Error('Exception: Sem rede. Exception: x'),
      'Sem rede. Exception: x',
    ],
    ['also inside the text', new Error('ClientException: falhou'), 'Clientfalhou'],
    [
      'a refusal stands as it is',
      new ResetRequestError('Exception: do servidor'),
      'Exception: do servidor',
    ],
    ['an empty description', new Error(''), REQUEST_FAILED_ERROR],
    ['a thrown text', 'Exception: caiu', 'caiu'],
  ];
  for (const [name, e, shown] of texts) {
    test(`shown text: ${name}`, () => assert.equal(requestFailureText(e), shown));
  }
});

describe('the ceiling', () => {
  before(() => {
    // Short enough to end the silent cases quickly, yet well above the 50 ms delay of the last
    // test.
    resetRequestSettings.ceilingMs = 200;
  });
  after(() => {
    resetRequestSettings.ceilingMs = original.ceilingMs;
  });

  test(
    'no answer in time: the time-out text, and the request is dropped',
    { timeout: 10_000 },
    async () => {
      // The promise's executor runs at once, so closed is set before use; the "!" tells the
      // compiler what it can't see.
      let closed!: () => void;
      const dropped = new Promise<void>((resolve) => (closed = resolve));
      const result = await outcome({ handle: (req) => req.socket.on('close', () => closed()) });
      assert.deepEqual(result, { shown: TIMEOUT_ERROR });
      // Waits for the server to see the socket close. If the time-out left the fetch running, this
      // would hang until the test's own 10-second limit.
      await dropped;
    },
  );

  test('a body that stalls after the headers runs into it too', { timeout: 10_000 }, async () => {
    let timer: NodeJS.Timeout | undefined;
    const result = await outcome({
      handle: (req, res) => {
        // The 11 bytes promised are the 6 of the first piece plus the 5 of "true}". The client
        // therefore keeps waiting for the rest, which would come at 5,000 ms, long after the 200
        // ms ceiling.
        res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': '11' });
        res.write('{"ok":');
        timer = setTimeout(() => res.end('true}'), 5_000);
        // Drops the late write once the client has gone, so no timer outlives the test.
        req.socket.on('close', () => clearTimeout(timer));
      },
    });
    assert.deepEqual(result, { shown: TIMEOUT_ERROR });
  });

  test('an answer within it is not cut short', async () => {
    const result = await outcome({
      handle: (_req, res) =>
        setTimeout(() => {
          res.writeHead(200, { 'Content-Type': JSON_TYPE });
          res.end('{"ok":true}');
        }, 50),
    });
    assert.deepEqual(result, { answer: { ok: true } });
  });
});
