import fs from 'node:fs';

import { packageName, PRODUCTS, readLock, shippedPackages } from './shipped_packages';
import { buildNotices, nativeParts, NOTICES_FILES } from './write_notices';

const committed = {
  app: fs.readFileSync(NOTICES_FILES.app, 'utf8'),
  desktop: fs.readFileSync(NOTICES_FILES.desktop, 'utf8'),
};
const lock = readLock();
const listed = (notices: string) => new Set(notices.split('\n').filter((line) => /^\S+@\S+ {2}/.test(line)).map((line) => line.split('  ')[0]));
const named = (lockPath: string) => `${packageName(lockPath)}@${lock.packages[lockPath].version}`;

it.each(['app', 'desktop'] as const)('the %s notices are those the script writes today (run npx tsx scripts/write_notices.ts)', (product) => {
  // Line by line, so a failure shows which packages moved.
  expect(committed[product].split('\n')).toEqual(buildNotices(product).split('\n'));
});

it.each(['app', 'desktop'] as const)('the %s notices name every package of its tree with its version and licence', (product) => {
  const tree = shippedPackages(lock, PRODUCTS[product]);
  for (const lockPath of tree) {
    expect(committed[product]).toContain(`\n${named(lockPath)}  ${(lock.packages[lockPath].license as string | undefined) ?? '(none given)'}\n`);
  }
  expect(listed(committed[product]).size).toBe(new Set(tree.map(named)).size);
  // And carries the licence texts themselves, not only their names.
  expect(committed[product]).toContain('Permission is hereby granted, free of charge');
});

it('between them, the two trees hold every production package of the lock but the build tools of other machines', () => {
  const trees = new Set([...shippedPackages(lock, PRODUCTS.app), ...shippedPackages(lock, PRODUCTS.desktop)]);
  const left = Object.entries(lock.packages)
    .filter(([lockPath, entry]) => lockPath.includes('node_modules/') && !entry.dev && !entry.link && !trees.has(lockPath))
    .map(([lockPath, entry]) => [packageName(lockPath), entry.optional === true && Boolean(entry.os || entry.cpu)]);
  expect(left.filter(([, perMachine]) => !perMachine)).toEqual([]);
});

it('the desktop service lists what its own package runs with, and the app does not carry what only the service takes', () => {
  const desktop = listed(committed.desktop);
  const app = listed(committed.app);
  expect([...desktop]).toEqual(
    expect.arrayContaining(['ws@8.23.4', 'netlink@0.3.0', /^tsx@/, /^esbuild@/, /^@esbuild\/linux-x64@/].map((p) => (typeof p === 'string' ? p : expect.stringMatching(p)))),
  );
  expect([...desktop].filter((entry) => /^(react|firebase|expo)@/.test(entry))).toEqual([]);
  expect([...app].filter((entry) => entry.startsWith('netlink@'))).toEqual([]);
  expect(committed.app).toContain('GNU GENERAL PUBLIC LICENSE');
});

it('lists the copyleft and the closed native parts, with the versions the build takes', () => {
  const names = nativeParts().map((part) => `${part.name} ${part.version}: ${part.license}`);
  expect(names).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^OpenVPN native binaries .*: GPL-2\.0/),
      expect.stringMatching(/^vpnLib .* 2\.1\.3: GPL-2\.0-or-later$/),
      expect.stringMatching(/^OpenVPNAdapter 0\.8\.0: AGPL-3\.0/),
      expect.stringMatching(/^Google Mobile Ads SDK .* \d+\.\d+\.\d+: closed source/),
      expect.stringMatching(/^Google-Mobile-Ads-SDK \d+\.\d+\.\d+: closed source/),
      expect.stringMatching(/^Google Play services Auth .* \d+\.\d+\.\d+: closed source/),
      expect.stringMatching(/^androidx\.core:core 1\.6\.0: Apache-2\.0$/),
    ]),
  );
});
