// The generated native projects carry what they were prebuilt for, and their release
// builds check it: a stamp with the variant and the settings' digest in android/ and
// ios/, a Gradle task before the release build and its bundling, and an Xcode phase
// for every configuration but Debug in the app target and in the tunnel extension's,
// each running tools/release_check/native_check.js on the project. A project prebuilt
// by `npm run android` (development) then stops a release build instead of shipping
// test ids and an unlinked VPN module.
import fs from 'node:fs';
import path from 'node:path';

import { IOSConfig, withAppBuildGradle, withDangerousMod, withFinalizedMod, withXcodeProject, type ConfigPlugin } from 'expo/config-plugins';

import { removeStamp, writeStamp } from './build_stamp';
import { buildVariant } from './build_variant';

const GRADLE_TAG = 'vantaro-release-check';

export const GRADLE_TASK = [
  `// @generated begin ${GRADLE_TAG} - the release build re-checks this project; see tools/release_check/native_plugin.ts`,
  // The packaging property as Gradle resolved it (gradle.properties, -P, ORG_GRADLE_PROJECT_*).
  "def vantaroLegacyPackaging = findProperty('expo.useLegacyPackaging')",
  'def vantaroReleaseCheck = tasks.register("vantaroReleaseCheck", Exec) {',
  '    workingDir projectRoot',
  '    commandLine "node", new File(projectRoot, "tools/release_check/native_check.js").absolutePath, "android", rootDir.absolutePath, "--legacy-packaging=" + vantaroLegacyPackaging',
  '}',
  'tasks.configureEach { task ->',
  '    if (task.name == "preReleaseBuild" || task.name == "createBundleReleaseJsAndAssets") task.dependsOn(vantaroReleaseCheck)',
  '}',
  `// @generated end ${GRADLE_TAG}`,
].join('\n');

export const XCODE_PHASE_NAME = 'Vantaro release check';

// The same rule as the bundling phase's SKIP_BUNDLING: Debug builds use the dev server.
export const XCODE_PHASE_SCRIPT = [
  'if [[ "$CONFIGURATION" = *Debug* ]]; then',
  '  exit 0',
  'fi',
  'if [[ -f "$PODS_ROOT/../.xcode.env" ]]; then',
  '  source "$PODS_ROOT/../.xcode.env"',
  'fi',
  'if [[ -f "$PODS_ROOT/../.xcode.env.local" ]]; then',
  '  source "$PODS_ROOT/../.xcode.env.local"',
  'fi',
  'exec "${NODE_BINARY:-node}" "$PROJECT_DIR/../tools/release_check/native_check.js" ios "$PROJECT_DIR"',
  '',
].join('\n');

// The stamp goes before anything else is changed and comes back last of all: a
// prebuild that fails on the way leaves none, so no half-made project says release.
const withStampRemoved =
  (platform: 'android' | 'ios'): ConfigPlugin =>
  (config) =>
    withDangerousMod(config, [
      platform,
      (config) => {
        removeStamp(config.modRequest.platformProjectRoot);
        return config;
      },
    ]);

const withStampWritten =
  (platform: 'android' | 'ios'): ConfigPlugin =>
  (config) =>
    withFinalizedMod(config, [
      platform,
      (config) => {
        const { projectRoot, platformProjectRoot } = config.modRequest;
        writeStamp(platformProjectRoot, buildVariant(), process.env, projectRoot);
        return config;
      },
    ]);

// @bacons/apple-targets 5.0.0 cannot update a target an earlier prebuild made: it
// crashes in removeFromProject halfway through. Stop before anything is changed, and say so.
const withFreshIosProject: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'ios',
    (config) => {
      const { platformProjectRoot } = config.modRequest;
      const projects = fs.existsSync(platformProjectRoot) ? fs.readdirSync(platformProjectRoot).filter((name) => name.endsWith('.xcodeproj')) : [];
      for (const project of projects) {
        const text = fs.readFileSync(path.join(platformProjectRoot, project, 'project.pbxproj'), 'utf8');
        if (/\bname = "?VPNExtension"?;/.test(text)) {
          throw new Error(
            `${path.join(platformProjectRoot, project)} already holds the VPNExtension target of an earlier prebuild, which the ` +
              'tunnel target plugin cannot update. Prebuild into a fresh ios/: npm run prebuild -- --platform ios --clean',
          );
        }
      }
      return config;
    },
  ]);

const withGradleCheck: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (config) => {
    const block = new RegExp(`\\n?// @generated begin ${GRADLE_TAG}[^]*?// @generated end ${GRADLE_TAG}\\n?`);
    config.modResults.contents = `${config.modResults.contents.replace(block, '\n').trimEnd()}\n\n${GRADLE_TASK}\n`;
    return config;
  });

type Project = ReturnType<typeof IOSConfig.XcodeUtils.getPbxproj>;

/** Puts the phase first in one target, once. */
function addCheckPhase(project: Project, targetUuid: string): void {
  const phases = (project.hash.project.objects.PBXShellScriptBuildPhase ?? {}) as Record<string, { name?: string }>;
  const target = project.pbxNativeTargetSection()[targetUuid] as { buildPhases: { value: string }[] };
  const present = target.buildPhases.some((entry) => phases[entry.value]?.name === `"${XCODE_PHASE_NAME}"`);
  if (present) return;
  const { uuid } = project.addBuildPhase([], 'PBXShellScriptBuildPhase', XCODE_PHASE_NAME, targetUuid, {
    shellPath: '/bin/bash',
    // The library quotes the script but leaves its line breaks raw: write them as the
    // project format's escapes, as Xcode itself does.
    shellScript: XCODE_PHASE_SCRIPT.replace(/\\/g, '\\\\').replace(/\n/g, '\\n'),
  });
  // First of all the target's phases: nothing is compiled or bundled before it passes.
  const list = target.buildPhases;
  const index = list.findIndex((entry) => entry.value === uuid);
  list.unshift(...list.splice(index, 1));
}

const withXcodeCheck: ConfigPlugin = (config) => {
  config = withXcodeProject(config, (config) => {
    const project = config.modResults;
    addCheckPhase(project, project.getFirstTarget().uuid);
    return config;
  });
  // The tunnel extension's target is added by @bacons/apple-targets, whose mod writes the
  // project after the standard Xcode mod: its phase goes in once the project is written.
  return withFinalizedMod(config, [
    'ios',
    (config) => {
      const { projectRoot } = config.modRequest;
      const project = IOSConfig.XcodeUtils.getPbxproj(projectRoot);
      const extension = project.pbxTargetByName('VPNExtension') as unknown;
      const uuid = extension ? project.findTargetKey('VPNExtension') : undefined;
      if (!uuid) throw new Error('The Xcode project has no VPNExtension target: the tunnel extension was not added');
      addCheckPhase(project, uuid);
      fs.writeFileSync(IOSConfig.Paths.getPBXProjectPath(projectRoot), project.writeSync());
      return config;
    },
  ]);
};

// Mods of one kind run newest first, so the app's plugin wraps its others in these two:
// the stamp's writing is registered first (it runs after them), its removal last (it
// runs before them).

/** Registered before the app's other native plugins: the stamp, last of all their mods. */
export const withReleaseStampWritten: ConfigPlugin = (config) => withStampWritten('ios')(withStampWritten('android')(config));

/** Registered after them: out with an old stamp, and a fresh ios/, before any of them changes a file. */
export const withReleaseStampCleared: ConfigPlugin = (config) => {
  config = withFreshIosProject(config);
  config = withStampRemoved('ios')(config);
  return withStampRemoved('android')(config);
};

export const withReleaseNativeCheck: ConfigPlugin = (config) => withXcodeCheck(withGradleCheck(config));

/** Where the check lives, for the tests. */
export const NATIVE_CHECK = path.join(__dirname, 'native_check.js');
