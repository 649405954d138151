// The back end started as `npm run server` starts it, with good and bad settings.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startLines } from './main';
import { assertOneLineEnd, busyPort, runScript } from './script_runs';
import { processesOf, until } from '../scripts/test_support/processes';

/**
 * Runs the server's entry script in separate processes and judges it from outside: by what it
 * prints, how it ends and what it answers over HTTP. Except where the port itself is the subject,
 * PORT is 0, so the port really taken has to be read out of the start lines before a request can
 * be made. The folders under tmp are prepared once, and the runs meant to start cleanly each get a
 * DATA_DIR of their own there. The last group calls startLines directly, with no process.
 */
const MAIN = path.join(__dirname, 'main.ts');

let tmp: string;
let aFile: string;
let staticDir: string;
before(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'velmora-main-'));
  aFile = path.join(tmp, 'a-file.txt');
  writeFileSync(aFile, 'x');
  staticDir = path.join(tmp, 'web');
  mkdirSync(staticDir);
  // A folder takes the database file's name, so the data folder itself exists and the trouble lies
  // one level down.
  mkdirSync(path.join(tmp, 'db-is-folder', 'velmora.sqlite'), { recursive: true });
  mkdirSync(path.join(tmp, 'db-is-junk'));
  // 23 characters 50 times make 1150 bytes: not an empty file, which SQLite would take for a new
  // database, and without the header a real one begins with.
  writeFileSync(
    path.join(tmp, 'db-is-junk', 'velmora.sqlite'),
    'not a database at all, '.repeat(50),
  );
});
after(() => rmSync(tmp, { recursive: true, force: true }));

describe('npm run server', () => {
  test('listens on 127.0.0.1 when HOST is not set; the page may call the API it was built for', async () => {
    const dataDir = path.join(tmp, 'fresh');
    const built = path.join(tmp, 'built');
    mkdirSync(built);
    writeFileSync(path.join(built, 'index.html'), '<!doctype html>');
    writeFileSync(
      path.join(built, '.build-settings.json'),
      JSON.stringify({
        settings: { EXPO_PUBLIC_API_BASE_URL: 'http://192.168.0.5:9000/back/api' },
      }),
    );
    let policy = '';
    // A blank HOST counts as unset, because setting() turns it into undefined and main then falls
    // back to 127.0.0.1.
    const r = await runScript(
      MAIN,
      { PORT: '0', DATA_DIR: dataDir, STATIC_DIR: built, HOST: '' },
      {
        untilOut: /Para parar/,
        meanwhile: async (stdout) => {
          // The port is already in the output here: the line matched by untilOut is printed after
          // the one that gives the listening address.
          const port = /escutando em 127\.0\.0\.1:(\d+)\)/.exec(stdout)?.[1];
          assert.ok(port, stdout);
          const page = await fetch(`http://127.0.0.1:${port}/`);
          policy = page.headers.get('content-security-policy') ?? '';
        },
      },
    );
    assert.equal(r.timedOut, false, r.stderr);
    // The closing semicolon matters: it shows that nothing follows the stamped origin in the
    // directive, and that the path was dropped.
    assert.match(policy, /connect-src 'self' http:\/\/192\.168\.0\.5:9000;/);
  });

  // The folders are functions because this table is built before the before() hook has given tmp
  // and aFile their values.
  const badDirs: [string, () => string, RegExp][] = [
    ['a file', () => aFile, /é um arquivo, não uma pasta/],
    ['under a file', () => path.join(aFile, 'dados'), /é um arquivo, não uma pasta/],
    ['in /proc', () => '/proc/nope', /não foi possível criar a pasta/],
    ['with a folder for its database', () => path.join(tmp, 'db-is-folder'), /banco de dados/],
    ['with a damaged database', () => path.join(tmp, 'db-is-junk'), /banco de dados/],
  ];
  test('a data folder that cannot be used ends the start at once, in one line naming it', async () => {
    // The runs can overlap since each has its own data folder and fails on it before any port is
    // taken. Promise.all keeps the order of badDirs, so runs[i] belongs to badDirs[i].
    const runs = await Promise.all(
      badDirs.map(([, dir]) =>
        runScript(MAIN, { PORT: '0', DATA_DIR: dir(), STATIC_DIR: staticDir }),
      ),
    );
    badDirs.forEach(([name, dir, what], i) => {
      // For a path below a file, the message has to name the file in the way (a-file.txt), not the
      // longer folder that was asked for (a-file.txt/dados).
      const named = name === 'under a file' ? aFile : dir();
      assertOneLineEnd(runs[i], named, what);
    });
  });

  test('a port that is taken is named, with how to choose another', async () => {
    const { port, server } = await busyPort();
    try {
      const r = await runScript(MAIN, {
        PORT: String(port),
        DATA_DIR: path.join(tmp, 'busy'),
        STATIC_DIR: staticDir,
      });
      // The clash shows only at listen, after the database has been opened; main closes the app
      // and then throws the error that becomes this line.
      assertOneLineEnd(r, `A porta ${port} já está em uso`, /PORT=/);
    } finally {
      // Closed even when an assertion fails, or the open listener would keep the test process
      // alive.
      server.close();
    }
  });

  test('a PORT that is no port is refused as typed', async () => {
    const r = await runScript(MAIN, {
      PORT: '80a',
      DATA_DIR: path.join(tmp, 'p'),
      STATIC_DIR: staticDir,
    });
    // The quotes are part of the expected text: the value comes back whole, where a lenient parse
    // would have taken 80 from it.
    assertOneLineEnd(r, '"80a"');
  });
});

describe('npm run server on IPv6 loopback', () => {
  test('HOST=::1 prints a bracketed address and lets the page at [::1] call the API', async () => {
    let origin = '';
    let allowed: string | null = null;
    let page = 0;
    const r = await runScript(
      MAIN,
      { PORT: '0', DATA_DIR: path.join(tmp, 'v6'), STATIC_DIR: staticDir, HOST: '::1' },
      {
        untilOut: /Para parar/,
        meanwhile: async (stdout) => {
          // A host with a colon is printed in brackets, so ::1 with port 5000 reads [::1]:5000.
          const port = /escutando em \[::1\]:(\d+)\)/.exec(stdout)?.[1];
          assert.ok(port, stdout);
          origin = `http://[::1]:${port}`;
          // The static folder is empty, so no particular status is expected; any answer shows that
          // the address is reachable.
          page = (await fetch(`${origin}/`)).status;
          // The sign-in itself doesn't matter, only the CORS header on its answer, so a wrong
          // password will do.
          const login = await fetch(`${origin}/back/api/login`, {
            method: 'POST',
            headers: { Origin: origin, 'Content-Type': 'application/json' },
            body: JSON.stringify({ cpf: '52998224725', senha: 'errada' }),
          });
          allowed = login.headers.get('access-control-allow-origin');
        },
      },
    );
    assert.equal(r.timedOut, false, r.stderr);
    assert.notEqual(page, 0);
    assert.equal(allowed, origin);
  });
});

/** CPU seconds a process has used so far, user and system, from /proc. */
function cpuSeconds(pid: number): number {
  // The command name stands in parentheses and may hold spaces, so counting starts after it. Index
  // 0 is then the third field of the stat line, and indexes 11 and 12 are the 14th and 15th, utime
  // and stime.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // Both are in clock ticks, taken as 100 a second: 30 user and 20 system ticks give 0.5.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

describe(
  'npm run server whose console reader has gone',
  { skip: !existsSync('/proc/self/stat') },
  () => {
    test('keeps answering and sits idle: a failed log line is dropped, never logged again', async () => {
      // Node runs the script directly, with no shell or npm between, so child.pid is the server
      // itself and its CPU time is what gets measured.
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        env: { ...process.env, PORT: '0', DATA_DIR: path.join(tmp, 'pipe'), STATIC_DIR: staticDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      try {
        let out = '';
        const port = await new Promise<string>((resolve, reject) => {
          child.stdout.on('data', (c: Buffer) => {
            // Chunks may cut a line anywhere, so both patterns are tried on all the output so far.
            out += c.toString();
            const found = /escutando em 127\.0\.0\.1:(\d+)\)/.exec(out)?.[1];
            if (found && /Para parar/.test(out)) resolve(found);
          });
          // An early end fails the test at once instead of leaving it waiting; after the promise
          // has resolved, this reject does nothing.
          child.once('exit', () => reject(new Error(`ended before serving: ${out}`)));
        });
        // The reader goes: every line from now on meets a closed pipe, on both streams.
        child.stdout.destroy();
        child.stderr.destroy();
        for (let i = 0; i < 5; i++) {
          const res = await fetch(`http://127.0.0.1:${port}/back/api/coupons`);
          assert.equal(res.status, 401);
          await res.arrayBuffer();
        }
        // Past the start's own work (the password hasher warms up on the thread pool).
        await new Promise((r) => setTimeout(r, 1500));
        // Only the difference between two readings counts, which leaves out what the start and the
        // five requests used.
        const before = cpuSeconds(child.pid!);
        await new Promise((r) => setTimeout(r, 2000));
        const used = cpuSeconds(child.pid!) - before;
        // A process that logs its own failed writes spends the whole two seconds.
        assert.ok(used < 0.5, `${used} s of CPU over 2 s idle`);
        assert.equal(child.exitCode, null, 'still running');
        // exitCode is also null for a process ended by a signal, so one more answer is needed to
        // prove that it still serves.
        const res = await fetch(`http://127.0.0.1:${port}/back/api/coupons`);
        assert.equal(res.status, 401);
      } finally {
        child.kill('SIGKILL');
      }
    });
  },
);

describe('npm run server stopped through npm', { skip: !existsSync('/proc/self/environ') }, () => {
  const ROOT = path.join(__dirname, '..');

  test('SIGTERM to npm ends the server and frees its port', async () => {
    // Children inherit the environment, so this folder, used by no other test, marks npm and
    // whatever it starts.
    const dataDir = path.join(tmp, 'npm-run-server');
    const npm = spawn('npm', ['run', 'server', '--silent'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, STATIC_DIR: staticDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    npm.stdout.on('data', (c: Buffer) => (out += c.toString()));
    npm.stderr.on('data', (c: Buffer) => (out += c.toString()));
    try {
      await until('the server is up', () => /Para parar/.test(out), 20_000);
      const port = /escutando em 127\.0\.0\.1:(\d+)\)/.exec(out)?.[1];
      assert.ok(port, out);
      // Seeing both first gives the later count of zero its meaning: the search does find these
      // processes.
      assert.ok(processesOf(dataDir).length >= 2, 'npm and the server');
      npm.kill('SIGTERM');
      // The server looks for a changed parent every 250 ms, and with no request under way it need
      // not use its 10 s of grace.
      await until('every process is gone', () => processesOf(dataDir).length === 0, 3000);
      await assert.rejects(fetch(`http://127.0.0.1:${port}/`), 'the port is free');
    } finally {
      for (const pid of processesOf(dataDir)) process.kill(pid, 'SIGKILL');
    }
  });
});

describe('what the start says about the page it serves', () => {
  const base = { url: 'http://127.0.0.1:9000', host: '127.0.0.1', demoPassword: 'demo1234' };
  const cases: [name: string, builtFor: string | undefined, says: RegExp | undefined][] = [
    ['built for this port', 'http://localhost:9000/back/api', undefined],
    [
      'built for another port here',
      'http://localhost:8080/back/api',
      /PORT=9000 npm run build:web/,
    ],
    ['built for another computer', 'http://192.168.0.5:8080/back/api', undefined],
    ['without a stamp', undefined, undefined],
  ];
  for (const [name, builtFor, says] of cases) {
    test(name, () => {
      const built = path.join(tmp, 'served');
      mkdirSync(built, { recursive: true });
      // Without an index.html, startLines would print its note about a missing web build, which
      // also mentions build:web, in every case.
      writeFileSync(path.join(built, 'index.html'), '<!doctype html>');
      const lines = startLines({
        ...base,
        staticDir: built,
        builtFor: builtFor === undefined ? undefined : new URL(builtFor),
      }).join('\n');
      if (says) assert.match(lines, says);
      else assert.doesNotMatch(lines, /build:web/);
    });
  }
});
