// @ts-check
// What a generated native project was prebuilt for: the variant, and a digest of the
// settings the release check read then. The config plugins write it into android/
// and ios/; native_check.js reads it back when Gradle or Xcode builds for release, so
// a project prebuilt for development, or with other settings, cannot ship.
// Plain CommonJS: Gradle's and Xcode's build steps run it with plain Node.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { PROFILE_VARIABLE, RELEASE_SETTINGS } = require('./release_config');

/** The stamp's name inside android/ and ios/. */
const STAMP_FILE = 'vantaro-build.json';

/**
 * One digest of every checked setting, the profile's bytes included; no value can be
 * read back from it.
 * @param {Record<string, string | undefined>} env
 * @param {string} projectRoot
 */
function settingsDigest(env, projectRoot) {
  const hash = createHash('sha256');
  for (const name of RELEASE_SETTINGS) hash.update(`${name}=${env[name] ?? ''}\n`);
  const profile = env[PROFILE_VARIABLE];
  if (profile) {
    const file = path.resolve(projectRoot, profile);
    hash.update(fs.existsSync(file) ? fs.readFileSync(file) : 'missing');
  }
  return hash.digest('hex');
}

/**
 * @typedef {{ variant: 'release' | 'development', settings?: string }} BuildStamp
 */

/**
 * @param {string} platformDir android/ or ios/
 * @param {'release' | 'development'} variant
 * @param {Record<string, string | undefined>} env
 * @param {string} projectRoot
 */
function writeStamp(platformDir, variant, env, projectRoot) {
  /** @type {BuildStamp} */
  const stamp = variant === 'release' ? { variant, settings: settingsDigest(env, projectRoot) } : { variant };
  fs.mkdirSync(platformDir, { recursive: true });
  fs.writeFileSync(path.join(platformDir, STAMP_FILE), `${JSON.stringify(stamp, null, 2)}\n`);
}

/** @param {string} platformDir */
function removeStamp(platformDir) {
  fs.rmSync(path.join(platformDir, STAMP_FILE), { force: true });
}

/**
 * @param {string} platformDir
 * @returns {BuildStamp | undefined}
 */
function readStamp(platformDir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(platformDir, STAMP_FILE), 'utf8'));
  } catch {
    return undefined;
  }
}

module.exports = { STAMP_FILE, readStamp, removeStamp, settingsDigest, writeStamp };
