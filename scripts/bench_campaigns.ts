// How long a clinic of many patients takes to count a campaign's patients, give it, count its
// funnel and cancel its unused coupons, on a SQLite file as the server has it.
//   npx tsx scripts/bench_campaigns.ts [patients, default 200000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { BY_COMMAND, campaignFunnel, cancelUnused, runCampaign } from '../server/clinic/campaigns';
import { countRecipients, type Rule } from '../server/clinic/recipients';
import { openDb } from '../server/db';
import { cpfWithCheckDigits } from '../server/fields';
import { sqliteStore } from '../server/store/store';

/**
 * The third character of the second name and others carry accents, while the rule in main spells
 * that city plain and in lower case.
 */
const CITIES = ['Curitiba', 'São José dos Pinhais', 'Londrina', 'Maringá', 'Cascavel'];

/**
 * Wall time includes everything awaited inside `work`; if it rejects, the error passes through and
 * no time is printed.
 */
async function timed<T>(what: string, work: () => Promise<T>): Promise<T> {
  const t0 = performance.now();
  const result = await work();
  console.log(`${what}: ${(performance.now() - t0).toFixed(0)} ms`);
  return result;
}

async function main(): Promise<void> {
  const patients = Number(process.argv[2] ?? 200_000);
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-campanhas-'));
  const db = openDb(path.join(dir, 'velmora.sqlite'));
  const insert = db.prepare(
    `INSERT INTO accounts (nome, cpf, senha_hash, sexo, data_nascimento, cidade, active, created_at)
     VALUES (?, ?, 'x', ?, ?, ?, 1, '2027-01-01T00:00:00.000Z')`,
  );
  // One transaction around all the inserts spares a commit per row; the trailing call is what runs
  // it.
  db.transaction(() => {
    for (let i = 0; i < patients; i++) {
      // Every ninth patient has no birth date. For the others the month runs from 02 to 09 and the
      // day from 10 to 19, so each date is valid: i = 10 gives 1950-02-10.
      const birth = i % 9 === 0 ? null : `${1940 + (i % 70)}-0${1 + (i % 9)}-1${i % 10}`;
      insert.run(
        `Paciente ${i}`,
        cpfWithCheckDigits(String(100_000_000 + i)),
        i % 2 ? 'F' : 'M',
        birth,
        CITIES[i % 5],
      );
    }
  })();
  const store = sqliteStore(db);
  // Months count from zero, so this is 4 January 2027 at 09:00 local time, the day the funnel is
  // asked for below. A fixed date keeps the ages, and so the counts, the same on every run.
  const now = new Date(2027, 0, 4, 9);
  const rule: Rule = { tipo: 'filtro', cidade: 'sao jose dos pinhais', idadeMin: 30, idadeMax: 60 };
  try {
    console.log(`${patients} pacientes`);
    await timed('contar todos', () => countRecipients(store.db, { tipo: 'todos' }, now));
    await timed('contar filtro (sexo e idade, sem cidade)', () =>
      countRecipients(store.db, { tipo: 'filtro', sexo: 'F', idadeMin: 30, idadeMax: 60 }, now),
    );
    const counted = await timed('contar filtro (cidade e idade)', () =>
      countRecipients(store.db, rule, now),
    );
    const { campaignId, given } = await timed(`dar a ${counted.count} pelo filtro`, () =>
      runCampaign(store, { coupon: COUPON, rule, by: BY_COMMAND, now }),
    );
    // Counting and giving apply the same rule at the same `now`, so a difference makes the run
    // fail.
    if (given !== counted.count) throw new Error(`counted ${counted.count}, given ${given}`);
    await timed('funil', () => campaignFunnel(store.db, campaignId, '2027-01-04'));
    await timed(`cancelar ${given} sem uso (uma transação)`, () =>
      cancelUnused(store, campaignId, BY_COMMAND, now),
    );
  } finally {
    // Runs after a failure too, closing the store before its folder is deleted.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const COUPON = {
  titulo: 'Check-up',
  especialidade: '',
  descricao: '',
  discount_type: 'PERCENT' as const,
  discount_value: '10',
  valid_until: '2099-12-31',
};

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
