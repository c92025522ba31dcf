// A release build of a generated native project, as Gradle and Xcode would start its
// check: the Gradle task's command line and the Xcode phase's script, read from the
// prebuilt project and run on it. A project that `npm run android` / `npm run ios`
// prebuilt for development must stop the release build naming each stale file; a
// release prebuild with the build's settings must pass.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { IOSConfig } from 'expo/config-plugins';

import { ET_EXEC } from '../plugins/elf';
import { OPENVPN_NATIVE_FILES } from '../plugins/openvpn_jni_libs';
import { XCODE_PHASE_NAME } from '../tools/release_check/native_plugin';
import { elfLibrary, openvpnBinaryFolder } from '@test-support/elf_fixture';
import { copyProject, prebuild, removeCopy, type PrebuildRun } from '@test-support/prebuild';
import { releaseEnv } from '@test-support/release_env';

jest.setTimeout(600_000);

interface Outcome {
  code: number | null;
  output: string;
}

function run(command: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<Outcome> {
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

/** The command Gradle's vantaroReleaseCheck task runs, with the values the build script gives it. */
function gradleCommand(dir: string): string[] {
  const gradle = fs.readFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8');
  expect(gradle).toMatch(/task\.name == "preReleaseBuild" \|\| task\.name == "createBundleReleaseJsAndAssets"\) task\.dependsOn\(vantaroReleaseCheck\)/);
  const line = /commandLine "node", new File\(projectRoot, "([^"]+)"\)\.absolutePath, "android", rootDir\.absolutePath/.exec(gradle);
  expect(line).not.toBeNull();
  return ['node', path.join(dir, line![1]), 'android', path.join(dir, 'android')];
}

/** The Xcode phase's script, which must come first in the app target. */
function xcodePhase(dir: string): string {
  const project = IOSConfig.XcodeUtils.getPbxproj(dir);
  const phases = project.hash.project.objects.PBXShellScriptBuildPhase as Record<string, { name?: string; shellScript?: string; shellPath?: string }>;
  const [uuid, phase] = Object.entries(phases).find(([, p]) => p.name === `"${XCODE_PHASE_NAME}"`) ?? [];
  expect(phase).toBeDefined();
  expect(phase!.shellPath).toBe('/bin/bash');
  expect((project.getFirstTarget().firstTarget.buildPhases as { value: string }[])[0].value).toBe(uuid);
  return JSON.parse(phase!.shellScript!) as string;
}

function runXcodePhase(dir: string, configuration: string, env: NodeJS.ProcessEnv): Promise<Outcome> {
  const ios = path.join(dir, 'ios');
  return run(['bash', '-c', xcodePhase(dir)], ios, { ...env, CONFIGURATION: configuration, PROJECT_DIR: ios, PODS_ROOT: path.join(ios, 'Pods') });
}

const buildEnv = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({ ...releaseEnv(), EXPO_NO_DOTENV: '1', ...extra });

let jniLibs: string;
let androidDevelopment: PrebuildRun;
let iosDevelopment: PrebuildRun;
let androidRelease: PrebuildRun;
let iosRelease: PrebuildRun;

beforeAll(async () => {
  jniLibs = openvpnBinaryFolder(OPENVPN_NATIVE_FILES);
  [androidDevelopment, iosDevelopment, androidRelease, iosRelease] = await Promise.all([
    prebuild('android', { OPENVPN_JNILIBS_DIR: jniLibs }),
    prebuild('ios'),
    prebuild('android', { OPENVPN_JNILIBS_DIR: jniLibs }, 'release'),
    prebuild('ios', {}, 'release'),
  ]);
  for (const prebuilt of [androidDevelopment, iosDevelopment, androidRelease, iosRelease]) {
    if (!prebuilt.ok) throw new Error(`prebuild failed in ${prebuilt.dir}:\n${prebuilt.output}`);
  }
});

afterAll(() => {
  for (const prebuilt of [androidDevelopment, iosDevelopment, androidRelease, iosRelease]) removeCopy(prebuilt);
  fs.rmSync(jniLibs, { recursive: true, force: true });
});

describe('a development prebuild, then a release build', () => {
  it("stops Gradle's release build, naming the variant, the test AdMob id and the unlinked module", async () => {
    // Without binaries, the way `npm run android` leaves a machine that has none.
    const bare = await prebuild('android');
    try {
      const outcome = await run(gradleCommand(bare.dir), bare.dir, buildEnv());
      expect(outcome.code).toBe(1);
      expect(outcome.output).toContain('This android project cannot be built for release');
      expect(outcome.output).toContain('was prebuilt for development (npm run android makes a development project)');
      expect(outcome.output).toContain("AndroidManifest.xml holds AdMob's test app id ca-app-pub-3940256099942544~3347511713");
      expect(outcome.output).toContain("settings.gradle does not include ':vpnLib'");
      expect(outcome.output).toContain('jniLibs are not all there');
    } finally {
      removeCopy(bare);
    }
  });

  it('stops it too when the development prebuild had the binaries', async () => {
    const outcome = await run(gradleCommand(androidDevelopment.dir), androidDevelopment.dir, buildEnv());
    expect(outcome.code).toBe(1);
    expect(outcome.output).toContain('was prebuilt for development');
    expect(outcome.output).toContain("holds AdMob's test app id");
    expect(outcome.output).not.toContain(':vpnLib');
  });

  it("stops Xcode's Release build, naming the test AdMob id, the placeholder scheme and the missing team", async () => {
    const outcome = await runXcodePhase(iosDevelopment.dir, 'Release', buildEnv());
    expect(outcome.code).toBe(1);
    expect(outcome.output).toContain('This ios project cannot be built for release');
    expect(outcome.output).toContain('was prebuilt for development (npm run ios makes a development project)');
    expect(outcome.output).toContain("Info.plist holds AdMob's test app id ca-app-pub-3940256099942544~1458002511");
    expect(outcome.output).toContain('Info.plist holds the placeholder URL scheme com.googleusercontent.apps.000000000000-placeholder');
    expect(outcome.output).toContain(`is signed by team undefined, not this build's APPLE_TEAM_ID (${releaseEnv().APPLE_TEAM_ID})`);
  });

  it('leaves a Debug build of it alone: the development road is unchanged', async () => {
    const outcome = await runXcodePhase(iosDevelopment.dir, 'Debug', buildEnv());
    expect(outcome).toEqual({ code: 0, output: '' });
  });
});

describe('a release prebuild', () => {
  it("passes Gradle's check with the build's own settings", async () => {
    const outcome = await run(gradleCommand(androidRelease.dir), androidRelease.dir, buildEnv());
    expect(outcome.output).toContain('a release project with this build');
    expect(outcome.code).toBe(0);
  });

  it("passes Xcode's check with the build's own settings", async () => {
    const outcome = await runXcodePhase(iosRelease.dir, 'Release', buildEnv());
    expect(outcome.output).toContain('a release project with this build');
    expect(outcome.code).toBe(0);
  });

  it.each([
    ['ADMOB_ANDROID_APP_ID', 'ca-app-pub-2222222222222222~2222222222', "holds the AdMob app id ca-app-pub-1111111111111111~1111111111, not this build's ADMOB_ANDROID_APP_ID"],
    ['EXPO_PUBLIC_VPN_CREDENTIAL', 'another-release-credential', 'was prebuilt with other release settings'],
  ])('stops a build whose %s differs from the prebuild', async (name, value, message) => {
    const outcome = await run(gradleCommand(androidRelease.dir), androidRelease.dir, buildEnv({ [name]: value }));
    expect(outcome.code).toBe(1);
    expect(outcome.output).toContain('was prebuilt with other release settings');
    expect(outcome.output).toContain(message);
  });

  it('stops a build whose binaries were changed in the project after the prebuild, naming the file', async () => {
    const copy = copyProject();
    try {
      fs.rmSync(copy, { recursive: true, force: true });
      fs.cpSync(androidRelease.dir, copy, { recursive: true, verbatimSymlinks: true });
      const exec = path.join(copy, 'android', 'app', 'src', 'main', 'jniLibs', 'x86_64', 'libovpnexec.so');
      fs.writeFileSync(exec, elfLibrary({ bits: 64, machine: 62, align: 16384, type: ET_EXEC }));
      const outcome = await run(gradleCommand(copy), copy, buildEnv());
      expect(outcome.code).toBe(1);
      expect(outcome.output).toContain('x86_64/libovpnexec.so is a fixed-address executable (ET_EXEC, not PIE)');
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });
});

describe.each([
  ['android', ['--variant', 'release', '--no-install', '--no-bundler']],
  ['ios', ['--configuration', 'Release', '--no-install', '--no-bundler']],
])('npm run %s, asked for a release', (platform, args) => {
  it('prebuilds for release, so development settings stop it before the native build, naming each', async () => {
    const dir = copyProject();
    try {
      const env: NodeJS.ProcessEnv = { ...releaseEnv(), CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713' };
      delete env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN;
      const outcome = await run(['npm', 'run', platform, '--', ...args], dir, env);
      expect(outcome.code).not.toBe(0);
      expect(outcome.output).toContain('still holds development placeholders');
      expect(outcome.output).toContain("ADMOB_ANDROID_APP_ID is AdMob's test app id");
      expect(outcome.output).toContain('EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN is not set');
      // The prebuild stopped: no project was made for expo run to build.
      expect(fs.existsSync(path.join(dir, platform))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
