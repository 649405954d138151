import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import vm from 'node:vm';

import { bootRoute } from '../src/boot_route';
import { readStoredBootData, WEB_STORAGE_KEYS as K } from '../src/stored_boot_data';
import { PAGE_BOOT_SCRIPT, PAGE_BOOT_SCRIPT_SOURCE } from './page_boot';

/** A page listener as the script adds it: the fake passes what each event type carries. */
type Listener = (e: { target: unknown; key: string }) => void;
type PaintList = { getEntriesByName(name: string): unknown[] };
type Run = {
  session: boolean;
  /** The page's capturing click listeners. */
  clickListeners: Set<Listener>;
  /** The page's capturing key listeners. */
  keyListeners: Set<Listener>;
  window: { __takeEarlyTap?: () => unknown };
  appended: string[];
  frames: (() => void)[];
  timers: { run: () => void; ms: number }[];
  /** The paint observers the script made, with what each observes. */
  observers: { report: (list: PaintList) => void; options: unknown; disconnected: boolean }[];
};

/** Fires the queued frames, then the queued timers that wait no longer than `upToMs`. */
function settle(run: Run, upToMs: number): void {
  // Frames go first because soon() sets its timer inside a frame, so a 0 ms timer set there is
  // already due in this call. Both queues are cut before their callbacks run: a frame queued by a
  // frame, or a timer by a timer, waits for the next settle.
  for (const f of run.frames.splice(0)) f();
  const due = run.timers.filter((t) => t.ms <= upToMs);
  run.timers = run.timers.filter((t) => t.ms > upToMs);
  for (const t of due) t.run();
}

/** Tells the script's paint observers that the page has painted `name`. */
function paint(run: Run, name: string): void {
  for (const o of run.observers) {
    // A disconnected observer hears nothing more. Other names give an empty list, so the script's
    // length check fails for them.
    if (!o.disconnected) o.report({ getEntriesByName: (n) => (n === name ? [{}] : []) });
  }
}

/** Runs the page's start-up script against a fake page with `items` in its storage. */
function runScript(
  items: Record<string, string> | 'throws',
  bundle = '/app.js',
  { observable = true } = {},
): Run {
  const run: Run = {
    session: false,
    clickListeners: new Set(),
    keyListeners: new Set(),
    window: {},
    appended: [],
    frames: [],
    timers: [],
    observers: [],
  };
  class PerformanceObserver {
    private entry: Run['observers'][number];
    constructor(callback: (list: PaintList, o: PerformanceObserver) => void) {
      this.entry = { report: (list) => callback(list, this), options: null, disconnected: false };
      run.observers.push(this.entry);
    }
    observe(options: unknown) {
      this.entry.options = options;
    }
    disconnect() {
      this.entry.disconnected = true;
    }
  }
  const document = {
    readyState: 'interactive',
    documentElement: { setAttribute: (name: string) => (run.session ||= name === 'data-session') },
    querySelector: (sel: string) =>
      sel === 'meta[name="app-bundle"]'
        ? { getAttribute: (a: string) => (a === 'content' ? bundle : null) }
        : null,
    createElement: () => ({ src: '' }),
    head: { appendChild: (el: { src: string }) => run.appended.push(el.src) },
    addEventListener: (type: string, f: Listener, capture?: boolean) => {
      if (type === 'click' && capture === true) run.clickListeners.add(f);
      if (type === 'keydown' && capture === true) run.keyListeners.add(f);
    },
    removeEventListener: (type: string, f: Listener) => {
      if (type === 'click') run.clickListeners.delete(f);
      if (type === 'keydown') run.keyListeners.delete(f);
    },
    getElementById: () => null,
  };
  const context = {
    document,
    get localStorage() {
      if (items === 'throws') throw new Error('SecurityError');
      return { getItem: (k: string) => items[k] ?? null };
    },
    requestAnimationFrame: (f: () => void) => run.frames.push(f),
    setTimeout: (f: () => void, ms = 0) => run.timers.push({ run: f, ms }),
    ...(observable ? { PerformanceObserver } : {}),
  };
  (context as { window?: unknown }).window = context;
  vm.runInNewContext(PAGE_BOOT_SCRIPT, context);
  run.window = context as Run['window'];
  return run;
}

describe('the page start-up script', () => {
  // It must agree with the app's own first route: a page hidden for a visitor the app then
  // shows the login to would stay blank until the bundle runs; the reverse shows "Entrar" to
  // someone signed in.
  const stores: Record<string, string>[] = [
    {},
    { [K.token]: '' },
    { [K.token]: 'tok' },
    { [K.token]: 'tok', [K.biometricEnabled]: 'true' },
    { [K.biometricEnabled]: 'true' },
    { [K.legacyToken]: '"old"' },
    { [K.legacyToken]: '""' },
  ];
  for (const items of stores) {
    test(`hides the drawn login exactly when the app opens signed in: ${JSON.stringify(items)}`, () => {
      // For example, '""' under the legacy key parses to an empty string and counts as signed out,
      // while '"old"' counts as signed in.
      const signedIn = bootRoute(readStoredBootData(() => ({ getItem: (k) => items[k] ?? null })));
      assert.equal(runScript(items).session, signedIn.kind === 'home');
    });
  }

  test('storage that throws leaves the login shown', () => {
    assert.equal(runScript('throws').session, false);
  });

  const BUNDLE = '/_expo/static/js/web/index-abc.js';

  test('fetches the bundle only once the drawn login has painted, then only once', () => {
    const run = runScript({}, BUNDLE);
    // Made in the page's own realm: compared as data.
    assert.deepEqual(JSON.parse(JSON.stringify(run.observers[0]?.options)), {
      type: 'paint',
      buffered: true,
    });
    // The frame queues the 1000 ms fallback, which is not due yet.
    settle(run, 0);
    paint(run, 'first-paint');
    settle(run, 0);
    assert.deepEqual(run.appended, []);
    paint(run, 'first-contentful-paint');
    assert.deepEqual(run.appended, [], 'started in the paint report itself');
    settle(run, 0);
    assert.deepEqual(run.appended, [BUNDLE]);
    // Now the fallback fires too, and run() returns at once because started is already set.
    settle(run, Infinity);
    assert.deepEqual(run.appended, [BUNDLE]);
  });

  test('a paint never reported still starts the bundle, late', () => {
    const run = runScript({}, BUNDLE);
    settle(run, 0);
    assert.deepEqual(run.appended, []);
    settle(run, 1000);
    assert.deepEqual(run.appended, [BUNDLE]);
  });

  // A signed-in visitor's page is hidden and paints nothing; a browser without paint reports
  // has nothing to wait for.
  for (const [name, items, observable] of [
    ['signed in', { [K.token]: 'tok' }, true],
    ['no paint reports', {}, false],
  ] as const) {
    test(`${name}: starts the bundle after the first frame and a task`, () => {
      const run = runScript(items, BUNDLE, { observable });
      assert.deepEqual(run.appended, []);
      assert.equal(run.frames.length, 1);
      run.frames[0]();
      assert.deepEqual(run.appended, []);
      // The frame called by hand is still in the queue, so settle runs it again and two 0 ms
      // timers call run(); the started flag keeps it to one script element.
      settle(run, 0);
      assert.deepEqual(run.appended, [BUNDLE]);
    });
  }

  test('keeps the last tap made before the app takes the page, and no tap after', () => {
    const run = runScript({});
    const tap = (target: string) => {
      for (const f of run.clickListeners) f({ target, key: '' });
    };
    tap('Criar conta');
    tap('Entrar');
    // The script's objects come from the page's realm: compared by their fields.
    assert.deepEqual(
      { ...(run.window.__takeEarlyTap?.() as object) },
      { target: 'Entrar', enter: false },
    );
    tap('Esqueci minha senha');
    assert.equal(run.clickListeners.size, 0);
    assert.equal(run.window.__takeEarlyTap?.(), null);
  });

  test('keeps an Enter in a field as the last action, but no other key', () => {
    const run = runScript({});
    const key = (key: string, tagName: string) => {
      for (const f of run.keyListeners) f({ target: { tagName }, key });
    };
    for (const f of run.clickListeners) f({ target: 'Entrar', key: '' });
    key('Enter', 'INPUT');
    key('a', 'INPUT');
    key('Enter', 'BUTTON');
    const taken = run.window.__takeEarlyTap?.() as { target: { tagName: string }; enter: boolean };
    assert.deepEqual([taken.target.tagName, taken.enter], ['INPUT', true]);
    assert.equal(run.keyListeners.size, 0);
  });

  test('its policy source is the hash of the exact text', () => {
    // A browser compares this hash with the inline script's text, so one changed character would
    // block the script.
    const hash = createHash('sha256').update(PAGE_BOOT_SCRIPT).digest('base64');
    assert.equal(PAGE_BOOT_SCRIPT_SOURCE, `'sha256-${hash}'`);
  });
});
