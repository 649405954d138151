/*
 * Checks the home screen's coupon rules as plain functions, with no rendering and no call to the
 * service. Many groups are tables: a row's JSON text is parsed, passed through a rule, and the
 * resulting titles, keys or texts are compared with the row's last entries. Where records are
 * meant to be reused, the tests compare object identity as well as content. The load queue is
 * driven by a job that the test ends by hand, with a turn of the event loop between steps so that
 * pending promises can settle.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parseJson, stringifyJson, type JsonObject } from '../../json';
import { CouponItem } from '../../models';
import {
  _filterChips,
  _filteredItems,
  _statusColorRole,
  _visibleItems,
  activationBody,
  activationErrorText,
  couponLoadOutcome,
  couponsFromEnvelope,
  filterForShowExpired,
  INVALID_COUPONS_ERROR,
  loadErrorText,
  LoadQueue,
  couponKeys,
  reuseUnchanged,
  specialtyAndDiscount,
  type CouponsResult,
} from './home_rules';

/**
 * Uses the project's own parser because `JSON.parse` would round 9007199254740993 to
 * 9007199254740992 and turn 2.0 into 2, and cases below depend on both. The cast checks nothing:
 * the text must hold an object at its top level.
 */
function env(json: string): JsonObject {
  return parseJson(json) as JsonObject;
}

/** Titles of the listed coupons, or the error text. */
function summary(result: CouponsResult): string[] | string {
  // A list comes back as an array and a failure as a string, so an empty list can never pass for
  // an error in a comparison.
  return 'items' in result ? result.items.map((c) => c.titulo) : result.error;
}

describe('couponsFromEnvelope', () => {
  // Name, envelope, then the expected titles in order. A `data` object replaces the envelope
  // completely: with `"data":{}` the top-level coupon A is not picked up. Of the five coupons in
  // the last row, "lower" stays because the status comparison is case-sensitive.
  const listed: [string, string, string[]][] = [
    [
      'top-level coupons without data',
      '{"ok":true,"coupons":[{"titulo":"A"},{"titulo":"B"}]}',
      ['A', 'B'],
    ],
    ['coupons inside data', '{"ok":true,"data":{"coupons":[{"titulo":"A"}]}}', ['A']],
    [
      'data null falls back to the envelope',
      '{"ok":true,"data":null,"coupons":[{"titulo":"A"}]}',
      ['A'],
    ],
    ['data wins over top-level coupons', '{"ok":true,"data":{},"coupons":[{"titulo":"A"}]}', []],
    ['data with coupons null', '{"ok":true,"data":{"coupons":null}}', []],
    ['data an empty object', '{"ok":true,"data":{}}', []],
    ['no coupons anywhere', '{"ok":true}', []],
    ['another member name', '{"ok":true,"data":{"items":[{"titulo":"A"}]}}', []],
    ['an empty array', '{"ok":true,"coupons":[]}', []],
    [
      'service order kept',
      '{"ok":true,"coupons":[{"titulo":"C","status":"USADO"},{"titulo":"A"},{"titulo":"B","status":"ATIVO"}]}',
      ['C', 'A', 'B'],
    ],
    [
      'cancelled by status or by statusShow left out',
      `{"ok":true,"coupons":[
        {"titulo":"keep","status":"ATIVO"},
        {"titulo":"stored","status":"CANCELADO","status_show":"ATIVO"},
        {"titulo":"shown","status":"ATIVO","status_show":"CANCELADO"},
        {"titulo":"both","status":"CANCELADO"},
        {"titulo":"lower","status":"cancelado"}
      ]}`,
      ['keep', 'lower'],
    ],
  ];
  for (const [name, json, titles] of listed) {
    test(name, () => {
      assert.deepEqual(summary(couponsFromEnvelope(env(json))), titles);
    });
  }

  test('elements become CouponItem records', () => {
    const result = couponsFromEnvelope(
      env('{"ok":true,"coupons":[{"user_coupon_id":9007199254740993}]}'),
    );
    // Besides failing on an error result, this narrows the union so that `items` can be read
    // below.
    assert.ok('items' in result);
    assert.ok(result.items[0] instanceof CouponItem);
    // The id is 2^53 + 1, the first whole number a double cannot hold. Strict equality with a
    // bigint literal also fails if the id arrives as an ordinary number.
    assert.equal(result.items[0].userCouponId, 9007199254740993n);
  });

  // One wrong piece refuses the whole answer instead of shortening the list. The last row shows
  // the order of work: a cancelled coupon would be left out anyway, yet its numeric title still
  // gives the error, so conversion comes before that filter.
  const unconvertible: [string, string][] = [
    ['data a list', '{"ok":true,"data":[{"titulo":"A"}]}'],
    ['data a text', '{"ok":true,"data":"coupons"}'],
    ['data a number', '{"ok":true,"data":1.0}'],
    ['coupons an object', '{"ok":true,"coupons":{"titulo":"A"}}'],
    ['coupons a text', '{"ok":true,"data":{"coupons":"[]"}}'],
    ['coupons false', '{"ok":true,"coupons":false}'],
    ['an element null', '{"ok":true,"coupons":[{"titulo":"A"},null]}'],
    ['an element a list', '{"ok":true,"coupons":[[]]}'],
    ['an element a number', '{"ok":true,"coupons":[7]}'],
    ['an element refused', '{"ok":true,"coupons":[{"titulo":"A"},{"user_coupon_id":"7"}]}'],
    [
      'a refused element that is cancelled',
      '{"ok":true,"coupons":[{"status":"CANCELADO","titulo":1}]}',
    ],
  ];
  for (const [name, json] of unconvertible) {
    test(`${name} gives the error`, () => {
      // The strict comparison allows no member beside `error`, so a partly converted list cannot
      // slip through with it.
      assert.deepEqual(couponsFromEnvelope(env(json)), { error: INVALID_COUPONS_ERROR });
    });
  }
});

// The fallback text stands in for a missing or null `error` only. An empty text stays empty, and
// other values are shown as their JSON spelling, 2.0 included.
describe('error texts', () => {
  // envelope, load error, activation notice
  const cases: [string, string, string][] = [
    ['{"ok":false,"error":404}', '404', '404'],
    ['{"ok":false,"error":"Token inválido"}', 'Token inválido', 'Token inválido'],
    ['{"ok":false}', 'Erro ao carregar cupons', 'Não foi possível ativar.'],
    ['{"ok":false,"error":null}', 'Erro ao carregar cupons', 'Não foi possível ativar.'],
    ['{"ok":false,"error":""}', '', ''],
    ['{"ok":false,"error":2.0}', '2.0', '2.0'],
    ['{"ok":false,"error":false}', 'false', 'false'],
    ['{"ok":false,"error":{"code":1}}', '{"code":1}', '{"code":1}'],
  ];
  // Both functions get the same envelope, which shows that they differ in the fallback alone.
  for (const [json, load, activation] of cases) {
    test(json, () => {
      assert.equal(loadErrorText(env(json)), load);
      assert.equal(activationErrorText(env(json)), activation);
    });
  }
});

// Only the boolean true opens the list: "true" and 1 are refused even with valid coupons beside
// them. In the last row `ok` is true, so the envelope's "x" is ignored and the broken list gives
// its own error.
describe('couponLoadOutcome', () => {
  const cases: [string, string[] | string][] = [
    ['{"ok":true,"coupons":[{"titulo":"A"}]}', ['A']],
    ['{"ok":"true","coupons":[{"titulo":"A"}],"error":"recusado"}', 'recusado'],
    ['{"ok":"true","coupons":[{"titulo":"A"}]}', 'Erro ao carregar cupons'],
    ['{"ok":1,"coupons":[]}', 'Erro ao carregar cupons'],
    ['{"coupons":[]}', 'Erro ao carregar cupons'],
    ['{"ok":false,"error":404,"coupons":[]}', '404'],
    ['{"ok":true,"coupons":7,"error":"x"}', INVALID_COUPONS_ERROR],
  ];
  for (const [json, expected] of cases) {
    test(json, () => {
      assert.deepEqual(summary(couponLoadOutcome(env(json))), expected);
    });
  }
});

describe('visible and filtered coupons', () => {
  // The titles hint at the displayed status. The pair e1 (stored ATIVO, shown EXPIRADO) and s1
  // (the reverse) reveals a rule that reads the stored status by mistake. No `ok` is needed here,
  // since this function does not look at it.
  const items = (
    couponsFromEnvelope(
      env(`{"coupons":[
        {"titulo":"d1","status":"DESATIVADO"},
        {"titulo":"e1","status":"ATIVO","status_show":"EXPIRADO"},
        {"titulo":"a1","status":"ATIVO"},
        {"titulo":"u1","status":"USADO"},
        {"titulo":"x1","status":"PENDENTE"},
        {"titulo":"d2","status":"DESATIVADO"},
        {"titulo":"e2","status":"EXPIRADO"},
        {"titulo":"s1","status":"EXPIRADO","status_show":"ATIVO"}
      ]}`),
    ) as { items: CouponItem[] }
  ).items;
  const titles = (list: CouponItem[]) => list.map((c) => c.titulo);

  test('expired coupons are visible only while asked for', () => {
    assert.deepEqual(titles(_visibleItems(items, true)), [
      'd1',
      'e1',
      'a1',
      'u1',
      'x1',
      'd2',
      'e2',
      's1',
    ]);
    // e1 and e2 go while s1 stays, although s1 is stored as EXPIRADO: the displayed status
    // decides.
    assert.deepEqual(titles(_visibleItems(items, false)), ['d1', 'a1', 'u1', 'x1', 'd2', 's1']);
  });

  // filter key, with expired shown, with expired hidden
  const cases: [string, string[], string[]][] = [
    [
      'TODOS',
      ['d1', 'e1', 'a1', 'u1', 'x1', 'd2', 'e2', 's1'],
      ['d1', 'a1', 'u1', 'x1', 'd2', 's1'],
    ],
    ['DISPONIVEIS', ['d1', 'd2'], ['d1', 'd2']],
    ['ATIVOS', ['a1', 's1'], ['a1', 's1']],
    ['USADOS', ['u1'], ['u1']],
    ['EXPIRADOS', ['e1', 'e2'], []],
    [
      'OUTRO',
      ['d1', 'e1', 'a1', 'u1', 'x1', 'd2', 'e2', 's1'],
      ['d1', 'a1', 'u1', 'x1', 'd2', 's1'],
    ],
    [
      'todos',
      ['d1', 'e1', 'a1', 'u1', 'x1', 'd2', 'e2', 's1'],
      ['d1', 'a1', 'u1', 'x1', 'd2', 's1'],
    ],
    [
      'constructor',
      ['d1', 'e1', 'a1', 'u1', 'x1', 'd2', 'e2', 's1'],
      ['d1', 'a1', 'u1', 'x1', 'd2', 's1'],
    ],
  ];
  for (const [filter, shown, hidden] of cases) {
    test(`filter ${filter}`, () => {
      assert.deepEqual(titles(_filteredItems(items, true, filter)), shown);
      assert.deepEqual(titles(_filteredItems(items, false, filter)), hidden);
    });
  }

  // With expired coupons shown nothing has to be removed, which makes returning the input itself
  // tempting; the `pop` would then take s1 out of `items`.
  test('the list passed in is left alone', () => {
    const before = items.slice();
    _visibleItems(items, true).pop();
    _filteredItems(items, false, 'TODOS').pop();
    assert.deepEqual(items, before);
  });
});

describe('filter chips', () => {
  test('four chips, then "Expirados" at the end while expired coupons are shown', () => {
    const four = [
      { key: 'TODOS', label: 'Todos' },
      { key: 'DISPONIVEIS', label: 'Disponíveis' },
      { key: 'ATIVOS', label: 'Ativos' },
      { key: 'USADOS', label: 'Usados' },
    ];
    assert.deepEqual(_filterChips(false), four);
    assert.deepEqual(_filterChips(true), [...four, { key: 'EXPIRADOS', label: 'Expirados' }]);
  });

  // filter, showExpired, filter kept
  const cases: [string, boolean, string][] = [
    ['EXPIRADOS', false, 'TODOS'],
    ['EXPIRADOS', true, 'EXPIRADOS'],
    ['ATIVOS', false, 'ATIVOS'],
    ['USADOS', true, 'USADOS'],
  ];
  for (const [filter, showExpired, kept] of cases) {
    test(`${filter} with showExpired ${showExpired} keeps ${kept}`, () => {
      assert.equal(filterForShowExpired(filter, showExpired), kept);
    });
  }
});

// CANCELADO shares the outline role with unknown, lower-case and empty statuses, so an unexpected
// status still gets a colour.
describe('_statusColorRole', () => {
  const cases: [string, string][] = [
    ['ATIVO', 'primary'],
    ['DESATIVADO', 'tertiary'],
    ['USADO', 'secondary'],
    ['EXPIRADO', 'error'],
    ['CANCELADO', 'outline'],
    ['ativo', 'outline'],
    ['PENDENTE', 'outline'],
    ['', 'outline'],
  ];
  for (const [status, role] of cases) {
    test(`${JSON.stringify(status)} -> ${role}`, () => {
      assert.equal(_statusColorRole(status), role);
    });
  }
});

// The comparison is on the text sent, so quotes, a decimal part, a rounded last digit or an extra
// member would each fail it.
test('the activation body carries the id as an exact JSON integer', () => {
  for (const digits of ['7', '9007199254740993']) {
    const item = CouponItem.fromJson(env(`{"user_coupon_id":${digits}}`));
    assert.equal(stringifyJson(activationBody(item)), `{"user_coupon_id":${digits}}`);
  }
});

describe('reuseUnchanged', () => {
  // Builds a fresh record at each call, so an identity match below can only come from reuse, not
  // from the fixture.
  const coupon = (id: number, status: string) =>
    CouponItem.fromJson(env(`{"user_coupon_id":${id},"status":"${status}","titulo":"T${id}"}`));
  const held = [coupon(1, 'ATIVO'), coupon(2, 'DESATIVADO')];

  test('the same list again gives back the list already held', () => {
    // Strict equality on arrays compares identity: the held array itself must come back, not an
    // equal copy.
    assert.equal(reuseUnchanged(held, [coupon(1, 'ATIVO'), coupon(2, 'DESATIVADO')]), held);
  });

  test('a changed coupon is new, the others are the records already held', () => {
    const next = reuseUnchanged(held, [coupon(1, 'ATIVO'), coupon(2, 'ATIVO')]);
    assert.notEqual(next, held);
    // Coupon 2 went from DESATIVADO to ATIVO, so the list is new, but coupon 1 must remain the
    // same object. `CouponCard` is memoized, and an equal copy would redraw it.
    assert.equal(next[0], held[0]);
    assert.equal(next[1].statusShow, 'ATIVO');
  });

  test('a new order, a removed or an added coupon makes a new list of held records', () => {
    const reordered = reuseUnchanged(held, [coupon(2, 'DESATIVADO'), coupon(1, 'ATIVO')]);
    assert.deepEqual(reordered, [held[1], held[0]]);
    // The deep comparison above would accept equal copies; this one proves that the held record
    // itself moved to the front.
    assert.equal(reordered[0], held[1]);
    assert.deepEqual(reuseUnchanged(held, [coupon(1, 'ATIVO')]), [held[0]]);
    const grown = reuseUnchanged(held, [...held, coupon(3, 'USADO')]);
    assert.equal(grown.length, 3);
  });
});

describe('couponKeys', () => {
  // Each id as its JSON literal: "null" for a missing one.
  const withIds = (ids: string[]) =>
    ids.map((id) => CouponItem.fromJson(env(`{"user_coupon_id":${id}}`)));

  // The first coupon with an id gets the plain id, and each repeat adds the number of earlier
  // ones: 5, 6, 5 gives 5, 6, 5~1. A missing id counts as 0, so it shares that count with a real
  // 0.
  const cases: [string, string[], string[]][] = [
    ['distinct ids', ['3', '1', '2'], ['3', '1', '2']],
    ['no ids at all', ['null', 'null', 'null'], ['0', '0~1', '0~2']],
    ['an id sent twice, apart', ['5', '6', '5'], ['5', '6', '5~1']],
    ['a missing id beside a real 0', ['0', 'null', '4'], ['0', '0~1', '4']],
    [
      'ids beyond 2^53 kept apart',
      ['9007199254740993', '9007199254740992'],
      ['9007199254740993', '9007199254740992'],
    ],
  ];
  for (const [name, ids, keys] of cases) {
    test(name, () => {
      const got = couponKeys(withIds(ids));
      assert.deepEqual(got, keys);
      // Checked apart from the expected keys, so that a row written with a duplicate key would
      // fail too.
      assert.equal(new Set(got).size, got.length);
    });
  }

  test('a reload with repeated ids keeps the held records by key and stays in step', () => {
    const c = (id: number | null, titulo: string) =>
      CouponItem.fromJson(env(`{"user_coupon_id":${id},"titulo":"${titulo}"}`));
    // The keys are 0, 0~1, 7 and 7~1, so records with a repeated id can still be told apart.
    const held = [c(null, 'A'), c(null, 'B'), c(7, 'X'), c(7, 'Y')];
    assert.equal(reuseUnchanged(held, [c(null, 'A'), c(null, 'B'), c(7, 'X'), c(7, 'Y')]), held);
    // A and X match their held records under 0 and 7. C lands on 0~1, where B was held with
    // another title, so it is a new record. Y's key is simply absent, and that does not disturb X.
    const next = reuseUnchanged(held, [c(null, 'A'), c(null, 'C'), c(7, 'X')]);
    assert.deepEqual(
      next.map((x) => x.titulo),
      ['A', 'C', 'X'],
    );
    assert.equal(next[0], held[0]);
    assert.equal(next[2], held[2]);
  });
});

describe('LoadQueue', () => {
  /** A job whose runs end only when the test says so. */
  function controlledJob() {
    // Holds the started runs in order: its length tells how many have begun, and `end` settles one
    // of them, with a rejection when `fail` is true.
    const runs: { silent: boolean; end: (fail?: boolean) => void }[] = [];
    const job = (silent: boolean) =>
      new Promise<void>((resolve, reject) => {
        runs.push({ silent, end: (fail) => (fail ? reject(new Error('x')) : resolve()) });
      });
    return { runs, job };
  }
  // `setImmediate` fires after the queued promise callbacks have run, so whatever the queue does
  // in reaction to a settled promise is visible after one tick.
  const tick = () => new Promise((r) => setImmediate(r));

  test('requests while a load runs wait for it and then share one silent run', async () => {
    const { runs, job } = controlledJob();
    const q = new LoadQueue(job);
    const first = q.request(false);
    await tick();
    const second = q.request(false);
    const third = q.request(true);
    await tick();
    assert.equal(runs.length, 1, 'nothing runs beside the running load');
    // The same promise, not merely the same outcome: both waiting requests share one run.
    assert.equal(second, third);

    // Set only when the second request resolves, so the test can see that the end of the first
    // load does not end it early.
    let secondDone = false;
    void second.then(() => (secondDone = true));
    runs[0].end();
    await first;
    await tick();
    assert.equal(runs.length, 2);
    // The second request asked for a visible load, yet its run is silent, because the run made for
    // waiting requests is silent whatever they asked for.
    assert.equal(runs[1].silent, true);
    assert.equal(secondDone, false, 'the waiting request ends with its own run');
    runs[1].end();
    await second;
    assert.equal(q.busy, false);
  });

  test('a failed load still ends, and the next request runs', async () => {
    const { runs, job } = controlledJob();
    const q = new LoadQueue(job);
    const first = q.request(false);
    await tick();
    runs[0].end(true);
    // Would throw here if the job's rejection reached the caller; a request resolves even when its
    // load fails.
    await first;
    assert.equal(q.busy, false);
    void q.request(true);
    await tick();
    assert.equal(runs.length, 2);
  });
});

test('the second line of a card: the bullet only between a specialty and the discount', () => {
  const cases: [especialidade: string, label: string, line: string][] = [
    ['Cardiologia', '15%', 'Cardiologia • 15%'],
    ['', '15%', '15%'],
    ['  ', 'R$ 49,90', 'R$ 49,90'],
    // Texts are shown as held: a specialty is never trimmed.
    [' Odontologia', 'R$ ', ' Odontologia • R$ '],
  ];
  // A specialty of blanks counts as none, while one with text keeps its leading blank. The quoted
  // message makes such blanks visible when a row fails.
  for (const [especialidade, label, line] of cases) {
    assert.equal(specialtyAndDiscount(especialidade, label), line, JSON.stringify(especialidade));
  }
});
