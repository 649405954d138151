/*
 * Pins how `applyMask` shapes typed and pasted text for the CPF and phone masks, and how
 * `maskDigits` filters it. The table drives one test per row, and each row is independent of the
 * others.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { applyMask, CPF_MASK, maskDigits, PHONE_MASK } from './mask_formatter';

describe('applyMask', () => {
  // Each row holds the test name, the mask, the input and the expected text. In the country code
  // row the input has 13 digits, 5511987654321; the mask takes the first eleven, so 55 lands in
  // the brackets and the final 21 is dropped.
  const cases: [string, string, string, string][] = [
    ['CPF, nothing typed', CPF_MASK, '', ''],
    ['CPF, a separator waits for the digit after it', CPF_MASK, '123', '123'],
    ['CPF, the fourth digit brings the point', CPF_MASK, '1234', '123.4'],
    ['CPF, complete', CPF_MASK, '52998224725', '529.982.247-25'],
    ['CPF, a twelfth digit is ignored', CPF_MASK, '529982247251', '529.982.247-25'],
    ['CPF, a pasted masked text', CPF_MASK, '529.982.247-25', '529.982.247-25'],
    ['CPF, letters and blanks dropped', CPF_MASK, 'a5 2-9x9', '529.9'],
    ['CPF, digits of other scripts are not digits', CPF_MASK, '١٢٣4', '4'],
    ['phone, the bracket comes with the first digit', PHONE_MASK, '1', '(1'],
    ['phone, the area code closes with the third digit', PHONE_MASK, '119', '(11) 9'],
    ['phone, complete', PHONE_MASK, '11987654321', '(11) 98765-4321'],
    [
      'phone, a paste with a country code runs to the end',
      PHONE_MASK,
      '+55 11 98765-4321',
      '(55) 11987-6543',
    ],
    ['phone, typing over a shaped text', PHONE_MASK, '(11) 98765-43210', '(11) 98765-4321'],
  ];
  for (const [name, mask, text, shown] of cases) {
    test(name, () => assert.equal(applyMask(mask, text), shown));
  }
});

test('maskDigits keeps only ASCII digits', () => {
  assert.equal(maskDigits('(11) 98765-4321'), '11987654321');
  assert.equal(maskDigits(''), '');
});
