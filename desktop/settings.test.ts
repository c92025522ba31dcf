/*
 * Checks how the service's settings are read from an environment: the credential's format and
 * source, the refusal of bad values, the choice of desktop user and the defaults. readSettings is
 * given a small object each time, so the variables of the shell running the tests don't matter.
 * The credential file tests use real files in a temporary folder, and the user tests look up real
 * accounts of the machine.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseCredential, readSettings } from './settings';

// Only blank lines at the end are dropped. 'user\n\n' splits into 'user', '' and '', which leaves
// one line that serves as both values; '\npass\n' keeps its empty first line and is refused.
it.each([
  ['one-value\n', { username: 'one-value', password: 'one-value' }],
  ['user\r\npass word\r\n', { username: 'user', password: 'pass word' }],
  ['user\npass', { username: 'user', password: 'pass' }],
  ['', undefined],
  ['user\n\n', { username: 'user', password: 'user' }],
  ['a\nb\nc\n', undefined],
  ['\npass\n', undefined],
])('parseCredential(%j)', (text, credential) => {
  expect(parseCredential(text)).toEqual(credential);
});

describe('the credential file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantaro-settings-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // getuid doesn't exist on every platform; without it the run counts as not root.
  const root = process.getuid?.() === 0;

  it('is refused when others may read it', () => {
    const file = join(dir, 'open');
    // 0o644 & 0o077 is 0o044, not zero, so the mode is refused even when root owns the file.
    writeFileSync(file, 'secret\n', { mode: 0o644 });
    expect(() => readSettings({ VANTARO_VPN_CREDENTIAL_FILE: file })).toThrow(/readable by root only/);
  });

  // The file belongs to whoever runs the tests and the reader demands uid 0, so this can pass only
  // as root.
  (root ? it : it.skip)('is read when it is root’s alone', () => {
    const file = join(dir, 'private');
    writeFileSync(file, 'user\npass\n', { mode: 0o600 });
    expect(readSettings({ VANTARO_VPN_CREDENTIAL_FILE: file }).credential).toEqual({ username: 'user', password: 'pass' });
  });

  it('is not needed when the environment gives the credential, which the settings say, for the start-up warning', () => {
    // The file named here doesn't exist; looking for it would throw, so passing shows that the
    // environment is tried first.
    const settings = readSettings({ VANTARO_VPN_CREDENTIAL: 'c', VANTARO_VPN_CREDENTIAL_FILE: join(dir, 'absent') });
    expect(settings).toMatchObject({ credential: { username: 'c', password: 'c' }, credentialSource: 'environment' });
  });

  it('says where to put it when there is none', () => {
    expect(() => readSettings({ VANTARO_VPN_CREDENTIAL_FILE: join(dir, 'absent') })).toThrow(/no VPN credential: put it in/);
  });
});

it.each([
  [{ VANTARO_DESKTOP_PORT: '0' }, /port number/],
  [{ VANTARO_DESKTOP_PORT: 'http' }, /port number/],
  [{ VANTARO_DESKTOP_TUN: 'a/b' }, /device name/],
  [{ VANTARO_DESKTOP_LOG_LEVEL: 'loud' }, /debug, info, warn or error/],
  [{ VANTARO_DESKTOP_USER: 'no-such-user-vantaro' }, /there is no user no-such-user-vantaro/],
  [{ VANTARO_DESKTOP_BLOCK_WHEN_DOWN: 'yes' }, /must be 1 or 0/],
])('refuses the setting %j', (env, message) => {
  // The credential is given so that checks made after it, of the user and the block flag, are
  // reached.
  expect(() => readSettings({ VANTARO_VPN_CREDENTIAL: 'c', ...env })).toThrow(message);
});

describe('the desktop user who may use the service', () => {
  // Root behind sudo counts as nobody, and the explicit setting wins over SUDO_UID. The names go
  // through `id`, so the machine needs daemon as uid 1 and nobody as 65534.
  it.each([
    [{}, undefined],
    [{ SUDO_UID: '0', SUDO_USER: 'root' }, undefined],
    [{ SUDO_UID: '65534', SUDO_USER: 'nobody' }, { name: 'nobody', uid: 65534 }],
    [{ SUDO_USER: 'daemon' }, { name: 'daemon', uid: 1 }],
    [{ VANTARO_DESKTOP_USER: 'daemon', SUDO_UID: '65534' }, { name: 'daemon', uid: 1 }],
    [{ VANTARO_DESKTOP_USER: '65534' }, { name: 'nobody', uid: 65534 }],
  ])('%j gives %j', (env, user) => {
    expect(readSettings({ VANTARO_VPN_CREDENTIAL: 'c', ...env }).desktopUser).toEqual(user);
  });
});

it('listens where no unprivileged process can take the port first, and blocks nothing unless asked', () => {
  expect(readSettings({ VANTARO_VPN_CREDENTIAL: 'c' })).toMatchObject({ port: 878, blockWhenDown: false });
  expect(readSettings({ VANTARO_VPN_CREDENTIAL: 'c', VANTARO_DESKTOP_BLOCK_WHEN_DOWN: '1' }).blockWhenDown).toBe(true);
});
