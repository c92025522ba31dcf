// Every place the code leans on a package's inside has a row in CONTRIBUTING's
// upgrading table, and the package it leans on is pinned exactly: an upgrade then
// starts from the row instead of from a build that broke.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { findReaches, isThere, readManifests, tableProblems, upgradingTable, type Manifests, type Reach } from '@test-support/package_reaches';

const root = path.join(__dirname, '..');
// The finder and this test hold reaches as examples; they are not the code's own.
const examples = new Set(['tests/support/package_reaches.ts', 'tests/package_reaches.node.test.ts']);
// Every text file: a switch may sit in a shell script, a CI step or a JSON setting too.
// The prose, the lock and the generated notices only describe packages.
const described = /(\.md|^package-lock\.json|third_party_notices\.txt)$/;
const codeFiles = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter((file) => file && !examples.has(file) && !described.test(file) && fs.existsSync(path.join(root, file)))
  .filter((file) => fs.statSync(path.join(root, file)).size < 4 * 1024 * 1024 && !fs.readFileSync(path.join(root, file)).includes(0));
const table = upgradingTable(fs.readFileSync(path.join(root, 'CONTRIBUTING.md'), 'utf8'));

describe('the repository', () => {
  const reaches = codeFiles.flatMap((file) => findReaches(root, file, fs.readFileSync(path.join(root, file), 'utf8')));

  it("names every reach into a package in CONTRIBUTING's upgrading table, with the package pinned exactly", () => {
    expect(tableProblems(reaches, table, readManifests(root))).toEqual([]);
  });

  it('reaches only files that are there: a package that moves one fails here first', () => {
    const paths = reaches.filter((reach) => reach.target !== undefined);
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.filter((reach) => !isThere(reach.target!)).map((reach) => `${reach.file}:${reach.line} ${reach.pkg}/${reach.what}`)).toEqual([]);
  });

  it('has a table whose places are all there', () => {
    const places = [...new Set(table.flatMap((row) => row.places))];
    expect(places.filter((place) => !fs.existsSync(path.join(root, place)))).toEqual([]);
  });
});

describe('the finder', () => {
  const found = (file: string, text: string) => findReaches(root, file, text).map(({ kind, pkg, what }) => [kind, pkg, what]);

  it('points a path at the file on this machine', () => {
    const [reach] = findReaches(root, 'metro.config.js', "require.resolve('jest-expo/src/preset/assetFileTransformer.js');");
    expect(reach.target).toBe(path.join(root, 'node_modules', 'jest-expo', 'src', 'preset', 'assetFileTransformer.js'));
    expect(isThere(reach.target!)).toBe(true);
    expect(isThere(path.join(root, 'node_modules', 'jest-expo', 'src', 'preset', 'moved.js'))).toBe(false);
  });

  it.each<[string, string, string, (string | undefined)[][]]>([
    ['a module path below a source folder', 'metro.config.js', "require.resolve('jest-expo/src/preset/assetFileTransformer.js');", [['path', 'jest-expo', 'src/preset/assetFileTransformer.js']]],
    [
      "a path built from a package's folder",
      'metro.config.js',
      "const p = path.join(path.dirname(require.resolve('react-native-google-mobile-ads/package.json')), 'src', 'MobileAds.ts');",
      [['path', 'react-native-google-mobile-ads', 'src/MobileAds.ts']],
    ],
    [
      "a path that climbs out of a package's main module",
      'tools/local_firestore/x.ts',
      "const p = join(dirname(require.resolve('@google-cloud/firestore')), '..', 'protos', 'v1.json');",
      [['path', '@google-cloud/firestore', 'build/protos/v1.json']],
    ],
    [
      'a folder held in a constant and joined later',
      'src/x.test.ts',
      "const moduleRoot = path.dirname(require.resolve('expo-secure-store/package.json'));\nread(path.join(moduleRoot, 'ios/SecureStoreModule.swift'));",
      [['path', 'expo-secure-store', 'ios/SecureStoreModule.swift']],
    ],
    ['a spelled-out node_modules path', 'scripts/x.ts', "read('node_modules/react-native-simple-openvpn/vpnLib/build.gradle');", [['path', 'react-native-simple-openvpn', 'vpnLib/build.gradle']]],
    ['a module path written as a template', 'src/x.ts', 'require(`@expo/vector-icons/build/vendor/${file}`);', [['path', '@expo/vector-icons', 'build/vendor/']]],
    [
      "a resolve that starts in another package's tree",
      'tools/x.js',
      "const expo = path.dirname(require.resolve('expo/package.json'));\nrequire.resolve('@expo/env', { paths: [expo] });",
      [['resolve', 'expo', "require.resolve('@expo/env', { paths: [expo] })"]],
    ],
    ['a resolve from places the finder cannot tell', 'tools/x.js', 'require.resolve(name, { paths: somewhere() });', [['resolve', undefined, 'require.resolve(name, { paths: somewhere() })']]],
    ["Expo's unstable switch", 'scripts/x.sh', 'EXPO_UNSTABLE_HEADLESS=1 expo start', [['switch', 'expo', 'EXPO_UNSTABLE_HEADLESS']]],
    ["Node's loader hooks", 'tools/x.cjs', "require.extensions['.ts'] = load;", [['switch', undefined, 'require.extensions']]],
  ])('finds %s', (_, file, text, expected) => {
    expect(found(file, text)).toEqual(expected);
  });

  it.each([
    ['a package by its published name', "import { getAuth } from 'firebase/auth';"],
    ['a package and its own manifest', "const root = path.dirname(require.resolve('expo/package.json'));"],
    ["a package's program", "run(join(root, 'node_modules', 'expo', 'bin', 'cli'));"],
    ["a package's main module", "const main = require.resolve('@google-cloud/firestore');"],
    ['a resolve from the repository itself', "require.resolve('expo/package.json', { paths: [path.join(__dirname, '..')] });"],
    ['a regular expression that names node_modules', "const ignore = 'node_modules/(?!(react-native|expo)/)';"],
    ["the app's own source folders", "import { Routes } from 'src/config/routes';"],
  ])('passes over %s', (_, text) => {
    expect(found('tools/x.ts', text)).toEqual([]);
  });
});

describe('the check against the table', () => {
  const manifests: Manifests = {
    declared: new Map([
      ['expo', '56.0.24'],
      ['expo-secure-store', '~56.0.4'],
      ['jest-expo', '56.0.5'],
    ]),
    installed: (pkg) => ({ expo: '56.0.24', 'expo-secure-store': '56.0.4', 'jest-expo': '56.0.5' })[pkg],
    inTree: (head, inner) => head === 'expo' && inner === '@expo/env',
  };
  const rows = upgradingTable(
    [
      '## Upgrading',
      '| what the code relies on | where | the test |',
      '|---|---|---|',
      '| `expo` 56.0.24: its `@expo/env`, and `EXPO_UNSTABLE_HEADLESS` | `tools/release_check/`, `scripts/dev.sh` | `tests/x.node.test.ts` |',
      '| `jest-expo` 56.0.6: its transformer | `jest.config.js` | that test |',
    ].join('\n'),
  );
  const reach = (file: string, kind: Reach['kind'], pkg: string | undefined, what: string): Reach => ({ file, line: 1, kind, pkg, what });

  it('accepts reaches its rows name, the nested package of a pinned one included', () => {
    const listed = [
      reach('tools/release_check/expo_tree.js', 'resolve', 'expo', 'require.resolve(...)'),
      reach('tools/release_check/native_check.js', 'path', '@expo/env', 'build/index.js'),
      reach('scripts/dev.sh', 'switch', 'expo', 'EXPO_UNSTABLE_HEADLESS'),
    ];
    expect(tableProblems(listed, rows.slice(0, 1), manifests)).toEqual([]);
  });

  it.each<[string, Reach, RegExp]>([
    ['a reach from a file no row names', reach('metro.config.js', 'path', 'expo', 'src/async-require'), /^metro\.config\.js:1 reaches expo's src\/async-require \(path\), and no row/],
    ['a package no row names', reach('scripts/dev.sh', 'path', 'react-native-webview', 'android/x'), /^scripts\/dev\.sh:1 reaches react-native-webview's android\/x/],
    ['a switch no row names', reach('scripts/dev.sh', 'switch', 'expo', 'EXPO_UNSTABLE_TUNNEL'), /reaches expo's EXPO_UNSTABLE_TUNNEL \(switch\), and no row/],
    ['a package pinned by a range', reach('tools/release_check/x.js', 'path', 'expo-secure-store', 'ios/x'), /declares as ~56\.0\.4, not an exact version/],
  ])('refuses %s', (_, unlisted, problem) => {
    expect(tableProblems([unlisted], rows.slice(0, 1), manifests)).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
  });

  it('refuses a row whose version is not the one declared and installed', () => {
    expect(tableProblems([], rows, manifests)).toEqual([
      'the upgrading table pins jest-expo 56.0.6, but package.json declares 56.0.5',
      'the upgrading table pins jest-expo 56.0.6, but 56.0.5 is installed',
    ]);
  });
});
