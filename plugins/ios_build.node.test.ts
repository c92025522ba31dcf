/*
 * Runs mayBuildIos over a table of command lines and environments, passing both explicitly so that
 * the test run's own arguments and EAS_BUILD_PLATFORM cannot sway the answer.
 */
import { mayBuildIos } from './ios_build';

/**
 * Fills the first two slots as Node does: mayBuildIos matches argv[1] against the CLI's path and
 * takes the command from argv[2].
 */
const expo = (...args: string[]) => ['/usr/bin/node', '/app/node_modules/expo/bin/cli', ...args];

describe('mayBuildIos', () => {
  // The last two rows set the variable against the arguments to show that it wins: `prebuild`
  // alone gives true, but with EAS_BUILD_PLATFORM=android it gives false.
  it.each<[string, string[], Record<string, string>, boolean]>([
    ['npm start', expo('start', '--port', '8081'), {}, false],
    ['a web export', expo('export', '--platform', 'web'), {}, false],
    ['an iOS JavaScript bundle', expo('export', '--platform', 'ios'), {}, false],
    ['a version check', expo('install', '--check'), {}, false],
    ['an Android prebuild', expo('prebuild', '--no-install', '--platform', 'android'), {}, false],
    ['an Android prebuild, short flag', expo('prebuild', '-p', 'android'), {}, false],
    ['an Android run', expo('run:android'), {}, false],
    ['an iOS prebuild', expo('prebuild', '--no-install', '--platform', 'ios'), {}, true],
    ['an iOS prebuild, joined flag', expo('prebuild', '--platform=ios'), {}, true],
    ['a prebuild of both', expo('prebuild'), {}, true],
    ['a prebuild of all', expo('prebuild', '-p', 'all'), {}, true],
    ['an iOS run', expo('run:ios', '--configuration', 'Release'), {}, true],
    ['a config read', expo('config', '--type', 'prebuild'), {}, true],
    ['another tool (EAS CLI reading the config)', ['/usr/bin/node', '/usr/lib/node_modules/eas-cli/bin/run', 'build', '-p', 'android'], {}, true],
    ['an EAS iOS build', expo('prebuild', '-p', 'android'), { EAS_BUILD_PLATFORM: 'ios' }, true],
    ['an EAS Android build', expo('prebuild'), { EAS_BUILD_PLATFORM: 'android' }, false],
  ])('%s: %s', (_case, argv, env, expected) => {
    expect(mayBuildIos(argv, env)).toBe(expected);
  });
});
