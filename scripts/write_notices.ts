// Writes the third-party notices the apps ship (assets/third_party_notices.txt, bundled
// through src/platform/asset_text_bundled.ts): every production npm package with its
// licence text, the native libraries and SDKs our plugins and the npm modules add to
// the Android and iOS builds, and the OpenVPN binaries.
//   npx tsx scripts/write_notices.ts           write the file
//   npx tsx scripts/write_notices.ts --check   fail if the committed file is out of date
// Versions are read from where the build takes them, so an upgrade shows here too.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
export const NOTICES_FILE = path.join(root, 'assets', 'third_party_notices.txt');

interface LockEntry {
  version?: string;
  license?: unknown;
  dev?: boolean;
  optional?: boolean;
  os?: string[];
  cpu?: string[];
  link?: boolean;
}

interface NativePart {
  name: string;
  version: string;
  license: string;
  where: string;
}

const readJson = <T>(file: string): T => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8')) as T;
const readText = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');

function match(text: string, pattern: RegExp, what: string): string {
  const found = pattern.exec(text)?.[1];
  if (!found) throw new Error(`Cannot find ${what}: the notices script must be taught where it moved.`);
  return found;
}

// Licences of the Gradle groups vpnLib pulls in; a new group must be looked up and added.
const GRADLE_GROUP_LICENCES: Record<string, string> = { androidx: 'Apache-2.0' };

/** What the native builds carry besides the npm packages' own code. */
export function nativeParts(): NativePart[] {
  const openvpn = readJson<{ version: string }>('node_modules/react-native-simple-openvpn/package.json');
  const vpnLibGradle = readText('node_modules/react-native-simple-openvpn/vpnLib/build.gradle');
  const pods = readText('targets/VPNExtension/pods.rb');
  const ads = readJson<{ version: string; sdkVersions: { ios: Record<string, string>; android: Record<string, string> } }>(
    'node_modules/react-native-google-mobile-ads/package.json',
  );
  const signIn = readJson<{ version: string; GoogleSignInPodVersion: string }>('node_modules/@react-native-google-signin/google-signin/package.json');
  const signInGradle = readText('node_modules/@react-native-google-signin/google-signin/android/build.gradle');

  const parts: NativePart[] = [
    {
      name: 'OpenVPN native binaries (libovpnexec.so, libopenvpn.so, libovpnutil.so, libosslspeedtest.so, librsapss.so)',
      version: 'react-native-simple-openvpn v2.0.0 release assets',
      license:
        'GPL-2.0 (OpenVPN 2 and ics-openvpn), with the libraries their build links in (OpenSSL, LZ4 and LZO among them: see the ics-openvpn sources the release was built from)',
      where: 'Android, copied from OPENVPN_JNILIBS_DIR by plugins/openvpn_android.ts',
    },
    {
      name: 'vpnLib (ics-openvpn Java code)',
      version: `react-native-simple-openvpn ${openvpn.version}`,
      license: 'GPL-2.0-or-later',
      where: 'Android, the Gradle project plugins/openvpn_android.ts adds',
    },
  ];
  for (const [, group, artifact, version] of vpnLibGradle.matchAll(/implementation "([\w.]+):([\w.-]+):([\w.-]+)"/g)) {
    const license = GRADLE_GROUP_LICENCES[group.split('.')[0]];
    if (!license) throw new Error(`vpnLib needs ${group}:${artifact}, whose licence the notices script does not know yet.`);
    parts.push({ name: `${group}:${artifact}`, version, license, where: 'Android, a dependency of vpnLib' });
  }
  parts.push(
    {
      name: 'OpenVPNAdapter',
      version: match(pods, /pod 'OpenVPNAdapter', .*:tag => '([^']+)'/, 'the OpenVPNAdapter pod'),
      license: 'AGPL-3.0, with OpenVPN 3 and the libraries listed in its NOTICE file',
      where: 'iOS, the tunnel extension (targets/VPNExtension/pods.rb)',
    },
    {
      name: 'Google Mobile Ads SDK (com.google.android.gms:play-services-ads)',
      version: ads.sdkVersions.android.googleMobileAds,
      license: 'closed source: Android Software Development Kit License and the Google Mobile Ads SDK terms',
      where: `Android, through react-native-google-mobile-ads ${ads.version}`,
    },
    {
      name: 'User Messaging Platform (com.google.android.ump:user-messaging-platform)',
      version: ads.sdkVersions.android.googleUmp,
      license: 'closed source: Android Software Development Kit License',
      where: `Android, through react-native-google-mobile-ads ${ads.version}`,
    },
    {
      name: 'Google-Mobile-Ads-SDK',
      version: ads.sdkVersions.ios.googleMobileAds,
      license: 'closed source: Google Mobile Ads SDK terms',
      where: `iOS, through react-native-google-mobile-ads ${ads.version}`,
    },
    {
      name: 'GoogleUserMessagingPlatform',
      version: ads.sdkVersions.ios.googleUmp,
      license: 'closed source: Google terms',
      where: `iOS, through react-native-google-mobile-ads ${ads.version}`,
    },
    {
      name: 'Google Play services Auth (com.google.android.gms:play-services-auth)',
      version: match(signInGradle, /googlePlayServicesAuthVersion', '([^']+)'/, 'the play-services-auth version'),
      license: 'closed source: Android Software Development Kit License',
      where: `Android, through @react-native-google-signin/google-signin ${signIn.version}`,
    },
    {
      name: 'GoogleSignIn',
      version: signIn.GoogleSignInPodVersion,
      license: 'Apache-2.0',
      where: `iOS, through @react-native-google-signin/google-signin ${signIn.version}`,
    },
  );
  return parts;
}

const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.|-|$)/i;

/** The production npm packages, as package-lock.json pins them, with their licence texts. */
function npmPackages(): { name: string; version: string; license: string; texts: string[] }[] {
  const lock = readJson<{ packages: Record<string, LockEntry> }>('package-lock.json');
  const out = [];
  for (const [lockPath, entry] of Object.entries(lock.packages)) {
    // The app and its workspaces (our own code), tools for development only, and per-OS binaries of build tools
    // (installed on one kind of machine only, and never part of an app).
    if (!lockPath.includes('node_modules/') || entry.link || entry.dev || (entry.optional && (entry.os || entry.cpu))) continue;
    const name = lockPath.slice(lockPath.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const dir = path.join(root, lockPath);
    const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((file) => LICENCE_FILE.test(file)).sort() : [];
    out.push({
      name,
      version: entry.version ?? '?',
      license: typeof entry.license === 'string' ? entry.license : '(none given)',
      texts: files.map((file) => fs.readFileSync(path.join(dir, file), 'utf8').replace(/\r\n?/g, '\n').trim()),
    });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

export function buildNotices(): string {
  const lines = [
    'Vantaro VPN: third-party notices',
    '',
    'This app contains software by others. Its own code is under the MIT licence. Parts',
    'under the GPL (the OpenVPN engine on Android) and the AGPL (the iOS tunnel',
    "extension's OpenVPNAdapter) oblige whoever distributes the app to offer its complete",
    'corresponding source; the Google SDKs listed below as closed source come under',
    "Google's own terms.",
    '',
    '== Native libraries and SDKs in the Android and iOS builds',
    '',
  ];
  for (const part of nativeParts()) lines.push(`${part.name} ${part.version}`, `  ${part.license}`, `  (${part.where})`, '');

  const packages = npmPackages();
  lines.push('== npm packages', '');
  for (const p of packages) lines.push(`${p.name}@${p.version}  ${p.license}`);
  lines.push('', '== Licence texts of the npm packages', '');
  // One copy of each distinct text, with every package that carries it.
  const byText = new Map<string, string[]>();
  for (const p of packages) {
    for (const text of p.texts) byText.set(text, [...(byText.get(text) ?? []), `${p.name}@${p.version}`]);
  }
  for (const [text, owners] of byText) lines.push(`---- ${owners.join(', ')}`, '', text, '');
  return `${lines.join('\n').trimEnd()}\n`;
}

function main(): number {
  const notices = buildNotices();
  if (process.argv.includes('--check')) {
    const current = fs.existsSync(NOTICES_FILE) ? fs.readFileSync(NOTICES_FILE, 'utf8') : '';
    if (current === notices) return 0;
    console.error(`${path.relative(root, NOTICES_FILE)} is out of date: run npx tsx scripts/write_notices.ts`);
    return 1;
  }
  fs.writeFileSync(NOTICES_FILE, notices);
  console.log(`Wrote ${path.relative(root, NOTICES_FILE)} (${notices.length} characters)`);
  return 0;
}

if (require.main === module) process.exitCode = main();
