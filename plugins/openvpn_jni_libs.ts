import fs from 'node:fs';
import path from 'node:path';

import type { BuildVariant } from './build_variant';

/** The build variable that names the folder of the module's native binaries. */
export const JNI_LIBS_VARIABLE = 'OPENVPN_JNILIBS_DIR';

/** The ABIs an Expo Android build targets by default (`reactNativeArchitectures`). */
export const OPENVPN_ABIS = ['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64'] as const;

/**
 * The binaries vpnLib's Java code opens by name: the OpenVPN executable it starts
 * and the two libraries it loads when its native helpers are first used.
 */
export const OPENVPN_NATIVE_FILES = ['libovpnexec.so', 'libovpnutil.so', 'libosslspeedtest.so'] as const;

const WHERE_FROM =
  'react-native-simple-openvpn does not publish its OpenVPN binaries on the npm registry: download the ' +
  'per-ABI archives from the assets of its v2.0.0 release on GitHub ' +
  '(https://github.com/ccnnde/react-native-simple-openvpn/releases/tag/v2.0.0), unzip them into one folder ' +
  `with a sub-folder per ABI, and set ${JNI_LIBS_VARIABLE} to that folder.`;

export type JniLibsCheck =
  | { kind: 'ready'; source: string; abis: readonly string[] }
  | { kind: 'missing'; problem: string };

/** Looks at the folder the build variable names, without changing anything. */
export function checkJniLibs(projectRoot: string, env: Record<string, string | undefined> = process.env): JniLibsCheck {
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
  return { kind: 'ready', source, abis: OPENVPN_ABIS };
}

/** What a prebuild should say when the binaries are not there. */
export function jniLibsMessage(variant: BuildVariant, problem: string): string {
  const effect =
    variant === 'release'
      ? 'A release build cannot tunnel without the OpenVPN native binaries.'
      : 'This development build will start, but connecting will fail without the OpenVPN native binaries.';
  return `${effect} ${problem} ${WHERE_FROM}`;
}

/** Copies every ABI folder into the app's jniLibs, replacing what an earlier prebuild put there. */
export function copyJniLibs(source: string, abis: readonly string[], jniLibsDir: string): void {
  for (const abi of abis) {
    const target = path.join(jniLibsDir, abi);
    fs.rmSync(target, { recursive: true, force: true });
    fs.cpSync(path.join(source, abi), target, { recursive: true });
  }
}
