// The use of a coupon when another server writes to the same database at the worst moment:
// between the confirmation's first read and its write.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { openDb, type Db } from '../db';
import { PasswordHasher } from '../passwords';
import { seedIfEmpty } from '../seed';
import { sqliteStore } from '../store/store';
import { TEST_SCRYPT_COST } from '../test_server';
import { confirmUse } from './desk_coupons';
import { DeskSessions } from './sessions';

const ACTIVE = 'VEL-7K3M-Q9TX'; // Maria's seeded ATIVO coupon

test('a confirmation holds the write lock from its first read: the other server waits', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-lock-'));
  const file = path.join(dir, 'db.sqlite');
  const now = new Date(2026, 2, 10, 12);
  const [ours, theirs] = [openDb(file), openDb(file)];
  try {
    await seedIfEmpty(sqliteStore(ours), now, new PasswordHasher({ cost: TEST_SCRYPT_COST }));
    const session = new DeskSessions(ours, 'marca').start(now).id;
    theirs.pragma('busy_timeout = 0');
    // The other server writes as soon as ours has read, before ours writes.
    let theirWrite: string | undefined;
    const prepare = ours.prepare.bind(ours);
    (ours as { prepare: Db['prepare'] }).prepare = ((sql: string) => {
      if (/^\s*UPDATE coupons/.test(sql) && theirWrite === undefined) {
        try {
          theirs.prepare("UPDATE coupons SET descricao = 'outro' WHERE code = ?").run(ACTIVE);
          theirWrite = 'written';
        } catch (err) {
          theirWrite = (err as { code?: string }).code;
        }
      }
      return prepare(sql);
    }) as Db['prepare'];

    const used = confirmUse(ours, ACTIVE, session, now);
    assert.equal(used.ok, true);
    assert.equal(theirWrite, 'SQLITE_BUSY');
  } finally {
    ours.close();
    theirs.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
