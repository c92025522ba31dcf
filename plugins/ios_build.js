// @ts-check
// Whether a run of the config may make the iOS project. The tunnel extension's plugin
// warns about a missing Apple team on every read of the config, which on a web run
// or an Android build is only noise. Runs that plainly make no iOS project leave it
// out; anything else (a prebuild for iOS or for all, `run:ios`, EAS, `expo config`,
// tools we do not know) keeps it.
// Plain CommonJS: the Expo CLI compiles app.config.ts alone and loads what it requires as is.

const platformFlags = new Set(['-p', '--platform']);

/** Commands of Expo's CLI that make no native iOS project. */
const noIosProject = new Set([undefined, 'start', 'export', 'export:embed', 'install', 'lint', 'customize', 'run:android']);

/** @param {readonly string[]} args */
function platformArgument(args) {
  for (let i = 0; i < args.length; i++) {
    if (platformFlags.has(args[i])) return args[i + 1];
    const joined = /^--platform=(.*)$/.exec(args[i]);
    if (joined) return joined[1];
  }
  return undefined;
}

/**
 * @param {readonly string[]} [argv]
 * @param {Record<string, string | undefined>} [env]
 * @returns {boolean}
 */
function mayBuildIos(argv = process.argv, env = process.env) {
  if (env.EAS_BUILD_PLATFORM) return env.EAS_BUILD_PLATFORM === 'ios';
  // Only Expo's own CLI is read by its arguments: [node, .../expo/bin/cli, command, ...].
  if (!/[\\/]expo[\\/]bin[\\/]cli(\.js)?$|[\\/]\.bin[\\/]expo$/.test(argv[1] ?? '')) return true;
  const [command, ...args] = argv.slice(2);
  if (noIosProject.has(command)) return false;
  if (command === 'prebuild') {
    const platform = platformArgument(args);
    return platform === undefined || platform === 'ios' || platform === 'all';
  }
  return true;
}

module.exports = { mayBuildIos };
