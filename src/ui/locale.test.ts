/*
 * Runs `chooseLocale` over a table of device tag lists, one test per row, pinning exact match,
 * then language match, then pt-BR.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { chooseLocale } from './locale';

describe('chooseLocale', () => {
  // `['es-ES', 'en-US']` gives pt-BR because the second tag is not consulted.
  const cases: [string[], string][] = [
    [['pt-BR'], 'pt-BR'],
    [['en-US'], 'en-US'],
    [['en_US'], 'en-US'],
    [['pt-PT'], 'pt-BR'],
    [['en-GB'], 'en-US'],
    [['es-ES'], 'pt-BR'],
    [['es-ES', 'en-US'], 'pt-BR'],
    [['zh-Hant-TW'], 'pt-BR'],
    [[], 'pt-BR'],
  ];
  for (const [tags, expected] of cases) {
    test(`${JSON.stringify(tags)} -> ${expected}`, () => {
      assert.equal(chooseLocale(tags), expected);
    });
  }
});
