// `npm start` (scripts/start.ts): settings checked before anything is built, one build per setting.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  utimesSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import {
  KEPT_BUILDS,
  appSettingsFor,
  ensureBuild,
  newestSource,
  readStartSettings,
  runBuildWeb,
} from './start';
import { checkDatabaseFile, DB_FILE, prepareDataDir } from '../server/data_dir';
import { assertOneLineEnd, busyPort, runScript } from '../server/script_runs';
import { processesOf, until } from './test_support/processes';

/**
 * The script is run as a child process in the tests that use this path, so they see what a person
 * typing the command would: its output and the way it ends.
 */
const START = path.join(__dirname, 'start.ts');
/**
 * Matches the line ensureBuild logs just before it builds. Its absence from stdout is how the
 * tests below show that a refusal came before any build.
 */
const BUILDING = /Gerando a versão web/;

/**
 * Filled in by before(), so it is still undefined while the describe bodies run. Paths built from
 * it have to be made inside a test or a function that a test calls.
 */
let tmp: string;
before(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'velmora-start-'));
});
after(() => rmSync(tmp, { recursive: true, force: true }));

describe('npm start with bad settings', () => {
  // Values that a looser reading would let through: Number('1e3') is 1000 and parseInt('8080x') is
  // 8080. '0' is refused because readStartSettings passes 1 as the lowest port.
  const ports = ['abc', '-1', '99999', '0', '80.5', '8080x', '1e3'];

  test('a PORT that is no port is refused as typed, before the web build', async () => {
    // The runs can share one data folder because the port is read first and throws before the
    // folder is looked at. Promise.all keeps the order of its input, so runs[i] belongs to
    // ports[i].
    const runs = await Promise.all(
      ports.map((port) =>
        runScript(START, { PORT: port, DATA_DIR: path.join(tmp, 'd') }, { untilOut: BUILDING }),
      ),
    );
    runs.forEach((r, i) => {
      assert.doesNotMatch(r.stdout, BUILDING, ports[i]);
      assertOneLineEnd(r, `PORT "${ports[i]}"`);
    });
  });

  test('a data folder that cannot be used or made is refused before the web build', async () => {
    // One plain file serves two cases: as the data folder itself, and as the parent of a folder
    // that therefore cannot be made.
    const file = path.join(tmp, 'file');
    writeFileSync(file, 'x');
    const dbIsFolder = path.join(tmp, 'db-is-folder');
    // A folder sits where the database file should be, so the path exists but cannot be opened as
    // a database.
    mkdirSync(path.join(dbIsFolder, DB_FILE), { recursive: true });
    const dbIsJunk = path.join(tmp, 'db-is-junk');
    mkdirSync(dbIsJunk);
    // 16 characters 40 times make 640 bytes, more than SQLite's 100-byte header. The content is
    // what is wrong here, not the length: an empty file is accepted, as a later test shows.
    writeFileSync(path.join(dbIsJunk, DB_FILE), 'not a database, '.repeat(40));
    // Each case gives the DATA_DIR, the path the message has to name and the reason it has to
    // give. In the second case the path named is the file in the way, not the folder asked for
    // below it.
    const cases: [dir: string, named: string, what: RegExp][] = [
      [file, file, /é um arquivo, não uma pasta/],
      [path.join(file, 'dados'), file, /é um arquivo, não uma pasta/],
      // Writable by its permissions for root, yet no folder can be made there.
      ['/proc/velmora-dados', '/proc/velmora-dados', /não é possível criá-la em \/proc/],
      [dbIsFolder, dbIsFolder, /não foi possível abrir o banco de dados/],
      [dbIsJunk, dbIsJunk, /não é um banco de dados SQLite válido/],
    ];
    // All the runs can use port 8089 at once because runStart checks the data folder before
    // holdPort. If that order changed, they would compete for the port and some would fail with
    // the wrong message.
    const runs = await Promise.all(
      cases.map(([dir]) =>
        runScript(START, { PORT: '8089', DATA_DIR: dir }, { untilOut: BUILDING }),
      ),
    );
    runs.forEach((r, i) => {
      assert.doesNotMatch(r.stdout, BUILDING, cases[i][0]);
      assertOneLineEnd(r, cases[i][1], cases[i][2]);
    });
  });

  test('a data folder that can be made is checked without being left behind', () => {
    // Two levels are missing, 'checked' and 'data'. Looking for the upper one afterwards shows
    // that neither was left.
    const dataDir = path.join(tmp, 'checked', 'data');
    prepareDataDir(dataDir, { create: false });
    assert.equal(existsSync(path.join(tmp, 'checked')), false);
  });

  test('a database that SQLite made, or an empty file, passes the check', () => {
    const dir = mkdtempSync(path.join(tmp, 'db-'));
    const db = new Database(path.join(dir, DB_FILE));
    // SQLite writes nothing to a new file until the first change. Without this table the file
    // would stay empty and repeat the second case.
    db.exec('create table t (x)');
    db.close();
    checkDatabaseFile(dir);
    const empty = mkdtempSync(path.join(tmp, 'db-'));
    writeFileSync(path.join(empty, DB_FILE), '');
    // There is nothing to assert: the check reports a bad file by throwing, so returning is the
    // pass.
    checkDatabaseFile(empty);
  });

  test('a port that is taken is named before the web build', async () => {
    const { port, server } = await busyPort();
    try {
      // The parent is missing too, so a single look at 'refused' covers both levels. The port is
      // taken only after the folder has been checked, so this also shows that the check made
      // nothing.
      const dataDir = path.join(tmp, 'refused', 'data');
      const r = await runScript(
        START,
        { PORT: String(port), DATA_DIR: dataDir },
        { untilOut: BUILDING },
      );
      assert.doesNotMatch(r.stdout, BUILDING);
      assert.equal(
        existsSync(path.join(tmp, 'refused')),
        false,
        'nothing made for a refused start',
      );
      assertOneLineEnd(r, `A porta ${port} já está em uso`, /PORT=/);
    } finally {
      // A server left listening would keep the test process from ending, so it is closed even when
      // an assertion fails.
      server.close();
    }
  });

  test('settings read: an empty PORT is the default one, anything else as typed', () => {
    const root = tmp;
    // An empty or blank PORT becomes undefined after trimming, and so takes the default, as if it
    // were not set.
    assert.equal(readStartSettings({ PORT: '' }, root).port, 8080);
    assert.equal(readStartSettings({ PORT: ' 8081 ' }, root).port, 8081);
    assert.equal(readStartSettings({}, root).port, 8080);
    assert.equal(readStartSettings({}, root).dataDir, path.join(root, '.data'));
    for (const port of ports) {
      // The dot in '80.5' is escaped so that it matches only a dot. The message has to quote the
      // value as typed.
      assert.throws(
        () => readStartSettings({ PORT: port }, root),
        new RegExp(`PORT "${port.replace('.', '\\.')}"`),
      );
    }
  });

  test("the server's own settings are refused here too, before any build", () => {
    // None of these sets PORT, so the port check passes with 8080 and the setting under test is
    // the one that throws. A certificate without its key is reported by the name of the missing
    // setting, TLS_KEY_FILE.
    const cases: [Record<string, string>, RegExp][] = [
      [{ TRUST_PROXY: 'proxy.local' }, /TRUST_PROXY/],
      [{ LOG_FORMAT: 'xml' }, /LOG_FORMAT/],
      [{ TLS_CERT_FILE: 'nenhum.pem' }, /TLS_KEY_FILE/],
      [{ DEMO_DATA: 'talvez' }, /DEMO_DATA/],
    ];
    for (const [env, message] of cases) assert.throws(() => readStartSettings(env, tmp), message);
    // A blank value is trimmed to undefined and counts as not set, so ' ' is accepted here
    // although 'proxy.local' is refused.
    assert.doesNotThrow(() => readStartSettings({ TRUST_PROXY: ' ', LOG_FORMAT: 'json' }, tmp));
  });
});

describe('one web build per setting', () => {
  // Shared by the tests of this block through fakeBuild. Each test that builds empties it first,
  // otherwise it would see the builds of the test before.
  let builds: string[];
  const fakeBuild = (outDir: string, settings: Record<string, string>) => {
    builds.push(settings.EXPO_PUBLIC_API_BASE_URL);
    mkdirSync(outDir, { recursive: true });
    // The page holds the address it was built for, so reading it back tells which settings made
    // the folder.
    writeFileSync(path.join(outDir, 'index.html'), settings.EXPO_PUBLIC_API_BASE_URL);
  };

  test('two ports get two builds that never touch each other', async () => {
    builds = [];
    const distRoot = path.join(tmp, 'dist-a');
    // One millisecond after 1970, so a build made now counts as newer than its sources. The
    // options read this variable through a function, and raising it later therefore takes effect
    // without new options.
    let newest = 1;
    const options = { distRoot, build: fakeBuild, newestSource: () => newest, log: () => {} };
    const a = await ensureBuild(appSettingsFor(8080, {}), options);
    const b = await ensureBuild(appSettingsFor(8081, {}), options);
    assert.notEqual(a, b);
    for (const dir of [a, b]) assert.equal(path.dirname(dir), distRoot);
    assert.equal(
      readFileSync(path.join(a, 'index.html'), 'utf8'),
      'http://localhost:8080/back/api',
    );
    assert.equal(
      readFileSync(path.join(b, 'index.html'), 'utf8'),
      'http://localhost:8081/back/api',
    );

    // Current builds are kept; newer sources rebuild only the one being started.
    assert.equal(await ensureBuild(appSettingsFor(8080, {}), options), a);
    // Still two: the folder, the settings in the stamp and its builtAt all matched, so the third
    // call returned without building.
    assert.equal(builds.length, 2);
    // A stamp's builtAt is the time its build began. Sources dated a minute ahead are newer than
    // both stamps, yet only the 8081 build is asked for, so only that one is made again.
    newest = Date.now() + 60_000;
    await ensureBuild(appSettingsFor(8081, {}), options);
    assert.deepEqual(builds, [
      'http://localhost:8080/back/api',
      'http://localhost:8081/back/api',
      'http://localhost:8081/back/api',
    ]);
    assert.equal(
      readFileSync(path.join(a, 'index.html'), 'utf8'),
      'http://localhost:8080/back/api',
    );
  });

  test("a change to the page's start-up script or the drawing step counts as a new source", () => {
    const root = path.join(tmp, 'sources');
    const files = [
      'src/main.tsx',
      'server/page_boot.ts',
      'scripts/prerender_web.ts',
      'scripts/prerender_entry.tsx',
    ];
    // Only these four of the listed sources exist under this root. A missing one counts as time 0
    // and cannot hide a change.
    for (const f of files) {
      mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
      writeFileSync(path.join(root, f), '');
      utimesSync(path.join(root, f), 1_000, 1_000);
    }
    // The folders' own times count too; set them back so only the file's change shows.
    for (const d of ['src', 'server', 'scripts']) utimesSync(path.join(root, d), 1_000, 1_000);
    // utimesSync takes seconds and newestSource gives milliseconds: 1,000 s is 1,000,000 ms.
    assert.equal(newestSource(root), 1_000_000);
    // The first file is left out because it is found by walking src; the others are named one by
    // one in SOURCES, and dropping a name there would fail here.
    for (const f of files.slice(1)) {
      utimesSync(path.join(root, f), 2_000, 2_000);
      assert.equal(newestSource(root), 2_000_000, f);
      // Set back before the next round, or this file's time would make the next file pass whatever
      // its own did.
      utimesSync(path.join(root, f), 1_000, 1_000);
    }
  });

  test('a build that fails leaves the last good one of that setting in place', async () => {
    builds = [];
    const distRoot = path.join(tmp, 'dist-b');
    let newest = 1;
    const settings = appSettingsFor(8080, {});
    const quiet = { distRoot, log: () => {} };
    const dir = await ensureBuild(settings, {
      ...quiet,
      build: fakeBuild,
      newestSource: () => newest,
    });
    // Makes the existing build out of date. Without it ensureBuild would return the folder at once
    // and the failing build would not run.
    newest = Date.now() + 60_000;
    const failing = (outDir: string) => {
      mkdirSync(outDir, { recursive: true });
      // The page is written before the error, so a half-made index.html really exists. It goes
      // into the '.novo-' folder, which buildInPlaceOf removes before it passes the error on,
      // without having moved the good build.
      writeFileSync(path.join(outDir, 'index.html'), 'half');
      throw new Error('web build failed (exit 1)');
    };
    await assert.rejects(
      ensureBuild(settings, { ...quiet, build: failing, newestSource: () => newest }),
    );
    assert.equal(
      readFileSync(path.join(dir, 'index.html'), 'utf8'),
      'http://localhost:8080/back/api',
    );
    // The stamp has to survive with the page: without it the folder would not count as a build at
    // all. It keeps its old time, so the next start tries again.
    assert.ok(existsSync(path.join(dir, '.build-settings.json')));
  });

  test('what a stopped build left behind is cleared at the next build', async () => {
    builds = [];
    const distRoot = path.join(tmp, 'dist-c');
    const settings = appSettingsFor(8080, {});
    const options = { distRoot, build: fakeBuild, newestSource: () => 1, log: () => {} };
    const dir = await ensureBuild(settings, options);
    // A process id that is not running: larger than any the system hands out.
    const stale = `${dir}.novo-999999999`;
    mkdirSync(stale);
    await ensureBuild(settings, { ...options, newestSource: () => Date.now() + 60_000 });
    assert.equal(existsSync(stale), false);
    // The build's own folder is the only entry, so the '.novo-' and '.antigo-' folders of the
    // rebuild itself are gone as well.
    assert.deepEqual(readdirSync(distRoot), [path.basename(dir)]);
  });

  test('the addresses given in the environment are the ones built in', () => {
    // Only one address is given. Each falls back by itself, so the other still comes from the
    // port.
    const app = appSettingsFor(8080, {
      EXPO_PUBLIC_API_BASE_URL: 'http://192.168.0.5:8080/back/api',
    });
    assert.equal(app.EXPO_PUBLIC_API_BASE_URL, 'http://192.168.0.5:8080/back/api');
    assert.equal(app.EXPO_PUBLIC_CLINIC_WEBSITE_URL, 'http://localhost:8080/');
  });
});

// These tests run side by side, so each takes its own port and its own folder.
describe('npm start stops whole, however it is stopped', { concurrency: true }, () => {
  const DRIVER = path.join(__dirname, 'test_support', 'start_with_fake_build.ts');
  // npm runs in a temporary folder, while node looks up the name tsx from the current one. The
  // start script therefore changes to this folder first.
  const ROOT = path.join(__dirname, '..');

  async function freePort(): Promise<number> {
    const { port, server } = await busyPort();
    // Waits until the port is really let go. Nothing reserves the number afterwards; it was merely
    // free a moment ago.
    await new Promise((done) => server.close(done));
    return port;
  }

  async function status(port: number): Promise<number | 'refused'> {
    try {
      // Any failure to get an answer gives 'refused', including no answer within two seconds.
      const res = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      return res.status;
    } catch {
      return 'refused';
    }
  }

  /** `npm start` as a terminal runs it: npm, its shell, the script, in one group of their own. */
  function npmStart(port: number, buildMs: number, extra: Record<string, string> = {}) {
    // Each run has its own folder, and the tests find the run's processes by this path.
    const dir = mkdtempSync(path.join(tmp, 'life-'));
    writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({
        name: 'life',
        private: true,
        scripts: { start: `cd ${JSON.stringify(ROOT)} && node --import tsx ${DRIVER}` },
      }),
    );
    const env = {
      ...process.env,
      PORT: String(port),
      DATA_DIR: path.join(dir, 'data'),
      FAKE_DIST_ROOT: path.join(dir, 'dist'),
      FAKE_PIDS: path.join(dir, 'pids'),
      FAKE_BUILD_MS: String(buildMs),
      ...extra,
    };
    // detached makes npm the leader of a new process group. A signal to the group then reaches
    // npm, its shell and the script, but not the test runner.
    const npm = spawn('npm', ['start', '--silent'], { cwd: dir, env, detached: true });
    let out = '';
    npm.stdout.on('data', (c: Buffer) => (out += c.toString()));
    npm.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<void>((done) => npm.once('exit', () => done()));
    // 'close' comes once the output is read to its end too; 'exit' may come before.
    let closed = false;
    npm.once('close', () => (closed = true));
    // output and closed are functions because both values change after this returns; plain values
    // would stay as they are now.
    return { dir, npm, exited, output: () => out, closed: () => closed };
  }

  type Case = { signal: NodeJS.Signals; to: 'npm' | 'group'; during: 'build' | 'serving' };
  // A signal to npm alone tests the watch on the parent process, since the script gets no signal
  // itself. A signal to the group is what a terminal sends on Ctrl-C (SIGINT) or when it closes
  // (SIGHUP).
  const cases: Case[] = [
    { signal: 'SIGTERM', to: 'npm', during: 'build' },
    { signal: 'SIGTERM', to: 'npm', during: 'serving' },
    { signal: 'SIGTERM', to: 'group', during: 'build' },
    { signal: 'SIGINT', to: 'group', during: 'serving' },
    { signal: 'SIGHUP', to: 'group', during: 'build' },
    { signal: 'SIGHUP', to: 'group', during: 'serving' },
  ];
  for (const c of cases) {
    test(`${c.signal} to ${c.to} during the ${c.during} ends every process and frees the port`, async () => {
      const port = await freePort();
      // A minute keeps the build running for the whole test; a tenth of a second gets it out of
      // the way so that serving is reached.
      const run = npmStart(port, c.during === 'build' ? 60_000 : 100);
      try {
        if (c.during === 'build') {
          await until('the build has started', () => /Gerando/.test(run.output()), 20_000);
          assert.equal(await status(port), 503, 'the port is held during the build');
        } else {
          // 200 can only come from the back end: while the port is held during the build, the
          // answer is 503.
          await until('the page is served', async () => (await status(port)) === 200, 30_000);
        }
        // Also guards the check below: if processesOf found nothing even now, 'every process is
        // gone' would pass without proving anything.
        assert.ok(processesOf(run.dir).length >= 3, 'npm, the start and what it runs');
        // A negative process id sends the signal to the whole group led by that process.
        process.kill(c.to === 'npm' ? run.npm.pid! : -run.npm.pid!, c.signal);
        // The parent is looked at every 250 ms and a stop is forced to end after 2 seconds, so
        // about 2.25 seconds is the slowest expected case and 3 leaves a margin.
        await until('every process is gone', () => processesOf(run.dir).length === 0, 3000);
        assert.equal(await status(port), 'refused');
        const { server } = await busyPort();
        server.close();
      } finally {
        // Normally finds nothing. After a failure it matters, because a detached group outlives
        // the test that started it.
        for (const pid of processesOf(run.dir)) process.kill(pid, 'SIGKILL');
      }
    });
  }

  test('during the build the API answers in its envelope, the page in words', async () => {
    const port = await freePort();
    const run = npmStart(port, 60_000);
    try {
      await until('the build has started', () => /Gerando/.test(run.output()), 20_000);
      // The Origin is on another port than the API, so a browser would hide even this 503 from the
      // page unless the answer allowed that origin.
      const api = await fetch(`http://127.0.0.1:${port}/back/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: 'http://localhost:8081' },
        body: '{}',
      });
      assert.equal(api.status, 503);
      assert.match(api.headers.get('content-type') ?? '', /^application\/json/);
      assert.equal(api.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      const envelope = await api.json();
      assert.equal(envelope.ok, false);
      assert.match(envelope.error, /Tente novamente em alguns segundos/);
      const page = await fetch(`http://127.0.0.1:${port}/`);
      assert.equal(page.status, 503);
      assert.match(await page.text(), /O app está sendo gerado/);
    } finally {
      for (const pid of processesOf(run.dir)) process.kill(pid, 'SIGKILL');
    }
  });

  test('a second start on the same port says so before it builds', async () => {
    const port = await freePort();
    const first = npmStart(port, 60_000);
    try {
      await until('the first build has started', () => /Gerando/.test(first.output()), 20_000);
      const second = npmStart(port, 100);
      try {
        // Waits for 'close', not for the exit, because the assertions below need the whole output.
        await until('the second start has ended', second.closed, 15_000);
      } finally {
        for (const pid of processesOf(second.dir)) process.kill(pid, 'SIGKILL');
      }
      assert.match(second.output(), new RegExp(`A porta ${port} já está em uso`));
      assert.doesNotMatch(second.output(), /Gerando/);
      // The second start got past the folder check, which makes nothing, and stopped at holdPort.
      // That comes before ensureBuild, the step that makes the dist folder.
      assert.equal(existsSync(path.join(second.dir, 'data')), false, 'no data folder made');
      assert.equal(existsSync(path.join(second.dir, 'dist')), false, 'no build folder made');
    } finally {
      for (const pid of processesOf(first.dir)) process.kill(pid, 'SIGKILL');
    }
  });
});

describe('what builds leave in dist/', () => {
  const fakeBuild = (outDir: string) => {
    mkdirSync(outDir, { recursive: true });
    writeFileSync(path.join(outDir, 'index.html'), 'ok');
  };

  test(`only the ${KEPT_BUILDS} builds used last are kept, the one started among them`, async () => {
    const distRoot = path.join(tmp, 'dist-kept');
    let clock = Date.now();
    // Moves on a second at each call, and ensureBuild calls it once to date the stamp. Builds made
    // within the same millisecond still get a clear order of use.
    const now = () => (clock += 1000);
    const options = { distRoot, build: fakeBuild, newestSource: () => 1, log: () => {}, now };
    const dirs: string[] = [];
    // Five builds, for ports 9000 to 9004, so dirs[i] belongs to port 9000 + i. With three kept,
    // 9000 and 9001 are gone at the end.
    for (let p = 9000; p < 9005; p++) dirs.push(await ensureBuild(appSettingsFor(p, {}), options));
    assert.deepEqual(
      readdirSync(distRoot).sort(),
      dirs
        .slice(-KEPT_BUILDS)
        .map((d) => path.basename(d))
        .sort(),
    );
    // Starting an older setting again makes it the newest; the oldest kept one goes.
    await ensureBuild(appSettingsFor(9002, {}), options);
    // Nothing is removed yet, as 9002 was among the three. Only the order of use changes: 9003 is
    // now the oldest, then 9004, then 9002.
    assert.deepEqual(
      readdirSync(distRoot).sort(),
      [dirs[2], dirs[3], dirs[4]].map((d) => path.basename(d)).sort(),
    );
    // A fourth build forces a removal. The new one is kept first, then the two used last of the
    // others, 9002 and 9004, so 9003 goes although it was built after 9002.
    await ensureBuild(appSettingsFor(9005, {}), options);
    assert.equal(existsSync(dirs[3]), false, 'the build used longest ago');
    assert.ok(existsSync(dirs[2]) && existsSync(dirs[4]));
  });

  test('a half-made build of any setting is cleared at the next start', async () => {
    const distRoot = path.join(tmp, 'dist-half');
    // The name belongs to no setting used here: leftovers are recognised by their ending and a
    // process id that is not running, not by the build they were for.
    mkdirSync(path.join(distRoot, 'aaaaaaaaaaaa.novo-999999999'), { recursive: true });
    const options = { distRoot, build: fakeBuild, newestSource: () => 1, log: () => {} };
    const dir = await ensureBuild(appSettingsFor(9100, {}), options);
    assert.deepEqual(readdirSync(distRoot), [path.basename(dir)]);
  });
});

describe('npm run build:web', () => {
  /** A stand-in for the export: a page naming the API it was built for, or a failure. */
  function fakeExport(fail = false) {
    const built: string[] = [];
    const startBuild = (outDir: string, settings: Record<string, string>) => {
      built.push(settings.EXPO_PUBLIC_API_BASE_URL);
      // A failure reaches the caller as a rejected promise, not as an error thrown by startBuild.
      // The page is written before it, so there is something half-made to clear away.
      const done = (async () => {
        mkdirSync(outDir, { recursive: true });
        writeFileSync(path.join(outDir, 'index.html'), settings.EXPO_PUBLIC_API_BASE_URL);
        if (fail) throw new Error('web build failed (exit 1)');
      })();
      return { done, stop: () => {} };
    };
    return { built, startBuild };
  }
  const stampOf = (dir: string) =>
    JSON.parse(readFileSync(path.join(dir, '.build-settings.json'), 'utf8')).settings;

  test('builds for the PORT or the API address given, where npm run server reads it', async () => {
    // The three cases build into the same folder, so from the second on each has to replace a
    // finished build. runBuildWeb does not look for a current one; it builds at each call.
    const outDir = path.join(tmp, 'by-hand', 'web');
    const cases: [env: Record<string, string>, api: string][] = [
      [{}, 'http://localhost:8080/back/api'],
      [{ PORT: '9123' }, 'http://localhost:9123/back/api'],
      [
        { PORT: '9123', EXPO_PUBLIC_API_BASE_URL: 'http://192.168.0.5:9000/back/api' },
        'http://192.168.0.5:9000/back/api',
      ],
    ];
    for (const [env, api] of cases) {
      const fake = fakeExport();
      await runBuildWeb(env, { outDir, startBuild: fake.startBuild, log: () => {} });
      assert.deepEqual(fake.built, [api]);
      assert.equal(readFileSync(path.join(outDir, 'index.html'), 'utf8'), api);
      // The stamp is what the server's page policy lets the page call.
      assert.equal(stampOf(outDir).EXPO_PUBLIC_API_BASE_URL, api);
    }
  });

  test('a bad PORT is refused before building; a failed build keeps the last page', async () => {
    const outDir = path.join(tmp, 'by-hand-2', 'web');
    const good = fakeExport();
    await runBuildWeb({ PORT: '9200' }, { outDir, startBuild: good.startBuild, log: () => {} });
    // readStartSettings throws before the export is started, which the empty list of builds
    // confirms.
    for (const port of ['0', 'abc']) {
      const fake = fakeExport();
      await assert.rejects(
        runBuildWeb({ PORT: port }, { outDir, startBuild: fake.startBuild, log: () => {} }),
        new RegExp(`PORT "${port}"`),
      );
      assert.deepEqual(fake.built, []);
    }
    const failing = fakeExport(true);
    await assert.rejects(
      runBuildWeb({ PORT: '9201' }, { outDir, startBuild: failing.startBuild, log: () => {} }),
      /A geração da versão web falhou/,
    );
    // The stamp still names 9200, so the failed build for 9201 replaced neither the page nor its
    // settings.
    assert.equal(stampOf(outDir).EXPO_PUBLIC_API_BASE_URL, 'http://localhost:9200/back/api');
    // No '.novo-' folder stays beside the kept page.
    assert.deepEqual(readdirSync(path.dirname(outDir)), ['web']);
  });

  test("npm start's own builds never take away the one made by hand", async () => {
    const distRoot = path.join(tmp, 'dist-with-web');
    const fake = fakeExport();
    // removeOldBuilds considers only names of 12 hex digits. 'web' is not one, so this folder is
    // neither counted nor removed.
    const web = path.join(distRoot, 'web');
    await runBuildWeb({}, { outDir: web, startBuild: fake.startBuild, log: () => {} });
    const options = {
      distRoot,
      build: (out: string) => {
        mkdirSync(out, { recursive: true });
        writeFileSync(path.join(out, 'index.html'), 'ok');
      },
      newestSource: () => 1,
      log: () => {},
    };
    // KEPT_BUILDS + 2 is five builds, ports 9300 to 9304, so old builds really are removed while
    // the hand-made one is there.
    for (let p = 9300; p < 9300 + KEPT_BUILDS + 2; p++) {
      await ensureBuild(appSettingsFor(p, {}), options);
    }
    assert.ok(existsSync(path.join(web, 'index.html')));
  });
});
