// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', '.bench/*', 'node_modules/*', 'coverage/*', 'desktop/web/*'],
  },
  {
    rules: {
      // These assume the React Compiler, which the app does not use; Animated values
      // held in refs are React Native's own idiom.
      'react-hooks/refs': 'off',
      'react-hooks/immutability': 'off',
      'react-hooks/globals': 'off',
      'react-hooks/static-components': 'off',
      // Keep the layers honest: the platform layer knows no screen or service above it.
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/platform', from: ['./src/ui', './src/api', './src/bindings', './src/trustgate'] },
            { target: './src/api', from: './src/ui' },
          ],
        },
      ],
      'import/no-cycle': 'error',
    },
  },
  {
    // Screens talk to the account service and the platform layer, never to the libraries behind them.
    files: ['src/ui/**/*.tsx', 'src/ui/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^firebase(/|$)', allowTypeImports: true, message: 'Screens reach Firebase through src/api.' },
            {
              regex: '^(react-native-webview|expo-video|expo-file-system|react-native-simple-openvpn|@react-navigation/.*)$',
              message: 'Screens reach this library through its adapter in src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests load modules fresh or from a chosen build on purpose.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['scripts/**', 'tests/setup/**', '*.config.js', 'release_config.js', 'tools/**', 'targets/**/*.js'],
    languageOptions: { globals: globals.node },
  },
]);
