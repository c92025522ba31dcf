/*
 * Tests the check, the messages and the copying of the OpenVPN native binaries on small generated
 * ELF files in a temporary folder. Each test gets a fresh root, which the helpers share;
 * binaries() lays out a jni folder under it, and a case then leaves something out or spoils it and
 * looks at what checkJniLibs returns. Absent files give the kind missing, wrong ones the kind
 * invalid, and only a ready result goes on to copyJniLibs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { elfLibrary } from '@test-support/elf_fixture';
import { EM_386, EM_AARCH64, EM_ARM, EM_X86_64, ET_EXEC } from './elf';
import { checkJniLibs, copyJniLibs, invalidJniLibsMessage, jniLibsMessage, OPENVPN_ABIS, OPENVPN_NATIVE_FILES } from './openvpn_jni_libs';

let root: string;

const ABI_MACHINES = {
  'arm64-v8a': { bits: 64, machine: EM_AARCH64 },
  'armeabi-v7a': { bits: 32, machine: EM_ARM },
  x86: { bits: 32, machine: EM_386 },
  x86_64: { bits: 64, machine: EM_X86_64 },
} as const;

/** A library as the module's archives hold it: the launcher needs libopenvpn.so. */
function library(abi: (typeof OPENVPN_ABIS)[number], file: string, align = 16384): Buffer {
  // Of these names only libopenvpn.so is not on the Android system list, so the check must find it
  // beside the launcher; the others need no file.
  const needed = file === 'libovpnexec.so' ? ['libopenvpn.so', 'libc.so', 'libdl.so'] : ['libc.so', 'liblog.so'];
  return elfLibrary({ ...ABI_MACHINES[abi], align, needed });
}

/** A folder of binaries as the module's release archives unpack, less what `drop` names. */
function binaries(drop: string[] = []): string {
  const dir = path.join(root, 'jni');
  for (const abi of OPENVPN_ABIS) {
    // An entry in drop is either an ABI, which skips the whole folder, or abi/file, which skips
    // one file.
    if (drop.includes(abi)) continue;
    fs.mkdirSync(path.join(dir, abi), { recursive: true });
    // libopenvpn.so is added by hand because OPENVPN_NATIVE_FILES holds just what the Java code
    // opens by name. Its absence is noticed through the launcher's needed list, not through the
    // check for named files.
    for (const file of [...OPENVPN_NATIVE_FILES, 'libopenvpn.so']) {
      if (!drop.includes(`${abi}/${file}`)) fs.writeFileSync(path.join(dir, abi, file), library(abi, file));
    }
  }
  return dir;
}

beforeEach(() => (root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantaro-jni-check-'))));
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

// Each environment comes from a function so that its files are written inside the test, once
// beforeEach has set root. The table itself is built while the file loads, when root is still
// undefined.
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
  ['the RSA-PSS helper vpnLib loads', () => ({ OPENVPN_JNILIBS_DIR: binaries(['armeabi-v7a/librsapss.so']) }), 'lacks armeabi-v7a/librsapss.so.'],
  [
    'one binary missing in two ABIs',
    () => ({ OPENVPN_JNILIBS_DIR: binaries(['arm64-v8a/libovpnexec.so', 'x86_64/libovpnexec.so']) }),
    'lacks arm64-v8a/libovpnexec.so, x86_64/libovpnexec.so.',
  ],
])('%s: names the problem', (_case, env, problem) => {
  const found = checkJniLibs(root, env());
  expect(found.kind).toBe('missing');
  // The kind test narrows the union for the type checker, since only a missing result has a
  // problem field.
  expect(found.kind === 'missing' && found.problem).toContain(problem);
});

describe('what the libraries are', () => {
  // Needs binaries() to have run, because it writes into ABI folders that must already exist.
  const put = (where: string, bytes: Buffer | string) => fs.writeFileSync(path.join(root, 'jni', where), bytes);

  it.each<[string, () => void, string]>([
    ['a text file in place of a library', () => put('x86/libovpnutil.so', 'x86/libovpnutil.so'), 'x86/libovpnutil.so is not an ELF binary (no ELF header)'],
    [
      'a text file under the versioned name a library needs',
      () => {
        // The needed name has a file beside it, so this library passes and the fault is found in
        // libcrypto.so.3 itself. That shows the check reads files whatever their ending.
        put('x86/libovpnutil.so', elfLibrary({ ...ABI_MACHINES.x86, align: 4096, needed: ['libcrypto.so.3'] }));
        put('x86/libcrypto.so.3', 'not a library');
      },
      'x86/libcrypto.so.3 is not an ELF binary (no ELF header)',
    ],
    [
      'a static executable that is not position-independent',
      () => put('x86_64/libovpnexec.so', elfLibrary({ ...ABI_MACHINES.x86_64, align: 16384, type: ET_EXEC })),
      'x86_64/libovpnexec.so is a fixed-address executable (ET_EXEC, not PIE): Android loads and runs only position-independent binaries (ET_DYN)',
    ],
    [
      'a link out of the folder',
      () => fs.symlinkSync(path.join(root, 'elsewhere.so'), path.join(root, 'jni', 'x86', 'libextra.so')),
      `x86/libextra.so is a link to ${path.join('<root>', 'elsewhere.so')}, which is not there`,
    ],
    [
      'a relative link up to a file outside the folder',
      () => {
        // The file sits beside the ABI folders, where the check does not look, so the one problem
        // comes from the link: its real parent is jni, not x86.
        fs.writeFileSync(path.join(root, 'jni', 'shared.so'), library('x86', 'libopenvpn.so'));
        fs.symlinkSync('../shared.so', path.join(root, 'jni', 'x86', 'libshared.so'));
      },
      'x86/libshared.so is a link to ../shared.so, outside x86/: put the file itself in the folder',
    ],
    ['a folder inside an ABI folder', () => fs.mkdirSync(path.join(root, 'jni', 'arm64-v8a', 'extra')), 'arm64-v8a/extra is not a file: an ABI folder holds only the binaries'],
    [
      'an ARM library in the x86_64 folder',
      () => put('x86_64/libovpnexec.so', elfLibrary({ bits: 64, machine: EM_AARCH64, align: 16384 })),
      'x86_64/libovpnexec.so is built for 64-bit ARM (AArch64), not for x86_64 (64-bit x86 (x86-64))',
    ],
    [
      'a 32-bit ARM library in the arm64 folder',
      () => put('arm64-v8a/libosslspeedtest.so', elfLibrary({ bits: 32, machine: EM_ARM, align: 4096 })),
      'arm64-v8a/libosslspeedtest.so is built for 32-bit ARM, not for arm64-v8a (64-bit ARM (AArch64))',
    ],
    ['the launcher without the library it needs', () => fs.rmSync(path.join(root, 'jni', 'armeabi-v7a', 'libopenvpn.so')), 'armeabi-v7a/libovpnexec.so needs libopenvpn.so, which armeabi-v7a/ lacks'],
  ])('%s is refused in every build, naming the file', (_case, spoil, named) => {
    // Starting from a complete, valid folder lets the exact comparison below prove that the
    // spoiled file causes one problem and no others.
    binaries();
    spoil();
    // The table is built before root exists, so the row with the dangling link carries a
    // placeholder that gets the real path here.
    const problem = named.replace('<root>', root);
    for (const variant of ['development', 'release'] as const) {
      const found = checkJniLibs(root, { OPENVPN_JNILIBS_DIR: 'jni' }, variant);
      expect(found).toEqual({ kind: 'invalid', problems: [problem] });
    }
    expect(invalidJniLibsMessage([problem])).toContain(`cannot ship:\n  - ${problem}`);
  });

  it('refuses 4 KB-aligned 64-bit libraries in a release and only warns a development build; 32-bit ones may keep 4 KB', () => {
    binaries();
    put('arm64-v8a/libovpnutil.so', library('arm64-v8a', 'libovpnutil.so', 4096));
    // 4096 is below 16384 here too, but alignment is recorded only for 64-bit ABIs, so this file
    // must add nothing to the lists below.
    put('armeabi-v7a/libovpnutil.so', library('armeabi-v7a', 'libovpnutil.so', 4096));
    const problem =
      'arm64-v8a/libovpnutil.so has LOAD segments aligned to 4096 bytes, not 16 KB: devices with 16 KB pages cannot load it, and Google Play refuses it';

    expect(checkJniLibs(root, { OPENVPN_JNILIBS_DIR: 'jni' }, 'release')).toEqual({ kind: 'invalid', problems: [problem] });
    expect(checkJniLibs(root, { OPENVPN_JNILIBS_DIR: 'jni' }, 'development')).toMatchObject({ kind: 'ready', warnings: [problem] });
  });
});

it('finds a complete folder, relative to the project, and copies it over an older copy, a link inside the folder as its file', () => {
  binaries();
  // Archives often carry a versioned library and a link to it under the plain name.
  fs.renameSync(path.join(root, 'jni', 'x86', 'libopenvpn.so'), path.join(root, 'jni', 'x86', 'libopenvpn.so.2'));
  // The relative target resolves beside the link, so its real folder is x86 and the check accepts
  // it. The launcher's need for libopenvpn.so is met by the link's own name.
  fs.symlinkSync('libopenvpn.so.2', path.join(root, 'jni', 'x86', 'libopenvpn.so'));
  const found = checkJniLibs(root, { OPENVPN_JNILIBS_DIR: 'jni' }, 'release');
  expect(found).toEqual({ kind: 'ready', source: path.join(root, 'jni'), abis: OPENVPN_ABIS, warnings: [] });

  const target = path.join(root, 'android', 'jniLibs');
  fs.mkdirSync(path.join(target, 'x86'), { recursive: true });
  // No list names this file, so it disappears only if the copy first removes the whole ABI folder.
  fs.writeFileSync(path.join(target, 'x86', 'libstale.so'), 'old');
  // The condition is for the type checker; any other kind has already failed the comparison above.
  if (found.kind === 'ready') copyJniLibs(found.source, found.abis, target);

  expect(fs.readdirSync(path.join(target, 'x86')).sort()).toEqual([...OPENVPN_NATIVE_FILES, 'libopenvpn.so', 'libopenvpn.so.2'].sort());
  const copied = path.join(target, 'x86', 'libopenvpn.so');
  // lstat looks at the entry itself. stat would follow a link and give false in either case,
  // proving nothing.
  expect(fs.lstatSync(copied).isSymbolicLink()).toBe(false);
  expect(fs.readFileSync(copied)).toEqual(library('x86', 'libopenvpn.so'));
  expect(fs.readFileSync(path.join(target, 'arm64-v8a', 'libovpnutil.so'))).toEqual(library('arm64-v8a', 'libovpnutil.so'));
});

it.each([
  ['release', 'A release build cannot tunnel'],
  ['development', 'This development build leaves the OpenVPN module out'],
] as const)('the %s message says what follows, what is missing and where the binaries come from', (variant, effect) => {
  // The message joins three parts: the effect, which depends on the variant, the problem as passed
  // in, and the fixed advice on the download. The assertions below touch each part.
  const message = jniLibsMessage(variant, 'OPENVPN_JNILIBS_DIR is not set.');
  expect(message).toContain(effect);
  expect(message).toContain('OPENVPN_JNILIBS_DIR is not set.');
  expect(message).toContain('not publish its OpenVPN binaries on the npm registry');
  expect(message).toContain('releases/tag/v2.0.0');
});
