// @ts-check
// Loads one of the project's TypeScript modules from plain CommonJS (the release tools,
// metro.config.js). Under a loader that reads TypeScript already (Jest) a plain require
// does; plain Node goes through tsx, registered only for that require: tsx's own
// `require` leaves its resolver in place, and a later plain require in the same process
// (write_content_policy.cjs loading the content policy) would then miss its files.
/**
 * @param {string} file an absolute path
 * @returns {any}
 */
function loadTypeScript(file) {
  try {
    return require(file);
  } catch {
    const { register } = require('tsx/cjs/api');
    const unregister = register();
    try {
      return require(file);
    } finally {
      unregister();
    }
  }
}

module.exports = { loadTypeScript };
