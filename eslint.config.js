// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The naming rule: under src/, a .ts file runs in plain Node (and is tested there), unless it is a
// hook (use_*.ts), a platform wrapper or one of the theme's two builders; .tsx files draw. Globs,
// so a new file is covered the day it is written.
const PLAIN_NODE = ['src/**/*.ts'];
const PLAIN_NODE_EXCEPTIONS = [
  'src/platform/**', // the wrappers around the native libraries
  'src/**/use_*.ts', // hooks
  'src/ui/theme/theme.ts', // builds Paper's theme
  'src/ui/theme/fonts.ts', // loads the font files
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
  message:
    'This file runs in plain Node: reach the platform through src/platform/, or name it use_*.ts.',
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
    files: PLAIN_NODE,
    ignores: PLAIN_NODE_EXCEPTIONS,
    rules: { 'no-restricted-imports': ['error', { patterns: [PLATFORM_FREE, WRAPPED] }] },
  },
]);
