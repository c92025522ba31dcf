// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const path = require('node:path');

const root = __dirname;
const desktopPackage = path.join(root, 'desktop');

const scripts = '{ts,tsx,js,jsx,cjs,mjs}';
const tests = [`**/*.test.${scripts}`];
// What neither ships nor builds: the suites and their helpers, the development scripts
// (scripts/assets/ is Metro's and builds), the desktop service's suites and benches, the
// local Firestore and the tools' own configuration. Everything else is walled below.
const development = [
  'tests/**',
  'scripts/*',
  // but not npm run android / ios: they prebuild and build, release builds included.
  '!scripts/run_native.cjs',
  'scripts/bench/**',
  'scripts/mutate/**',
  'desktop/tests/**',
  'desktop/test_support/**',
  'desktop/bench/**',
  'tools/local_firestore/**',
  'jest.config.js',
  'eslint.config.js',
];

// The walls are zones of import/no-restricted-paths: they hold on the resolved file, so a
// relative path, the `@/` alias, a bare `src/...` through tsconfig's baseUrl, require()
// and import() all meet them. `from` names what the `target` may not import.
const zone = (target, from, message, except) => ({ target, from, except, message });

// Inside the app: the platform layer knows no screen or service above it, and the account
// service, the catalogue and the screening know nothing of what is drawn.
const drawn = ['./src/ui', './src/platform/overlays', './src/platform/navigation'];
const layers = [
  zone('./src/platform', ['./src/ui', './src/api', './src/bindings', './src/trustgate'], 'The platform layer knows nothing above it.'),
  zone('./src/api', drawn, 'The account service and the catalogue know nothing of what is drawn.'),
  zone('./src/trustgate', [...drawn, './src/api'], 'The screening knows nothing of what is drawn or of the account service.'),
];
// The foundations know nothing of what is drawn over the routes or how they move.
// Tests may drive them through the navigator.
const foundations = zone(
  ['./src/platform/state', './src/platform/storage', './src/platform/system', './src/platform/theme'],
  ['./src/platform/navigation', './src/platform/overlays'],
  'The foundations know nothing of navigation or overlays.',
);
// Settings are read by every layer and read none: the build tools load them alone.
const config = zone('./src/config', './src', 'src/config imports only src/config: every layer reads the settings.', ['./config']);

// Each room that ships or builds, with the only places it may import from (`node_modules`
// is every declared package; which ones is import/no-extraneous-dependencies' part).
const rooms = {
  src: ['src', 'contracts', 'assets', 'node_modules'],
  // What the app and the root service say to each other depends on nothing at all.
  contracts: ['contracts'],
  // The root service shares only the contracts with the app.
  desktop: ['desktop', 'contracts', 'node_modules'],
  plugins: ['plugins', 'tools/release_check', 'src/config', 'node_modules'],
  targets: ['targets', 'plugins', 'src/config', 'node_modules'],
  'tools/release_check': ['tools/release_check', 'tools/vpn_profile', 'src/config', 'node_modules'],
  // The profile has one reader, in the contracts; the desktop allowlist checks it for the build.
  'tools/vpn_profile': ['tools/vpn_profile', 'contracts', 'desktop', 'node_modules'],
  'tools/catalogue': ['tools/catalogue', 'node_modules'],
  // Bundled into every web export in place of Expo's hot-reload client.
  'tools/web_export': ['tools/web_export'],
  // Draws the routes of an exported web build: the app's own root, in the Chromium the
  // browser suites find, served as they serve it.
  'tools/prerender': ['tools/prerender', 'src', 'tests/support', 'node_modules'],
  'scripts/assets': ['scripts/assets', 'node_modules'],
  'index.ts': ['src', 'node_modules'],
  'app.config.ts': ['tools/release_check', 'src/config', 'node_modules'],
  'metro.config.js': ['tools/release_check', 'tools/vpn_profile', 'tools/web_export', 'scripts/assets', 'node_modules'],
  'babel.config.js': ['node_modules'],
  'react-native.config.js': ['node_modules'],
};
const roomWalls = Object.entries(rooms).map(([room, may]) =>
  zone(`./${room}`, '.', `${room} imports only from ${may.join(', ')}.`, may.map((place) => `./${place}`)),
);

// Each wrapped library has one owner in src/; all other code that ships reaches it
// through that owner (types too: a screen names the account service's types).
const owners = {
  'src/api': ['firebase', '@firebase'],
  'src/platform': [
    '@expo/vector-icons',
    '@react-navigation',
    '@react-native-google-signin/google-signin',
    'expo-asset',
    'expo-crypto',
    'expo-file-system',
    'expo-font',
    'expo-navigation-bar',
    'expo-secure-store',
    'expo-system-ui',
    'expo-video',
    'expo/fetch.*',
    'react-native-google-mobile-ads',
    'react-native-safe-area-context',
    'react-native-simple-openvpn',
    'react-native-webview',
  ],
};
const ownership = (except) =>
  Object.entries(owners)
    .filter(([owner]) => owner !== except)
    .flatMap(([owner, libraries]) =>
      libraries.map((library) => zone('.', `./node_modules/${library}`, `Reach ${library.replace('.*', '')} through ${owner}, its only owner.`)),
    );

/** Every wall that holds in shipping code of `owner` (or of any other room). */
const walls = (owner) => [...layers, foundations, config, ...roomWalls, ...ownership(owner)];
const restrictedPaths = (zones) => ['error', { basePath: root, zones }];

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
      // Tests and development tools may reach any room and library, but not turn the app's layers around.
      'import/no-restricted-paths': restrictedPaths(layers),
      'import/no-cycle': 'error',
    },
  },
  {
    // Everything that ships or builds stays inside its walls.
    ignores: [...tests, ...development],
    rules: {
      'import/no-restricted-paths': restrictedPaths(walls(undefined)),
      'no-restricted-imports': ['error', { patterns: [platformSuffix] }],
    },
  },
  ...Object.keys(owners).map((owner) => ({
    files: [`${owner}/**`],
    ignores: tests,
    rules: { 'import/no-restricted-paths': restrictedPaths(walls(owner)) },
  })),
  {
    // Every package the code imports is declared, by who runs it: the tests and the
    // development tools may use devDependencies ...
    files: [`**/*.${scripts}`],
    rules: { 'import/no-extraneous-dependencies': ['error', { devDependencies: true }] },
  },
  {
    // ... and whatever ships or runs in a build (the app and index.ts, app.config.ts, Metro's
    // and Babel's configuration, the config plugins, the release check, the profile
    // setting, the catalogue tool) uses dependencies only: a build installs no more.
    files: [`**/*.${scripts}`],
    ignores: [...tests, ...development],
    rules: { 'import/no-extraneous-dependencies': ['error', { devDependencies: false }] },
  },
  {
    // The desktop service is a package of its own: what runs as root may use only what
    // desktop/package.json declares; its tests and benches may also use the repository's tools.
    files: ['desktop/**'],
    // Source reached through the aliases is the repository's own, not a package to declare;
    // the tests drive the app's engine against the service.
    settings: { 'import/internal-regex': '^@(contracts)?/' },
    rules: { 'import/no-extraneous-dependencies': ['error', { devDependencies: true, packageDir: [desktopPackage, root] }] },
  },
  {
    files: ['desktop/**'],
    ignores: [...tests, ...development],
    settings: { 'import/internal-regex': '^@contracts/' },
    rules: { 'import/no-extraneous-dependencies': ['error', { devDependencies: false, packageDir: desktopPackage }] },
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
