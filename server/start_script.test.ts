// `npm start` (scripts/start.ts): settings checked before anything is built, one build per setting.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { appSettingsFor, ensureBuild, readStartSettings } from '../scripts/start';
import { assertOneLineEnd, busyPort, runScript } from './script_runs';

const START = path.join(__dirname, '..', 'scripts', 'start.ts');
/**
 * Text the start script prints once it begins the web build. The tests below check that it is
 * absent from stdout, so if the script's wording changes, this must change with it, or those
 * checks pass without proving anything.
 */
const BUILDING = /Gerando a versão web/;

/**
 * One scratch folder for both groups below. The build tests each take their own subfolder of it,
 * so none sees another's output.
 */
let tmp: string;
before(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'velmora-start-'));
});
after(() => rmSync(tmp, { recursive: true, force: true }));

describe('npm start with bad settings', () => {
  // Chosen to catch lenient parsing: parseInt would read "8080x" as 8080 and Number would read
  // "1e3" as 1000, while "0" would let the system pick a free port.
  const ports = ['abc', '-1', '99999', '0', '80.5', '8080x', '1e3'];

  test('a PORT that is no port is refused as typed, before the web build', async () => {
    const runs = await Promise.all(
      ports.map((port) =>
        runScript(START, { PORT: port, DATA_DIR: path.join(tmp, 'd') }, { untilOut: BUILDING }),
      ),
    );
    // Promise.all keeps the order of its input, so run i belongs to ports[i].
    runs.forEach((r, i) => {
      assert.doesNotMatch(r.stdout, BUILDING, ports[i]);
      assertOneLineEnd(r, `PORT "${ports[i]}"`);
    });
  });

  test('a data folder that is a file is refused before the web build', async () => {
    const file = path.join(tmp, 'file');
    writeFileSync(file, 'x');
    // The port is a valid one, so the refusal can only be about the data folder.
    const r = await runScript(START, { PORT: '8089', DATA_DIR: file }, { untilOut: BUILDING });
    assert.doesNotMatch(r.stdout, BUILDING);
    assertOneLineEnd(r, file, /é um arquivo, não uma pasta/);
  });

  test('a port that is taken is named before the web build', async () => {
    const { port, server } = await busyPort();
    try {
      const r = await runScript(
        START,
        { PORT: String(port), DATA_DIR: path.join(tmp, 'd') },
        { untilOut: BUILDING },
      );
      assert.doesNotMatch(r.stdout, BUILDING);
      assertOneLineEnd(r, `A porta ${port} já está em uso`, /PORT=/);
    } finally {
      // Closed even when an assertion fails, since a listening server would keep the test process
      // alive.
      server.close();
    }
  });

  test('settings read: an empty PORT is the default one, anything else as typed', () => {
    const root = tmp;
    assert.equal(readStartSettings({ PORT: '' }, root).port, 8080);
    // Spaces around the number are dropped, yet the same digits with a letter after them are
    // refused below.
    assert.equal(readStartSettings({ PORT: ' 8081 ' }, root).port, 8081);
    assert.equal(readStartSettings({}, root).port, 8080);
    assert.equal(readStartSettings({}, root).dataDir, path.join(root, '.data'));
    for (const port of ports) {
      // The dot of "80.5" is escaped so that the pattern matches that dot alone. The message has
      // to quote the value as it was typed.
      assert.throws(
        () => readStartSettings({ PORT: port }, root),
        new RegExp(`PORT "${port.replace('.', '\\.')}"`),
      );
    }
  });
});

describe('one web build per setting', () => {
  let builds: string[];
  // Stands in for the real build: it records the address it was given and writes it as the page,
  // so reading index.html tells which setting a folder was built for.
  const fakeBuild = (outDir: string, settings: Record<string, string>) => {
    builds.push(settings.EXPO_PUBLIC_API_BASE_URL);
    mkdirSync(outDir, { recursive: true });
    writeFileSync(path.join(outDir, 'index.html'), settings.EXPO_PUBLIC_API_BASE_URL);
  };

  test('two ports get two builds that never touch each other', () => {
    builds = [];
    const distRoot = path.join(tmp, 'dist-a');
    // A source time of 1 ms after the epoch is older than any build, so existing builds count as
    // current. The closure in options reads this variable at each call, so raising it later makes
    // them stale.
    let newest = 1;
    const options = { distRoot, build: fakeBuild, newestSource: () => newest, log: () => {} };
    const a = ensureBuild(appSettingsFor(8080, {}), options);
    const b = ensureBuild(appSettingsFor(8081, {}), options);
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
    assert.equal(ensureBuild(appSettingsFor(8080, {}), options), a);
    assert.equal(builds.length, 2);
    newest = Date.now() + 60_000;
    ensureBuild(appSettingsFor(8081, {}), options);
    // The first two entries are the initial builds and the third is the rebuild for 8081. The
    // stale 8080 build is not redone, as nobody started it.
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

  test('a build that fails leaves the last good one of that setting in place', () => {
    builds = [];
    const distRoot = path.join(tmp, 'dist-b');
    let newest = 1;
    const settings = appSettingsFor(8080, {});
    const quiet = { distRoot, log: () => {} };
    const dir = ensureBuild(settings, { ...quiet, build: fakeBuild, newestSource: () => newest });
    newest = Date.now() + 60_000;
    // Writes half a page before throwing, so building straight into the final folder would spoil
    // the good page and show up below.
    const failing = (outDir: string) => {
      mkdirSync(outDir, { recursive: true });
      writeFileSync(path.join(outDir, 'index.html'), 'half');
      throw new Error('web build failed (exit 1)');
    };
    assert.throws(() =>
      ensureBuild(settings, { ...quiet, build: failing, newestSource: () => newest }),
    );
    assert.equal(
      readFileSync(path.join(dir, 'index.html'), 'utf8'),
      'http://localhost:8080/back/api',
    );
    // The fake build never writes this file, so its presence shows that the notes ensureBuild
    // keeps beside the page survived too.
    assert.ok(existsSync(path.join(dir, '.build-settings.json')));
  });

  test('what a stopped build left behind is cleared at the next build', () => {
    builds = [];
    const distRoot = path.join(tmp, 'dist-c');
    const settings = appSettingsFor(8080, {});
    const options = { distRoot, build: fakeBuild, newestSource: () => 1, log: () => {} };
    const dir = ensureBuild(settings, options);
    // A process id that is not running: larger than any the system hands out.
    const stale = `${dir}.novo-999999999`;
    mkdirSync(stale);
    // A source time one minute ahead forces a real rebuild instead of a return of the current
    // folder.
    ensureBuild(settings, { ...options, newestSource: () => Date.now() + 60_000 });
    assert.equal(existsSync(stale), false);
    // Neither the stale folder nor any working folder of the second build may remain beside the
    // finished one.
    assert.deepEqual(readdirSync(distRoot), [path.basename(dir)]);
  });

  test('the addresses given in the environment are the ones built in', () => {
    const app = appSettingsFor(8080, {
      EXPO_PUBLIC_API_BASE_URL: 'http://192.168.0.5:8080/back/api',
    });
    assert.equal(app.EXPO_PUBLIC_API_BASE_URL, 'http://192.168.0.5:8080/back/api');
    // Only the address given is replaced; the other is still derived from the port.
    assert.equal(app.EXPO_PUBLIC_CLINIC_WEBSITE_URL, 'http://localhost:8080/');
  });
});
