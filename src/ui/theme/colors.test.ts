/*
 * Checks that hex colours parse into channels, that near misses give null, and that `withOpacity`
 * writes decimal channels.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parseHex, withOpacity } from './colors';

describe('parseHex', () => {
  // Letter case is ignored, and an alpha pair is divided by 255, so 80 becomes 128 / 255.
  const cases: [string, [number, number, number, number] | null][] = [
    ['#2563EB', [37, 99, 235, 1]],
    ['#2563eb', [37, 99, 235, 1]],
    ['#00000080', [0, 0, 0, 128 / 255]],
    ['#fff', null],
    ['2563EB', null],
    ['#2563EG', null],
    ['rgba(0, 0, 0, 1)', null],
  ];
  for (const [text, expected] of cases) {
    test(`${text}`, () => assert.deepEqual(parseHex(text), expected));
  }
});

test('withOpacity keeps the channels and sets the alpha', () => {
  assert.equal(withOpacity('#111B3A', 0.35), 'rgba(17, 27, 58, 0.35)');
});
