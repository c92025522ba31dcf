import fs from 'node:fs';

import { buildNotices, nativeParts, NOTICES_FILE } from './write_notices';

const committed = fs.readFileSync(NOTICES_FILE, 'utf8');

it('the notices the app ships are those the script writes today (run npx tsx scripts/write_notices.ts)', () => {
  expect(buildNotices() === committed).toBe(true);
});

it('names every production npm package of the lock file with its version and licence', () => {
  const lock = JSON.parse(fs.readFileSync(`${__dirname}/../package-lock.json`, 'utf8')) as {
    packages: Record<string, { version?: string; license?: string; dev?: boolean; link?: boolean; optional?: boolean; os?: string[] }>;
  };
  // The root and the workspaces are this repository's own code.
  const shipped = Object.entries(lock.packages).filter(([p, e]) => p.includes('node_modules/') && !e.link && !e.dev && !(e.optional && e.os));
  expect(shipped.length).toBeGreaterThan(100);
  for (const [p, e] of shipped) {
    const name = p.slice(p.lastIndexOf('node_modules/') + 'node_modules/'.length);
    expect(committed).toContain(`\n${name}@${e.version}  ${e.license ?? '(none given)'}\n`);
  }
  // And carries the licence texts themselves, not only their names.
  expect(committed).toContain('Permission is hereby granted, free of charge');
  expect(committed).toContain('GNU GENERAL PUBLIC LICENSE');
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
