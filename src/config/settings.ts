// Fixed values of the app. Anything secret or deployment-specific comes from the
// build's EXPO_PUBLIC_* environment (see .env.development for the local settings); the rest are
// plain constants. Expo inlines `process.env.EXPO_PUBLIC_*` at bundle time, so each
// variable must be read by its full literal name.

export const welcomeVideoUrl =
  'https://storage.googleapis.com/gtv-videos-bucket/sample/ForBiggerJoyrides.mp4';

export const privacyPolicyUrl = 'https://vantaro.app/privacy';

export const vpnGroupIdentifier = 'group.app.vantaro.vpn';
export const vpnProviderBundleIdentifier = 'app.vantaro.vpn.VPNExtension';

/** User name and password of the OpenVPN servers; one value serves as both. None on the web. */
export { vpnCredential } from './vpn_credential';

export const defaultAvatarUrl = 'https://i.pravatar.cc/150?img=1';
export const flagImageBaseUrl = 'https://flagcdn.com';

export const domainListUrl =
  'https://raw.githubusercontent.com/disposable/disposable-email-domains/master/domains.json';
export const screenedAddress = 'support@vantaro.app';

export const speedTestPageUrl = 'https://speed.cloudflare.com/?ref=vantaro&utm_source=vantaro-vpn';
// A PNG rendering: the toolkit's image view draws no SVG.
export const speedTestLogoUrl =
  'https://upload.wikimedia.org/wikipedia/commons/thumb/4/4b/Cloudflare_Logo.svg/320px-Cloudflare_Logo.svg.png';
