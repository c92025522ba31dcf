#!/usr/bin/env node
// npm run android / npm run ios: prebuild with the pinned template, then `expo run:*`
// with the same arguments. A release run (`-- --variant release` on Android, a
// configuration other than Debug on iOS) prebuilds for release, so the release check
// stops it at once when a setting is wrong, and the project it builds is a release one.
//   npm run android -- --variant release
//   npm run ios -- --configuration Release
const { spawnSync } = require('node:child_process');
const path = require('node:path');

const root = path.join(__dirname, '..');
const [platform, ...args] = process.argv.slice(2);

/** @param {string} flag */
function option(flag) {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === flag) return args[i + 1];
    if (args[i].startsWith(`${flag}=`)) return args[i].slice(flag.length + 1);
  }
  return undefined;
}

const variant = platform === 'android' ? option('--variant') : option('--configuration');
const release = variant !== undefined && !/debug/i.test(variant);
const env = release ? { ...process.env, NODE_ENV: 'production' } : process.env;

/** @param {string[]} command */
function run(command) {
  const result = spawnSync(command[0], command.slice(1), { cwd: root, env, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(['npm', 'run', 'prebuild', '--', '--platform', platform]);
run([process.execPath, require.resolve('expo/bin/cli'), `run:${platform}`, ...args]);
