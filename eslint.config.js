// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Core modules run in plain Node and reach the platform only through src/platform/. Globs, so a
// new core file is covered the day it is written; the UI-bound .ts files are named below.
const CORE = ['src/*.ts', 'src/ui/**/*.ts', 'src/notifications/**/*.ts'];
const CORE_EXCEPTIONS = [
  'src/ui/theme/theme.ts', // builds Paper's theme
  'src/ui/theme/fonts.ts', // loads the font files
  'src/ui/**/use_*.ts', // hooks
  'src/notifications/use_*.ts',
];

// Screens and shared UI reach native facilities through their wrappers in src/platform/.
const WRAPPED = {
  group: [
    'expo-secure-store',
    'expo-local-authentication',
    'expo-clipboard',
    'expo-notifications',
    'expo-keep-awake',
    'expo-brightness',
    '@react-native-async-storage/*',
  ],
  message: 'Use the wrapper in src/platform/.',
};
const PLATFORM_FREE = {
  group: ['react-native', 'react-native/*', 'expo', 'expo-*', '@react-native-*/*'],
  message: 'Core modules reach the platform through src/platform/.',
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'node_modules/*', '.data/*', 'android/*', 'ios/*', 'test-results/*'],
  },
  {
    rules: {
      'import/no-cycle': 'error',
    },
  },
  {
    files: ['src/screens/**', 'src/ui/**', 'src/notifications/**', 'src/main.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [WRAPPED] }] },
  },
  // After the block above: for a file both match, the later options replace the earlier ones.
  {
    files: CORE,
    ignores: CORE_EXCEPTIONS,
    rules: { 'no-restricted-imports': ['error', { patterns: [PLATFORM_FREE, WRAPPED] }] },
  },
]);
