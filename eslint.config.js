// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const tests = ['**/*.test.ts', '**/*.test.tsx'];

// Keep the layers honest: the platform layer knows no screen or service above it.
const layers = [
  { target: './src/platform', from: ['./src/ui', './src/api', './src/bindings', './src/trustgate'] },
  { target: './src/api', from: './src/ui' },
  // What the app and the desktop service say to each other depends on neither.
  { target: './contracts', from: ['./src', './desktop'] },
];
// The foundations know nothing of what is drawn over the routes or how they move.
// Tests may drive them through the navigator.
const foundations = {
  target: ['./src/platform/state', './src/platform/storage', './src/platform/system', './src/platform/theme'],
  from: ['./src/platform/navigation', './src/platform/overlays'],
};

// The bundler picks a module's platform form; naming one by its suffix would ship it everywhere.
const platformSuffix = {
  regex: '\\.(native|web|android|ios)$',
  message: 'Import the module itself; the bundler picks its platform form.',
};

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
      'import/no-restricted-paths': ['error', { zones: layers }],
      'import/no-cycle': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: tests,
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...layers, foundations] }],
      'no-restricted-imports': ['error', { patterns: [platformSuffix] }],
    },
  },
  {
    // Screens talk to the account service and the platform layer, never to the libraries behind them.
    files: ['src/ui/**/*.tsx', 'src/ui/**/*.ts'],
    ignores: tests,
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
            platformSuffix,
          ],
        },
      ],
    },
  },
  {
    // The desktop service runs as root: it shares the contracts in contracts/ with the app and nothing else.
    files: ['desktop/**/*.ts'],
    ignores: [...tests, 'desktop/tests/**', 'desktop/test_support/**', 'desktop/bench/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|(\\.\\./)+src/)',
              message: 'The desktop service takes nothing from src/; what it shares with the app lives in contracts/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests load modules fresh or from a chosen build on purpose.
    files: tests,
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['scripts/**', 'tests/setup/**', '*.config.js', 'release_config.js', 'tools/**', 'targets/**/*.js'],
    languageOptions: { globals: globals.node },
  },
]);
