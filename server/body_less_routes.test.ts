// A request that needs no body (signing out) takes none; one that needs a body still wants JSON.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { MARIA, startTestServer, type TestServer } from './test_server';

/**
 * The server is shared by the whole run, so the logout tests keep apart by each logging in for a
 * token of its own.
 */
let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(async () => {
  await s.close();
});

/**
 * `chunked` sends the body without a stated length, so the headers alone do not tell the server
 * whether any bytes will follow.
 */
type Sent = { headers: Record<string, string>; body?: string; chunked?: boolean };

/** One POST with exactly these headers and body, as curl or another client would send it. */
function post(path: string, sent: Sent): Promise<{ status: number; json: Record<string, any> }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${s.url}/back/api${path}`, { method: 'POST', headers: sent.headers });
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    });
    // This has to come before end(), which sends the headers; Node throws when a header is set
    // after that.
    if (sent.chunked) req.setHeader('Transfer-Encoding', 'chunked');
    req.end(sent.body);
  });
}

const NO_TYPE_NO_LENGTH: Sent = { headers: {} };
const EMPTY_TEXT: Sent = { headers: { 'Content-Type': 'text/plain', 'Content-Length': '0' } };
/**
 * The type promises JSON and no length says otherwise, so the emptiness shows only once the stream
 * ends.
 */
const EMPTY_JSON_CHUNKED: Sent = {
  headers: { 'Content-Type': 'application/json' },
  body: '',
  chunked: true,
};
const JSON_OBJECT: Sent = { headers: { 'Content-Type': 'application/json' }, body: '{}' };
const TEXT: Sent = { headers: { 'Content-Type': 'text/plain' }, body: 'sair' };
const FORM: Sent = {
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: 'a=1',
  chunked: true,
};
/**
 * The type is right and the text is not, so this one gets as far as the parser and earns a
 * different message from TEXT and FORM.
 */
const BAD_JSON: Sent = { headers: { 'Content-Type': 'application/json' }, body: '{' };

describe('POST /logout', () => {
  const taken: [string, Sent][] = [
    ['no body and no type', NO_TYPE_NO_LENGTH],
    ['an empty body labelled text', EMPTY_TEXT],
    ['an empty chunked JSON body', EMPTY_JSON_CHUNKED],
    ['an empty JSON object', JSON_OBJECT],
  ];
  for (const [name, sent] of taken) {
    test(`with ${name} ends the session`, async () => {
      const token = await s.login(MARIA);
      // The token goes in the query, which leaves the body exactly as the case describes it.
      const r = await post(`/logout?token=${token}`, sent);
      assert.equal(r.json.ok, true, JSON.stringify(r.json));
      // An `ok` reply alone would not prove the session ended; the same token must now be turned
      // away.
      assert.equal((await s.call('GET', '/me', { token })).status, 401);
    });
  }

  const refused: [string, Sent, RegExp][] = [
    ['text', TEXT, /Envie o corpo da requisição como JSON/],
    ['a chunked form', FORM, /Envie o corpo da requisição como JSON/],
    ['broken JSON', BAD_JSON, /JSON inválido/],
  ];
  for (const [name, sent, error] of refused) {
    test(`with ${name} is refused and the session stays`, async () => {
      const token = await s.login(MARIA);
      const r = await post(`/logout?token=${token}`, sent);
      assert.equal(r.json.ok, false);
      assert.match(r.json.error, error);
      // The token still works, so the refusal came without ending the session.
      assert.equal((await s.call('GET', '/me', { token })).status, 200);
    });
  }
});

test('a request that needs a body still refuses none, and one not sent as JSON', async () => {
  // These two are accepted by /logout above. Here they get 415, because neither declares JSON.
  for (const sent of [NO_TYPE_NO_LENGTH, EMPTY_TEXT]) {
    const r = await post('/forgot-password', sent);
    assert.equal(r.status, 415);
    assert.match(r.json.error, /Envie o corpo da requisição como JSON/);
  }
  // Declared as JSON, an empty body passes the type check and is refused for being empty: 400, not
  // 415.
  const empty = await post('/forgot-password', EMPTY_JSON_CHUNKED);
  assert.equal(empty.status, 400);
  assert.match(empty.json.error, /Corpo da requisição vazio/);
});
