/*
 * Drives the console over real HTTP: a test calls startConsole, which opens a fresh store, starts
 * the whole server on a free port and returns helpers bound to both. Accounts go in through
 * person, straight by createStaff, and must exist before signIn posts their password and returns
 * the cookie that later calls carry. The server's clock is a variable inside startConsole, so a
 * test ends a session by moving time instead of waiting. The running server is also kept in a
 * module variable, from which the hook after each test closes it.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { createServer, type AppServer } from '../app';
import { ProxyTrust } from '../client_address';
import { PasswordHasher } from '../passwords';
import { openTestStore } from '../store/test_store';
import { TEST_SCRYPT_COST } from '../test_server';
import { CONSOLE_ROUTES } from './console';
import { COMMAND, createStaff, type Role } from './operations';
import { STAFF_TEXTS as T } from './texts';

const HOUR = 60 * 60 * 1000;
/**
 * The password follows from the user name, so person and signIn agree on it without keeping it
 * anywhere: "ana" gives "ana senha longa", 15 characters, above the minimum of 12.
 */
const senhaOf = (usuario: string) => `${usuario} senha longa`;

/**
 * The raw text stays beside the parsed JSON so that a failed assertion can print it and a test can
 * search the whole answer.
 */
type Reply = { status: number; json: Record<string, any>; text: string; headers: Headers };

type Console = {
  app: AppServer;
  url: string;
  advance(ms: number): void;
  call(
    method: string,
    name: string,
    options?: { body?: unknown; cookie?: string; headers?: Record<string, string> },
  ): Promise<Reply>;
  person(usuario: string, papel: Role): Promise<number>;
  signIn(usuario: string): Promise<string>;
  count(): Promise<number>;
};

/**
 * There is one slot, so a test may start one console; a second start would overwrite the first
 * server, which then would not be closed.
 */
let open: AppServer | undefined;
afterEach(async () => {
  await open?.close();
  // Emptied so that a test failing before its own server starts does not close the previous one
  // again.
  open = undefined;
});

async function startConsole(trustProxy?: ProxyTrust): Promise<Console> {
  // Months count from zero: this is 4 January 2027, 09:00 local time, the day the staff list later
  // shows as 04/01/2027. It is kept in milliseconds so that advance can simply add to it.
  let t = new Date(2027, 0, 4, 9, 0, 0).getTime();
  const passwords = new PasswordHasher({ cost: TEST_SCRYPT_COST });
  const app = await createServer({
    store: await openTestStore(),
    // A function, not a fixed date: it reads t at each call, so advance takes effect on the server
    // already running.
    now: () => new Date(t),
    log: () => {},
    passwords,
    demoData: false,
    trustProxy,
  });
  // Set before listen, so the hook closes the server even when listening fails.
  open = app;
  const url = await app.listen(0);
  const call: Console['call'] = async (method, name, { body, cookie, headers = {} } = {}) => {
    // Headers given by the test are spread last, after the content type and the cookie, which is
    // how a test sets its own Origin or forwarded protocol.
    const res = await fetch(`${url}/clinica/api/${name}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(cookie === undefined ? {} : { Cookie: cookie }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    // JSON.parse throws on anything else, so this helper suits only answers in JSON; the CSV route
    // is called here just for its refusal, which is JSON too.
    return { status: res.status, text, json: JSON.parse(text), headers: res.headers };
  };
  const c: Console = {
    app,
    url,
    advance: (ms) => {
      t += ms;
    },
    call,
    // Goes round the HTTP calls because creating an account there needs a manager already signed
    // in. In a fresh store the first person gets id 1, which several tests rely on.
    async person(usuario, papel) {
      const made = await createStaff(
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
        new Date(t),
      );
      return made.id;
    },
    async signIn(usuario) {
      const r = await call('POST', 'entrar', { body: { login: usuario, senha: senhaOf(usuario) } });
      assert.equal(r.status, 200, r.text);
      // Keeps only the pair before the first ";": "clinica_sessao=abc; Path=/clinica" becomes
      // "clinica_sessao=abc", the form a Cookie header takes.
      return (r.headers.get('set-cookie') ?? '').split(';')[0];
    },
    // Counts the rows in the table itself, so the proof that nothing was written does not depend
    // on the routes under test.
    count: async () => (await app.store.db.selectFrom('staff').select('id').execute()).length,
  };
  return c;
}

describe('the console page', () => {
  test('its own strict policy: no inline script or style, no frames; texts as the module has them', async () => {
    const c = await startConsole();
    const res = await fetch(`${c.url}/clinica`);
    const html = await res.text();
    assert.equal(res.status, 200);
    const policy = res.headers.get('content-security-policy') ?? '';
    for (const part of ["script-src 'self'", "style-src 'self'", "frame-ancestors 'none'"]) {
      // Whole directives are compared, so "script-src 'self'" with one more source after it would
      // not pass.
      assert.ok(policy.split('; ').includes(part), `${part} in ${policy}`);
    }
    assert.doesNotMatch(policy, /unsafe-inline/);
    // The alternatives catch a script tag without src, a style element, a style attribute and an
    // inline handler such as onclick=, all of which the policy would block in the browser.
    assert.doesNotMatch(html, /<script>|<script(?![^>]*\bsrc=)|<style|\sstyle=|\son\w+=/);
    // A "{{" left in the page would be a text placeholder that was not filled in.
    assert.doesNotMatch(html, /\{\{/);
    assert.match(html, new RegExp(T.loginLabel));
    for (const asset of ['/clinica/clinica.js', '/clinica/clinica.css']) {
      const r = await fetch(c.url + asset);
      assert.equal(r.status, 200, asset);
      assert.equal(r.headers.get('content-security-policy'), policy);
    }
  });
});

describe('signing in to the console', () => {
  test('the cookie is HttpOnly, SameSite=Strict, for /clinica, 12 hours; Secure only over HTTPS', async () => {
    const c = await startConsole(new ProxyTrust(['127.0.0.1']));
    await c.person('ana', 'gerente');
    const body = { login: 'ana', senha: senhaOf('ana') };
    const plain = await c.call('POST', 'entrar', { body });
    const cookie = plain.headers.get('set-cookie') ?? '';
    assert.match(cookie, /^clinica_sessao=[\w-]{40,};/);
    // 43200 seconds are 12 × 3600, the 12 hours of the session. Splitting at "; " compares each
    // attribute whole.
    for (const flag of ['HttpOnly', 'SameSite=Strict', 'Path=/clinica', 'Max-Age=43200']) {
      assert.ok(cookie.split('; ').includes(flag), `${flag} in ${cookie}`);
    }
    assert.ok(!cookie.includes('Secure'), cookie);
    assert.deepEqual(plain.json.data.eu, {
      id: 1,
      nome: 'Pessoa ana',
      usuario: 'ana',
      papel: 'gerente',
    });
    // The trusted proxy in front says the client came over HTTPS.
    const proxied = await c.call('POST', 'entrar', {
      body,
      headers: { 'X-Forwarded-Proto': 'https', Origin: `https://127.0.0.1:${new URL(c.url).port}` },
    });
    // The 200 also shows that an https Origin is accepted as the page's own once the proxy reports
    // HTTPS.
    assert.equal(proxied.status, 200, proxied.text);
    assert.ok((proxied.headers.get('set-cookie') ?? '').split('; ').includes('Secure'));
  });

  test('a desk account is told the console is for managers and gets no cookie', async () => {
    const c = await startConsole();
    await c.person('bia', 'balcao');
    const r = await c.call('POST', 'entrar', { body: { login: 'bia', senha: senhaOf('bia') } });
    assert.equal(r.status, 403);
    assert.deepEqual(r.json, { ok: false, error: T.managersOnly });
    assert.equal(r.headers.get('set-cookie'), null);
  });

  test('the session: who is in, 12 hours, "Sair" ends it and clears the cookie', async () => {
    const c = await startConsole();
    await c.person('ana', 'gerente');
    // Asking without a cookie is no error here: the page learns from this call whether to show the
    // sign-in form.
    assert.deepEqual((await c.call('GET', 'sessao')).json, { ok: true, data: { entrou: false } });
    const cookie = await c.signIn('ana');
    const state = await c.call('GET', 'sessao', { cookie });
    assert.equal(state.json.data.entrou, true);
    assert.equal(state.json.data.eu.usuario, 'ana');
    // Exactly 12 hours with nothing added, so this pins the limit itself: at that instant the
    // session is already over.
    c.advance(12 * HOUR);
    assert.equal((await c.call('GET', 'equipe', { cookie })).status, 401);

    const again = await c.signIn('ana');
    const out = await c.call('POST', 'sair', { cookie: again, body: {} });
    assert.match(
      out.headers.get('set-cookie') ?? '',
      /^clinica_sessao=; Path=\/clinica; Max-Age=0;/,
    );
    // The old cookie is sent again on purpose: the 401 proves the session ended on the server, not
    // just in the browser.
    assert.equal((await c.call('GET', 'equipe', { cookie: again })).status, 401);
  });
});

describe('the guards', () => {
  const SESSION_ROUTES = [...CONSOLE_ROUTES].filter(([, r]) => r.session);

  test('401 without a cookie, or with one of no session, on every call that needs one', async () => {
    const c = await startConsole();
    // The names are spelled out although the loop below uses the real table: a route that loses
    // its session flag drops out of the loop unnoticed, but fails here. A new guarded route must
    // be added to this list.
    assert.deepEqual(SESSION_ROUTES.map(([name]) => name).sort(), [
      'campanha',
      'campanhas',
      'campanhas/cancelar',
      'campanhas/contar',
      'campanhas/dar',
      'criar',
      'dar-cupom',
      'desativar',
      'equipe',
      'paciente',
      'pacientes',
      'redefinir-senha',
      'registro',
      'trocar-senha',
      'usos',
      'usos.csv',
    ]);
    // No cookie, a token of plausible length that belongs to no session, and an empty value must
    // all get the same answer.
    for (const cookie of [undefined, 'clinica_sessao=' + 'x'.repeat(43), 'clinica_sessao=']) {
      for (const [name, route] of SESSION_ROUTES) {
        const r = await c.call(route.method, name, {
          cookie,
          body: route.method === 'POST' ? { id: 1 } : undefined,
        });
        // The bodies and queries are mostly incomplete for these routes; a 401 all the same shows
        // the guard comes before the input is judged.
        assert.equal(r.status, 401, `${name} with ${cookie}`);
        assert.deepEqual(r.json, { ok: false, error: T.noSession });
      }
    }
  });

  test('a write from another page is refused, whatever cookie it carries', async () => {
    const c = await startConsole();
    await c.person('ana', 'gerente');
    const cookie = await c.signIn('ana');
    const elsewhere = { Origin: 'http://example.test' };
    // Sign-in and sign-out are among them because they need no session, so the origin check is
    // what stops them here. The sign-in even carries the right password.
    const tries: [string, unknown][] = [
      ['entrar', { login: 'ana', senha: senhaOf('ana') }],
      [
        'criar',
        {
          nome: 'X',
          email: 'x@velmora.com.br',
          usuario: 'xis',
          papel: 'gerente',
          senha: 'x'.repeat(12),
        },
      ],
      ['desativar', { id: 1 }],
      ['trocar-senha', { atual: senhaOf('ana'), nova: 'y'.repeat(12) }],
      ['sair', {}],
    ];
    for (const [name, body] of tries) {
      const r = await c.call('POST', name, { cookie, body, headers: elsewhere });
      assert.equal(r.status, 403, name);
      assert.deepEqual(r.json, { ok: false, error: T.fromElsewhere });
      assert.equal(r.headers.get('set-cookie'), null);
    }
    // Still just ana: the refused "criar" wrote no account.
    assert.equal(await c.count(), 1);
    // The session it came with is still good, and the page's own origin passes.
    const own = { Origin: c.url };
    assert.equal((await c.call('POST', 'sair', { cookie, body: {}, headers: own })).status, 200);
  });

  test("a disabled account's session is refused on its next call", async () => {
    const c = await startConsole();
    await c.person('ana', 'gerente');
    const caio = await c.person('caio', 'gerente');
    const ana = await c.signIn('ana');
    const caioCookie = await c.signIn('caio');
    // Shows the cookie works beforehand, so that the 401 below can only come from the disabling.
    assert.equal((await c.call('GET', 'equipe', { cookie: caioCookie })).status, 200);
    const r = await c.call('POST', 'desativar', { cookie: ana, body: { id: caio } });
    assert.deepEqual(r.json.ok, true, r.text);
    assert.equal((await c.call('GET', 'equipe', { cookie: caioCookie })).status, 401);
  });
});

describe("a manager's work", () => {
  test('create, list, reset, disable; refusals with a live session answer 200 with the reason', async () => {
    const c = await startConsole();
    await c.person('ana', 'gerente');
    const cookie = await c.signIn('ana');
    const novo = {
      nome: 'Bia Lima',
      email: 'Bia@Velmora.com.br',
      usuario: 'bia.lima',
      papel: 'balcao',
      senha: 'primeira senha',
    };
    const made = await c.call('POST', 'criar', { cookie, body: novo });
    assert.equal(made.status, 200, made.text);
    assert.equal(made.json.message, T.created);
    // The address was typed with capitals and comes back in lower case.
    assert.equal(made.json.data.pessoa.email, 'bia@velmora.com.br');
    assert.equal(made.json.data.pessoa.senha_hash, undefined);

    // Only the user name differs, so the e-mail must be the reason for the refusal.
    const again = await c.call('POST', 'criar', { cookie, body: { ...novo, usuario: 'outra' } });
    assert.deepEqual([again.status, again.json], [200, { ok: false, error: T.emailTaken }]);
    // Both e-mail and user name are new here, which leaves the five-character password as the one
    // thing to refuse.
    const short = await c.call('POST', 'criar', {
      cookie,
      body: { ...novo, email: 'c@velmora.com.br', usuario: 'c.c', senha: 'curta' },
    });
    assert.deepEqual(short.json, { ok: false, error: T.shortPassword });

    const list = await c.call('GET', 'equipe', { cookie });
    assert.deepEqual(
      list.json.data.equipe.map((p: any) => [p.usuario, p.papel, p.ativo, p.criada_em]),
      // Active first, then by name: "Bia Lima" before "Pessoa ana".
      [
        ['bia.lima', 'balcao', true, '04/01/2027'],
        ['ana', 'gerente', true, '04/01/2027'],
      ],
    );
    // Searches the raw answer, so the word would be found under whatever key it came.
    assert.ok(!list.text.includes('scrypt'));
    const bia = made.json.data.pessoa.id as number;

    const reset = await c.call('POST', 'redefinir-senha', {
      cookie,
      body: { id: bia, senha: 'senha nova da bia' },
    });
    assert.equal(reset.json.message, T.resetDone);
    // Id 1 is ana, the first account of this store and the one signed in.
    const self = await c.call('POST', 'desativar', { cookie, body: { id: 1 } });
    assert.deepEqual(self.json, { ok: false, error: T.notYourself });
    const nobody = await c.call('POST', 'desativar', { cookie, body: { id: 999 } });
    assert.deepEqual(nobody.json, { ok: false, error: T.noSuchStaff });
    const off = await c.call('POST', 'desativar', { cookie, body: { id: bia } });
    assert.equal(off.json.data.pessoa.ativo, false);
  });

  test('trocar-senha: the current password is needed; the other sessions end, this one stays', async () => {
    const c = await startConsole();
    await c.person('ana', 'gerente');
    // Two sessions of the same account, to tell the one that changes the password from the others.
    const here = await c.signIn('ana');
    const there = await c.signIn('ana');
    const wrong = await c.call('POST', 'trocar-senha', {
      cookie: here,
      body: { atual: 'não é a senha', nova: 'uma nova senha boa' },
    });
    assert.deepEqual([wrong.status, wrong.json], [200, { ok: false, error: T.badCurrent }]);
    const done = await c.call('POST', 'trocar-senha', {
      cookie: here,
      body: { atual: senhaOf('ana'), nova: 'uma nova senha boa' },
    });
    assert.deepEqual(done.json, { ok: true, message: T.changedDone });
    assert.equal((await c.call('GET', 'equipe', { cookie: here })).status, 200);
    assert.equal((await c.call('GET', 'equipe', { cookie: there })).status, 401);
  });
});
