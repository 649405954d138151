/*
 * Drives the browser watchers under Node's test runner, putting a fake window on the global object
 * where a test needs one. The fake media query list keeps its listeners in a set, so a test can
 * flip the setting, compare what was heard and count who is still subscribed.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { watchReducedMotion, watchScreenReader } from './motion_pause.web';

type Listener = (e: { matches: boolean }) => void;

/** A media query list as a browser keeps one; `modern` false leaves only addListener. */
function fakeMedia(matches: boolean, modern = true) {
  const listeners = new Set<Listener>();
  const asked: string[] = [];
  const list = {
    matches,
    ...(modern
      ? {
          // Both registration pairs share one set, so its size shows whether the watcher
          // unsubscribed, whichever pair it used.
          addEventListener: (_t: string, l: Listener) => listeners.add(l),
          removeEventListener: (_t: string, l: Listener) => listeners.delete(l),
        }
      : {}),
    addListener: (l: Listener) => listeners.add(l),
    removeListener: (l: Listener) => listeners.delete(l),
  };
  const window = {
    matchMedia: (q: string) => {
      asked.push(q);
      return list;
    },
  };
  const change = (on: boolean) => {
    // Updated before the listeners run, so the list and the event agree on the new value.
    list.matches = on;
    for (const l of [...listeners]) l({ matches: on });
  };
  return { window, listeners, asked, change };
}

const g = globalThis as { window?: unknown };
afterEach(() => {
  delete g.window;
});

describe('the browser', () => {
  test('never reports a screen reader, so the banner is not stopped for everyone', () => {
    const heard: boolean[] = [];
    const unwatch = watchScreenReader((on) => heard.push(on));
    unwatch();
    assert.deepEqual(heard, []);
  });

  for (const modern of [true, false]) {
    test(`reports reduced motion at once and at each change (${modern ? 'addEventListener' : 'addListener'})`, () => {
      const media = fakeMedia(true, modern);
      g.window = media.window;
      const heard: boolean[] = [];
      const unwatch = watchReducedMotion((on) => heard.push(on));
      assert.deepEqual(media.asked, ['(prefers-reduced-motion: reduce)']);
      media.change(false);
      media.change(true);
      // The first true is the list's state, read when the watch starts; false and true are the two
      // changes after it.
      assert.deepEqual(heard, [true, false, true]);
      unwatch();
      assert.equal(media.listeners.size, 0);
      media.change(false);
      assert.deepEqual(heard, [true, false, true]);
    });
  }

  test('without matchMedia nothing is reported and nothing fails', () => {
    g.window = {};
    const heard: boolean[] = [];
    // The trailing call ends the watch at once, so the returned function is exercised too: here
    // with a window lacking matchMedia, below with no window at all.
    watchReducedMotion((on) => heard.push(on))();
    delete g.window;
    watchReducedMotion((on) => heard.push(on))();
    assert.deepEqual(heard, []);
  });
});
