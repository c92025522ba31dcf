// @ts-check
// The OpenVPN profile a build ships as its asset "assets/vpn-client.ovpn":
//   VPN_PROFILE_FILE=path/to/servers.ovpn npx expo export ...
// Unset, the build ships the committed sample (development only: its remote is a
// documentation address). Every build checks the file with the desktop service's
// allowlist first, so a profile that OpenVPN would run code from, or that names files
// on the device, never ships. Plain CommonJS: metro.config.js and the transform
// workers load it as is.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { loadTypeScript } = require('./load_typescript');

const root = path.join(__dirname, '..', '..');

/** The asset the app reads, as the bundle names it. */
const VPN_PROFILE_ASSET = 'assets/vpn-client.ovpn';
/** The committed sample, the development default. */
const SAMPLE_VPN_PROFILE = path.join(root, VPN_PROFILE_ASSET);

/**
 * The file the build ships: VPN_PROFILE_FILE (a relative path from the project's root,
 * as the release check reads it too), or the sample.
 * @param {Record<string, string | undefined>} [env]
 * @param {string} [projectRoot]
 */
function vpnProfileFile(env = process.env, projectRoot = root) {
  const setting = env.VPN_PROFILE_FILE;
  return setting ? path.resolve(projectRoot, setting) : SAMPLE_VPN_PROFILE;
}

class VpnProfileError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'VpnProfileError';
  }
}

/** @returns {{ checkProfile(text: string): import('../../desktop/profile').ProfileCheck, refusalMessage(error: import('../../desktop/profile').ProfileRefusal): string }} */
function allowlist() {
  // The desktop service's own check.
  return loadTypeScript(path.join(root, 'desktop', 'profile.ts'));
}

/**
 * Reads and checks the profile a build would ship; throws a VpnProfileError that
 * names the file and, for a refused profile, the allowlist's reason.
 * @param {Record<string, string | undefined>} [env]
 * @param {string} [projectRoot]
 * @returns {{ file: string, bytes: Buffer, sha256: string }}
 */
function loadVpnProfile(env = process.env, projectRoot = root) {
  const file = vpnProfileFile(env, projectRoot);
  const named = env.VPN_PROFILE_FILE ? `VPN_PROFILE_FILE (${file})` : `The sample profile ${file}`;
  /** @type {Buffer} */
  let bytes;
  try {
    if (!fs.statSync(file).isFile()) throw new Error('not a regular file');
    bytes = fs.readFileSync(file);
  } catch (error) {
    const reason = /** @type {NodeJS.ErrnoException} */ (error).code ?? (error instanceof Error ? error.message : String(error));
    throw new VpnProfileError(`${named} cannot be read: ${reason}`);
  }
  let text;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new VpnProfileError(`${named} is not UTF-8 text`);
  }
  const { checkProfile, refusalMessage } = allowlist();
  const checked = checkProfile(text);
  if (!checked.ok) throw new VpnProfileError(`${named} is refused: ${refusalMessage(checked.error)}`);
  return { file, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * Whether a dev-server URL asks for the profile asset, in either of the forms Metro
 * serves assets under: /assets/<path> or /assets?unstable_path=./<path>.
 * @param {string} url
 */
function isVpnProfileAssetUrl(url) {
  if (!URL.canParse(url, 'resolve://')) return false;
  const parsed = new URL(url, 'resolve://');
  let asset;
  const direct = /^\/assets\/(.+)$/.exec(parsed.pathname);
  if (direct) asset = direct[1].split('/').map((segment) => decodeURIComponent(segment)).join('/');
  else if (parsed.pathname === '/assets' || parsed.pathname === '/assets/') {
    asset = (parsed.searchParams.get('unstable_path') ?? '').split('?')[0];
  }
  return asset !== undefined && path.posix.normalize(asset) === VPN_PROFILE_ASSET;
}

/**
 * Dev-server middleware: the profile asset is answered from the configured file,
 * which Metro's own asset server (it reads the path in the URL) would not do.
 * @param {string} file
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, next: (error?: unknown) => void) => void}
 */
function vpnProfileMiddleware(file) {
  return (req, res, next) => {
    if (!isVpnProfileAssetUrl(req.url ?? '')) return next();
    fs.readFile(file, (error, bytes) => {
      if (error) return next(error);
      res.setHeader('Content-Type', 'application/octet-stream');
      res.setHeader('Content-Length', String(bytes.length));
      res.end(bytes);
    });
  };
}

module.exports = {
  SAMPLE_VPN_PROFILE,
  VPN_PROFILE_ASSET,
  VpnProfileError,
  isVpnProfileAssetUrl,
  loadVpnProfile,
  vpnProfileFile,
  vpnProfileMiddleware,
};
