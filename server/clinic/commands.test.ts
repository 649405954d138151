/*
 * Runs the staff's coupon commands straight on the store of a test server and checks what they
 * leave behind, both in the tables and in what a patient gets over HTTP. A new server starts
 * before each test and closes after it, so no coupon, account change or login carries over.
 * Refusals are checked in pairs where it matters: the error itself, then a coupon count or stored
 * status that must not have moved. The expected names, titles and states rest on the demo patients
 * the server starts with.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { JOAO, MARIA, startTestServer, type TestServer } from '../test_server';
import { ClinicError, type NewCoupon } from './args';
import {
  cancelCoupon,
  giveCoupon,
  listCpfCoupons,
  listingLines,
  listPatientCoupons,
} from './commands';

/**
 * The value is written with a point, as stored; the patient's API answers the same amount as
 * "49,90", which the first test checks.
 */
const COUPON: NewCoupon = {
  titulo: 'Limpeza dental',
  especialidade: 'Odontologia',
  descricao: 'Profilaxia.',
  discount_type: 'AMOUNT',
  discount_value: '49.90',
  valid_until: '2026-12-31',
};
/**
 * Two groups of four after the prefix, with the digits 0 and 1 left out of the accepted
 * characters.
 */
const CODE = /^VEL-[A-Z2-9]{4}-[A-Z2-9]{4}$/;

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * A function and not a constant: `s` is replaced before each test, so a store read once at load
 * time would be missing or already closed.
 */
const store = () => s.app.store;

async function count(): Promise<number> {
  // The type argument of countAll converts nothing at run time; Number() makes sure the counts
  // compare as numbers whatever the driver returns.
  const { n } = await store()
    .db.selectFrom('coupons')
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

async function codes(): Promise<string[]> {
  // Coupons without a code are filtered out here, which is what makes the `!` below hold and keeps
  // nulls from looking like duplicates.
  const rows = await store()
    .db.selectFrom('coupons')
    .select('code')
    .where('code', 'is not', null)
    .execute();
  return rows.map((r) => r.code!);
}

/**
 * Without a CPF there is no where clause, so every account is changed; the "no active patient"
 * case relies on that.
 */
const setActive = (active: number, cpf?: string) => {
  let q = store().db.updateTable('accounts').set({ active });
  if (cpf !== undefined) q = q.where('cpf', '=', cpf);
  return q.execute();
};

/**
 * Both the class and the text must match: an ordinary Error with the right words still fails the
 * test, because the command line shows ClinicError messages as they are and puts "Falha:" before
 * others.
 */
async function refusal(run: () => Promise<unknown>, message: RegExp): Promise<void> {
  await assert.rejects(
    run,
    (err: unknown) => err instanceof ClinicError && message.test(err.message),
  );
}

/**
 * Reads through the API with a patient's token, so it gives what that patient is shown, not the
 * raw rows.
 */
async function couponsOf(token: string): Promise<Record<string, any>[]> {
  return (await s.call('GET', '/coupons', { token })).json.data.coupons;
}

describe('giving a coupon', () => {
  test('one patient: a fresh code at once, hidden from the patient until activation, kept by it', async () => {
    const [given] = await giveCoupon(store(), { cpf: MARIA.cpf }, COUPON);
    assert.match(given.code, CODE);
    assert.equal(given.nome, 'Maria Demo');

    const token = await s.login(MARIA);
    const before = (await couponsOf(token)).find((c) => c.user_coupon_id === given.user_coupon_id);
    assert.equal(before?.status, 'DESATIVADO');
    assert.equal(before?.code, null);
    assert.equal(before?.discount_value, '49,90');

    const r = await s.call('POST', '/coupons/activate', {
      token,
      body: { user_coupon_id: given.user_coupon_id },
    });
    assert.equal(r.json.ok, true, r.text);
    const after = (await couponsOf(token)).find((c) => c.user_coupon_id === given.user_coupon_id);
    assert.equal(after?.status, 'ATIVO');
    // The code was stored when the coupon was given; activation reveals that same one and makes no
    // new one.
    assert.equal(after?.code, given.code);
    // Another patient sees nothing of it.
    const joao = await couponsOf(await s.login(JOAO));
    assert.ok(!joao.some((c) => c.user_coupon_id === given.user_coupon_id));
  });

  test('every active patient, each with a code of their own; a deactivated account gets none', async () => {
    await setActive(0, JOAO.cpf);
    const given = await giveCoupon(store(), 'todos', COUPON);
    assert.deepEqual(
      given.map((g) => g.cpf),
      [MARIA.cpf],
    );
    await setActive(1, JOAO.cpf);
    // Maria now holds a coupon from each campaign, yet the result counts this run alone: one for
    // her and one for João, so 2.
    const both = await giveCoupon(store(), 'todos', COUPON);
    assert.equal(both.length, 2);
    const all = await codes();
    assert.equal(new Set(all).size, all.length);
  });

  test('a code already taken is passed over', async () => {
    const [first] = await giveCoupon(store(), { cpf: MARIA.cpf }, COUPON);
    // The first offer collides with the coupon just given and the second is free. A third request
    // would get undefined, so the test also fixes the number of tries at two.
    const offered = [first.code, 'VEL-AAAA-BBBB'];
    const [second] = await giveCoupon(store(), { cpf: MARIA.cpf }, COUPON, () => offered.shift()!);
    assert.equal(second.code, 'VEL-AAAA-BBBB');
  });

  const refused: [string, () => Promise<unknown>, RegExp][] = [
    [
      'unknown CPF',
      () => giveCoupon(store(), { cpf: '39053344705' }, COUPON),
      /Nenhum paciente com o CPF 390\.533\.447-05/,
    ],
    [
      'deactivated CPF',
      async () => {
        // Runs after the starting count is taken, which is harmless since it changes accounts and
        // the count is of coupons.
        await setActive(0, JOAO.cpf);
        return giveCoupon(store(), { cpf: JOAO.cpf }, COUPON);
      },
      /conta desativada: nenhum cupom foi dado/,
    ],
    [
      'no active patient at all',
      async () => {
        await setActive(0);
        return giveCoupon(store(), 'todos', COUPON);
      },
      /Nenhum paciente com conta ativa/,
    ],
  ];
  for (const [name, run, message] of refused) {
    test(`${name} is refused and writes nothing`, async () => {
      const before = await count();
      await refusal(run, message);
      assert.equal(await count(), before);
    });
  }

  test('a failure after the first patient leaves no coupon for anyone', async () => {
    const before = await count();
    let made = 0;
    // Two active patients need two codes: the first call succeeds and the second throws. Finding
    // `made` at exactly 2 proves that the failure came midway and that this error was not retried.
    const failSecond = () => {
      if (++made === 2) throw new Error('disco cheio');
      return 'VEL-CCCC-DDDD';
    };
    await assert.rejects(giveCoupon(store(), 'todos', COUPON, failSecond), /disco cheio/);
    assert.equal(made, 2);
    assert.equal(await count(), before);
  });

  test('no free code after a few tries: refused, nothing written', async () => {
    const [first] = await giveCoupon(store(), { cpf: MARIA.cpf }, COUPON);
    const before = await count();
    // The maker offers the same taken code each time, so trying again can never help and the
    // command has to give up.
    await assert.rejects(
      giveCoupon(store(), 'todos', COUPON, () => first.code),
      /código/,
    );
    assert.equal(await count(), before);
  });
});

describe('listing and cancelling', () => {
  // Reads the stored status, without the date-based change that the listing applies through
  // shownStatus.
  const statusOf = async (id: number) =>
    (
      await store()
        .db.selectFrom('coupons')
        .select('status')
        .where('user_coupon_id', '=', id)
        .executeTakeFirstOrThrow()
    ).status;

  test('the list shows the states as the patient sees them, and when a coupon was used', async () => {
    // Months count from 0, so this is 10 March 2026 at noon. The date is fixed because EXPIRADO
    // depends on the `now` passed in.
    const listed = await listPatientCoupons(store().db, MARIA.cpf, new Date(2026, 2, 10, 12));
    const byTitle = Object.fromEntries(listed.coupons.map((c) => [c.titulo, c.status]));
    assert.equal(byTitle['Consulta dermatológica'], 'EXPIRADO');
    assert.equal(byTitle['Limpeza dental'], 'ATIVO');
    const used = listed.coupons.find((c) => c.titulo === 'Limpeza dental')!;
    // The use recorded below names a desk session, so one has to exist first; its token and times
    // play no part in the listing.
    const desk = await store()
      .db.insertInto('desk_sessions')
      .values({ token_hash: 'x', created_at: 0, expires_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await store()
      .db.updateTable('coupons')
      .set({ status: 'USADO' })
      .where('user_coupon_id', '=', used.user_coupon_id)
      .execute();
    // The time of use comes from this joined row and not from the status; 14:05 local time here is
    // the "às 14:05" expected in the printed line.
    await store()
      .db.insertInto('coupon_uses')
      .values({
        user_coupon_id: used.user_coupon_id,
        used_at: new Date(2026, 2, 10, 14, 5).getTime(),
        desk_session_id: desk.id,
      })
      .execute();
    const lines = listingLines(
      await listPatientCoupons(store().db, MARIA.cpf, new Date(2026, 2, 10, 15)),
    );
    assert.equal(lines[0], 'Maria Demo, CPF 529.982.247-25');
    assert.ok(
      lines.some((l) => l.includes('USADO') && l.includes('usado em 10/03/2026 às 14:05')),
      lines.join('\n'),
    );
  });

  test('cancel a coupon not yet used; a used, cancelled or unknown one is refused and kept', async () => {
    const [given] = await giveCoupon(store(), { cpf: MARIA.cpf }, COUPON);
    await cancelCoupon(store(), given.user_coupon_id);
    assert.equal(await statusOf(given.user_coupon_id), 'CANCELADO');
    // A repeated cancel is an error and not a silent success, so staff learn that nothing changed
    // this time.
    await refusal(() => cancelCoupon(store(), given.user_coupon_id), /já estava cancelado/);

    const usedId = (await listPatientCoupons(store().db, MARIA.cpf, new Date())).coupons.find(
      (c) => c.titulo === 'Exame de vista',
    )!.user_coupon_id;
    await refusal(() => cancelCoupon(store(), usedId), /já foi usado: não pode ser cancelado/);
    assert.equal(await statusOf(usedId), 'USADO');
    await refusal(() => cancelCoupon(store(), 999), /Nenhum cupom com o número 999/);
  });
});

describe('a CPF registered again after its account was deleted', () => {
  // Deletes João's account through the API, then registers the same CPF under another name and
  // password. The CPF then has two accounts, one deactivated and one active, and the token
  // returned belongs to the new one.
  async function reRegisterJoao(): Promise<string> {
    const old = await s.login(JOAO);
    const deleted = await s.call('POST', '/me/delete', { token: old, body: { senha: JOAO.senha } });
    assert.equal(deleted.json.ok, true, deleted.text);
    const body = { nome: 'João Novo', cpf: JOAO.cpf, senha: 'outra123', sexo: 'M' };
    const r = await s.call('POST', '/register', { body });
    assert.equal(r.json.ok, true, r.text);
    return s.login({ cpf: JOAO.cpf, senha: 'outra123' });
  }

  test('gets the coupon on the new account, which the patient sees', async () => {
    const token = await reRegisterJoao();
    const [given] = await giveCoupon(store(), { cpf: JOAO.cpf }, COUPON);
    assert.equal(given.nome, 'João Novo');
    const ids = (await couponsOf(token)).map((c) => c.user_coupon_id);
    // Comparing the whole list also shows that the old account's coupons do not pass to the new
    // one.
    assert.deepEqual(ids, [given.user_coupon_id]);
  });

  test('lists the active account first, then the old one with its coupons', async () => {
    await reRegisterJoao();
    await giveCoupon(store(), { cpf: JOAO.cpf }, COUPON);
    const listings = await listCpfCoupons(store().db, JOAO.cpf, new Date(2026, 2, 10, 12));
    // The head line and titles are compared together, so a coupon listed under the wrong account
    // fails even when the order of accounts is right.
    assert.deepEqual(
      listings.map((l) => [listingLines(l)[0], l.coupons.map((c) => c.titulo)]),
      [
        ['João Novo, CPF 111.444.777-35', ['Limpeza dental']],
        ['João Teste, CPF 111.444.777-35 (conta desativada)', ['Consulta pediátrica', 'Raio-X']],
      ],
    );
    // The single-account listing stops at the active account, unlike listCpfCoupons, which goes on
    // to the old one.
    assert.equal(
      (await listPatientCoupons(store().db, JOAO.cpf, new Date())).patient.nome,
      'João Novo',
    );
  });
});

test("a cancelled coupon's code never reaches the patient's list", async () => {
  const token = await s.login(MARIA);
  const [given] = await giveCoupon(store(), { cpf: MARIA.cpf }, COUPON);
  const activated = await s.call('POST', '/coupons/activate', {
    token,
    body: { user_coupon_id: given.user_coupon_id },
  });
  // The patient has already been shown the code at this point, so the checks below prove that
  // cancelling hides it again.
  assert.equal(activated.json.data.coupon.code, given.code);
  await cancelCoupon(store(), given.user_coupon_id);
  const r = await s.call('GET', '/coupons', { token });
  const after = r.json.data.coupons.find(
    (c: Record<string, any>) => c.user_coupon_id === given.user_coupon_id,
  );
  assert.equal(after?.status, 'CANCELADO');
  assert.equal(after?.code, null);
  // Searches the whole response text, so the code would be caught in any field, not just in
  // `code`.
  assert.ok(!r.text.includes(given.code));
});
