// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const path = require('node:path');

const desktopPackage = path.join(__dirname, 'desktop');

const tests = ['**/*.test.ts', '**/*.test.tsx'];

// Keep the layers honest: the platform layer knows no screen or service above it, and
// the account service, the catalogue and the screening know nothing of what is drawn.
const drawn = ['./src/ui', './src/platform/overlays', './src/platform/navigation'];
const layers = [
  { target: './src/platform', from: ['./src/ui', './src/api', './src/bindings', './src/trustgate'] },
  { target: './src/api', from: drawn },
  { target: './src/trustgate', from: [...drawn, './src/api'] },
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

// Each wrapped library has one owner in src/; all other code reaches it through that owner.
const owners = {
  './src/api': ['firebase(/.*)?'],
  './src/platform': [
    '@react-navigation/.*',
    '@react-native-google-signin/google-signin',
    'expo-asset',
    'expo-crypto',
    'expo-file-system',
    'expo-font',
    'expo-navigation-bar',
    'expo-secure-store',
    'expo-system-ui',
    'expo-video',
    'expo/fetch',
    'react-native-google-mobile-ads',
    'react-native-simple-openvpn',
    'react-native-webview',
  ],
};
/** The no-restricted-imports patterns for code outside `folder` (types of Firebase may pass: they ship nothing). */
const wrappedOutside = (folder) =>
  Object.entries(owners)
    .filter(([owner]) => owner !== folder)
    .map(([owner, libraries]) => ({
      regex: `^(${libraries.join('|')})$`,
      allowTypeImports: owner === './src/api',
      message: `Reach this library through ${owner.slice(2)}, its only owner.`,
    }));
const glob = (folder) => [`${folder.slice(2)}/**/*.ts`, `${folder.slice(2)}/**/*.tsx`];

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
      'no-restricted-imports': ['error', { patterns: [...wrappedOutside(undefined), platformSuffix] }],
    },
  },
  ...Object.keys(owners).map((owner) => ({
    files: glob(owner),
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [...wrappedOutside(owner), platformSuffix] }] },
  })),
  {
    // Every package the code imports is declared, by who runs it: what ships (the app, the
    // desktop service, the config plugins, the catalogue tool) uses dependencies only;
    // the tests, the development tools and the build's own configuration may use devDependencies.
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.cjs', '**/*.mjs'],
    rules: { 'import/no-extraneous-dependencies': ['error', { devDependencies: true }] },
  },
  {
    files: ['src/**', 'contracts/**', 'plugins/**', 'tools/catalogue/**', 'targets/**'],
    ignores: tests,
    rules: { 'import/no-extraneous-dependencies': ['error', { devDependencies: false }] },
  },
  {
    // The desktop service is a package of its own: what runs as root may use only what
    // desktop/package.json declares; its tests and benches may also use the repository's tools.
    files: ['desktop/**'],
    // Source reached through the aliases is the repository's own, not a package to declare;
    // the tests drive the app's engine against the service.
    settings: { 'import/internal-regex': '^@(contracts)?/' },
    rules: { 'import/no-extraneous-dependencies': ['error', { devDependencies: true, packageDir: [desktopPackage, __dirname] }] },
  },
  {
    files: ['desktop/**'],
    ignores: [...tests, 'desktop/tests/**', 'desktop/test_support/**', 'desktop/bench/**'],
    settings: { 'import/internal-regex': '^@contracts/' },
    rules: { 'import/no-extraneous-dependencies': ['error', { devDependencies: false, packageDir: desktopPackage }] },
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
    files: ['scripts/**', 'tests/setup/**', '*.config.js', 'tools/**', 'targets/**/*.js'],
    languageOptions: { globals: globals.node },
  },
]);
