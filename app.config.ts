import type { ExpoConfig } from 'expo/config';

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

const plugins: ExpoConfig['plugins'] = [
  'expo-secure-store',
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
  platforms: ['android', 'web'],
  android: {
    package: 'br.com.velmora.cupons',
    ...(googleServicesFile ? { googleServicesFile } : {}),
    permissions: ['android.permission.USE_BIOMETRIC', 'android.permission.POST_NOTIFICATIONS'],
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
