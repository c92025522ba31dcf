import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseCredential, readSettings } from './settings';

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
  const root = process.getuid?.() === 0;

  it('is refused when others may read it', () => {
    const file = join(dir, 'open');
    writeFileSync(file, 'secret\n', { mode: 0o644 });
    expect(() => readSettings({ VANTARO_VPN_CREDENTIAL_FILE: file })).toThrow(/readable by root only/);
  });

  (root ? it : it.skip)('is read when it is root’s alone', () => {
    const file = join(dir, 'private');
    writeFileSync(file, 'user\npass\n', { mode: 0o600 });
    expect(readSettings({ VANTARO_VPN_CREDENTIAL_FILE: file }).credential).toEqual({ username: 'user', password: 'pass' });
  });

  it('is not needed when the environment gives the credential', () => {
    expect(readSettings({ VANTARO_VPN_CREDENTIAL: 'c', VANTARO_VPN_CREDENTIAL_FILE: join(dir, 'absent') }).credential).toEqual({ username: 'c', password: 'c' });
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
])('refuses the setting %j', (env, message) => {
  expect(() => readSettings({ VANTARO_VPN_CREDENTIAL: 'c', ...env })).toThrow(message);
});
