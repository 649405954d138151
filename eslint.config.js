// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Core modules run in plain Node and reach the platform only through src/platform/.
const CORE = [
  'src/api.ts',
  'src/json.ts',
  'src/models.ts',
  'src/auth_store.ts',
  'src/preferences.ts',
  'src/ui/locale.ts',
  'src/ui/color_blend.ts',
  'src/push_service.ts',
  'src/config.ts',
  'src/ui/cpf_shaping.ts',
  'src/ui/mask_formatter.ts',
  'src/ui/date_display.ts',
];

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
    files: CORE,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react-native', 'react-native/*', 'expo', 'expo-*', '@react-native-*/*'],
              message: 'Core modules reach the platform through src/platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/screens/**', 'src/ui/**', 'src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'expo-secure-store',
                'expo-local-authentication',
                'expo-clipboard',
                '@react-native-firebase/*',
                '@react-native-async-storage/*',
              ],
              message: 'Use the wrapper in src/platform/.',
            },
          ],
        },
      ],
    },
  },
]);
