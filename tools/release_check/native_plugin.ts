// The generated native projects carry what they were prebuilt for, and their release
// builds check it: a stamp with the variant and the settings' digest in android/ and
// ios/, a Gradle task before the release build and its bundling, and an Xcode phase
// for every configuration but Debug, each running tools/release_check/native_check.js
// on the project. A project prebuilt by `npm run android` (development) then stops a
// release build instead of shipping test ids and an unlinked VPN module.
import path from 'node:path';

import { withAppBuildGradle, withDangerousMod, withXcodeProject, type ConfigPlugin } from 'expo/config-plugins';

import { writeStamp } from './build_stamp';
import { buildVariant } from './build_variant';

const GRADLE_TAG = 'vantaro-release-check';

export const GRADLE_TASK = [
  `// @generated begin ${GRADLE_TAG} - the release build re-checks this project; see tools/release_check/native_plugin.ts`,
  'def vantaroReleaseCheck = tasks.register("vantaroReleaseCheck", Exec) {',
  '    workingDir projectRoot',
  '    commandLine "node", new File(projectRoot, "tools/release_check/native_check.js").absolutePath, "android", rootDir.absolutePath',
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

const withStamp =
  (platform: 'android' | 'ios'): ConfigPlugin =>
  (config) =>
    withDangerousMod(config, [
      platform,
      (config) => {
        const { projectRoot, platformProjectRoot } = config.modRequest;
        writeStamp(platformProjectRoot, buildVariant(), process.env, projectRoot);
        return config;
      },
    ]);

const withGradleCheck: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (config) => {
    const block = new RegExp(`\\n?// @generated begin ${GRADLE_TAG}[^]*?// @generated end ${GRADLE_TAG}\\n?`);
    config.modResults.contents = `${config.modResults.contents.replace(block, '\n').trimEnd()}\n\n${GRADLE_TASK}\n`;
    return config;
  });

const withXcodeCheck: ConfigPlugin = (config) =>
  withXcodeProject(config, (config) => {
    const project = config.modResults;
    const target = project.getFirstTarget();
    const phases = project.hash.project.objects.PBXShellScriptBuildPhase ?? {};
    const present = Object.values(phases).some((phase) => (phase as { name?: string }).name === `"${XCODE_PHASE_NAME}"`);
    if (!present) {
      const { uuid } = project.addBuildPhase([], 'PBXShellScriptBuildPhase', XCODE_PHASE_NAME, target.uuid, {
        shellPath: '/bin/bash',
        shellScript: XCODE_PHASE_SCRIPT,
      });
      // First of all the target's phases: nothing is compiled or bundled before it passes.
      const list = target.firstTarget.buildPhases as { value: string }[];
      const index = list.findIndex((entry) => entry.value === uuid);
      list.unshift(...list.splice(index, 1));
    }
    return config;
  });

export const withReleaseNativeCheck: ConfigPlugin = (config) => {
  config = withStamp('android')(config);
  config = withGradleCheck(config);
  config = withStamp('ios')(config);
  return withXcodeCheck(config);
};

/** Where the check lives, for the tests. */
export const NATIVE_CHECK = path.join(__dirname, 'native_check.js');
