// The packet-tunnel extension that carries the app's OpenVPN tunnel on iOS. Its
// identifiers and entitlements come from the app's own settings and plugin, so the
// app and the extension always agree.
require('tsx/cjs');
const { vpnProviderBundleIdentifier } = require('../../src/config/settings.ts');
const { vpnEntitlements } = require('../../plugins/openvpn_ios.ts');

/** @type {import('@bacons/apple-targets/app.plugin').ConfigFunction} */
module.exports = () => ({
  type: 'network-packet-tunnel',
  name: 'VPNExtension',
  displayName: 'Vantaro VPN Tunnel',
  bundleIdentifier: vpnProviderBundleIdentifier,
  // The app's own minimum, so the extension installs wherever the app does.
  deploymentTarget: '16.4',
  frameworks: ['NetworkExtension'],
  entitlements: vpnEntitlements(),
});
