/*
 * Checks the two texts of an audit line, the sentence and the detail, for the three campaign
 * actions. The actions come from CAMPAIGN_AUDIT while the expected Portuguese is spelled out, so
 * any change of wording shows up here. Both functions work on a plain detail object, so no store
 * is opened.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { CAMPAIGN_AUDIT } from '../clinic/campaigns';
import { actionSentence, detailText } from './audit_view';

// The campaigns' lines read as sentences, with their number and title, never as the action's key.
test('a campaign made, given and cancelled, each in a sentence with its detail', () => {
  const cases: [
    action: string,
    detail: Record<string, unknown>,
    sentence: string,
    shown: string,
  ][] = [
    [
      CAMPAIGN_AUDIT.created,
      {
        via: 'console',
        endereco: '10.0.0.5',
        campanha: 7,
        titulo: 'Check-up',
        regra: { tipo: 'todos' },
        pacientes: 1234,
      },
      'Criou a campanha nº 7 "Check-up" para 1.234 pacientes.',
      'pelo console · endereço 10.0.0.5 · campanha nº 7 · título Check-up · pacientes 1234',
    ],
    [
      CAMPAIGN_AUDIT.given,
      { via: 'comando', campanha: 7, titulo: 'Check-up', cupons: 1 },
      'Deu 1 cupom da campanha nº 7 "Check-up".',
      'pelo comando da clínica · campanha nº 7 · título Check-up · cupons 1',
    ],
    [
      CAMPAIGN_AUDIT.cancelled,
      { via: 'console', endereco: '10.0.0.5', campanha: 7, titulo: 'Check-up', cupons: 2 },
      'Cancelou 2 cupons sem uso da campanha nº 7 "Check-up".',
      'pelo console · endereço 10.0.0.5 · campanha nº 7 · título Check-up · cupons 2',
    ],
  ];
  // The same detail feeds both texts: 1234 patients read "1.234" in the sentence and 1234 in the
  // detail, while `regra`, an object, appears in neither.
  for (const [action, detail, sentence, shown] of cases) {
    assert.equal(actionSentence(action, detail), sentence, action);
    assert.equal(detailText(detail), shown, action);
  }
});
