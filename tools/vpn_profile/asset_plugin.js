// @ts-check
// A Metro asset plugin: the profile asset's files become the configured profile, so
// exports, native bundles and the bundle's asset hash all carry that file's bytes
// under the asset's usual name. metro.config.js has checked the file already.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { SAMPLE_VPN_PROFILE, vpnProfileFile } = require('./vpn_profile');

/**
 * @template {{ files: string[], hash: string }} T
 * @param {T} asset
 * @returns {T}
 */
module.exports = function vpnProfileAsset(asset) {
  if (!asset.files.some((file) => path.resolve(file) === SAMPLE_VPN_PROFILE)) return asset;
  const file = vpnProfileFile();
  if (file === SAMPLE_VPN_PROFILE) return asset;
  const hash = createHash('md5').update(fs.readFileSync(file)).digest('hex');
  return { ...asset, files: [file], hash };
};
