/*
 * Checks the round trip of CPFs and phones through the profile form: maskedAsLoaded shapes a
 * loaded text for display, and saveBody turns the shown phone back into its digits.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { CPF_MASK, PHONE_MASK } from '../../ui/mask_formatter';
import { maskedAsLoaded, saveBody } from './profile_rules';

test('loaded CPFs and phones are masked as sign-in and registration show them', () => {
  const cases: [mask: string, loaded: string, shown: string][] = [
    [CPF_MASK, '12345678901', '123.456.789-01'],
    [CPF_MASK, '123.456.789-01', '123.456.789-01'],
    [CPF_MASK, '1234', '123.4'],
    [PHONE_MASK, '11987654321', '(11) 98765-4321'],
    [PHONE_MASK, '(11) 98765-4321', '(11) 98765-4321'],
    [PHONE_MASK, '1132654321', '(11) 32654-321'],
    // More digits than the mask holds: shown as loaded, so a save keeps every one.
    [PHONE_MASK, '+55 11 98765-4321', '+55 11 98765-4321'],
    [PHONE_MASK, '', ''],
    [PHONE_MASK, 'sem telefone', 'sem telefone'],
  ];
  // The loaded text doubles as the assertion message, so a failing row names itself. '1234' fills
  // only the first four places of the CPF mask and stops at '123.4', with no separator after the
  // last digit.
  for (const [mask, loaded, shown] of cases) {
    assert.equal(maskedAsLoaded(mask, loaded), shown, loaded);
  }
});

test('a masked phone is saved as the digits it was loaded with', () => {
  for (const loaded of ['11987654321', '+55 11 98765-4321']) {
    const telefone = maskedAsLoaded(PHONE_MASK, loaded);
    const body = saveBody({ cpf: '', nome: '', email: '', telefone, cidade: '', sexo: 'M' });
    assert.equal(body.telefone, loaded.replace(/\D/g, ''));
  }
});
