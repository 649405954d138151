/*
 * Checks that a failed registration is contained and logged, that looking up an absent service
 * throws, and that fakes can be put in place. The registry is shared module state, so cleanup
 * after each test keeps the cases independent.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { registerService, service, setServices } from './registry';
import type { Clipboard, UrlOpener } from './types';

describe('service registration', () => {
  const logged: string[] = [];
  const realLog = console.log;

  afterEach(() => {
    console.log = realLog;
    logged.length = 0;
    // The keys are spelled out because only those present in the object are cleared; an empty
    // object would leave both services registered.
    setServices({ clipboard: undefined, urlOpener: undefined });
  });

  test('a failing registration logs one line naming it and the others still register', () => {
    console.log = (line: string) => logged.push(line);
    const opener: UrlOpener = { open: async () => true };
    const ok1 = registerService('clipboard', () => {
      throw new Error('módulo nativo ausente');
    });
    const ok2 = registerService('urlOpener', () => opener);
    // The throwing factory gives false without stopping the second registration, which gives true.
    assert.deepEqual([ok1, ok2], [false, true]);
    assert.equal(logged.length, 1);
    assert.match(logged[0], /clipboard.*módulo nativo ausente/);
    assert.equal(service('urlOpener'), opener);
  });

  test('using a service that never registered fails like a broken facility', () => {
    assert.throws(() => service('clipboard'), /clipboard/);
  });

  test('fakes put in by tests replace the registered one', () => {
    const fake: Clipboard = { setText: async () => {} };
    setServices({ clipboard: fake });
    assert.equal(service('clipboard'), fake);
  });
});
