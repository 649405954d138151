// Times parseJson against JSON.parse on a coupon-list answer of about 1.5 MB.
// Run with `npm run bench`.
import { performance } from 'node:perf_hooks';

import { JsonReal, parseJson, stringifyJson, type JsonObject } from '../src/json';

const COUPONS = 5000;
const WARM_RUNS = 5;
/**
 * Timed samples per parser; with an odd count the median is one real sample, here index 7 of the
 * sorted 15.
 */
const RUNS = 15;

/** Small deterministic generator so every run times the same text. */
function lcg(seed: number): () => number {
  // State stays an unsigned 32-bit integer: Math.imul keeps the low 32 bits of the product and
  // `>>> 0` wraps the sum. Dividing by 2^32 gives a value from 0 up to but not including 1, so
  // `pick` can't index past the end of its list.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

const TITLES = [
  'Consulta de rotina',
  'Limpeza dental',
  'Exame de vista "completo"',
  'Avaliação física',
  'Sessão de fisioterapia',
];
const SPECIALTIES = ['Cardiologia', 'Odontologia', 'Oftalmologia', 'Ortopedia', 'Dermatologia'];
const STATUSES = ['DESATIVADO', 'ATIVO', 'USADO', 'EXPIRADO', 'CANCELADO'];

function couponFixture(count: number = COUPONS): string {
  // Every field draws from this one sequence, so adding, removing or reordering a `rnd()` or
  // `pick` call changes all later values and the text being timed.
  const rnd = lcg(42);
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
  const coupons: JsonObject[] = [];
  for (let i = 0; i < count; i++) {
    const status = pick(STATUSES);
    const percent = rnd() < 0.5;
    // One draw picks both kind and size: 0.2 gives the integer 15, 0.5 the real 10, and 0.9 at i =
    // 25 the real 50.15.
    const r = rnd();
    // Integers, whole reals (10.0) and fractional reals, as the back end sends them.
    const value = r < 0.4 ? Math.floor(r * 50) + 5 : new JsonReal(r < 0.7 ? 10 : 49.9 + i / 100);
    coupons.push({
      user_coupon_id: 100000 + i,
      coupon_id: 9000 + (i % 97),
      status,
      status_show: rnd() < 0.2 ? 'EXPIRADO' : status,
      code: status === 'DESATIVADO' ? null : `VLM-${(i * 7919).toString(36).toUpperCase()}`,
      titulo: `${pick(TITLES)} nº ${i}`,
      descricao: `Válido em ${pick(SPECIALTIES)}.\nNão cumulativo.`,
      especialidade: pick(SPECIALTIES),
      discount_type: percent ? 'PERCENT' : 'AMOUNT',
      discount_value: value,
      valid_until: `2027-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
      ativo: rnd() < 0.8,
    });
  }
  return stringifyJson({ ok: true, data: { coupons } });
}

function median(xs: number[]): number {
  // Sorts a copy, leaving the caller's samples in run order; without the comparator, numbers would
  // sort as strings.
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Times synchronous work only: a promise returned by `fn` would not be awaited.
 */
function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function main(): void {
  const text = couponFixture();
  console.log(`fixture: ${COUPONS} coupons, ${(text.length / 1e6).toFixed(2)} MB`);
  // Untimed passes let the engine optimise both parsers before sampling starts.
  for (let i = 0; i < WARM_RUNS; i++) {
    parseJson(text);
    JSON.parse(text);
  }
  const ours: number[] = [];
  const native: number[] = [];
  // Interleaved so both see the same machine state.
  for (let i = 0; i < RUNS; i++) {
    ours.push(time(() => parseJson(text)));
    native.push(time(() => JSON.parse(text)));
  }
  const a = median(ours);
  const b = median(native);
  // A ratio above 1 means parseJson took longer than JSON.parse.
  console.log(
    `parseJson ${a.toFixed(1)} ms, JSON.parse ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(1)}`,
  );
}

main();
