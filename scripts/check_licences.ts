// Lists the licence of every production dependency (from package-lock.json, so the
// optional per-platform packages count too), with the products whose tree holds it
// (the app, the desktop service), and fails on a copyleft licence that the list below
// has not accepted for those products. Run: npx tsx scripts/check_licences.ts
import path from 'node:path';
import parse from 'spdx-expression-parse';

import { packageName, PRODUCTS, readLock, shippedPackages, type Lock, type LockEntry, type ProductName } from './shipped_packages';

interface Accepted {
  /** Package name, or a name prefix ending in "*". */
  name: string;
  /** The licence as accepted; a package that changes it must be looked at again. */
  license: string;
  /** The products it was accepted for; in another product's tree it must be looked at again. */
  products: ProductName[];
  why: string;
}

export const ACCEPTED_COPYLEFT: Accepted[] = [
  {
    name: 'react-native-simple-openvpn',
    license: 'GPL-2.0-or-later',
    products: ['app'],
    why: 'The VPN engine itself (ics-openvpn on Android). Distributed app binaries carry GPL duties: see README, Licences.',
  },
  {
    name: 'lightningcss*',
    license: 'MPL-2.0',
    products: ['app'],
    why: "Metro's CSS tooling, run at build time and not shipped in the app; used unmodified (MPL is per file).",
  },
];

// Licence families that ask something of whoever distributes the work.
const COPYLEFT = /^(AGPL|GPL|LGPL|MPL|EPL|EUPL|CDDL|CPL|OSL|SSPL|RPL|QPL|MS-RL|CECILL|Sleepycat|CC-BY-SA|CC-BY-NC)/i;

export type LockPackage = LockEntry;

export interface Finding {
  name: string;
  version: string;
  license: string;
  /** The products whose tree holds it; none for a build tool's binary for other machines. */
  products: ProductName[];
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

function accepted(name: string, license: string, products: ProductName[]): boolean {
  return ACCEPTED_COPYLEFT.some((entry) => {
    const matches = entry.name.endsWith('*') ? name.startsWith(entry.name.slice(0, -1)) : name === entry.name;
    return matches && entry.license === license && products.every((product) => entry.products.includes(product));
  });
}

export function reviewLock(lock: Lock): Finding[] {
  const trees = Object.entries(PRODUCTS).map(([product, walk]) => [product as ProductName, new Set(shippedPackages(lock, walk))] as const);
  const findings: Finding[] = [];
  for (const [lockPath, entry] of Object.entries(lock.packages)) {
    // The repository's own packages (the app, the workspaces and their links) are ours;
    // dev-only packages never reach a build.
    if (!lockPath.includes('node_modules/') || entry.link || entry.dev) continue;
    const name = packageName(lockPath);
    const license = typeof entry.license === 'string' ? entry.license : '';
    const products = trees.filter(([, tree]) => tree.has(lockPath)).map(([product]) => product);
    let verdict: Finding['verdict'];
    try {
      verdict = !isCopyleft(parse(license)) ? 'ok' : accepted(name, license, products) ? 'accepted' : 'copyleft';
    } catch {
      verdict = 'unknown';
    }
    findings.push({ name, version: entry.version ?? '?', license: license || '(none)', products, verdict });
  }
  return findings.sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

function main(): number {
  const findings = reviewLock(readLock(path.resolve(__dirname, '..')));
  for (const f of findings) {
    const mark = f.verdict === 'ok' ? '' : `  <- ${f.verdict}`;
    console.log(`${f.name}@${f.version}  ${f.license}  (${f.products.join(', ') || 'build tool, other machines'})${mark}`);
  }
  const refused = findings.filter((f) => f.verdict === 'copyleft' || f.verdict === 'unknown');
  const acceptedCount = findings.filter((f) => f.verdict === 'accepted').length;
  const inTree = (product: ProductName) => findings.filter((f) => f.products.includes(product)).length;
  console.log(
    `\n${findings.length} production packages (the app's tree ${inTree('app')}, the desktop service's ${inTree('desktop')}); ` +
      `${acceptedCount} under an accepted copyleft licence; ${refused.length} refused.`,
  );
  for (const f of refused) {
    console.error(
      `Refused: ${f.name}@${f.version} (${f.products.join(', ') || 'build tool'}) is under ${f.license}. Accept it in scripts/check_licences.ts with a reason, or drop it.`,
    );
  }
  return refused.length === 0 ? 0 : 1;
}

if (require.main === module) process.exitCode = main();
