/*
 * Runs the Android project check against generated projects held in memory, so no Expo prebuild
 * and no disk access is needed. One passing set of files is the base; each failing case copies it
 * with one file changed or removed, or one file added. The copy is wrapped as a project whose
 * reader looks paths up in the record, the check runs on it, and the returned fault lines are
 * compared with what the case expects. The base is shared by all the tests, so the helpers copy it
 * and never change it in place.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { checkAndroidProject, SECURE_STORE_PREFS, type AndroidProject } from './android_check';
import { dataExtractionRulesXml, fullBackupRulesXml } from '../plugins/with_backup_rules';

/**
 * Must equal the resource folder the check builds its own paths from, because the in-memory reader
 * matches whole path strings. A different prefix would make every resource file below look absent.
 */
const RES = 'app/src/main/res';
/**
 * The four entries without a marker are exactly the permissions a release must ask for; one fewer
 * or one more would give a fault. Of the four marked for removal, RECEIVE_BOOT_COMPLETED is not on
 * the check's must-remove list: its marker matters because the library manifest below asks for it.
 */
const PERMISSIONS = `
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
  <uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED" tools:node="remove"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
  <uses-permission android:name="android.permission.USE_BIOMETRIC"/>
  <uses-permission android:name="android.permission.USE_FINGERPRINT"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>`;
/**
 * The check takes android:value first and falls back to android:resource, so the channel can be
 * plain text while the colour and icon are resource references. All three must match their
 * expected strings exactly.
 */
const NOTIFICATION_META =
  '<meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="cupons"/>' +
  '<meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/notification_icon_color"/>' +
  '<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>';
const APPLICATION =
  '<application android:label="@string/app_name" android:allowBackup="false" ' +
  'android:usesCleartextTraffic="false" android:fullBackupContent="@xml/backup_rules" ' +
  `android:dataExtractionRules="@xml/data_extraction_rules">${NOTIFICATION_META}</application>`;
const MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${PERMISSIONS}
  ${APPLICATION}
</manifest>`;
/**
 * Serves both development variants. Cleartext must be "true" and also listed in tools:replace,
 * since either one alone is a fault. SYSTEM_ALERT_WINDOW raises nothing here because permissions
 * are gathered only from the main manifest and the library manifests.
 */
const DEBUG_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>
  <application android:usesCleartextTraffic="true" tools:targetApi="28" tools:replace="android:usesCleartextTraffic"/>
</manifest>`;

/** A prebuilt project without push that passes, file by file. */
const GOOD: Record<string, string> = {
  'app/src/main/AndroidManifest.xml': MANIFEST,
  'app/src/debug/AndroidManifest.xml': DEBUG_MANIFEST,
  'app/src/debugOptimized/AndroidManifest.xml': DEBUG_MANIFEST,
  'app/build.gradle': `android {\n    namespace 'br.com.velmora.cupons'\n    defaultConfig {\n        applicationId 'br.com.velmora.cupons'\n    }\n}\n`,
  'build.gradle':
    "buildscript {\n  dependencies {\n    classpath('com.android.tools.build:gradle')\n  }\n}\n",
  [`${RES}/xml/backup_rules.xml`]: fullBackupRulesXml([SECURE_STORE_PREFS]),
  [`${RES}/xml/data_extraction_rules.xml`]: dataExtractionRulesXml([SECURE_STORE_PREFS]),
  [`${RES}/values/strings.xml`]:
    '<resources><string name="app_name">Cupons da Velmora</string></resources>',
  [`${RES}/values/colors.xml`]:
    '<resources><color name="splashscreen_background">#2563EB</color><color name="iconBackground">#2563eb</color><color name="notification_icon_color">#2563EB</color></resources>',
  [`${RES}/drawable-xxxhdpi/notification_icon.png`]: 'png',
  [`${RES}/mipmap-anydpi-v26/ic_launcher.xml`]:
    '<adaptive-icon><background android:drawable="@color/iconBackground"/><monochrome android:drawable="@mipmap/ic_launcher_monochrome"/></adaptive-icon>',
  [`${RES}/drawable-xxxhdpi/splashscreen_logo.png`]: 'png',
  [`${RES}/values-v31/styles.xml`]:
    '<resources><style name="Theme.App.SplashScreen"><item name="android:windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item></style></resources>',
};

/**
 * Laid over GOOD to make a project generated with push. The three entries match the three things
 * the check compares with its push flag: the applied plugin, its classpath and the JSON file. Only
 * the presence of the JSON counts, so an empty object is enough.
 */
const PUSH_FILES: Record<string, string> = {
  'app/build.gradle': `${GOOD['app/build.gradle']}\napply plugin: 'com.google.gms.google-services'`,
  'build.gradle': GOOD['build.gradle'].replace(
    "classpath('com.android.tools.build:gradle')",
    "classpath('com.android.tools.build:gradle')\n    classpath 'com.google.gms:google-services:4.4.1'",
  ),
  'app/google-services.json': '{}',
};

// expo-notifications asks for this in its own manifest; the app's removal marker drops it.
const LIBRARIES = [
  {
    name: 'expo-notifications',
    text: '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED"/><uses-permission android:name="android.permission.POST_NOTIFICATIONS"/></manifest>',
  },
];

function project(files: Record<string, string>, libraryManifests = LIBRARIES): AndroidProject {
  // A path that is not in the record gives undefined, which is how the check recognises a missing
  // file.
  return { read: (path) => files[path], libraryManifests };
}

/**
 * Gives a copy of GOOD with one file altered; the path must be one of its keys.
 */
function edit(path: string, from: string | RegExp, to: string): Record<string, string> {
  const text = GOOD[path];
  // A string pattern replaces only its first match and is case-sensitive. Changing '#2563eb'
  // therefore hits iconBackground alone, as the other two colours are written '#2563EB'; the check
  // itself ignores case, so the mixed spelling passes in GOOD.
  const changed = text.replace(from, to);
  // Stops a case from going stale when the base text changes and its pattern no longer matches. It
  // throws while the case table is being built, before the loop registers those cases.
  assert.notEqual(changed, text, `the case does not change ${path}`);
  return { ...GOOD, [path]: changed };
}

/**
 * Gives a copy of GOOD lacking one file, for faults about absent files. Deleting from the copy
 * keeps the file available to the other cases.
 */
function without(path: string): Record<string, string> {
  const files = { ...GOOD };
  delete files[path];
  return files;
}

/**
 * These paths index GOOD and also appear in expected fault texts, so they must be spelled as the
 * check spells them.
 */
const MAIN = 'app/src/main/AndroidManifest.xml';
const DEBUG = 'app/src/debug/AndroidManifest.xml';
const FULL_RULES = `${RES}/xml/backup_rules.xml`;
const EXTRACTION_RULES = `${RES}/xml/data_extraction_rules.xml`;

describe('checkAndroidProject', () => {
  it('passes a release-ready project, with and without push', async () => {
    assert.deepEqual(await checkAndroidProject(project(GOOD), false), []);
    // PUSH_FILES must be spread last so its Gradle files win. In the reverse order the plain ones
    // would come back and the check would report the plugin and its classpath as missing.
    assert.deepEqual(await checkAndroidProject(project({ ...GOOD, ...PUSH_FILES }), true), []);
  });

  // Each fault is a fragment of the expected line, so 'colour iconBackground is not' matches
  // without repeating the seed colour.
  const CASES: { name: string; files: Record<string, string>; fault: string }[] = [
    {
      name: 'backups allowed',
      files: edit(MAIN, 'android:allowBackup="false"', 'android:allowBackup="true"'),
      fault: 'android:allowBackup is not false',
    },
    {
      name: 'backups left at the default',
      files: edit(MAIN, 'android:allowBackup="false"', ''),
      fault: 'android:allowBackup is not false',
    },
    {
      // Android matches whole file names: the preference file is SecureStore.xml.
      name: 'old-Android rules naming the store without ".xml"',
      files: edit(FULL_RULES, `path="${SECURE_STORE_PREFS}"`, 'path="SecureStore"'),
      fault: `${FULL_RULES} does not exclude the secure store`,
    },
    {
      name: 'the store excluded from cloud backups but not from device transfers',
      files: {
        ...GOOD,
        [EXTRACTION_RULES]: GOOD[EXTRACTION_RULES].replace(
          /(<device-transfer>)[\s\S]*(<\/device-transfer>)/,
          '$1$2',
        ),
      },
      fault: '<device-transfer> does not exclude the secure store',
    },
    {
      name: 'the store excluded from another domain',
      files: edit(EXTRACTION_RULES, /domain="sharedpref"/g, 'domain="file"'),
      fault: '<cloud-backup> does not exclude the secure store',
    },
    {
      name: 'no extraction rules attribute',
      files: edit(MAIN, 'android:dataExtractionRules="@xml/data_extraction_rules"', ''),
      fault: 'android:dataExtractionRules names no rules file',
    },
    {
      name: 'a rules file that was not written',
      files: without(FULL_RULES),
      fault: 'android:fullBackupContent names no rules file',
    },
    {
      name: 'cleartext on in the release',
      files: edit(
        MAIN,
        'android:usesCleartextTraffic="false"',
        'android:usesCleartextTraffic="true"',
      ),
      fault: 'the release manifest does not turn cleartext traffic off',
    },
    {
      name: 'cleartext left at the default in the release',
      files: edit(MAIN, 'android:usesCleartextTraffic="false"', ''),
      fault: 'the release manifest does not turn cleartext traffic off',
    },
    {
      name: 'a debug manifest that does not replace the release value',
      files: edit(DEBUG, ' tools:replace="android:usesCleartextTraffic"', ''),
      fault: `${DEBUG} does not allow cleartext traffic over the release value`,
    },
    {
      name: 'a storage permission not blocked',
      files: edit(
        MAIN,
        '"android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"',
        '"android.permission.READ_EXTERNAL_STORAGE"',
      ),
      fault: 'asks for android.permission.READ_EXTERNAL_STORAGE',
    },
    {
      name: 'a removal marker missing for a permission that Maven libraries add',
      files: edit(
        MAIN,
        /\s*<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"\/>/,
        '',
      ),
      fault: 'android.permission.SYSTEM_ALERT_WINDOW is not marked for removal',
    },
    {
      name: 'a library permission merged in without a removal marker',
      files: edit(
        MAIN,
        /\s*<uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED" tools:node="remove"\/>/,
        '',
      ),
      fault: 'asks for android.permission.RECEIVE_BOOT_COMPLETED',
    },
    {
      name: 'a permission the app does not use',
      files: edit(
        MAIN,
        '<application',
        '<uses-permission android:name="android.permission.VIBRATE"/><application',
      ),
      fault: 'asks for android.permission.VIBRATE',
    },
    {
      name: 'biometrics not asked for',
      files: edit(
        MAIN,
        /\s*<uses-permission android:name="android.permission.USE_BIOMETRIC"\/>/,
        '',
      ),
      fault: 'does not ask for android.permission.USE_BIOMETRIC',
    },
    {
      name: 'another package',
      files: edit(
        'app/build.gradle',
        "applicationId 'br.com.velmora.cupons'",
        "applicationId 'com.example'",
      ),
      fault: 'applicationId is not br.com.velmora.cupons',
    },
    {
      name: 'another app name',
      files: edit(`${RES}/values/strings.xml`, 'Cupons da Velmora', 'Cupons'),
      fault: 'the app is not named "Cupons da Velmora"',
    },
    {
      name: 'an icon background that is not the seed colour',
      files: edit(`${RES}/values/colors.xml`, '#2563eb', '#ffffff'),
      fault: 'colour iconBackground is not',
    },
    {
      name: 'notifications on another channel',
      files: edit(
        'app/src/main/AndroidManifest.xml',
        'android:value="cupons"',
        'android:value="geral"',
      ),
      fault: 'the default notification channel_id is not cupons',
    },
    {
      name: 'notifications without the app icon',
      files: edit(
        'app/src/main/AndroidManifest.xml',
        /<meta-data [^>]*default_notification_icon"[^>]*\/>/,
        '',
      ),
      fault: 'the default notification icon is not @drawable/notification_icon',
    },
    {
      name: 'a notification colour that is not the seed',
      files: edit(
        `${RES}/values/colors.xml`,
        '<color name="notification_icon_color">#2563EB',
        '<color name="notification_icon_color">#000000',
      ),
      fault: 'colour notification_icon_color is not',
    },
    {
      name: 'an adaptive icon without its monochrome layer',
      files: edit(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`, /<monochrome [^>]*\/>/, ''),
      fault: 'no adaptive launcher icon with a monochrome layer',
    },
    {
      name: 'no splash logo',
      files: without(`${RES}/drawable-xxxhdpi/splashscreen_logo.png`),
      fault: 'no splash logo',
    },
    {
      name: 'a google-services.json without the setting',
      files: { ...GOOD, 'app/google-services.json': '{}' },
      fault: 'app/google-services.json is present',
    },
  ];

  for (const c of CASES) {
    it(`finds ${c.name}`, async () => {
      // Push is off for the whole table; the google-services.json case relies on this, since that
      // file is a fault only when push was not requested.
      const faults = await checkAndroidProject(project(c.files), false);
      // One change can cause several faults, so the expected one need only be among them.
      // Unmarking READ_EXTERNAL_STORAGE, for instance, yields both "asks for" and "is not marked
      // for removal".
      assert.ok(
        faults.some((f) => f.includes(c.fault)),
        `expected "${c.fault}" among ${JSON.stringify(faults)}`,
      );
    });
  }

  it('finds push configured but not applied', async () => {
    // Putting the plain app Gradle file back last undoes just the plugin line, while the classpath
    // and the JSON file stay.
    const files = { ...GOOD, ...PUSH_FILES, 'app/build.gradle': GOOD['app/build.gradle'] };
    // Compares the whole list, which also proves that the two remaining push parts raise no fault.
    assert.deepEqual(await checkAndroidProject(project(files), true), [
      'the google-services Gradle plugin is missing',
    ]);
  });
});
