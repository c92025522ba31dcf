// The OpenVPN servers' user name and password (one value serves as both), from the
// build's configuration. Phones and the Node form read it; the web build has a sibling
// that holds none, so the value never lands in a web bundle.

/** What each platform's form offers; `undefined` where the platform needs no credential. */
export type VpnCredential = () => string | undefined;

export const vpnCredential = (() => {
  // Read by its full literal name: Expo inlines `process.env.EXPO_PUBLIC_*` at bundle time.
  const value = process.env.EXPO_PUBLIC_VPN_CREDENTIAL;
  if (value === undefined || value === '') throw new Error('Missing build setting EXPO_PUBLIC_VPN_CREDENTIAL');
  return value;
}) satisfies VpnCredential;
