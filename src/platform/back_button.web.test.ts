/*
 * Runs the browser twin of the system back against an in-memory session history, checking which
 * listener takes a Back, when the guard entry returns and when the app is left. Each case calls
 * start, which puts a fake window on the global object before installBrowserBack reads it, then
 * adds listeners and moves through the history. Traversals queue their popstate and flush delivers
 * it, so the asserts come after the module has reacted. Listeners and the binding live at module
 * level, so the teardown has to undo both between cases.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { addBackListener, armBrowserBack, installBrowserBack } from './back_button.web';

// A session history as a browser keeps it: entries below the app's page are other pages (a
// Back onto them leaves the app), popstate comes after the traversal, as a separate task.
class FakeHistory {
  entries: { state: unknown; url: string; outside?: true }[] = [];
  index = -1;
  left = false;
  private popListeners: ((e: PopStateEvent) => void)[] = [];

  constructor(url: string, { outsideBefore }: { outsideBefore: boolean }) {
    if (outsideBefore) this.entries.push({ state: null, url: 'https://elsewhere/', outside: true });
    this.entries.push({ state: null, url });
    this.index = this.entries.length - 1;
  }

  get state(): unknown {
    return this.entries[this.index].state;
  }
  replaceState(state: unknown, _title: string, url: string) {
    this.entries[this.index] = { state, url };
  }
  /**
   * Pushing drops whatever lies ahead of the current entry, as browsers do. This keeps the history
   * from growing: after a Back from index 2 to 1, the new guard takes the place of the old one at
   * 2.
   */
  pushState(state: unknown, _title: string, url: string) {
    this.entries.splice(this.index + 1);
    this.entries.push({ state, url });
    this.index++;
  }
  back() {
    // On the first entry a Back goes nowhere and queues no popstate, which the case without an
    // earlier page relies on.
    if (this.index === 0) return;
    this.index--;
    if (this.entries[this.index].outside) this.left = true;
    else this.pending.push(this.state);
  }
  forward() {
    this.index++;
    this.pending.push(this.state);
  }
  /** The address bar edited to a new fragment: a new entry without state, then popstate. */
  typeFragment(url: string) {
    this.pushState(null, '', url);
    this.pending.push(null);
    this.flush();
  }
  pending: unknown[] = [];
  /** The browser's Back button. */
  pressBack() {
    this.back();
    this.flush();
  }
  flush() {
    // A listener may traverse again while it runs, as the undoing of a typed fragment does; the
    // loop checks the queue anew, so that later popstate arrives in the same flush.
    while (this.pending.length > 0) {
      const state = this.pending.shift();
      for (const l of [...this.popListeners]) l({ state } as PopStateEvent);
    }
  }
  addEventListener(type: string, l: (e: PopStateEvent) => void) {
    if (type === 'popstate') this.popListeners.push(l);
  }
  removeEventListener(type: string, l: (e: PopStateEvent) => void) {
    this.popListeners = this.popListeners.filter((x) => x !== l);
  }
  /** The app's own entries: its page's entry and the guards above it. */
  appEntries() {
    return this.entries.filter((e) => !e.outside);
  }
}

let history: FakeHistory;
let uninstall: (() => void) | undefined;
const removers: (() => void)[] = [];

function start(url = '/', outsideBefore = true, pops = () => false): FakeHistory {
  history = new FakeHistory(url, { outsideBefore });
  // The module calls these as methods of window, so they are bound to the fake history; unbound,
  // they would look for popListeners on this plain object.
  (globalThis as Record<string, unknown>).window = {
    history,
    addEventListener: history.addEventListener.bind(history),
    removeEventListener: history.removeEventListener.bind(history),
  };
  uninstall = installBrowserBack(pops);
  return history;
}

function listen(handler: () => boolean) {
  const remove = addBackListener(handler);
  removers.push(remove);
  return remove;
}

/** A stack of `depth` screens above its root, popped by the fallback. */
function stackOf(depth: number) {
  // The closure names stack instead of using this, so pops can be handed over detached while the
  // case still reads the depth left.
  const stack = { depth, pops: () => (stack.depth > 0 ? (stack.depth--, true) : false) };
  return stack;
}

beforeEach(() => {
  removers.length = 0;
});

afterEach(() => {
  // Some removers have already run inside a case; a repeat finds no entry and does nothing. The
  // window goes last because uninstalling still calls its removeEventListener.
  for (const r of removers) r();
  uninstall?.();
  uninstall = undefined;
  delete (globalThis as Record<string, unknown>).window;
});

describe('browser Back as the system back', () => {
  for (const url of ['/', '/CouponDetails?token=forged', '/Profile#token=x', '/a/b?c=d']) {
    test(`the address ${url} becomes the app's root, with one guard entry above it`, () => {
      // The opened entry has null state, so installing rewrites it as base and pushes the guard:
      // outside page at 0, base at 1, guard at 2.
      const h = start(url);
      assert.deepEqual(
        h.appEntries().map((e) => e.url),
        ['/', '/'],
      );
      assert.equal(h.index, h.entries.length - 1);
      assert.deepEqual(h.appEntries()[0].state, { velmoraBack: 'base' });
    });
  }

  test('listeners run newest first, and the first that takes the back stops the rest', () => {
    const stack = stackOf(1);
    start('/', true, stack.pops);
    const calls: string[] = [];
    listen(() => (calls.push('older'), true));
    listen(() => (calls.push('newer, passes'), false));
    const removeTop = listen(() => (calls.push('newest'), true));

    history.pressBack();
    assert.deepEqual(calls, ['newest']);
    removeTop();
    // The middle listener gives false, so the search moves on to the older one, whose true ends it
    // before the stack fallback is asked.
    history.pressBack();
    assert.deepEqual(calls, ['newest', 'newer, passes', 'older']);
    assert.equal(stack.depth, 1, 'the stack is not popped while something else took the back');
  });

  test('each handled Back puts the guard back: many Backs, still one guard and no growth', () => {
    const stack = stackOf(3);
    const h = start('/', true, stack.pops);
    const before = h.entries.length;
    // The first two Backs are spent on this counter and the other three pop the stack from 3 to 0.
    let open = 2;
    listen(() => (open > 0 ? (open--, true) : false));

    for (let i = 0; i < 5; i++) {
      h.pressBack();
      assert.equal(h.left, false);
      assert.equal(h.entries.length, before);
      assert.equal(h.index, before - 1, 'on the guard again');
    }
    assert.deepEqual([open, stack.depth], [0, 0]);

    // At the root with nothing open, Back leaves the app, as Android's back does.
    h.pressBack();
    assert.equal(h.left, true);
  });

  test('a Back at the root of a tab with no page before stays put, and the guard comes back when something opens', () => {
    const h = start('/', false);
    h.pressBack();
    assert.equal(h.index, 0, 'on the page entry, no guard above');
    let closed = false;
    // The unhandled Back left the old guard ahead as a Forward entry; the push made by adding this
    // listener replaces it, so there are still two entries.
    listen(() => (closed = true));
    assert.equal(h.index, 1, 'a listener re-arms the guard');
    h.pressBack();
    assert.equal(closed, true);
    assert.equal(h.index, 1);

    armBrowserBack();
    assert.equal(h.entries.length, 2, 'arming while guarded pushes nothing');
  });

  test('Forward onto the guard is not a Back', () => {
    const h = start('/', false);
    let calls = 0;
    h.back();
    h.flush();
    listen(() => (calls++, true));
    // The listener re-armed; go back to the page entry by hand and forward again.
    h.index = 0;
    // The index was moved without a popstate, so the only event the module gets here carries the
    // guard's state.
    h.forward();
    h.flush();
    assert.equal(calls, 0);
    assert.equal(h.entries.length, 2);
  });

  test('an address edited to a new fragment is undone, and nothing closes or pops', () => {
    const stack = stackOf(1);
    const h = start('/', true, stack.pops);
    let calls = 0;
    listen(() => (calls++, true));
    // The typed entry lands at index 3 with null state; the module goes back to the guard at 2,
    // and the second popstate, marked guard, asks nothing of the listeners.
    h.typeFragment('/#/Profile?token=forged');
    assert.equal(h.entries[h.index].url, '/');
    assert.deepEqual(h.state, { velmoraBack: 'guard' });
    assert.deepEqual([calls, stack.depth, h.left], [0, 1, false]);
    h.pressBack();
    assert.equal(calls, 1, 'Back still works afterwards');
  });

  test('a listener that throws leaves the person in the app with the guard in place', () => {
    const h = start();
    listen(() => {
      throw new Error('boom');
    });
    // The guard is pushed in a finally block, so the error still travels out through flush to this
    // call.
    assert.throws(() => h.pressBack(), /boom/);
    assert.equal(h.left, false);
    assert.equal(h.index, h.entries.length - 1);
    assert.equal(h.appEntries().length, 2);
  });

  test('a reload on the guard keeps it: no second page entry', () => {
    const h = start('/');
    uninstall?.();
    // The reloaded page boots on the same entry.
    uninstall = installBrowserBack(() => false);
    assert.equal(h.appEntries().length, 2);
    assert.equal(h.index, h.entries.length - 1);
  });

  test('one handler added twice is removed one registration at a time', () => {
    start();
    let calls = 0;
    const handler = () => (calls++, true);
    const first = listen(handler);
    listen(handler);
    first();
    // Each registration has its own wrapper, so the repeated call finds nothing. Were the bare
    // handler looked up, it would take out the second registration and the count would be 0.
    first();
    history.pressBack();
    assert.equal(calls, 1);
  });

  test('after its remover the module lets the browser be', () => {
    const h = start();
    let calls = 0;
    listen(() => (calls++, true));
    uninstall?.();
    uninstall = undefined;
    h.pressBack();
    assert.equal(calls, 0);
  });
});
