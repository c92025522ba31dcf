// Lists the licence of every production dependency (from package-lock.json, so the
// optional per-platform packages count too) and fails on a copyleft licence that
// the list below has not accepted. Run: npx tsx scripts/check_licences.ts
import fs from 'node:fs';
import path from 'node:path';
import parse from 'spdx-expression-parse';

interface Accepted {
  /** Package name, or a name prefix ending in "*". */
  name: string;
  /** The licence as accepted; a package that changes it must be looked at again. */
  license: string;
  why: string;
}

export const ACCEPTED_COPYLEFT: Accepted[] = [
  {
    name: 'react-native-simple-openvpn',
    license: 'GPL-2.0-or-later',
    why: 'The VPN engine itself (ics-openvpn on Android). Distributed app binaries carry GPL duties: see README, Licences.',
  },
  {
    name: 'lightningcss*',
    license: 'MPL-2.0',
    why: "Metro's CSS tooling, run at build time and not shipped in the app; used unmodified (MPL is per file).",
  },
];

// Licence families that ask something of whoever distributes the work.
const COPYLEFT = /^(AGPL|GPL|LGPL|MPL|EPL|EUPL|CDDL|CPL|OSL|SSPL|RPL|QPL|MS-RL|CECILL|Sleepycat|CC-BY-SA|CC-BY-NC)/i;

export interface LockPackage {
  version?: string;
  license?: unknown;
  dev?: boolean;
  link?: boolean;
}

export interface Finding {
  name: string;
  version: string;
  license: string;
  verdict: 'ok' | 'accepted' | 'copyleft' | 'unknown';
}

type Expression = parse.Info;

function isCopyleft(expression: Expression): boolean {
  if ('license' in expression) return COPYLEFT.test(expression.license);
  const left = isCopyleft(expression.left);
  const right = isCopyleft(expression.right);
  // With OR we may take the other licence; with AND both apply.
  return expression.conjunction === 'or' ? left && right : left || right;
}

function accepted(name: string, license: string): boolean {
  return ACCEPTED_COPYLEFT.some((entry) => {
    const matches = entry.name.endsWith('*') ? name.startsWith(entry.name.slice(0, -1)) : name === entry.name;
    return matches && entry.license === license;
  });
}

function packageName(lockPath: string): string {
  return lockPath.slice(lockPath.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

export function reviewLock(lock: { packages: Record<string, LockPackage> }): Finding[] {
  const findings: Finding[] = [];
  for (const [lockPath, entry] of Object.entries(lock.packages)) {
    // The root entry and the workspaces (and their links) are this repository's own code;
    // dev-only packages never reach a build.
    if (!lockPath.includes('node_modules/') || entry.link || entry.dev) continue;
    const name = packageName(lockPath);
    const license = typeof entry.license === 'string' ? entry.license : '';
    let verdict: Finding['verdict'];
    try {
      verdict = !isCopyleft(parse(license)) ? 'ok' : accepted(name, license) ? 'accepted' : 'copyleft';
    } catch {
      verdict = 'unknown';
    }
    findings.push({ name, version: entry.version ?? '?', license: license || '(none)', verdict });
  }
  return findings.sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

function main(): number {
  const lockFile = path.resolve(__dirname, '..', 'package-lock.json');
  const findings = reviewLock(JSON.parse(fs.readFileSync(lockFile, 'utf8')));
  for (const f of findings) {
    const mark = f.verdict === 'ok' ? '' : `  <- ${f.verdict}`;
    console.log(`${f.name}@${f.version}  ${f.license}${mark}`);
  }
  const refused = findings.filter((f) => f.verdict === 'copyleft' || f.verdict === 'unknown');
  const acceptedCount = findings.filter((f) => f.verdict === 'accepted').length;
  console.log(
    `\n${findings.length} production packages; ${acceptedCount} under an accepted copyleft licence; ${refused.length} refused.`,
  );
  for (const f of refused) {
    console.error(`Refused: ${f.name}@${f.version} is under ${f.license}. Accept it in scripts/check_licences.ts with a reason, or drop it.`);
  }
  return refused.length === 0 ? 0 : 1;
}

if (require.main === module) process.exitCode = main();
