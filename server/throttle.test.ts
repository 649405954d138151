import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Throttle, type Rule } from './throttle';

const MINUTE = 60_000;
const LOCK: Rule = { limit: 3, windowMs: 15 * MINUTE };
const SLOW: Rule = {
  limit: 2,
  windowMs: 15 * MINUTE,
  slowdown: { stepMs: 1_000, maxGapMs: 3_000, maxWaitMs: 5_000 },
};

class Refused extends Error {
  constructor(readonly waitMs: number) {
    super('refused');
  }
}
const refuse = (waitMs: number) => new Refused(waitMs);

/** A throttle on a clock the test moves; its sleeps move the clock and are written down. */
function fakeTime(options: { maxKeys?: number; maxKeysPerOwner?: number } = {}) {
  let clock = 0;
  const slept: number[] = [];
  const throttle = new Throttle({
    ...options,
    clock: () => clock,
    sleep: async (ms) => {
      slept.push(ms);
      clock += ms;
    },
  });
  return { throttle, slept };
}

async function fail(t: Throttle, owner: string, keys: [string, Rule][], now: number) {
  (await t.start(owner, keys, now, refuse)).failed();
}

async function refusal(promise: Promise<unknown>): Promise<number> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  assert.ok(err instanceof Refused, 'not refused');
  return err.waitMs;
}

/** Whether `key` holds any event still inside the window at `now`. */
const counted = (t: Throttle, key: string, now: number) =>
  t.waitFor(key, { limit: 1, windowMs: 15 * MINUTE }, now) > 0;

describe('an address that holds all the keys it may', () => {
  test('is refused new keys, not given room from its own older ones, and counts on those', async () => {
    const { throttle } = fakeTime({ maxKeys: 20, maxKeysPerOwner: 10 });
    let made = 0;
    for (let i = 0; i < 50; i++) {
      if (!throttle.take('B', [[`codigos:${i}`, LOCK]], 1)) break;
      made++;
    }
    assert.equal(made, 10);
    assert.equal(await refusal(throttle.start('B', [['senha:cpf:x@B', LOCK]], 1, refuse)), 60_000);
    assert.equal(counted(throttle, 'codigos:0', 1), true);
    assert.equal(throttle.take('B', [['codigos:0', LOCK]], 1), true);
  });
});

describe('a full table', () => {
  /** A locked at 0; the flooders B (10 keys) and C (9) fill the rest of a table of 20. */
  async function flooded() {
    const time = fakeTime({ maxKeys: 20, maxKeysPerOwner: 10 });
    const { throttle } = time;
    const locked: [string, Rule][] = [['senha:cpf:1@A', LOCK]];
    for (let i = 0; i < 3; i++) await fail(throttle, 'A', locked, 0);
    for (let i = 0; i < 10; i++) assert.equal(throttle.take('B', [[`b:${i}`, LOCK]], 1 + i), true);
    for (let i = 0; i < 9; i++) assert.equal(throttle.take('C', [[`c:${i}`, LOCK]], 20 + i), true);
    assert.equal(throttle.size, 20);
    return { ...time, locked };
  }

  test('makes room from the address holding the most, its oldest single failure first', async () => {
    const { throttle, locked } = await flooded();
    const bystander: [string, Rule][] = [
      ['senha:cpf:2@D', LOCK],
      ['senha-endereco:D', SLOW],
    ];
    const t = await throttle.start('D', bystander, 30, refuse);
    t.failed();
    assert.equal(throttle.size, 20);
    // B held the most: its first key went, then B and C were even and C's first went.
    assert.equal(counted(throttle, 'b:0', 30), false);
    assert.equal(counted(throttle, 'c:0', 30), false);
    assert.equal(counted(throttle, 'b:1', 30), true);
    assert.equal(throttle.heldBy('D'), 2);
    assert.equal(throttle.take('E', [['cadastros:E', LOCK]], 31), true);
    assert.ok((await refusal(throttle.start('A', locked, 31, refuse))) > 0);
  });

  test("does not give up a try's own keys to make room for it", async () => {
    const { throttle } = await flooded();
    // B's oldest single is the CPF this try is on: the next of B's goes instead, and the CPF's
    // count goes on from one.
    const onB0: [string, Rule][] = [
      ['senha:cpf:b0@D', LOCK],
      ['b:0', LOCK],
    ];
    (await throttle.start('D', onB0, 30, refuse)).failed();
    assert.equal(counted(throttle, 'b:1', 30), false);
    assert.equal(throttle.waitFor('b:0', { limit: 2, windowMs: 15 * MINUTE }, 30) > 0, true);
  });

  test('keeps keys counted more than once while single failures are left, then the least recently counted go', async () => {
    const { throttle, locked } = await flooded();
    // One of B's keys is counted twice: it outlasts every single failure of the flood.
    assert.equal(throttle.take('B', [['b:0', LOCK]], 40), true);
    // Room for 17 newcomers: the flood keeps one key each, B the one counted twice.
    for (let i = 0; i < 17; i++) {
      assert.equal(throttle.take(`N${i}`, [[`n:${i}`, LOCK]], 50 + i), true, `newcomer ${i}`);
    }
    assert.deepEqual([throttle.heldBy('B'), throttle.heldBy('C')], [1, 1]);
    assert.equal(counted(throttle, 'b:0', 70), true);
    for (let i = 0; i < 17; i++) assert.equal(counted(throttle, `n:${i}`, 70), true);
    assert.ok((await refusal(throttle.start('A', locked, 70, refuse))) > 0);

    // No single failures at all: the biggest holder's key counted longest ago goes.
    const small = fakeTime({ maxKeys: 3, maxKeysPerOwner: 3 }).throttle;
    for (const [owner, key, at] of [
      ['B', 'b:0', 0],
      ['B', 'b:1', 1],
      ['C', 'c:0', 2],
      ['B', 'b:0', 3],
      ['B', 'b:1', 4],
      ['C', 'c:0', 5],
    ] as const) {
      assert.equal(small.take(owner, [[key, LOCK]], at), true);
    }
    assert.equal(small.take('D', [['d:0', LOCK]], 6), true);
    assert.deepEqual(
      ['b:0', 'b:1', 'c:0', 'd:0'].map((key) => counted(small, key, 6)),
      [false, true, true, true],
    );
  });

  test('finds room when more addresses than it looks at hold no single failure', async () => {
    const { throttle } = fakeTime({ maxKeys: 300, maxKeysPerOwner: 3 });
    for (let i = 0; i < 300; i++) {
      for (const at of [i, 300 + i])
        assert.equal(throttle.take(`O${i}`, [[`o:${i}`, LOCK]], at), true);
    }
    assert.equal(throttle.take('D', [['d:0', LOCK]], 600), true);
    assert.equal(counted(throttle, 'o:0', 600), false);
    assert.equal(throttle.size, 300);
  });

  test('never gives up a lock that holds or a key with a try under way; with nothing else, refuses', async () => {
    const { throttle } = fakeTime({ maxKeys: 3, maxKeysPerOwner: 3 });
    const locked: [string, Rule][] = [['senha:cpf:1@A', LOCK]];
    for (let i = 0; i < 3; i++) await fail(throttle, 'A', locked, 0);
    // A slowdown past its limit keeps spacing tries: it stays as well.
    const slowed: [string, Rule][] = [['senha-endereco:B', SLOW]];
    for (let i = 0; i < 2; i++) await fail(throttle, 'B', slowed, 0);
    assert.equal(throttle.take('C', [['c:0', LOCK]], 0), true);
    const underWay = await throttle.start('C', [['c:0', LOCK]], 0, refuse);
    assert.equal(throttle.size, 3);

    assert.equal(throttle.take('D', [['d:0', LOCK]], 1), false);
    assert.equal(await refusal(throttle.start('D', [['d:1', LOCK]], 1, refuse)), 60_000);
    assert.ok((await refusal(throttle.start('A', locked, 1, refuse))) > 0);
    assert.equal(counted(throttle, 'senha-endereco:B', 1), true);

    // Once the try has ended, its key is one failure short of a lock and may go.
    underWay.succeeded();
    assert.equal(throttle.take('D', [['d:0', LOCK]], 2), true);
    assert.equal(counted(throttle, 'c:0', 2), false);
  });

  test('drops keys whose window has passed before any count still inside its own', async () => {
    const { throttle } = fakeTime({ maxKeys: 4, maxKeysPerOwner: 4 });
    const short: Rule = { limit: 5, windowMs: MINUTE };
    for (let i = 0; i < 2; i++) assert.equal(throttle.take('A', [[`a:${i}`, LOCK]], 0), true);
    for (let i = 0; i < 2; i++) assert.equal(throttle.take('B', [[`b:${i}`, short]], 0), true);
    // A made its keys first and is as big as B: without the sweep, A's would go.
    assert.equal(throttle.take('D', [['d:0', LOCK]], 2 * MINUTE), true);
    assert.equal(throttle.size, 3);
    assert.equal(counted(throttle, 'a:0', 2 * MINUTE), true);
    assert.equal(counted(throttle, 'a:1', 2 * MINUTE), true);
  });
});

describe('a slowing rule', () => {
  test('lets tries on past the limit, each a wider gap after the one before, up to the widest', async () => {
    const { throttle, slept } = fakeTime();
    const keys: [string, Rule][] = [['senha-endereco:A', SLOW]];
    for (let i = 0; i < 6; i++) await fail(throttle, 'A', keys, 0);
    // Two free tries, then a gap of 1, 2, 3, 3 seconds (the widest) before each next one.
    assert.deepEqual(slept, [1_000, 2_000, 3_000]);
    const right = await throttle.start('A', keys, 0, refuse);
    right.succeeded();
    assert.deepEqual(slept, [1_000, 2_000, 3_000, 3_000]);
  });

  test('refuses a try whose turn is further off than the longest wait', async () => {
    // Sleeps that never end: the tries below all wait for their turns at once.
    const held = new Throttle({ clock: () => 0, sleep: () => new Promise(() => {}) });
    const keys: [string, Rule][] = [['senha:cpf:1', SLOW]];
    for (let i = 0; i < 2; i++) await fail(held, 'A', keys, 0);
    const tries = Array.from({ length: 8 }, () => held.start('B', keys, 0, refuse));
    // Turns at 0, 1, 3 and 5 seconds out; the fifth would wait 7 s, past the 5 allowed.
    const waits = await Promise.all(tries.slice(4).map(refusal));
    assert.deepEqual(waits, [7_000, 7_000, 7_000, 7_000]);
  });

  test('goes with a lock: the lock refuses, the slowdown only spaces', async () => {
    const { throttle, slept } = fakeTime();
    const owner: [string, Rule][] = [
      ['senha:cpf:1@B', LOCK],
      ['senha:cpf:1', SLOW],
    ];
    const stranger: [string, Rule][] = [
      ['senha:cpf:1@A', LOCK],
      ['senha:cpf:1', SLOW],
    ];
    for (let i = 0; i < 3; i++) await fail(throttle, 'A', stranger, 0);
    await refusal(throttle.start('A', stranger, 0, refuse));
    // The owner's address has not failed: slowed by the CPF's count, not refused.
    const t = await throttle.start('B', owner, 0, refuse);
    t.succeeded();
    assert.deepEqual(slept, [1_000]);
  });
});
