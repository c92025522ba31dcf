import fs from 'node:fs';
import path from 'node:path';

import type { BuildVariant } from '../tools/release_check/build_variant';
import { EM_386, EM_AARCH64, EM_ARM, EM_X86_64, ET_CORE, ET_DYN, ET_EXEC, ET_REL, readElf } from './elf';

/** The build variable that names the folder of the module's native binaries. */
export const JNI_LIBS_VARIABLE = 'OPENVPN_JNILIBS_DIR';

/** The ABIs an Expo Android build targets by default (`reactNativeArchitectures`). */
export const OPENVPN_ABIS = ['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64'] as const;

/**
 * The binaries vpnLib's Java code opens by name: the OpenVPN executable it starts
 * (VPNLaunchHelper), the libraries NativeUtils loads when it is first used, and the
 * RSA-PSS padding helper it loads for PSS signatures. (libjbcrypto.so is loaded only
 * on Android 4.1, below the app's minimum.)
 */
export const OPENVPN_NATIVE_FILES = ['libovpnexec.so', 'libovpnutil.so', 'libosslspeedtest.so', 'librsapss.so'] as const;

const WHERE_FROM =
  'react-native-simple-openvpn does not publish its OpenVPN binaries on the npm registry: download the ' +
  'per-ABI archives from the assets of its v2.0.0 release on GitHub ' +
  '(https://github.com/ccnnde/react-native-simple-openvpn/releases/tag/v2.0.0), unzip them into one folder ' +
  `with a sub-folder per ABI, and set ${JNI_LIBS_VARIABLE} to that folder.`;

/** What each ABI's libraries must be built for. */
const ABI_TARGETS: Record<(typeof OPENVPN_ABIS)[number], { bits: 32 | 64; machine: number; name: string }> = {
  'arm64-v8a': { bits: 64, machine: EM_AARCH64, name: '64-bit ARM (AArch64)' },
  'armeabi-v7a': { bits: 32, machine: EM_ARM, name: '32-bit ARM' },
  x86: { bits: 32, machine: EM_386, name: '32-bit x86' },
  x86_64: { bits: 64, machine: EM_X86_64, name: '64-bit x86 (x86-64)' },
};

function targetName(bits: number, machine: number): string {
  const known = Object.values(ABI_TARGETS).find((t) => t.bits === bits && t.machine === machine);
  return known ? known.name : `${bits}-bit ELF machine ${machine}`;
}

/**
 * Libraries every Android device has (the NDK's stable system libraries): a library
 * may need them without shipping them. Anything else it needs must sit beside it.
 */
export const ANDROID_SYSTEM_LIBRARIES = new Set([
  'libc.so',
  'libm.so',
  'libdl.so',
  'liblog.so',
  'libz.so',
  'libandroid.so',
  'libstdc++.so',
  'libjnigraphics.so',
  'libEGL.so',
  'libGLESv2.so',
  'libGLESv3.so',
  'libOpenSLES.so',
  'libvulkan.so',
  'libmediandk.so',
  'libnativewindow.so',
  'libaaudio.so',
  'libsync.so',
  'libbinder_ndk.so',
]);

/** Devices with 16 KB memory pages (all 64-bit) load only libraries whose segments allow it. */
export const PAGE_ALIGNMENT = 16 * 1024;

export type JniLibsCheck =
  | { kind: 'ready'; source: string; abis: readonly string[]; warnings: string[] }
  | { kind: 'missing'; problem: string }
  | { kind: 'invalid'; problems: string[] };

const ELF_TYPES: Record<number, string> = {
  [ET_REL]: 'an object file (ET_REL)',
  [ET_EXEC]: 'a fixed-address executable (ET_EXEC, not PIE)',
  [ET_CORE]: 'a core dump (ET_CORE)',
};

/**
 * Reads every file of one ABI folder, whatever its name, since Android packs them all
 * and loads any of them a library names: what it is built for, whether it is
 * position-independent (Android runs no other executable and loads no other library),
 * whether a 16 KB-page device can load it, and whether what it needs is there. A link
 * may point only at a file beside it (the copy takes that file's bytes).
 */
function libraryProblems(folder: string, abi: (typeof OPENVPN_ABIS)[number]): { problems: string[]; alignment: string[] } {
  const target = ABI_TARGETS[abi];
  const problems: string[] = [];
  const alignment: string[] = [];
  const realFolder = fs.realpathSync(folder);
  const names = new Set(fs.readdirSync(folder));
  for (const file of [...names].sort()) {
    const where = `${abi}/${file}`;
    const full = path.join(folder, file);
    const link = fs.lstatSync(full).isSymbolicLink();
    if (link) {
      const pointsAt = fs.readlinkSync(full);
      let real: string | undefined;
      try {
        real = fs.realpathSync(full);
      } catch {
        problems.push(`${where} is a link to ${pointsAt}, which is not there`);
        continue;
      }
      if (path.dirname(real) !== realFolder) {
        problems.push(`${where} is a link to ${pointsAt}, outside ${abi}/: put the file itself in the folder`);
        continue;
      }
    }
    const stat = fs.statSync(full);
    if (!stat.isFile()) {
      problems.push(`${where} is not a file: an ABI folder holds only the binaries`);
      continue;
    }
    // A link inside the folder stands for its target, which is read in its own right.
    if (link) continue;
    let read: ReturnType<typeof readElf>;
    try {
      read = readElf(fs.readFileSync(full));
    } catch (error) {
      // Whatever else is odd about the file, the build says which one it was.
      problems.push(`${where} cannot be read as an ELF binary (${error instanceof Error ? error.message : String(error)})`);
      continue;
    }
    if (read.kind === 'not-elf') {
      problems.push(`${where} is not an ELF binary (${read.reason})`);
      continue;
    }
    const { bits, type, machine, loadAlignments, needed } = read.info;
    if (bits !== target.bits || machine !== target.machine) {
      problems.push(`${where} is built for ${targetName(bits, machine)}, not for ${abi} (${target.name})`);
      continue;
    }
    if (type !== ET_DYN) {
      const kind = ELF_TYPES[type] ?? `ELF type ${type}`;
      problems.push(`${where} is ${kind}: Android loads and runs only position-independent binaries (ET_DYN)`);
    }
    if (loadAlignments.length === 0) {
      problems.push(`${where} has no LOAD segment: nothing of it would be loaded`);
      continue;
    }
    for (const library of needed) {
      if (!ANDROID_SYSTEM_LIBRARIES.has(library) && !names.has(library)) {
        problems.push(`${where} needs ${library}, which ${abi}/ lacks`);
      }
    }
    const short = loadAlignments.filter((align) => align < PAGE_ALIGNMENT);
    if (target.bits === 64 && short.length > 0) {
      alignment.push(`${where} has LOAD segments aligned to ${Math.min(...short)} bytes, not 16 KB: devices with 16 KB pages cannot load it, and Google Play refuses it`);
    }
  }
  return { problems, alignment };
}

/**
 * Looks at the folder the build variable names, without changing anything. A release
 * also needs every 64-bit library 16 KB-aligned; a development build is only warned.
 */
export function checkJniLibs(
  projectRoot: string,
  env: Record<string, string | undefined> = process.env,
  variant: BuildVariant = 'development',
): JniLibsCheck {
  const named = env[JNI_LIBS_VARIABLE];
  if (!named) return { kind: 'missing', problem: `${JNI_LIBS_VARIABLE} is not set.` };
  const source = path.resolve(projectRoot, named);
  if (!fs.existsSync(source) || !fs.statSync(source).isDirectory()) {
    return { kind: 'missing', problem: `${JNI_LIBS_VARIABLE} names ${source}, which is not a folder.` };
  }
  const gaps: string[] = [];
  for (const abi of OPENVPN_ABIS) {
    const folder = path.join(source, abi);
    if (!fs.existsSync(folder)) {
      gaps.push(`${abi}/ (the whole folder)`);
      continue;
    }
    for (const file of OPENVPN_NATIVE_FILES) {
      if (!fs.existsSync(path.join(folder, file))) gaps.push(`${abi}/${file}`);
    }
  }
  if (gaps.length > 0) {
    return { kind: 'missing', problem: `${source} lacks ${gaps.join(', ')}.` };
  }
  const problems: string[] = [];
  const alignment: string[] = [];
  for (const abi of OPENVPN_ABIS) {
    const found = libraryProblems(path.join(source, abi), abi);
    problems.push(...found.problems);
    alignment.push(...found.alignment);
  }
  if (variant === 'release') problems.push(...alignment);
  if (problems.length > 0) return { kind: 'invalid', problems };
  return { kind: 'ready', source, abis: OPENVPN_ABIS, warnings: alignment };
}

/** What a prebuild should say when the binaries in the folder are not what they must be. */
export function invalidJniLibsMessage(problems: string[]): string {
  return `The OpenVPN native binaries in ${JNI_LIBS_VARIABLE} cannot ship:\n${problems.map((p) => `  - ${p}`).join('\n')}\n${WHERE_FROM}`;
}

/** What a prebuild should say when the binaries are not there. */
export function jniLibsMessage(variant: BuildVariant, problem: string): string {
  const effect =
    variant === 'release'
      ? 'A release build cannot tunnel without the OpenVPN native binaries.'
      : 'This development build leaves the OpenVPN module out: it starts, and connecting fails with "no VPN service" until the OpenVPN native binaries are there.';
  return `${effect} ${problem} ${WHERE_FROM}`;
}

/**
 * Copies every ABI folder into the app's jniLibs, replacing what an earlier prebuild put
 * there. Links become the files they point at: a link kept as one would point at this
 * machine's folder, or nowhere, once the project is built elsewhere.
 */
export function copyJniLibs(source: string, abis: readonly string[], jniLibsDir: string): void {
  for (const abi of abis) {
    const target = path.join(jniLibsDir, abi);
    fs.rmSync(target, { recursive: true, force: true });
    fs.cpSync(path.join(source, abi), target, { recursive: true, dereference: true });
  }
}

/** Takes out what an earlier prebuild copied in. */
export function removeJniLibs(jniLibsDir: string): void {
  for (const abi of OPENVPN_ABIS) {
    for (const file of OPENVPN_NATIVE_FILES) fs.rmSync(path.join(jniLibsDir, abi, file), { force: true });
  }
}

