/**
 * The Android build as far as it runs without the Android SDK:
 *
 * 1. `expo export -p android` compiles the JavaScript bundle to Hermes bytecode, so an import only
 *    the web build resolves, or code Hermes cannot compile, fails here and not on a phone.
 * 2. `expo prebuild` writes the native project into a temporary copy of the app, once without and
 *    once with a (fake) google-services.json, and the generated files are checked: backups,
 *    cleartext traffic, permissions, package, name, icon, splash, push configuration.
 *
 * Run: npm run android:check
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { XML } from 'expo/config-plugins';

import { SEED_COLOR } from '../src/ui/theme/scheme_roles';

const ROOT = resolve(__dirname, '..');

export const PACKAGE = 'br.com.velmora.cupons';
export const APP_NAME = 'Cupons da Velmora';
/** The file expo-secure-store keeps its values in, under shared_prefs/. */
export const SECURE_STORE_PREFS = 'SecureStore.xml';
/** What a release build may ask for: network, notifications, biometrics. */
export const RELEASE_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
];
/**
 * Asked for by Expo's defaults or by libraries whose manifests Gradle merges in (some only from
 * Maven, out of sight here): each must carry a removal marker in the app's manifest.
 */
export const MUST_REMOVE = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
];
/** Manifests of the development variants, which keep plain HTTP for the local back end. */
export const DEBUG_MANIFESTS = [
  'app/src/debug/AndroidManifest.xml',
  'app/src/debugOptimized/AndroidManifest.xml',
];
/** The channel the back end addresses its notices to; named "Cupons" by the app at start. */
export const NOTIFICATION_CHANNEL = 'cupons';
const MAIN_MANIFEST = 'app/src/main/AndroidManifest.xml';
const RES = 'app/src/main/res';
const GOOGLE_SERVICES_PLUGIN = "apply plugin: 'com.google.gms.google-services'";
const GOOGLE_SERVICES_CLASSPATH = 'com.google.gms:google-services';

/** The generated project, as text files under android/. */
export type AndroidProject = {
  /** A file's text, or undefined when it does not exist. */
  read(path: string): string | undefined;
  /** Manifests of the native libraries that Gradle merges into the app's. */
  libraryManifests: { name: string; text: string }[];
};

type XmlNode = { $?: Record<string, string>; _?: string; [child: string]: unknown };

function children(node: XmlNode | undefined, name: string): XmlNode[] {
  const c = node?.[name];
  return Array.isArray(c) ? (c as XmlNode[]) : [];
}

function attr(node: XmlNode | undefined, name: string): string | undefined {
  return node?.$?.[name];
}

/** The root element of an XML text, when it is named `name`. */
async function parseRoot(text: string, name: string): Promise<XmlNode | undefined> {
  const doc = (await XML.parseXMLAsync(text)) as Record<string, XmlNode | undefined>;
  return doc[name];
}

/** The uses-permission names of a manifest, split into asked for and marked for removal. */
function permissionsOf(manifest: XmlNode | undefined): {
  asked: Set<string>;
  removed: Set<string>;
} {
  const asked = new Set<string>();
  const removed = new Set<string>();
  for (const p of children(manifest, 'uses-permission')) {
    const name = attr(p, 'android:name');
    if (!name) continue;
    (attr(p, 'tools:node') === 'remove' ? removed : asked).add(name);
  }
  return { asked, removed };
}

function excludesSecureStore(section: XmlNode | undefined): boolean {
  return children(section, 'exclude').some(
    (e) => attr(e, 'domain') === 'sharedpref' && attr(e, 'path') === SECURE_STORE_PREFS,
  );
}

/** `@xml/name` as the path of its file, or undefined for anything else. */
function xmlResource(ref: string | undefined): string | undefined {
  const m = /^@xml\/(\w+)$/.exec(ref ?? '');
  return m ? `${RES}/xml/${m[1]}.xml` : undefined;
}

/** The named values of one kind (`string`, `color`) in a values/*.xml text. */
async function resourceValues(
  text: string | undefined,
  kind: string,
): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const resources = text === undefined ? undefined : await parseRoot(text, 'resources');
  for (const item of children(resources, kind)) {
    const name = attr(item, 'name');
    if (name) out.set(name, (item._ ?? '').trim());
  }
  return out;
}

/**
 * Everything wrong with a prebuilt project, one line each; empty when it is fit for release.
 * `withPush`: whether it was generated with a google-services.json.
 */
export async function checkAndroidProject(
  project: AndroidProject,
  withPush: boolean,
): Promise<string[]> {
  const faults: string[] = [];
  const mainText = project.read(MAIN_MANIFEST);
  if (mainText === undefined) return [`${MAIN_MANIFEST} is missing`];
  const manifest = await parseRoot(mainText, 'manifest');
  const app = children(manifest, 'application')[0];
  if (!app) return [`${MAIN_MANIFEST} has no <application>`];

  // Backups: off, and the secure store excluded from every way data leaves the phone.
  if (attr(app, 'android:allowBackup') !== 'false') faults.push('android:allowBackup is not false');
  const fullRules = xmlResource(attr(app, 'android:fullBackupContent'));
  const fullText = fullRules && project.read(fullRules);
  if (!fullText) {
    faults.push('android:fullBackupContent names no rules file');
  } else {
    const root = await parseRoot(fullText, 'full-backup-content');
    if (!excludesSecureStore(root)) faults.push(`${fullRules} does not exclude the secure store`);
  }
  const extractionRules = xmlResource(attr(app, 'android:dataExtractionRules'));
  const extractionText = extractionRules && project.read(extractionRules);
  if (!extractionText) {
    faults.push('android:dataExtractionRules names no rules file');
  } else {
    const root = await parseRoot(extractionText, 'data-extraction-rules');
    for (const section of ['cloud-backup', 'device-transfer']) {
      if (!excludesSecureStore(children(root, section)[0])) {
        faults.push(`${extractionRules}: <${section}> does not exclude the secure store`);
      }
    }
  }

  // Plain HTTP: never in a release, always in the development variants.
  if (attr(app, 'android:usesCleartextTraffic') !== 'false') {
    faults.push('the release manifest does not turn cleartext traffic off');
  }
  for (const path of DEBUG_MANIFESTS) {
    const text = project.read(path);
    if (text === undefined) {
      faults.push(`${path} is missing`);
      continue;
    }
    const debugApp = children(await parseRoot(text, 'manifest'), 'application')[0];
    const replaced = (attr(debugApp, 'tools:replace') ?? '').split(',').map((s) => s.trim());
    if (
      attr(debugApp, 'android:usesCleartextTraffic') !== 'true' ||
      !replaced.includes('android:usesCleartextTraffic')
    ) {
      faults.push(`${path} does not allow cleartext traffic over the release value`);
    }
  }

  // Permissions: what the merged release manifest will ask for, as far as the sources show.
  const own = permissionsOf(manifest);
  const merged = new Set(own.asked);
  for (const lib of project.libraryManifests) {
    const libManifest = await parseRoot(lib.text, 'manifest');
    for (const name of permissionsOf(libManifest).asked) {
      if (!own.removed.has(name)) merged.add(name);
    }
  }
  for (const name of [...merged].sort()) {
    if (!RELEASE_PERMISSIONS.includes(name)) faults.push(`asks for ${name}`);
  }
  for (const name of RELEASE_PERMISSIONS) {
    if (!merged.has(name)) faults.push(`does not ask for ${name}`);
  }
  for (const name of MUST_REMOVE) {
    if (!own.removed.has(name)) faults.push(`${name} is not marked for removal`);
  }

  // Identity: package, name, icon, splash.
  const appGradle = project.read('app/build.gradle') ?? '';
  for (const key of ['namespace', 'applicationId']) {
    if (!appGradle.includes(`${key} '${PACKAGE}'`))
      faults.push(`app/build.gradle: ${key} is not ${PACKAGE}`);
  }
  const strings = await resourceValues(project.read(`${RES}/values/strings.xml`), 'string');
  if (strings.get('app_name') !== APP_NAME) faults.push(`the app is not named "${APP_NAME}"`);
  const colors = await resourceValues(project.read(`${RES}/values/colors.xml`), 'color');
  for (const name of ['iconBackground', 'splashscreen_background']) {
    if (colors.get(name)?.toLowerCase() !== SEED_COLOR.toLowerCase()) {
      faults.push(`colour ${name} is not the theme's seed ${SEED_COLOR}`);
    }
  }
  // Notifications drawn by the system: the app's own icon, the seed colour, the coupons' channel.
  const meta = new Map(
    children(app, 'meta-data').map((m) => [
      attr(m, 'android:name'),
      attr(m, 'android:value') ?? attr(m, 'android:resource'),
    ]),
  );
  const fcmMeta = 'com.google.firebase.messaging.default_notification_';
  const wantedMeta: [string, string][] = [
    ['icon', '@drawable/notification_icon'],
    ['color', '@color/notification_icon_color'],
    ['channel_id', NOTIFICATION_CHANNEL],
  ];
  for (const [key, value] of wantedMeta) {
    if (meta.get(fcmMeta + key) !== value)
      faults.push(`the default notification ${key} is not ${value}`);
  }
  if (colors.get('notification_icon_color')?.toLowerCase() !== SEED_COLOR.toLowerCase()) {
    faults.push(`colour notification_icon_color is not the theme's seed ${SEED_COLOR}`);
  }
  if (project.read(`${RES}/drawable-xxxhdpi/notification_icon.png`) === undefined) {
    faults.push('no notification icon');
  }
  const adaptive = project.read(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`) ?? '';
  if (!/<adaptive-icon[\s\S]*<monochrome /.test(adaptive)) {
    faults.push('no adaptive launcher icon with a monochrome layer');
  }
  if (project.read(`${RES}/drawable-xxxhdpi/splashscreen_logo.png`) === undefined) {
    faults.push('no splash logo');
  }
  const v31 = project.read(`${RES}/values-v31/styles.xml`) ?? '';
  if (!v31.includes('android:windowSplashScreenAnimatedIcon')) {
    faults.push('no Android 12 splash icon');
  }

  // Push: Google services only with the setting.
  const pushParts: [string, boolean][] = [
    ['the google-services Gradle plugin', appGradle.includes(GOOGLE_SERVICES_PLUGIN)],
    ['its classpath', (project.read('build.gradle') ?? '').includes(GOOGLE_SERVICES_CLASSPATH)],
    ['app/google-services.json', project.read('app/google-services.json') !== undefined],
  ];
  for (const [what, present] of pushParts) {
    if (present !== withPush) faults.push(`${what} is ${present ? 'present' : 'missing'}`);
  }
  return faults;
}

// ---- the run -------------------------------------------------------------------------------

/** Hermes bytecode files open with this magic number (little-endian 0x1F1903C103BC1FC6). */
export const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const EXPO_CLI = require.resolve('expo/bin/cli');
// Files prebuild reads: the config, its plugins and the pictures they name.
const PREBUILD_INPUTS = ['app.config.ts', 'package.json', 'plugins', 'assets'];
const FAKE_GOOGLE_SERVICES = join(ROOT, 'scripts', 'fixtures', 'google-services.fake.json');

function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

/** Decimal megabytes, as Expo's own export summary counts them. */
function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(2)} MB`;
}

function expo(args: string[], cwd: string, env: NodeJS.ProcessEnv): void {
  const r = spawnSync(process.execPath, [EXPO_CLI, ...args], {
    cwd,
    env: { ...env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) {
    process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`);
    throw new Error(`expo ${args[0]} failed (exit ${r.status})`);
  }
}

function findFiles(dir: string, ending: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(ending))
    .map((f) => join(dir, f));
}

/** Exports the Android bundle and checks that it is Hermes bytecode; returns its size. */
function exportAndroid(): number {
  const out = mkdtempSync(join(tmpdir(), 'velmora-android-export-'));
  try {
    expo(['export', '-p', 'android', '--output-dir', out], ROOT, process.env);
    const bundles = findFiles(join(out, '_expo', 'static', 'js', 'android'), '.hbc');
    if (bundles.length !== 1) throw new Error(`expected one .hbc bundle, found ${bundles.length}`);
    const head = readFileSync(bundles[0]).subarray(0, 12);
    if (!head.subarray(0, 8).equals(HERMES_MAGIC)) {
      throw new Error('the Android bundle is not Hermes bytecode');
    }
    const size = statSync(bundles[0]).size;
    console.log(
      `Android bundle: Hermes bytecode v${head.readUInt32LE(8)}, ${size} bytes (${mb(size)})`,
    );
    return size;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The newest web build's JavaScript (the scripts its page loads), for comparison. */
function reportWebBundle(): void {
  const pages = ['dist/web', '.data/e2e-dist']
    .map((d) => join(ROOT, d, 'index.html'))
    .filter((f) => existsSync(f));
  if (pages.length === 0) {
    console.log('Web bundle: no web build on disk (npm run build:web)');
    return;
  }
  // A browser test run may be rewriting its folder right now: then there is no figure.
  try {
    const page = pages.sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
    const srcs = [...readFileSync(page, 'utf8').matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)];
    if (srcs.length === 0) throw new Error('no scripts');
    const js = Buffer.concat(srcs.map((m) => readFileSync(join(page, '..', m[1]))));
    const gz = gzipSync(js).length;
    console.log(
      `Web bundle (${relative(ROOT, dirname(page))}): ${js.length} bytes (${mb(js.length)}), ` +
        `${gz} bytes gzipped (${mb(gz)})`,
    );
  } catch {
    console.log('Web bundle: the web build on disk is incomplete');
  }
}

/** The manifests of the native libraries the app links: its dependencies and Expo's own. */
function libraryManifests(): AndroidProject['libraryManifests'] {
  const deps = (dir: string): string[] =>
    Object.keys(
      (
        JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
          dependencies?: Record<string, string>;
        }
      ).dependencies ?? {},
    );
  const names = new Set([...deps(ROOT), ...deps(join(ROOT, 'node_modules', 'expo'))]);
  const out: AndroidProject['libraryManifests'] = [];
  for (const name of [...names].sort()) {
    const path = join(ROOT, 'node_modules', name, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(path)) out.push({ name, text: readFileSync(path, 'utf8') });
  }
  return out;
}

/** Prebuilds into a throwaway copy of the app and returns what the check finds wrong. */
async function prebuildAndCheck(
  withPush: boolean,
  libs: AndroidProject['libraryManifests'],
): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-prebuild-'));
  try {
    for (const p of PREBUILD_INPUTS) cpSync(join(ROOT, p), join(dir, p), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
    const env = { ...process.env };
    delete env.GOOGLE_SERVICES_JSON;
    if (withPush) env.GOOGLE_SERVICES_JSON = FAKE_GOOGLE_SERVICES;
    expo(['prebuild', '--platform', 'android', '--no-install'], dir, env);
    const android = join(dir, 'android');
    return await checkAndroidProject(
      {
        read: (path) => {
          const full = join(android, path);
          return existsSync(full) ? readFileSync(full, 'utf8') : undefined;
        },
        libraryManifests: libs,
      },
      withPush,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const start = Date.now();
  let failed = false;

  let t = Date.now();
  exportAndroid();
  console.log(`  export: ${seconds(t)}`);
  reportWebBundle();

  const libs = libraryManifests();
  for (const withPush of [false, true]) {
    t = Date.now();
    const faults = await prebuildAndCheck(withPush, libs);
    const label = withPush ? 'with GOOGLE_SERVICES_JSON' : 'without GOOGLE_SERVICES_JSON';
    if (faults.length === 0) {
      console.log(`Prebuild ${label}: ok (${seconds(t)})`);
    } else {
      failed = true;
      console.error(`Prebuild ${label}: ${faults.length} fault(s) (${seconds(t)})`);
      for (const f of faults) console.error(`  - ${f}`);
    }
  }
  console.log(`android:check ${failed ? 'FAILED' : 'passed'} in ${seconds(start)}`);
  if (failed) process.exit(1);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
