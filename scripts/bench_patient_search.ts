// How long the console's patient search takes at a clinic's size: N patients (default 500,000)
// with generated names, on SQLite in memory or on PostgreSQL (TEST_ENGINE=postgres).
//   node --import tsx scripts/bench_patient_search.ts [patients]
import { cpfWithCheckDigits } from '../server/fields';
import { searchPatients } from '../server/staff/patients';
import { openTestStore } from '../server/store/test_store';

/**
 * Exactly ten entries, as in LAST: the digits of a patient's number index both lists through a
 * fixed `% 10`, so a shorter list would put "undefined" into names.
 */
const FIRST = [
  'Ana',
  'José',
  'Maria',
  'João',
  'Francisca',
  'Antônio',
  'Luíza',
  'Carlos',
  'Conceição',
  'Paulo',
];
const LAST = [
  'Silva',
  'Santos',
  'Oliveira',
  'Souza',
  'Lima',
  'Pereira',
  'Araújo',
  'Gonçalves',
  'Ribeiro',
  'Carvalho',
];

async function main(): Promise<void> {
  const n = Number(process.argv[2] ?? 500_000);
  const store = await openTestStore();
  // At six values a row, a full batch binds 12,000 parameters, under SQLite's default cap of
  // 32,766; more columns or a larger batch eat into that.
  const batch = 2_000;
  for (let start = 0; start < n; start += batch) {
    const rows = Array.from({ length: Math.min(batch, n - start) }, (_, k) => {
      const i = start + k;
      // Patient 123456 becomes "Luíza Pereira Lima 123456"; the name parts repeat every 1,000
      // patients, and the trailing number keeps each name distinct.
      return {
        nome: `${FIRST[i % 10]} ${LAST[Math.floor(i / 10) % 10]} ${LAST[Math.floor(i / 100) % 10]} ${i}`,
        cpf: cpfWithCheckDigits(String(100_000_000 + i)),
        senha_hash: 'x',
        sexo: 'F',
        active: 1,
        created_at: '2027-01-01T00:00:00.000Z',
      };
    });
    await store.db.insertInto('accounts').values(rows).execute();
  }
  // Unaccented words go against accented stored names such as "Conceição" and "José".
  const cases = [
    'silva',
    'conceicao',
    'jose souza',
    'souza 123456',
    'ninguém tem este nome',
    '529.982.247-25',
  ];
  for (const typed of cases) {
    const times: number[] = [];
    let found = 0;
    for (let run = 0; run < 5; run++) {
      const t0 = performance.now();
      found = (await searchPatients(store, typed)).pacientes.length;
      times.push(performance.now() - t0);
    }
    // Sorted numerically, the five runs put the median at index 2 and the slowest at 4; both
    // indexes depend on the run count.
    times.sort((a, b) => a - b);
    console.log(
      `${store.engine} ${n} "${typed}": ${found} found, median ${times[2].toFixed(1)} ms, worst ${times[4].toFixed(1)} ms`,
    );
  }
  await store.close();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
