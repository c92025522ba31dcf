// @ts-check
// Expo's own copy of a package its CLI runs with (`@expo/env`, `@expo/plist`), so the
// release check reads the .env files and the generated plists with the code the CLI
// itself uses, whatever version the repository's own tree holds.
const path = require('node:path');

const projectRoot = path.join(__dirname, '..', '..');

/** @param {string} name */
function expoRequire(name) {
  const expo = path.dirname(require.resolve('expo/package.json', { paths: [projectRoot] }));
  const configPlugins = path.dirname(require.resolve('@expo/config-plugins/package.json', { paths: [expo] }));
  return require(require.resolve(name, { paths: [expo, configPlugins] }));
}

module.exports = { expoRequire };
