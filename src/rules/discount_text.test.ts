import assert from 'node:assert/strict';
import { test } from 'node:test';

import { discountLabel, discountValueText, storedDiscountLabel } from './discount_text';

test('a stored discount as the patient reads it', () => {
  // discount_type, stored value, value sent, label
  const cases: [string, string | number, string, string][] = [
    // What the clinic's command stores.
    ['AMOUNT', '49.90', '49,90', 'R$ 49,90'],
    ['AMOUNT', '40.00', '40,00', 'R$ 40,00'],
    ['AMOUNT', '50', '50,00', 'R$ 50,00'],
    ['AMOUNT', '1500.00', '1.500,00', 'R$ 1.500,00'],
    ['AMOUNT', '999999.99', '999.999,99', 'R$ 999.999,99'],
    ['AMOUNT', '0.5', '0,50', 'R$ 0,50'],
    ['PERCENT', '15', '15', '15%'],
    ['PERCENT', '12.5', '12,5', '12,5%'],
    ['PERCENT', '100', '100', '100%'],
    ['PERCENT', '0.25', '0,25', '0,25%'],
    // Rows written by earlier versions and by hand.
    ['PERCENT', '10.0', '10', '10%'],
    ['PERCENT', '12.50', '12,5', '12,5%'],
    ['AMOUNT', '35.9', '35,90', 'R$ 35,90'],
    ['AMOUNT', '35.90', '35,90', 'R$ 35,90'],
    ['AMOUNT', '40.0', '40,00', 'R$ 40,00'],
    ['AMOUNT', '49,90', '49,90', 'R$ 49,90'],
    ['AMOUNT', '007', '7,00', 'R$ 7,00'],
    ['AMOUNT', 49.9, '49,90', 'R$ 49,90'],
    ['PERCENT', 20, '20', '20%'],
    // More decimals than money has are kept rather than rounded.
    ['AMOUNT', '49.999', '49,999', 'R$ 49,999'],
    // Every type but PERCENT is an amount, as in the app.
    ['percent', '15', '15,00', 'R$ 15,00'],
    ['', '12.5', '12,50', 'R$ 12,50'],
    // Not a plain number: sent as stored.
    ['AMOUNT', '1e3', '1e3', 'R$ 1e3'],
    ['AMOUNT', '1.500,00', '1.500,00', 'R$ 1.500,00'],
    ['PERCENT', 'dez', 'dez', 'dez%'],
    ['AMOUNT', '', '', 'R$ '],
    ['AMOUNT', ' 49.90', ' 49.90', 'R$  49.90'],
  ];
  for (const [type, stored, sent, label] of cases) {
    const what = `${type} ${JSON.stringify(stored)}`;
    assert.equal(discountValueText(type, stored), sent, what);
    assert.equal(storedDiscountLabel(type, stored), label, what);
    // What the app makes of the value sent is the same label.
    assert.equal(discountLabel(type, sent), label, what);
  }
});
