/*
 * Runs the console's campaign calls over HTTP against a server on a test store, from the session
 * guard to the cancelled coupons. startConsole builds the server, and its helpers share that
 * server's store and fixed clock: one makes a staff member and gives back a session cookie,
 * another adds patients. Giving is answered before the coupons are written, so whenWritten must
 * come between giving and any check of the funnel. `open` holds the running server for afterEach
 * to close, and `serial` runs on across tests.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { createServer, type AppServer } from '../app';
import { cpfWithCheckDigits } from '../fields';
import { PasswordHasher } from '../passwords';
import { openTestStore } from '../store/test_store';
import { TEST_SCRYPT_COST } from '../test_server';
import { CAMPAIGN_ROUTES } from './campaign_routes';
import { COMMAND, createStaff, type Role } from './operations';
import { CAMPAIGN_TEXTS as C, STAFF_TEXTS as T } from './texts';

/**
 * Derived from the user name, so creating the account and signing in use the same password without
 * passing it around.
 */
const senhaOf = (usuario: string) => `${usuario} senha longa`;

type Reply = { status: number; json: Record<string, any>; text: string; headers: Headers };

/**
 * Kept outside the tests so that afterEach can close the server even when a test fails half way.
 */
let open: AppServer | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

let serial = 0;
const COUPON = { titulo: 'Check-up', desconto: '15%', validade: '31/12/2099' };

async function startConsole() {
  // Months count from zero, so this is 4 January 2027; COUPON's end date lies well after it.
  const now = new Date(2027, 0, 4, 9, 0, 0);
  const passwords = new PasswordHasher({ cost: TEST_SCRYPT_COST });
  const app = await createServer({
    store: await openTestStore(),
    now: () => now,
    log: () => {},
    passwords,
    demoData: false,
  });
  // Set before listen, so a failure from here on still leaves the server for afterEach to close.
  open = app;
  const url = await app.listen(0);
  const call = async (
    method: string,
    name: string,
    options: { body?: unknown; cookie?: string; headers?: Record<string, string> } = {},
  ): Promise<Reply> => {
    const res = await fetch(`${url}/clinica/api/${name}`, {
      method,
      headers: {
        ...(options.body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(options.cookie === undefined ? {} : { Cookie: options.cookie }),
        ...options.headers,
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    // Read as text first, so a failed assertion can show the raw body; a reply that is not JSON
    // throws in the parse.
    const text = await res.text();
    return { status: res.status, text, json: JSON.parse(text), headers: res.headers };
  };
  const person = async (usuario: string, papel: Role) => {
    await createStaff(
      app.store,
      passwords,
      COMMAND,
      {
        nome: `Pessoa ${usuario}`,
        email: `${usuario}@velmora.com.br`,
        usuario,
        papel,
        senha: senhaOf(usuario),
      },
      now,
    );
    // The account is written straight to the store, but the session comes from a real sign-in, so
    // the cookie is one the server itself issued.
    const r = await call('POST', 'entrar', { body: { login: usuario, senha: senhaOf(usuario) } });
    assert.equal(r.status, 200, r.text);
    // Drops attributes such as Path and keeps the name=value pair, the form a Cookie header takes.
    return (r.headers.get('set-cookie') ?? '').split(';')[0];
  };
  const patients = async (n: number, cidade = 'Curitiba') => {
    const cpfs: string[] = [];
    for (let i = 0; i < n; i++) {
      // The first patient's base is 200000000, the next one's 200000001, so patients made in
      // separate calls have distinct CPFs.
      const cpf = cpfWithCheckDigits(String(200_000_000 + serial++).slice(0, 9));
      cpfs.push(cpf);
      await app.store.db
        .insertInto('accounts')
        .values({
          nome: `Paciente ${i}`,
          cpf,
          senha_hash: 'x',
          sexo: 'F',
          data_nascimento: '1990-01-01',
          cidade,
          telefone: null,
          email: null,
          created_at: now.toISOString(),
        })
        .execute();
    }
    return cpfs;
  };
  return { app, url, call, person, patients };
}

/** The campaign's page once its coupons are written. */
async function whenWritten(
  c: Awaited<ReturnType<typeof startConsole>>,
  cookie: string,
  id: number,
) {
  // Up to 200 tries with 20 ms between them: at least four seconds before the test gives up.
  for (let i = 0; i < 200; i++) {
    const r = await c.call('GET', `campanha?id=${id}`, { cookie });
    assert.equal(r.json.ok, true, r.text);
    // Any state but these two ends the wait, so the caller must check which one was reached.
    if (
      r.json.data.campanha.estado !== 'preparando' &&
      r.json.data.campanha.estado !== 'gravando'
    ) {
      return r.json.data;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the campaign did not end');
}

describe("the console's campaigns", () => {
  test('only a manager: no session 401, a desk account 403, another page 403, before anything is read', async () => {
    const c = await startConsole();
    // A manager's live session whose account was made a desk account meanwhile.
    const desk = await c.person('antes.gerente', 'gerente');
    // The sign-in has to come first: the cookie lives on while `papel` changes under it, so the
    // 403 below shows that the role is judged at the call and not at sign-in.
    await c.app.store.db
      .updateTable('staff')
      .set({ papel: 'balcao' })
      .where('usuario', '=', 'antes.gerente')
      .execute();
    const manager = await c.person('gerente1', 'gerente');
    // Walks the route table itself, so a campaign route added there is checked here too.
    for (const [name, route] of CAMPAIGN_ROUTES) {
      const body = route.method === 'POST' ? { destinatarios: { tipo: 'todos' } } : undefined;
      const path = route.method === 'GET' ? `${name}?id=1` : name;
      const none = await c.call(route.method, path, { body });
      assert.deepEqual([none.status, none.json.error], [401, T.noSession], name);
      const asDesk = await c.call(route.method, path, { body, cookie: desk });
      assert.deepEqual([asDesk.status, asDesk.json.error], [403, T.managersOnly], name);
      // The cookie is a real manager's, so only the foreign Origin can be the cause of this
      // refusal.
      if (route.method === 'POST') {
        const elsewhere = await c.call('POST', name, {
          body,
          cookie: manager,
          headers: { Origin: 'https://outra.example' },
        });
        assert.deepEqual([elsewhere.status, elsewhere.json.error], [403, T.fromElsewhere], name);
      }
    }
    // The calls above included `campanhas/dar`, and none of them left a campaign row.
    assert.equal(
      (await c.app.store.db.selectFrom('coupon_campaigns').select('id').execute()).length,
      0,
    );
  });

  test('a manager counts, gives what was counted, follows the funnel and cancels the unused', async () => {
    const c = await startConsole();
    const cookie = await c.person('gerente1', 'gerente');
    const cpfs = await c.patients(3);
    await c.patients(2, 'Londrina');
    const destinatarios = { tipo: 'lista', linhas: ['cpf', ...cpfs, cpfs[0], '123'] };
    const counted = await c.call('POST', 'campanhas/contar', { cookie, body: { destinatarios } });
    assert.equal(counted.json.data?.pacientes, 3, counted.text);
    assert.deepEqual(
      counted.json.data.problemas.map((p: { linha: number; motivo: string }) => [
        p.linha,
        p.motivo,
      ]),
      [
        [5, C.lineRepeated(2)],
        [6, C.lineBadCpf],
      ],
    );

    // Each body is wrong in one way. The last names nobody and expects 0, so the numbers agree and
    // it is still refused.
    const refusals: [unknown, string][] = [
      [{ destinatarios, esperado: 3 }, C.badCoupon],
      [{ cupom: { ...COUPON, titulo: ' ' }, destinatarios, esperado: 3 }, C.askTitulo],
      [
        { cupom: { ...COUPON, desconto: '200%' }, destinatarios, esperado: 3 },
        'Desconto "200%" inválido: um percentual vai até 100%.',
      ],
      [{ cupom: COUPON, destinatarios }, C.askConfirmed],
      [{ cupom: COUPON, destinatarios, esperado: 4 }, C.countMoved(3)],
      [{ cupom: COUPON, destinatarios: { tipo: 'filtro' }, esperado: 3 }, C.askCriterion],
      [
        { cupom: COUPON, destinatarios: { tipo: 'filtro', cidade: 'Recife' }, esperado: 0 },
        C.noRecipients,
      ],
    ];
    for (const [body, error] of refusals) {
      const r = await c.call('POST', 'campanhas/dar', { cookie, body });
      // A refusal by the campaign's rules arrives as status 200 with `ok` false, unlike the
      // guard's 401 and 403.
      assert.deepEqual(
        [r.status, r.json.ok, r.json.error],
        [200, false, error],
        JSON.stringify(body),
      );
    }
    // Checked before the valid call, while any coupon found could only come from a refused one.
    assert.equal(
      (await c.app.store.db.selectFrom('coupons').select('user_coupon_id').execute()).length,
      0,
    );

    const given = await c.call('POST', 'campanhas/dar', {
      cookie,
      body: { cupom: COUPON, destinatarios, esperado: 3 },
    });
    assert.equal(given.json.ok, true, given.text);
    const id = given.json.data.campanha;
    const page = await whenWritten(c, cookie, id);
    assert.equal(page.campanha.estado, 'concluida');
    assert.equal(page.campanha.por, 'Pessoa gerente1');
    assert.deepEqual(page.campanha.regra, { tipo: 'lista', cpfs: 3 });
    // The two patients from Londrina are in the store but not on the list, so 3 also shows that
    // nobody else was given a coupon.
    assert.equal(page.funil.dados, 3);
    assert.equal(page.funil.sem_uso, 3);

    const list = await c.call('GET', 'campanhas', { cookie });
    assert.deepEqual(
      list.json.data.campanhas.map((x: { id: number }) => x.id),
      [id],
    );

    // Three are unused, so an expected 2 is refused with the present number. The next call still
    // finds all three, so the refusal cancelled none.
    const stale = await c.call('POST', 'campanhas/cancelar', { cookie, body: { id, esperado: 2 } });
    assert.deepEqual([stale.json.ok, stale.json.error], [false, C.cancelMoved(3)]);
    const cancelled = await c.call('POST', 'campanhas/cancelar', {
      cookie,
      body: { id, esperado: 3 },
    });
    assert.deepEqual([cancelled.json.ok, cancelled.json.message], [true, C.cancelledDone(3)]);
    const missing = await c.call('GET', 'campanha?id=999', { cookie });
    assert.deepEqual([missing.json.ok, missing.json.error], [false, C.noSuchCampaign]);

    const actions = await c.app.store.db
      .selectFrom('audit_events')
      .select(['action', 'staff_id'])
      .where('action', 'like', 'campanha.%')
      .orderBy('id')
      .execute();
    // The keys are spelled out because they are stored in the trail. There is one event for each
    // step that went through and none for the refused attempts.
    assert.deepEqual(
      actions.map((a) => a.action),
      ['campanha.criada', 'campanha.dada', 'campanha.cancelada'],
    );
    assert.ok(actions.every((a) => a.staff_id !== null));
  });
});
