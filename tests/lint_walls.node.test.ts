// The walls between the layers are ESLint rules: each wrong import below must be refused
// by the rule that keeps that wall, and the right form of it must pass.
import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

// Two tables of imports, forbidden and permitted, are written out as temporary source files and
// linted together in a single ESLint process before the first test. The result maps each case to
// the rules it broke, and the tests only look their case up in it. A forbidden import must show
// its expected rule; a permitted one must show no error at all.
jest.setTimeout(180_000);

const root = path.join(__dirname, '..');

type Case = [what: string, file: string, source: string];

/**
 * Lints each case's source as a file of that folder, with the ESLint command, in one run:
 * the import rules resolve real files, so each case is written where it claims to be
 * (under a name of this process) and removed after.
 */
async function brokenRules(cases: Case[]): Promise<Map<Case, string[]>> {
  // Only the folder and the extension of a case's path are used. The index keeps apart the many
  // cases that name the same x.ts, and the process id keeps apart two runs at the same time.
  const files = cases.map(([, file], i) => path.join(root, path.dirname(file), `__lint_wall_${process.pid}_${i}${path.extname(file)}`));
  try {
    // The added line uses x, so an unused import does not become a problem of its own. Each source
    // therefore has to bind the name x.
    cases.forEach(([, , source], i) => writeFileSync(files[i], `${source}\nexport const used = [x];\n`));
    const stdout = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        [path.join(root, 'node_modules', 'eslint', 'bin', 'eslint.js'), '--format', 'json', '--no-warn-ignored', ...files],
        { cwd: root, maxBuffer: 64 * 1024 * 1024 },
        // Exit code 1 means problems were found; anything else (2: a crash) fails the test.
        (error, out, err) => (error && error.code !== 1 ? reject(new Error(`eslint failed: ${err || String(error)}`)) : resolve(out)),
      );
    });
    const results = JSON.parse(stdout) as { filePath: string; messages: { ruleId: string | null; severity: number; message: string }[] }[];
    // Severity 2 is an error, and warnings are dropped. A parse failure has no rule id, so its
    // message stands in and still counts as a broken rule.
    const byFile = new Map(results.map((r) => [r.filePath, r.messages.filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message)]));
    // A file absent from ESLint's results gets a marker instead of an empty list; otherwise a
    // permitted import that was ignored would pass as if it had been linted.
    return new Map(cases.map((c, i) => [c, byFile.get(files[i]) ?? ['not linted']]));
  } finally {
    // This runs after a failure as well, and force lets it pass over files that were not yet
    // written.
    files.forEach((file) => rmSync(file, { force: true }));
  }
}

/**
 * Each row ends with the one rule that has to refuse it. Some folders appear with both rules,
 * since library imports and imports between layers are held back by different ones.
 */
const wrong: [...Case, rule: string][] = [
  ['a screen', 'src/ui/login/x.ts', "import x from 'expo-secure-store';", 'no-restricted-imports'],
  ['a screen', 'src/ui/home_screen/x.ts', "import x from 'react-native-google-mobile-ads';", 'no-restricted-imports'],
  ['a screen', 'src/ui/first/x.ts', "import x from '@react-native-google-signin/google-signin';", 'no-restricted-imports'],
  ['a screen', 'src/ui/first/x.ts', "import { getAuth as x } from 'firebase/auth';", 'no-restricted-imports'],
  ['the screening', 'src/trustgate/x.ts', "import x from 'expo-file-system';", 'no-restricted-imports'],
  ['the screening', 'src/trustgate/x.ts', "import x from 'react-native-simple-openvpn';", 'no-restricted-imports'],
  ['the screening', 'src/trustgate/x.ts', "import { showDialog as x } from '@/platform/overlays/dialogs';", 'import/no-restricted-paths'],
  ['the account service', 'src/api/x.ts', "import x from 'react-native-webview';", 'no-restricted-imports'],
  ['the account service', 'src/api/x.ts', "import { showDialog as x } from '@/platform/overlays/dialogs';", 'import/no-restricted-paths'],
  ['the account service', 'src/api/x.ts', "import { LogoHeader as x } from '@/ui/shared/logo_header';", 'import/no-restricted-paths'],
  ['the platform layer', 'src/platform/x.ts', "import { getApp as x } from 'firebase/app';", 'no-restricted-imports'],
  ['the platform layer', 'src/platform/x.ts', "import { FirebasePack as x } from '@/api/firebase/firebase_pack';", 'import/no-restricted-paths'],
  ['the app', 'src/ui/first/x.ts', "import x from 'playwright-core';", 'import/no-extraneous-dependencies'],
  ['the app', 'src/ui/first/x.ts', "import x from 'semver';", 'import/no-extraneous-dependencies'],
  ['the desktop service', 'desktop/x.ts', "import { Routes as x } from '../src/config/routes';", 'no-restricted-imports'],
  ['the desktop service', 'desktop/x.ts', "import { VpnEngine as x } from '@/platform/vpn/vpn_engine';", 'no-restricted-imports'],
  ['the contracts', 'contracts/x.ts', "import { logger as x } from '../src/platform/logger';", 'import/no-restricted-paths'],
  ['the contracts', 'contracts/x.ts', "import { createLogger as x } from '../desktop/log';", 'import/no-restricted-paths'],
  ['the catalogue tool', 'tools/catalogue/x.js', "const x = require('firebase-tools');", 'import/no-extraneous-dependencies'],
];

/**
 * These show that the rules are not too broad: the same libraries pass in the layer that owns
 * them, and a type-only import passes where the value import is refused.
 */
const right: Case[] = [
  ['the platform layer owns the libraries', 'src/platform/x.ts', "import x from 'expo-secure-store';"],
  ['the account service owns Firebase', 'src/api/x.ts', "import { getApp as x } from 'firebase/app';"],
  ['a screen may name a Firebase type', 'src/ui/first/x.ts', "import type { User as x } from 'firebase/auth';"],
  ['tests may use devDependencies', 'tests/x.node.test.ts', "import x from 'playwright-core';"],
  ['the desktop service shares the contracts', 'desktop/x.ts', "import { VPN_SERVICE_PATH as x } from '@contracts/vpn_service_protocol';"],
  ['the app shares the contracts', 'src/platform/vpn/x.ts', "import { VPN_SERVICE_PATH as x } from '@contracts/vpn_service_protocol';"],
];

let found: Map<Case, string[]>;
beforeAll(async () => {
  // The rule is cut off the forbidden rows, which makes new arrays.
  found = await brokenRules([...wrong.map(([what, file, source]) => [what, file, source] as Case), ...right]);
});
/**
 * The lookup compares file and source because the tests receive a row's values, not the array that
 * serves as the map's key.
 */
const rulesOf = (file: string, source: string) => [...found].find(([[, f, s]]) => f === file && s === source)![1];

describe('the layers', () => {
  it.each(wrong)('%s (%s) may not: %s', (_, file, source, rule) => {
    // Other rules may fire on the same import; only the named one is required.
    expect(rulesOf(file, source)).toContain(rule);
  });

  it.each(right)('%s (%s): %s', (_, file, source) => {
    expect(rulesOf(file, source)).toEqual([]);
  });
});
