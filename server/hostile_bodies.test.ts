/*
 * Sends JSON bodies nested up to the 64 KiB limit to the routes in BODY_ROUTES and checks that
 * none answers with a 5xx. One server and one of MARIA's tokens are shared by the tests, so a
 * crash or a lost session in one shows up in those after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { MARIA, startTestServer, type TestServer } from './test_server';

let s: TestServer;
let token: string;
before(async () => {
  s = await startTestServer();
  token = await s.login(MARIA);
});
after(async () => {
  await s.close();
});

const LIMIT = 64 * 1024;
// Every route that reads a body; the session routes are sent a live token.
const BODY_ROUTES: [method: string, path: string, session: boolean][] = [
  ['POST', '/login', false],
  ['POST', '/register', false],
  ['POST', '/forgot-password', false],
  ['POST', '/reset-password', false],
  ['PUT', '/me', true],
  ['POST', '/me/delete', true],
  ['POST', '/coupons/activate', true],
  ['POST', '/me/push-token', true],
];

/** A body whose "cpf" is `depth` nested arrays or objects, under the body limit. */
function nested(depth: number, kind: 'array' | 'object'): string {
  const [open, close] = kind === 'array' ? ['[', ']'] : ['{"a":', '}'];
  return `{"cpf":${open.repeat(depth)}1${close.repeat(depth)},"senha":"x"}`;
}

/**
 * The 30 bytes set aside cover the 21 that nested() writes around the nesting. An array level
 * costs 2 bytes and an object level 6, so the depths are 32,753 and 10,917, giving bodies of
 * 65,527 and 65,523 bytes.
 */
const deepest = (kind: 'array' | 'object') => {
  const per = kind === 'array' ? 2 : 6;
  return Math.floor((LIMIT - 30) / per);
};

describe('bodies nested as deep as the limit allows', () => {
  for (const kind of ['array', 'object'] as const) {
    for (const depth of [1_000, 4_000, deepest(kind)]) {
      test(`${depth} nested ${kind}s on every body route are answered, and the server goes on`, async () => {
        const rawBody = nested(depth, kind);
        assert.ok(Buffer.byteLength(rawBody) <= LIMIT);
        for (const [method, path, session] of BODY_ROUTES) {
          const r = await s.call(method, path, { rawBody, token: session ? token : undefined });
          assert.ok(r.status < 500, `${method} ${path}: ${r.status} ${r.text}`);
        }
        // The old token must still work, so no answer above, /me/delete's included, may have ended
        // the session.
        assert.equal((await s.call('GET', '/me', { token })).status, 200);
        await s.login(MARIA);
      });
    }
  }
});
