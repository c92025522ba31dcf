// Screens and platform code run under the Expo preset; the suites that talk to
// local emulators, and the browser tests of the web build, under plain Node.
const shared = {
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@test-support/(.*)$': '<rootDir>/tests/support/$1',
    '^@contracts/(.*)$': '<rootDir>/contracts/$1',
  },
};
const nodeShared = {
  moduleNameMapper: {
    ...shared.moduleNameMapper,
    '^expo/virtual/env$': '<rootDir>/tests/setup/expo_env.js',
  },
};

module.exports = {
  // A cold transform cache on a busy CI machine makes first renders slow.
  testTimeout: 60_000,
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      transform: {
        // firebase's ESM build pulls in one .mjs file that the preset's transform skips.
        '^.+\\.mjs$': 'babel-jest',
        // The app's own asset kinds, required as assets the way the preset's are.
        '^.+\\.(txt|ovpn)$': require.resolve('jest-expo/src/preset/assetFileTransformer.js'),
      },
      setupFiles: ['<rootDir>/tests/setup/env.js'],
      setupFilesAfterEnv: ['<rootDir>/tests/setup/app.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.emulator\\.test\\.ts$', '\\.node\\.test\\.ts$'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-google-signin|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-simple-openvpn|react-native-google-mobile-ads|firebase|@firebase/.*))',
      ],
    },
    {
      ...nodeShared,
      displayName: 'node',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/tests/setup/env.js'],
      testMatch: [
        '<rootDir>/src/**/*.emulator.test.ts',
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/plugins/**/*.node.test.ts',
        '<rootDir>/scripts/**/*.node.test.ts',
        '<rootDir>/desktop/**/*.test.ts',
        // The one profile reader, shared by the app, the desktop service and the release tools.
        '<rootDir>/contracts/**/*.test.ts',
        // The build configuration, the scripts and the tools, outside the app's source.
        '<rootDir>/tests/*.node.test.ts',
        // firestore.rules in Google's own Firestore emulator, which the suite starts itself.
        '<rootDir>/tests/*.emulator.test.ts',
        '<rootDir>/tools/**/*.emulator.test.ts',
        '<rootDir>/tools/**/*.node.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      ...nodeShared,
      displayName: 'browser',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/tests/setup/env.js'],
      testMatch: ['<rootDir>/tests/browser/**/*.browser.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
