/*
 * Checks that toJsonText() writes stored number literals unchanged, so 10.0 does not become 10,
 * and turns invalid ones into strings.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { numberLiteral, RawNumber, toJsonText, type JsonOut } from './json_text';

test('writes values so that JSON.parse reads them back and literals stay as stored', () => {
  // The directly built RawNumber skips numberLiteral()'s check, so toJsonText() has to test the
  // literal again. Undefined members are dropped, and NaN as a plain number becomes null.
  const cases: [JsonOut, string][] = [
    [{ v: numberLiteral('10.0') }, '{"v":10.0}'],
    [{ v: numberLiteral('50') }, '{"v":50}'],
    [{ v: numberLiteral('-0.25') }, '{"v":-0.25}'],
    [{ v: numberLiteral('1e-7') }, '{"v":1e-7}'],
    // Not a JSON number: written as text rather than breaking the answer.
    [{ v: numberLiteral('49,90') }, '{"v":"49,90"}'],
    [{ v: numberLiteral('NaN') }, '{"v":"NaN"}'],
    [{ v: new RawNumber('1 } ,') }, '{"v":"1 } ,"}'],
    [
      { s: 'aspas " e \\ e\nlinha', n: null, b: true, u: undefined },
      '{"s":"aspas \\" e \\\\ e\\nlinha","n":null,"b":true}',
    ],
    [[1, 2.5, Number.NaN, []], '[1,2.5,null,[]]'],
  ];
  for (const [value, text] of cases) {
    assert.equal(toJsonText(value), text);
    JSON.parse(text);
  }
});
