// The systemd unit that installs the service: systemd accepts it, and what it sets is
// what the service reads.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readSettings } from './settings';

const unitPath = join(__dirname, 'vantaro-vpn.service');
const unit = readFileSync(unitPath, 'utf8');

function values(key: string): string[] {
  return [...unit.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((match) => match[1]);
}

const environment: Record<string, string> = Object.fromEntries(
  values('Environment').map((assignment) => {
    const at = assignment.indexOf('=');
    return [assignment.slice(0, at), assignment.slice(at + 1)];
  }),
);

const hasAnalyzer = spawnSync('systemd-analyze', ['--version']).error === undefined;
// Outside CI a machine without systemd skips the check; in CI it must run.
const withSystemd = hasAnalyzer || process.env.CI === 'true' ? it : it.skip;

withSystemd('systemd-analyze verify finds nothing to say about it', () => {
  // verify reads the unit by its file name, so it runs on a copy under the same name.
  const dir = mkdtempSync(join(tmpdir(), 'vantaro-unit-'));
  try {
    const copy = join(dir, 'vantaro-vpn.service');
    copyFileSync(unitPath, copy);
    const result = spawnSync('systemd-analyze', ['verify', copy], { encoding: 'utf8' });
    expect(result.error).toBeUndefined();
    expect([result.status, result.stderr.trim(), result.stdout.trim()]).toEqual([0, '', '']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it("its settings are the service's own names, with the values meant", () => {
  const [command] = values('ExecStart');
  expect(command).toMatch(/ desktop\/main\.ts$/);
  expect(existsSync(join(__dirname, 'main.ts'))).toBe(true);

  // The credential file it names is the one the service looks for.
  const absent = join(tmpdir(), `vantaro-no-credential-${process.pid}`);
  expect(() => readSettings({ ...environment, VANTARO_VPN_CREDENTIAL_FILE: absent })).toThrow(absent);

  const settings = readSettings({ ...environment, VANTARO_VPN_CREDENTIAL: 'someone' });
  expect(settings).toMatchObject({
    port: 878,
    openBrowser: false,
    blockWhenDown: false,
    // systemd makes the runtime folder (0700) under /run; the service must use that one.
    runtimeDir: `/run/${values('RuntimeDirectory')[0]}`,
  });
  expect(values('RuntimeDirectoryMode')).toEqual(['0700']);
  // The kill switch's record outlives a reboot: systemd's state folder, not /run.
  expect(settings.stateDir).toBe(`/var/lib/${values('StateDirectory')[0]}`);
  expect(values('StateDirectoryMode')).toEqual(['0700']);
  // A port below 1024 needs its capability; the group goes whole when the service stops.
  expect(values('CapabilityBoundingSet')[0].split(' ')).toEqual(expect.arrayContaining(['CAP_NET_BIND_SERVICE', 'CAP_NET_ADMIN']));
  expect(values('KillMode')).toEqual(['mixed']);
});
