/*
 * Asks one running test server for its health over HTTP, first with the store open and then with
 * it closed, so the checks that expect 200 have to come before the close.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { startTestServer } from './test_server';

describe('GET /healthz', () => {
  test('200 with a small JSON while the database answers, 503 once it does not; never logged', async () => {
    const s = await startTestServer();
    const logged = s.logs.length;
    try {
      const get = await fetch(`${s.url}/healthz`);
      assert.equal(get.status, 200);
      assert.equal(get.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal(get.headers.get('cache-control'), 'no-store');
      assert.equal(await get.text(), '{"ok":true}');
      const head = await fetch(`${s.url}/healthz`, { method: 'HEAD' });
      assert.equal(head.status, 200);
      const post = await fetch(`${s.url}/healthz`, { method: 'POST', body: 'x' });
      assert.equal(post.status, 405);
      assert.equal(post.headers.get('allow'), 'GET, HEAD');
      // A query changes nothing and is no way around the path.
      assert.equal((await fetch(`${s.url}/healthz?token=x`)).status, 200);

      // Only the store is closed: the HTTP server goes on listening and can still give the 503.
      await s.app.store.close();
      const down = await fetch(`${s.url}/healthz`);
      assert.equal(down.status, 503);
      const body = (await down.json()) as Record<string, unknown>;
      assert.equal(body.ok, false);
      assert.equal(typeof body.error, 'string');
      // Compared from the length taken before the first request, so lines logged while starting do
      // not count, and the 405 and 503 answers are covered as well.
      assert.deepEqual(s.logs.slice(logged), []);
    } finally {
      await s.close();
    }
  });
});
