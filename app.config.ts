import type { ExpoConfig } from 'expo/config';

// Type-only imports: Expo's config loader runs this file but not the TypeScript files it imports,
// so the local plugins are named by path below and only their option types come from here.
import type { BackupRulesProps } from './plugins/with_backup_rules';
import type { SplashProps } from './plugins/with_splash';

// Firebase push needs the project's google-services.json; its path comes from the build
// environment so the credentials never live in the repository. Without it the app is built
// without push and start-up just notes that once in the console (`extra.pushConfigured`).
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON?.trim() || undefined;

// The Inter faces the theme names, embedded in the Android app at build time, so nothing is loaded
// at start; each family is named after its file (src/ui/theme/inter_faces.ts).
export const INTER_FONT_FILES = [
  '400Regular',
  '500Medium',
  '600SemiBold',
  '700Bold',
  '800ExtraBold',
  '900Black',
].map((face) => `node_modules/@expo-google-fonts/inter/${face}/Inter_${face}.ttf`);

// The theme's seed colour (src/ui/theme/scheme_roles.ts; this file cannot import it). Launcher
// icon, splash and notification tint; scripts/android_check.ts checks the two agree.
const BRAND_COLOR = '#2563EB';

// Launcher badge counters of some vendors, asked for by ShortcutBadger, which expo-notifications
// links: the app sets no badge count.
const BADGE_PERMISSIONS = [
  'android.permission.READ_APP_BADGE',
  'com.anddoes.launcher.permission.UPDATE_COUNT',
  'com.htc.launcher.permission.READ_SETTINGS',
  'com.htc.launcher.permission.UPDATE_SHORTCUT',
  'com.huawei.android.launcher.permission.CHANGE_BADGE',
  'com.majeur.launcher.permission.UPDATE_BADGE',
  'com.oppo.launcher.permission.READ_SETTINGS',
  'com.oppo.launcher.permission.WRITE_SETTINGS',
  'com.sec.android.provider.badge.permission.READ',
  'com.sec.android.provider.badge.permission.WRITE',
  'com.sonyericsson.home.permission.BROADCAST_BADGE',
  'com.sonymobile.home.permission.PROVIDER_INSERT_BADGE',
  'com.vivo.notification.permission.BADGE_ICON',
  'me.everything.badger.permission.BADGE_COUNT_READ',
  'me.everything.badger.permission.BADGE_COUNT_WRITE',
];

// Permissions the prebuilt manifest or the native libraries ask for that the app does not use.
// What stays: INTERNET, POST_NOTIFICATIONS, USE_BIOMETRIC, USE_FINGERPRINT (biometrics on Android 8
// and older go through the fingerprint service) and what Firebase Messaging, which
// expo-notifications links, declares for push delivery (network state, wake lock, receiving pushes).
const BLOCKED_PERMISSIONS = [
  // Expo's template and expo-file-system: the app reads and writes no shared storage.
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // Expo's template: drawing over other apps; the debug manifest declares it again for the
  // developer tools.
  'android.permission.SYSTEM_ALERT_WINDOW',
  // Expo's template: the app never vibrates by itself; a notification's vibration is the system's.
  'android.permission.VIBRATE',
  // expo-brightness: needed only to change the system brightness; the app brightens its own window.
  'android.permission.WRITE_SETTINGS',
  // expo-notifications: restores scheduled local notifications after a reboot; the app schedules
  // none, and pushes are delivered by Firebase without it.
  'android.permission.RECEIVE_BOOT_COMPLETED',
  ...BADGE_PERMISSIONS,
];

const plugins: ExpoConfig['plugins'] = [
  // Our own rules below keep its values out of backups and transfers; its built-in rules name the
  // preference file without the ".xml" that Android matches on.
  ['expo-secure-store', { configureAndroidBackup: false }],
  [
    './plugins/with_backup_rules',
    // expo-secure-store keeps its encrypted values in the SharedPreferences file "SecureStore".
    { excludedSharedPrefs: ['SecureStore.xml'] } satisfies BackupRulesProps,
  ],
  './plugins/with_cleartext_policy',
  [
    './plugins/with_splash',
    { backgroundColor: BRAND_COLOR, logoDir: './assets/splash' } satisfies SplashProps,
  ],
  // The back end sends to the "cupons" channel, which the app creates at start (named "Cupons").
  [
    'expo-notifications',
    { icon: './assets/notification_icon.png', color: BRAND_COLOR, defaultChannel: 'cupons' },
  ],
  ['expo-font', { fonts: INTER_FONT_FILES }],
  'expo-localization',
  ['expo-local-authentication', { faceIDPermission: false }],
];

const config: ExpoConfig = {
  name: 'Cupons da Velmora',
  slug: 'cupons-velmora',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  primaryColor: BRAND_COLOR,
  platforms: ['android', 'web'],
  android: {
    package: 'br.com.velmora.cupons',
    ...(googleServicesFile ? { googleServicesFile } : {}),
    // The session token must not travel in a backup; see also plugins/with_backup_rules.ts.
    allowBackup: false,
    icon: './assets/icon.png',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive_icon.png',
      monochromeImage: './assets/adaptive_icon_monochrome.png',
      backgroundColor: BRAND_COLOR,
    },
    permissions: [
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
    ],
    blockedPermissions: BLOCKED_PERMISSIONS,
  },
  web: {
    output: 'single',
    bundler: 'metro',
    name: 'Cupons da Velmora',
    lang: 'pt-BR',
  },
  plugins,
  extra: {
    pushConfigured: Boolean(googleServicesFile),
  },
};

export default config;
