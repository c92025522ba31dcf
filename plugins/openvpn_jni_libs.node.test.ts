import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkJniLibs, copyJniLibs, jniLibsMessage, OPENVPN_ABIS, OPENVPN_NATIVE_FILES } from './openvpn_jni_libs';

let root: string;

/** A folder of binaries as the module's release archives unpack, less what `drop` names. */
function binaries(drop: string[] = []): string {
  const dir = path.join(root, 'jni');
  for (const abi of OPENVPN_ABIS) {
    if (drop.includes(abi)) continue;
    fs.mkdirSync(path.join(dir, abi), { recursive: true });
    for (const file of OPENVPN_NATIVE_FILES) {
      if (!drop.includes(`${abi}/${file}`)) fs.writeFileSync(path.join(dir, abi, file), `${abi}/${file}`);
    }
  }
  return dir;
}

beforeEach(() => (root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantaro-jni-check-'))));
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

it.each<[string, () => Record<string, string>, string]>([
  ['no variable', () => ({}), 'OPENVPN_JNILIBS_DIR is not set.'],
  ['a folder that is not there', () => ({ OPENVPN_JNILIBS_DIR: 'nowhere' }), 'nowhere, which is not a folder.'],
  [
    'a file instead of a folder',
    () => {
      fs.writeFileSync(path.join(root, 'libs.zip'), '');
      return { OPENVPN_JNILIBS_DIR: 'libs.zip' };
    },
    'libs.zip, which is not a folder.',
  ],
  ['one ABI missing', () => ({ OPENVPN_JNILIBS_DIR: binaries(['x86']) }), 'lacks x86/ (the whole folder).'],
  [
    'one binary missing in two ABIs',
    () => ({ OPENVPN_JNILIBS_DIR: binaries(['arm64-v8a/libovpnexec.so', 'x86_64/libovpnexec.so']) }),
    'lacks arm64-v8a/libovpnexec.so, x86_64/libovpnexec.so.',
  ],
])('%s: names the problem', (_case, env, problem) => {
  const found = checkJniLibs(root, env());
  expect(found.kind).toBe('missing');
  expect(found.kind === 'missing' && found.problem).toContain(problem);
});

it('finds a complete folder, relative to the project, and copies it over an older copy', () => {
  binaries();
  const found = checkJniLibs(root, { OPENVPN_JNILIBS_DIR: 'jni' });
  expect(found).toEqual({ kind: 'ready', source: path.join(root, 'jni'), abis: OPENVPN_ABIS });

  const target = path.join(root, 'android', 'jniLibs');
  fs.mkdirSync(path.join(target, 'x86'), { recursive: true });
  fs.writeFileSync(path.join(target, 'x86', 'libstale.so'), 'old');
  if (found.kind === 'ready') copyJniLibs(found.source, found.abis, target);

  expect(fs.readdirSync(path.join(target, 'x86')).sort()).toEqual([...OPENVPN_NATIVE_FILES].sort());
  expect(fs.readFileSync(path.join(target, 'arm64-v8a', 'libovpnutil.so'), 'utf8')).toBe('arm64-v8a/libovpnutil.so');
});

it.each([
  ['release', 'A release build cannot tunnel'],
  ['development', 'This development build will start'],
] as const)('the %s message says what follows, what is missing and where the binaries come from', (variant, effect) => {
  const message = jniLibsMessage(variant, 'OPENVPN_JNILIBS_DIR is not set.');
  expect(message).toContain(effect);
  expect(message).toContain('OPENVPN_JNILIBS_DIR is not set.');
  expect(message).toContain('not publish its OpenVPN binaries on the npm registry');
  expect(message).toContain('releases/tag/v2.0.0');
});
