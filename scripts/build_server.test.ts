// The production bundle built once into a temporary folder and run with plain node, as a clinic
// runs it: a patient registers and signs in, the clinic gives a coupon with its own bundled
// command, the patient activates it and the desk confirms its use.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { buildServer } from './build_server';

const ROOT = path.resolve(__dirname, '..');
const DESK_PASSWORD = 'senha do balcão';
const PATIENT = { nome: 'Ana Prod', cpf: '39053344705', senha: 'segredo12', sexo: 'F' };

/**
 * Set once by the before hook and read by both tests and the helpers, so nothing may use them
 * while the file is still loading.
 */
let tmp: string;
let serverDir: string;
let staticDir: string;
// One build serves both tests. The bundle goes two folders deep, since the server looks for its
// project two folders up, which is then the temporary folder. A one-line index.html stands in for
// the web build.
before(async () => {
  tmp = mkdtempSync(path.join(tmpdir(), 'velmora-bundle-'));
  serverDir = path.join(tmp, 'dist', 'server');
  await buildServer(serverDir);
  staticDir = path.join(tmp, 'web');
  mkdirSync(staticDir);
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
});
after(() => rmSync(tmp, { recursive: true, force: true }));

/** Plain node, no loader, packages from the project's node_modules as `npm ci` leaves them. */
function bundleEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // Of the caller's environment only PATH is passed on, so a DEMO_DATA or DATA_DIR set in the
  // shell can't change a test. NODE_PATH is needed because the bundle keeps its packages external
  // and has no node_modules above it. Port 0 lets the system pick a free port.
  return {
    PATH: process.env.PATH,
    NODE_ENV: 'production',
    NODE_PATH: path.join(ROOT, 'node_modules'),
    PORT: '0',
    ...extra,
  };
}

type Running = { child: ChildProcess; url: string; out: () => string };

/**
 * Resolves once the server has printed its address and its stop hint; rejects with all output so
 * far if it exits first or 15 seconds pass.
 */
async function startBundle(extra: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, [path.join(serverDir, 'main.js')], {
    env: bundleEnv(extra),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not up: ${out}`)), 15_000);
    // Added after the listener that appends to `out`, and listeners run in the order they were
    // added, so the newest chunk is already there. Matching the whole text also finds a line split
    // between chunks.
    child.stdout!.on('data', () => {
      const port = /escutando em 127\.0\.0\.1:(\d+)\)/.exec(out)?.[1];
      if (port && /Para parar/.test(out)) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${port}`);
      }
    });
    // Once the promise has resolved this rejection has no effect, so a normal stop later does no
    // harm.
    child.once('exit', () => reject(new Error(`ended: ${out}`)));
  });
  return { child, url, out: () => out };
}

function stop(r: Running): Promise<number | null> {
  return new Promise((resolve) => {
    // A child that has already exited won't emit 'exit' again, and waiting for it would hang.
    if (r.child.exitCode !== null) return resolve(r.child.exitCode);
    r.child.once('exit', (code) => resolve(code));
    r.child.kill('SIGTERM');
  });
}

/**
 * Gives the parsed body whatever the HTTP status, so callers judge a refusal by `ok`.
 */
async function api(url: string, method: string, p: string, body?: unknown, token?: string) {
  const q = token ? `?token=${encodeURIComponent(token)}` : '';
  const res = await fetch(`${url}/back/api${p}${q}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, any>;
}

describe('the production bundle', () => {
  test('needs at run time only the packages in "dependencies"', () => {
    const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    for (const file of ['main.js', 'clinica.js']) {
      const code = readFileSync(path.join(serverDir, file), 'utf8');
      const wanted = [...code.matchAll(/require(?:\.resolve)?\("([^"]+)"\)/g)]
        .map((m) => m[1])
        .filter((name) => !name.startsWith('node:') && !name.startsWith('.'))
        .map((name) => (name.startsWith('@') ? name.split('/').slice(0, 2) : name.split('/', 1)))
        .map((parts) => [parts].flat().join('/'));
      // Proves the pattern still matches the bundle's calls; with an empty list the loop below
      // would pass without checking anything.
      assert.ok(wanted.includes('better-sqlite3'), file);
      for (const name of wanted) assert.ok(pkg.dependencies[name], `${file} needs ${name}`);
    }
  });

  test('runs with plain node: sign-in, a coupon given by the clinic, activated, used at the desk', async () => {
    const dataDir = path.join(tmp, 'data');
    const run = await startBundle({
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      BALCAO_SENHA: DESK_PASSWORD,
    });
    try {
      assert.match(run.out(), /Sem pacientes de demonstração/);
      assert.doesNotMatch(run.out(), /Banco de dados novo/);
      // The same sign-in succeeds in the demo test below, so here it shows that no demo patient
      // was created.
      assert.equal(
        (await api(run.url, 'POST', '/login', { cpf: '52998224725', senha: 'demo1234' })).ok,
        false,
      );
      assert.equal((await fetch(`${run.url}/healthz`)).status, 200);
      assert.match(await (await fetch(`${run.url}/`)).text(), /<title>app<\/title>/);

      assert.equal((await api(run.url, 'POST', '/register', PATIENT)).ok, true);
      const login = await api(run.url, 'POST', '/login', {
        cpf: PATIENT.cpf,
        senha: PATIENT.senha,
      });
      assert.equal(login.ok, true, JSON.stringify(login));
      const token = login.data.token as string;

      // The command is a process of its own and shares only DATA_DIR with the running server,
      // which must then show the coupon without a restart.
      const given = spawnSync(
        process.execPath,
        [
          path.join(serverDir, 'clinica.js'),
          'dar',
          '--cpf',
          PATIENT.cpf,
          '--titulo',
          'Limpeza dental',
          '--desconto',
          '15%',
          '--validade',
          '2099-12-31',
        ],
        { env: bundleEnv({ DATA_DIR: dataDir }), encoding: 'utf8' },
      );
      assert.equal(given.status, 0, given.stderr);
      assert.match(given.stdout, /dado a Ana Prod/);

      const list = await api(run.url, 'GET', '/coupons', undefined, token);
      assert.equal(list.data.coupons.length, 1);
      const id = list.data.coupons[0].user_coupon_id;
      assert.equal(
        (await api(run.url, 'POST', '/coupons/activate', { user_coupon_id: id }, token)).ok,
        true,
      );
      // Listed again because the code is read only after activation.
      const active = await api(run.url, 'GET', '/coupons', undefined, token);
      const code = active.data.coupons[0].code as string;
      assert.match(code, /^VEL-/);

      const desk = (name: string, body: unknown, cookie = '') =>
        fetch(`${run.url}/balcao/api/${name}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Cookie: cookie, Origin: run.url },
          body: JSON.stringify(body),
        });
      assert.equal((await fetch(`${run.url}/balcao`)).status, 200);
      const signIn = await desk('entrar', { senha: DESK_PASSWORD });
      assert.equal(signIn.status, 200);
      // Keeps only the name=value pair, dropping attributes such as Path, which a Cookie header
      // doesn't carry.
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
      const used = (await (await desk('confirmar', { codigo: code }, cookie)).json()) as any;
      assert.equal(used.ok, true, JSON.stringify(used));
      const after = await api(run.url, 'GET', '/coupons', undefined, token);
      assert.equal(after.data.coupons[0].status, 'USADO');
    } finally {
      // Exit code 0 means the server handled SIGTERM and ended by itself; a process killed by the
      // signal would give null.
      assert.equal(await stop(run), 0, run.out());
    }
  });

  // Uses a data folder of its own, so the database is new and the first test's patient isn't in
  // it.
  test('seeds the demo patients only when DEMO_DATA=1 asks', async () => {
    const run = await startBundle({
      DATA_DIR: path.join(tmp, 'demo'),
      STATIC_DIR: staticDir,
      DEMO_DATA: '1',
    });
    try {
      assert.match(run.out(), /Banco de dados novo: pacientes de demonstração criados/);
      const login = await api(run.url, 'POST', '/login', { cpf: '52998224725', senha: 'demo1234' });
      assert.equal(login.ok, true);
    } finally {
      await stop(run);
    }
  });
});
