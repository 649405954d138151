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

describe('a full table', () => {
  test('refuses new keys of the address that fills it and forgets no live lock', async () => {
    const { throttle } = fakeTime({ maxKeys: 20, maxKeysPerOwner: 10 });
    const locked: [string, Rule][] = [['senha:cpf:1@A', LOCK]];
    for (let i = 0; i < 3; i++) await fail(throttle, 'A', locked, 0);
    assert.ok((await refusal(throttle.start('A', locked, 0, refuse))) > 0);

    // B makes keys until it has no room left; its next new key is refused, not made by
    // throwing out older ones.
    let made = 0;
    for (let i = 0; i < 50; i++) {
      if (!throttle.take('B', [[`codigos:${i}`, LOCK]], 1)) break;
      made++;
    }
    assert.equal(made, 10);
    assert.equal(await refusal(throttle.start('B', [['senha:cpf:x@B', LOCK]], 1, refuse)), 60_000);
    // B may still count on keys it already holds.
    assert.equal(throttle.take('B', [['codigos:0', LOCK]], 1), true);

    // Other addresses fill the rest of the table; then the table itself is full.
    for (let i = 0; i < 9; i++) assert.equal(throttle.take('C', [[`c:${i}`, LOCK]], 2), true);
    assert.equal(throttle.size, 20);
    assert.equal(throttle.take('D', [['d:0', LOCK]], 2), false);

    // Through all of it A's lock held.
    assert.ok((await refusal(throttle.start('A', locked, 3, refuse))) > 0);
  });

  test('makes room from keys whose window has passed, and only those', async () => {
    const { throttle } = fakeTime({ maxKeys: 4, maxKeysPerOwner: 4 });
    const short: Rule = { limit: 5, windowMs: MINUTE };
    for (let i = 0; i < 3; i++) assert.equal(throttle.take('B', [[`b:${i}`, short]], 0), true);
    await fail(throttle, 'A', [['lock', LOCK]], 0);
    assert.equal(throttle.take('B', [['b:3', short]], 30_000), false);
    // Past B's window its keys go; A's, still inside its window of 15 minutes, stays.
    assert.equal(throttle.take('B', [['b:3', short]], 2 * MINUTE), true);
    assert.equal(throttle.size, 2);
    for (let i = 0; i < 2; i++) await fail(throttle, 'A', [['lock', LOCK]], 2 * MINUTE);
    assert.ok((await refusal(throttle.start('A', [['lock', LOCK]], 2 * MINUTE, refuse))) > 0);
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
