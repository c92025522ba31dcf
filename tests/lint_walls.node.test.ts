// The walls between the rooms are ESLint rules: each wrong import below must be refused
// by the rule that keeps that wall, and the right form of it must pass.
import { execFile } from 'node:child_process';
import * as path from 'node:path';

// The limit holds for hooks as well as tests, and the hook is what needs it: `beforeAll` waits
// there for one child process to load ESLint and lint every case in turn. The tests themselves
// only look results up in a map. Jest's default of five seconds would apply without this line.
jest.setTimeout(180_000);

/**
 * An absolute path, used three ways: the child's working directory, the place its script requires
 * ESLint from, and the prefix that turns each case's relative file name into the absolute one
 * ESLint matches its configuration against.
 */
const root = path.join(__dirname, '..');

/**
 * `file` is relative to the repository root and need not exist, since the text is handed to ESLint
 * directly. `source` has to bind the name `x`, because `brokenRules` appends a line that uses it.
 * `what` only serves the test titles and plays no part in the linting or the lookup.
 */
type Case = [what: string, file: string, source: string];

// Lints each source as the file it names, with the repository's ESLint configuration, in
// one ESLint process: the import rules resolve from the file's own folder, so a case is
// linted where it claims to be (index.ts included) and nothing is written to the tree.
// The cycle check alone is left out: it reads the file itself from disk, and it keeps no wall.
const lintScript = `
const { ESLint } = require(${JSON.stringify(path.join(root, 'node_modules', 'eslint'))});
let input = '';
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', async () => {
  const eslint = new ESLint({ cwd: ${JSON.stringify(root)}, ruleFilter: ({ ruleId }) => ruleId !== 'import/no-cycle' });
  const out = [];
  for (const { file, text } of JSON.parse(input)) {
    const [result] = await eslint.lintText(text, { filePath: file, warnIgnored: true });
    out.push(result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message));
  }
  process.stdout.write(JSON.stringify(out));
});`;

/**
 * Sends all cases to the child at once and returns, for each file and source pair, the ids of the
 * rules reported as errors; warnings are dropped by the script's severity filter. A message
 * without a rule id, such as a syntax error, appears as its text, so a case that does not parse
 * cannot pass for one without errors. The promise rejects if the child fails.
 */
async function brokenRules(cases: Case[]): Promise<Map<string, string[]>> {
  // The added export uses `x`, so a form that ought to pass is not reported for an unused import,
  // which would spoil its empty list. An `import type` case gets the same line: using a type as a
  // value is an error for the type checker, but the text is only linted here, never compiled.
  const input = cases.map(([, file, source]) => ({ file: path.join(root, file), text: `${source}\nexport const used = [x];\n` }));
  const stdout = await new Promise<string>((resolve, reject) => {
    // The script travels as an argument and the cases through stdin, which keeps the command line
    // the same length however many rows the tables gain. Output beyond `maxBuffer` makes
    // `execFile` kill the child and report an error, hence 64 MiB in place of Node's much smaller
    // default. On failure the child's stderr is the message, or the error itself when stderr is
    // empty.
    const child = execFile(process.execPath, ['-e', lintScript], { cwd: root, maxBuffer: 64 * 1024 * 1024 }, (error, out, err) =>
      error ? reject(new Error(`eslint failed: ${err || String(error)}`)) : resolve(out),
    );
    // `end` writes the JSON and closes the pipe. The script starts linting only on stdin's `end`
    // event, so with the pipe left open it would wait until the hook timed out.
    child.stdin!.end(JSON.stringify(input));
  });
  // One inner array per case, in the order sent: the script awaits each lint before the next and
  // pushes exactly one entry for it.
  const results = JSON.parse(stdout) as string[][];
  // Results are matched to cases by position. The key is the relative path, a newline and the
  // source without the appended export, for example `desktop/x.ts`, then `import x from
  // 'express';`. `rulesOf` builds the same key, so the two must change together. A pair listed
  // twice shares one entry, which does no harm because the same text under the same name gives the
  // same result.
  return new Map(cases.map(([, file, source], i) => [`${file}\n${source}`, results[i]]));
}

/**
 * Each row ends with the rule that must report it. `import/no-restricted-paths` compares resolved
 * locations, so the imported package or file has to exist for its row to be refused, even though
 * the importing file need not. `import/no-extraneous-dependencies` covers the packages a place may
 * not depend on: `playwright-core` is refused from `src/ui/first/x.ts` here, yet passes from
 * `tests/x.node.test.ts` in the table below.
 */
const wrong: [...Case, rule: string][] = [
  ['a screen', 'src/ui/login/x.ts', "import x from 'expo-secure-store';", 'import/no-restricted-paths'],
  ['a screen', 'src/ui/home_screen/x.ts', "import x from 'react-native-google-mobile-ads';", 'import/no-restricted-paths'],
  ['a screen', 'src/ui/first/x.ts', "import x from '@react-native-google-signin/google-signin';", 'import/no-restricted-paths'],
  ['a screen', 'src/ui/first/x.ts', "import { getAuth as x } from 'firebase/auth';", 'import/no-restricted-paths'],
  ['the screening', 'src/trustgate/x.ts', "import x from 'expo-file-system';", 'import/no-restricted-paths'],
  ['the screening', 'src/trustgate/x.ts', "import x from 'react-native-simple-openvpn';", 'import/no-restricted-paths'],
  ['the screening', 'src/trustgate/x.ts', "import { showDialog as x } from '@/platform/overlays/dialogs';", 'import/no-restricted-paths'],
  ['the account service', 'src/api/x.ts', "import x from 'react-native-webview';", 'import/no-restricted-paths'],
  ['the account service', 'src/api/x.ts', "import { showDialog as x } from '@/platform/overlays/dialogs';", 'import/no-restricted-paths'],
  ['the account service', 'src/api/x.ts', "import { LogoHeader as x } from '@/ui/shared/logo_header';", 'import/no-restricted-paths'],
  ['the platform layer', 'src/platform/x.ts', "import { getApp as x } from 'firebase/app';", 'import/no-restricted-paths'],
  ['the platform layer', 'src/platform/x.ts', "import { FirebasePack as x } from '@/api/firebase/firebase_pack';", 'import/no-restricted-paths'],
  ['the app', 'src/ui/first/x.ts', "import x from 'playwright-core';", 'import/no-extraneous-dependencies'],
  ['the app', 'src/ui/first/x.ts', "import x from 'semver';", 'import/no-extraneous-dependencies'],
  ['the desktop service', 'desktop/x.ts', "import { Routes as x } from '../src/config/routes';", 'import/no-restricted-paths'],
  ['the desktop service', 'desktop/x.ts', "import { VpnEngine as x } from '@/platform/vpn/vpn_engine';", 'import/no-restricted-paths'],
  ['the contracts', 'contracts/x.ts', "import { logger as x } from '../src/platform/logger';", 'import/no-restricted-paths'],
  ['the contracts', 'contracts/x.ts', "import { createLogger as x } from '../desktop/log';", 'import/no-restricted-paths'],
  ['the catalogue tool', 'tools/catalogue/x.js', "const x = require('firebase-tools');", 'import/no-extraneous-dependencies'],
  // Each spelling and each script kind meets the same wall.
  ['a screen, by import()', 'src/ui/first/x.ts', "const x = import('firebase/auth');", 'import/no-restricted-paths'],
  ['a screen, by require()', 'src/ui/first/x.tsx', "const x = require('react-native-webview');", 'import/no-restricted-paths'],
  ['a screen, by its type', 'src/ui/first/x.ts', "import type { User as x } from 'firebase/auth';", 'import/no-restricted-paths'],
  ['a screen in JSX', 'src/ui/first/x.jsx', "import x from 'expo-video';", 'import/no-restricted-paths'],
  ['the desktop service, an ES module', 'desktop/x.mjs', "import x from 'expo-crypto';", 'import/no-restricted-paths'],
  ['the desktop service, a CommonJS script', 'desktop/x.cjs', "const x = require('../src/platform/logger');", 'import/no-restricted-paths'],
  ['the desktop service', 'desktop/x.ts', "import x from 'express';", 'import/no-extraneous-dependencies'],
  ['the catalogue tool', 'tools/catalogue/x.js', "const x = require('firebase/firestore');", 'import/no-restricted-paths'],
  ['a config plugin', 'plugins/x.ts', "import x from 'react-native-simple-openvpn';", 'import/no-restricted-paths'],
  ['the contracts', 'contracts/x.ts', "import { z as x } from 'zod';", 'import/no-restricted-paths'],
  ['the app', 'src/platform/vpn/x.ts', "import { parseTcpTable as x } from '../../../desktop/peer';", 'import/no-restricted-paths'],
  ['the release check', 'tools/release_check/x.js', "const x = require('../../metro.config');", 'import/no-restricted-paths'],
  ['the release check', 'tools/release_check/x.cjs', "const x = require('@firebase/rules-unit-testing');", 'import/no-extraneous-dependencies'],
  ['app.config.ts', 'app.config.ts', "import x from 'playwright-core';", 'import/no-extraneous-dependencies'],
  ['app.config.ts', 'app.config.ts', "import { logger as x } from './src/platform/logger';", 'import/no-restricted-paths'],
  ['metro.config.js', 'metro.config.js', "const x = require('lighthouse');", 'import/no-extraneous-dependencies'],
  ['metro.config.js', 'metro.config.js', "const x = require('./tests/support/release_env');", 'import/no-restricted-paths'],
  ["Metro's icon fonts", 'scripts/assets/x.cjs', "const x = require('playwright-core');", 'import/no-extraneous-dependencies'],
  ['npm run android, which builds', 'scripts/run_native.cjs', "const x = require('playwright-core');", 'import/no-extraneous-dependencies'],
  ['the web export stand-in', 'tools/web_export/x.js', "const x = require('../../src/config/settings');", 'import/no-restricted-paths'],
  ['the iOS tunnel target', 'targets/VPNExtension/x.js', "const x = require('../../src/platform/logger');", 'import/no-restricted-paths'],
];

/**
 * These rows must come back with no error at all, from any rule left on, so a source added here
 * has to satisfy the whole configuration and not just the import rules. They show that a wall is
 * not simply refusing everything: `src/api/x.ts` may import `firebase/app`, while
 * `src/platform/x.ts` above may not.
 */
const right: Case[] = [
  ['the platform layer owns the libraries', 'src/platform/x.ts', "import x from 'expo-secure-store';"],
  ['the account service owns Firebase', 'src/api/x.ts', "import { getApp as x } from 'firebase/app';"],
  ["a screen names the account service's types", 'src/ui/first/x.ts', "import type { User as x } from '@/api/firebase/firebase_pack';"],
  ['tests may use devDependencies', 'tests/x.node.test.ts', "import x from 'playwright-core';"],
  ['a development script may use devDependencies', 'scripts/x.ts', "import x from 'playwright-core';"],
  ['tests may drive a library', 'src/ui/first/x.test.tsx', "import { SafeAreaProvider as x } from 'react-native-safe-area-context';"],
  ['the desktop service shares the contracts', 'desktop/x.ts', "import { VPN_SERVICE_PATH as x } from '@contracts/vpn_service_protocol';"],
  ["the desktop service's suite drives the app's engine", 'desktop/tests/x.ts', "import { createVpnEngine as x } from '@/platform/vpn';"],
  ['the app shares the contracts', 'src/platform/vpn/x.ts', "import { VPN_SERVICE_PATH as x } from '@contracts/vpn_service_protocol';"],
  ['the app ships its assets', 'src/ui/first/x.ts', "const x = require('../../../assets/vantaro.png');"],
  ['Metro runs the icon fonts', 'metro.config.js', "const x = require('./scripts/assets/icon_fonts.cjs');"],
  ['the iOS tunnel target reads the settings', 'targets/VPNExtension/x.js', "const x = require('../../src/config/settings.ts');"],
];

// The wrong imports a review found the walls letting through, each beside its right form.
const found: [what: string, file: string, wrongForm: string, rule: string, rightForm: string][] = [
  [
    'the desktop service names Firebase',
    'desktop/main.ts',
    "import { getApp as x } from 'firebase/app';",
    'import/no-restricted-paths',
    "import { WebSocketServer as x } from 'ws';",
  ],
  [
    'the desktop service reaches src/ by a dotted path',
    'desktop/service.ts',
    "import { Routes as x } from './../src/config/routes';",
    'import/no-restricted-paths',
    "import { VPN_SERVICE_PATH as x } from '@contracts/vpn_service_protocol';",
  ],
  [
    "the desktop service reaches src/ through tsconfig's baseUrl",
    'desktop/service.ts',
    "import { Routes as x } from 'src/config/routes';",
    'import/no-restricted-paths',
    "import { VPN_SERVICE_PATH as x } from '../contracts/vpn_service_protocol';",
  ],
  [
    'the settings import the navigation service',
    'src/config/settings.ts',
    "import { navigation as x } from '@/platform/navigation/navigation_service';",
    'import/no-restricted-paths',
    "import { Routes as x } from './routes';",
  ],
  [
    'the contracts import a WebSocket library',
    'contracts/vpn_service_protocol.ts',
    "import { WebSocket as x } from 'ws';",
    'import/no-restricted-paths',
    "import { VPN_SERVICE_PATH as x } from './vpn_service_protocol';",
  ],
  [
    'the profile setting requires a test-only package',
    'tools/vpn_profile/vpn_profile.js',
    "const x = require('@firebase/rules-unit-testing');",
    'import/no-extraneous-dependencies',
    "const x = require('tsx/cjs/api');",
  ],
  [
    'the native release check requires lighthouse',
    'tools/release_check/native_check.js',
    "const x = require('lighthouse');",
    'import/no-extraneous-dependencies',
    "const x = require('./release_config');",
  ],
  [
    "the Android plugin imports the app's VPN engine",
    'plugins/openvpn_android.ts',
    "import { createVpnEngine as x } from '../src/platform/vpn';",
    'import/no-restricted-paths',
    "import { buildVariant as x } from '../tools/release_check/build_variant';",
  ],
  [
    'a new JavaScript file of a screen imports Firebase',
    'src/ui/login/x.js',
    "import { getAuth as x } from 'firebase/auth';",
    'import/no-restricted-paths',
    "import { FirebasePack as x } from '@/api/firebase/firebase_pack';",
  ],
  ['index.ts imports a devDependency', 'index.ts', "import x from 'playwright-core';", 'import/no-extraneous-dependencies', "import { registerRootComponent as x } from 'expo';"],
  [
    'the release settings check requires a devDependency',
    'tools/release_check/release_config.js',
    "const x = require('typescript');",
    'import/no-extraneous-dependencies',
    "const x = require('../vpn_profile/remotes');",
  ],
  [
    'a screen imports the safe-area library',
    'src/ui/home_screen/home_screen.tsx',
    "import { SafeAreaView as x } from 'react-native-safe-area-context';",
    'import/no-restricted-paths',
    "import { SafeAreaView as x } from '@/platform/system/safe_area';",
  ],
];

/**
 * Filled once by the hook and then only read, by both `describe` blocks. The underscore sets it
 * apart from the table `found`, which `it.each` needs earlier, while the tests are still being
 * defined.
 */
let found_: Map<string, string[]>;
// Declared outside the `describe` blocks so that one run serves both. If it rejects, every test in
// the file fails with ESLint's message.
beforeAll(async () => {
  // The three tables are brought to the same three-part shape. The expected rule is left out, as
  // the linter has no use for it, and each row of `found` becomes two cases under the same file
  // name, so its 12 rows add 24.
  found_ = await brokenRules([
    ...wrong.map(([what, file, source]) => [what, file, source] as Case),
    ...right,
    ...found.flatMap(([what, file, wrongForm, , rightForm]) => [[what, file, wrongForm] as Case, [what, file, rightForm] as Case]),
  ]);
});
/**
 * Call it only inside a test, since the map does not exist until the hook has finished. The `!`
 * checks nothing at run time: a pair that was never linted gives `undefined`, and the expectation
 * on it then fails.
 */
const rulesOf = (file: string, source: string) => found_.get(`${file}\n${source}`)!;

describe('the layers', () => {
  it.each(wrong)('%s (%s) may not: %s', (_, file, source, rule) => {
    // `toContain` asks for the exact rule id among those reported. Further errors on the same
    // source are tolerated, but an error from another rule alone does not count as the wall
    // holding.
    expect(rulesOf(file, source)).toContain(rule);
  });

  it.each(right)('%s (%s): %s', (_, file, source) => {
    expect(rulesOf(file, source)).toEqual([]);
  });
});

describe('the imports a review found the walls letting through', () => {
  // The three placeholders take the description, the file and the wrong form, in that order; the
  // rule and the right form are passed to the test without appearing in its title.
  it.each(found)('%s (%s): %s is refused, and its right form passes', (_, file, wrongForm, rule, rightForm) => {
    expect(rulesOf(file, wrongForm)).toContain(rule);
    // Linted under the same file name as the wrong form, so the only difference between the two
    // results is the import itself. A rule that refused every import in `desktop/main.ts` would
    // satisfy the line above and fail here.
    expect(rulesOf(file, rightForm)).toEqual([]);
  });
});
