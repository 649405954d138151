import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import vm from 'node:vm';

import { bootRoute, readStoredBootData, WEB_STORAGE_KEYS as K } from '../src/boot_route';
import { PAGE_BOOT_SCRIPT, PAGE_BOOT_SCRIPT_SOURCE } from './page_boot';

type Run = { session: boolean; appended: string[]; frames: (() => void)[]; timers: (() => void)[] };

/** Runs the page's start-up script against a fake page with `items` in its storage. */
function runScript(items: Record<string, string> | 'throws', bundle = '/app.js'): Run {
  const run: Run = { session: false, appended: [], frames: [], timers: [] };
  const document = {
    readyState: 'interactive',
    documentElement: { setAttribute: (name: string) => (run.session ||= name === 'data-session') },
    querySelector: (sel: string) => (sel === 'link[data-app-bundle]' ? { href: bundle } : null),
    createElement: () => ({ src: '' }),
    head: { appendChild: (el: { src: string }) => run.appended.push(el.src) },
    addEventListener: () => undefined,
    getElementById: () => null,
  };
  const context = {
    document,
    get localStorage() {
      if (items === 'throws') throw new Error('SecurityError');
      return { getItem: (k: string) => items[k] ?? null };
    },
    requestAnimationFrame: (f: () => void) => run.frames.push(f),
    setTimeout: (f: () => void) => run.timers.push(f),
  };
  vm.runInNewContext(PAGE_BOOT_SCRIPT, context);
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
      const signedIn = bootRoute(readStoredBootData(() => ({ getItem: (k) => items[k] ?? null })));
      assert.equal(runScript(items).session, signedIn.kind === 'home');
    });
  }

  test('storage that throws leaves the login shown', () => {
    assert.equal(runScript('throws').session, false);
  });

  test('starts the preloaded bundle only after a frame and a task, once', () => {
    const run = runScript({}, '/_expo/static/js/web/index-abc.js');
    assert.deepEqual(run.appended, []);
    assert.equal(run.frames.length, 1);
    run.frames[0]();
    assert.deepEqual(run.appended, []);
    assert.equal(run.timers.length, 1);
    run.timers[0]();
    assert.deepEqual(run.appended, ['/_expo/static/js/web/index-abc.js']);
  });

  test('its policy source is the hash of the exact text', () => {
    const hash = createHash('sha256').update(PAGE_BOOT_SCRIPT).digest('base64');
    assert.equal(PAGE_BOOT_SCRIPT_SOURCE, `'sha256-${hash}'`);
  });
});
