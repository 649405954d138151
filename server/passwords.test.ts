/*
 * Exercises the password hasher directly, then through a sign-in on a test server. The direct
 * cases cover the cost written into new hashes, the older three-part form, stored values that must
 * be turned down, and how the two queues share the pool. The queue cases subclass the hasher and
 * override its derivation step, which runs only once a slot is held, so what they record is the
 * order and overlap of granted slots. The last case plants an older hash in the accounts table and
 * reads the row back after a login.
 */
import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, test } from 'node:test';

import { parseHash, PasswordHasher, SCRYPT_COST, type ScryptCost } from './passwords';
import { MARIA, startTestServer, TEST_SCRYPT_COST } from './test_server';

/** A hash as the back end wrote them before the cost was stored with it. */
function legacyHash(password: string): string {
  const salt = randomBytes(16);
  // Cost and key length must match what parseHash assumes when no cost is named: it falls back to
  // N = 2^14, r = 8, p = 1, and verify derives as many bytes as the stored key holds.
  const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

describe('password hashes', () => {
  test('new hashes are made at N = 2^17, r = 8 and still verify', async () => {
    assert.deepEqual(SCRYPT_COST, { N: 2 ** 17, r: 8, p: 1 });
    const hasher = new PasswordHasher();
    const stored = await hasher.hash('demo1234');
    assert.deepEqual(parseHash(stored)?.cost, SCRYPT_COST);
    assert.equal(await hasher.verify('demo1234', stored), true);
    assert.equal(await hasher.verify('demo1235', stored), false);
    assert.equal(hasher.needsRehash(stored), false);
  });

  test('a stored hash of the older form keeps its own cost and verifies', async () => {
    const hasher = new PasswordHasher({ cost: TEST_SCRYPT_COST });
    const stored = legacyHash('demo1234');
    assert.equal(await hasher.verify('demo1234', stored), true);
    assert.equal(await hasher.verify('demo12345', stored), false);
    // Holds only while TEST_SCRYPT_COST differs from the older cost, since needsRehash compares N,
    // r and p.
    assert.equal(hasher.needsRehash(stored), true);
  });

  // The first asks for 128 · 2^30 · 8 bytes, 1 TiB against a 1 GiB ceiling; 1000 is no power of
  // two; the third lacks p, so the cost pattern fails. parseHash gives undefined and verify
  // returns before any derivation.
  for (const stored of [
    'scrypt$N=1073741824,r=8,p=1$c2FsdA==$a2V5',
    'scrypt$N=1000,r=8,p=1$c2FsdA==$a2V5',
    'scrypt$N=16384,r=8$c2FsdA==$a2V5',
    'bcrypt$x$y',
    '',
  ]) {
    test(`a stored value "${stored}" never verifies and costs no memory`, async () => {
      const hasher = new PasswordHasher({ cost: TEST_SCRYPT_COST });
      assert.equal(await hasher.verify('demo1234', stored), false);
    });
  }

  test('no more hashes run at once than allowed; the rest wait their turn', async () => {
    class Watched extends PasswordHasher {
      inside = 0;
      most = 0;
      protected override async derive(
        password: string,
        salt: Buffer,
        cost: ScryptCost,
        keyLen: number,
      ): Promise<Buffer> {
        // Counted around the timer alone, but the slot stays taken until super.derive settles, so
        // the peak cannot pass the number of slots.
        this.inside++;
        this.most = Math.max(this.most, this.inside);
        await new Promise((r) => setTimeout(r, 5));
        this.inside--;
        return super.derive(password, salt, cost, keyLen);
      }
    }
    const hasher = new Watched({ cost: TEST_SCRYPT_COST, maxConcurrent: 2 });
    const stored = await Promise.all(Array.from({ length: 8 }, (_, i) => hasher.hash(`s${i}`)));
    // New hashes take a quarter of the pool at most, checks the whole of it.
    assert.equal(hasher.most, 1);
    // Without this reset the peak would mix both lanes.
    hasher.most = 0;
    const checks = await Promise.all(stored.map((h, i) => hasher.verify(`s${i}`, h)));
    assert.deepEqual(new Set(checks), new Set([true]));
    assert.equal(hasher.most, 2);
  });

  test('a check of a password never waits behind a flood of new hashes', async () => {
    // Which derivation starts when, not which ends first: the end depends on the machine's load.
    const started: string[] = [];
    class Slow extends PasswordHasher {
      protected override async derive(
        password: string,
        salt: Buffer,
        cost: ScryptCost,
        keyLen: number,
      ): Promise<Buffer> {
        started.push(password);
        await new Promise((r) => setTimeout(r, 10));
        return super.derive(password, salt, cost, keyLen);
      }
    }
    const hasher = new Slow({ cost: TEST_SCRYPT_COST, maxConcurrent: 4 });
    const stored = await hasher.hash('certa');
    // Drops the entry left by making the stored hash; otherwise indexOf would find that one at 0.
    started.length = 0;
    // With four slots, one may make hashes: nova0 starts at once and 19 wait. The check then takes
    // a free slot, giving it index 1.
    const flood = Array.from({ length: 20 }, (_, i) => hasher.hash(`nova${i}`));
    const check = hasher.verify('certa', stored);
    await Promise.all([...flood, check]);
    assert.equal(await check, true);
    assert.ok(started.indexOf('certa') <= 1, started.join(', '));
  });
});

describe('a sign-in with an older hash', () => {
  test('upgrades the stored hash to the current cost', async () => {
    const s = await startTestServer();
    try {
      const accounts = s.app.store.db;
      await accounts
        .updateTable('accounts')
        .set({ senha_hash: legacyHash(MARIA.senha) })
        .where('cpf', '=', MARIA.cpf)
        .execute();
      await s.login(MARIA);
      const { senha_hash } = await accounts
        .selectFrom('accounts')
        .select('senha_hash')
        .where('cpf', '=', MARIA.cpf)
        .executeTakeFirstOrThrow();
      assert.deepEqual(parseHash(senha_hash)?.cost, TEST_SCRYPT_COST);
      // A second login shows that the rewritten hash still matches the same password.
      await s.login(MARIA);
    } finally {
      await s.close();
    }
  });
});
