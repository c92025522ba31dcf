// How Gradle and Xcode start the release check of a generated project, for tests that
// cannot run either: the Gradle task's command line as the build script gives it, and
// the Xcode phase's script with the build settings Xcode would export to it, read from
// the project for one target and configuration.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { IOSConfig } from 'expo/config-plugins';

import { XCODE_PHASE_NAME } from '../../tools/release_check/native_plugin';

export interface Outcome {
  code: number | null;
  output: string;
}

export function run(command: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A limit for a check that hangs: it names what it waited for.
    const timer = setTimeout(() => {
      output += `\n[test] ${command.join(' ')} did not exit within 240 s`;
      child.kill('SIGKILL');
    }, 240_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/**
 * The command Gradle's vantaroReleaseCheck task runs. `property` is
 * expo.useLegacyPackaging as a `-P` on the Gradle command line would give it; without
 * one, findProperty reads gradle.properties, as here.
 */
export function gradleCommand(dir: string, property?: string): string[] {
  const gradle = fs.readFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8');
  if (!/task\.name == "preReleaseBuild" \|\| task\.name == "createBundleReleaseJsAndAssets"\) task\.dependsOn\(vantaroReleaseCheck\)/.test(gradle)) {
    throw new Error('app/build.gradle does not hook vantaroReleaseCheck before the release build');
  }
  const line =
    /commandLine "node", new File\(projectRoot, "([^"]+)"\)\.absolutePath, "android", rootDir\.absolutePath, "--legacy-packaging=" \+ vantaroLegacyPackaging/.exec(gradle);
  if (!line || !/^def vantaroLegacyPackaging = findProperty\('expo\.useLegacyPackaging'\)$/m.test(gradle)) {
    throw new Error('app/build.gradle lacks the check task as the plugin writes it');
  }
  const properties = fs.readFileSync(path.join(dir, 'android', 'gradle.properties'), 'utf8');
  const resolved = property ?? /^expo\.useLegacyPackaging=(.*)$/m.exec(properties)?.[1] ?? 'null';
  return ['node', path.join(dir, line[1]), 'android', path.join(dir, 'android'), `--legacy-packaging=${resolved}`];
}

type Project = ReturnType<typeof IOSConfig.XcodeUtils.getPbxproj>;
type Settings = Record<string, unknown>;

const unquote = (value: string) => (/^".*"$/s.test(value) ? (JSON.parse(value) as string) : value);

function targetUuid(project: Project, name: string): string {
  const targets = project.pbxNativeTargetSection() as Record<string, { name?: string } | string>;
  const found = Object.entries(targets).find(([key, t]) => !key.endsWith('_comment') && typeof t === 'object' && unquote(String(t.name)) === name);
  if (!found) throw new Error(`no target ${name} in the Xcode project`);
  return found[0];
}

/** The phase's script in one target of the project in `dir`, which must hold it first. */
export function xcodePhase(dir: string, target: string): string {
  const project = IOSConfig.XcodeUtils.getPbxproj(dir);
  const phases = project.hash.project.objects.PBXShellScriptBuildPhase as Record<string, { name?: string; shellScript?: string; shellPath?: string }>;
  const native = (project.pbxNativeTargetSection() as Record<string, { buildPhases: { value: string }[] }>)[targetUuid(project, target)];
  const first = phases[native.buildPhases[0].value];
  if (first?.name !== `"${XCODE_PHASE_NAME}"` || first.shellPath !== '/bin/bash') {
    throw new Error(`the first build phase of ${target} is not "${XCODE_PHASE_NAME}"`);
  }
  return JSON.parse(first.shellScript!) as string;
}

/**
 * One configuration's build settings of a target over the project's, as xcodebuild
 * resolves them for a device build: `NAME[sdk=iphoneos*]` wins over `NAME` there.
 */
export function xcodeBuildSettings(dir: string, target: string, configuration: string, sdk = 'iphoneos'): Record<string, string> {
  const project = IOSConfig.XcodeUtils.getPbxproj(dir);
  const objects = project.hash.project.objects as {
    XCConfigurationList: Record<string, { buildConfigurations: { value: string }[] }>;
    XCBuildConfiguration: Record<string, { name: string; buildSettings: Settings }>;
    PBXProject: Record<string, { buildConfigurationList: string } | string>;
    PBXNativeTarget: Record<string, { buildConfigurationList: string } | string>;
  };
  const configurationOf = (list: string) =>
    objects.XCConfigurationList[list].buildConfigurations.map((c) => objects.XCBuildConfiguration[c.value]).find((c) => c.name === configuration);
  const projectEntry = Object.entries(objects.PBXProject).find(([key]) => !key.endsWith('_comment'))![1] as { buildConfigurationList: string };
  const targetEntry = objects.PBXNativeTarget[targetUuid(project, target)] as { buildConfigurationList: string };
  const settings: Record<string, string> = {};
  const conditional: Record<string, string> = {};
  for (const level of [configurationOf(projectEntry.buildConfigurationList), configurationOf(targetEntry.buildConfigurationList)]) {
    for (const [rawKey, rawValue] of Object.entries(level?.buildSettings ?? {})) {
      const key = unquote(rawKey);
      const value = Array.isArray(rawValue) ? rawValue.map((v) => unquote(String(v))).filter((v) => v !== '$(inherited)').join(' ') : unquote(String(rawValue));
      const match = /^(\w+)\[sdk=([^\]]+)\]$/.exec(key);
      if (!match) settings[key] = value;
      else if (new RegExp(`^${match[2].replace(/[.]/g, '\\.').replace(/\*/g, '.*')}$`).test(sdk)) conditional[match[1]] = value;
    }
  }
  return { ...settings, ...conditional };
}

/**
 * Runs the phase of one target the way Xcode does: its script under bash, with the
 * target's build settings in the environment; `commandLine` stands for settings given
 * on the xcodebuild command line, which override the project's.
 */
export function runXcodePhase(
  dir: string,
  target: string,
  configuration: string,
  env: NodeJS.ProcessEnv,
  commandLine: Record<string, string> = {},
): Promise<Outcome> {
  const ios = path.join(dir, 'ios');
  const settings = xcodeBuildSettings(dir, target, configuration);
  return run(['bash', '-c', xcodePhase(dir, target)], ios, {
    ...env,
    ...settings,
    TARGET_NAME: target,
    CONFIGURATION: configuration,
    PROJECT_DIR: ios,
    SRCROOT: ios,
    PODS_ROOT: path.join(ios, 'Pods'),
    ...commandLine,
  });
}
