/*
 * Checks that the web content policy covers the addresses the app loads and lets in no more script
 * sources than intended. The first group reads the policy in memory, as lists per directive or as
 * the finished string, and goes through the exported settings so that an unplaced address fails.
 * The second runs the release script as a child process on a page in a temporary folder, then
 * reads the page back from disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { releaseEnv } from '@test-support/release_env';

import { firebaseOptions } from './firebase_config';
import { contentSecurityPolicy, policySources, type Directive } from './content_policy';
import * as settings from './settings';

// Where each web address of the settings is used; a new address setting must be placed here.
const placed: Record<string, Directive | 'opened in the browser'> = {
  welcomeVideoUrl: 'media-src',
  privacyPolicyUrl: 'opened in the browser',
  defaultAvatarUrl: 'img-src',
  flagImageBaseUrl: 'img-src',
  domainListUrl: 'connect-src',
  speedTestPageUrl: 'frame-src',
  speedTestLogoUrl: 'img-src',
};

/**
 * Picks the addresses out of all exports by value, not by name, so a new setting that starts with
 * http or https is caught without being registered here.
 */
const addressSettings = Object.entries(settings as Record<string, unknown>).filter(
  (entry): entry is [string, string] => typeof entry[1] === 'string' && /^https?:/.test(entry[1]),
);

describe('the web content policy', () => {
  it('places every web address of the settings', () => {
    // Compares in both directions: a setting missing from the table fails, and so does a table
    // entry whose setting is gone. Both sides are sorted because their orders are unrelated.
    expect(addressSettings.map(([name]) => name).sort()).toEqual(Object.keys(placed).sort());
  });

  it.each(addressSettings.filter(([name]) => placed[name] !== 'opened in the browser'))(
    'names the origin of %s where the app loads it',
    (name, url) => {
      // The policy lists origins, so the path of the setting is dropped before the comparison.
      expect(policySources()[placed[name] as Directive]).toContain(new URL(url).origin);
    },
  );

  it('lets the web view ask the speed-test page\'s host whether it answers before its frame shows the page', () => {
    // The table above holds one directive per setting, and this address needs two, so its second
    // one is checked here.
    expect(policySources()['connect-src']).toContain(new URL(settings.speedTestPageUrl).origin);
  });

  it('lets the Google sign-in window\'s frame come from the configured auth domain', () => {
    expect(policySources()['frame-src']).toContain(`https://${firebaseOptions().authDomain}`);
  });

  it('runs only the app\'s own scripts (and the Google sign-in loader): no inline code, no eval, no plugins', () => {
    const sources = policySources();
    // An exact list, not a containment check: an additional script host has to be entered here as
    // well. The Google entry depends on an auth domain being configured.
    expect(sources['script-src']).toEqual(["'self'", 'https://apis.google.com']);
    expect(sources['object-src']).toEqual(["'none'"]);
    expect(sources['base-uri']).toEqual(["'self'"]);
    // `[^;]*` cannot cross into the next directive, so the `'unsafe-inline'` that styles are
    // allowed does not trip the pattern.
    expect(contentSecurityPolicy()).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    // The desktop service's channel and the app's own files.
    expect(sources['connect-src']).toContain("'self'");
  });

  it.each([
    ['with the emulators set', '127.0.0.1:9099', '127.0.0.1:8080', ['http://127.0.0.1:9099', 'http://127.0.0.1:8080']],
    ['without them', '', '', []],
  ])('names the emulator hosts only %s', (_, auth, firestore, hosts) => {
    const saved = [process.env.EXPO_PUBLIC_AUTH_EMULATOR_HOST, process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST];
    process.env.EXPO_PUBLIC_AUTH_EMULATOR_HOST = auth;
    process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST = firestore;
    try {
      const policy = contentSecurityPolicy();
      // Sets, because the auth emulator is named under both `connect-src` and `frame-src` and so
      // matches twice. `match` gives null when nothing is found, hence the empty list.
      expect(new Set(policy.match(/http:\/\/[^\s;]+/g) ?? [])).toEqual(new Set(hosts));
    } finally {
      [process.env.EXPO_PUBLIC_AUTH_EMULATOR_HOST, process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST] = saved;
    }
  });
});

describe('tools/release_check/write_content_policy.cjs', () => {
  const script = join(__dirname, '..', '..', 'tools', 'release_check', 'write_content_policy.cjs');
  let dist: string;
  beforeEach(() => (dist = mkdtempSync(join(tmpdir(), 'vantaro-dist-'))));
  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  // The body's script has a `src`, so it does not count as inline; what a test passes as `head`
  // lands right after the charset.
  const page = (head: string) =>
    `<!DOCTYPE html><html><head>\n<meta charset="utf-8" />\n${head}\n</head><body><script src="/app.js" defer></script></body></html>`;

  it('writes the policy right after the charset, before every style and script', () => {
    writeFileSync(join(dist, 'index.html'), page('<style id="reset">body { margin: 0 }</style>'));

    // A production policy is written only from release values that pass the release check.
    execFileSync('node', [script, dist], { env: releaseEnv() });

    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // Only white space may stand between the two tags. The content can be captured up to the next
    // double quote because the policy's own keywords use single quotes.
    const meta = /<meta charset="utf-8" \/>\s*<meta http-equiv="Content-Security-Policy" content="([^"]+)" \/>/.exec(html);
    expect(meta?.[1]).toMatch(/^default-src 'self'; script-src 'self'/);
    expect(meta?.[1]).toContain(new URL(settings.speedTestPageUrl).origin);
    // A policy in a meta tag does not govern what the parser met before it, so a style placed
    // earlier would escape it.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<style'));
  });

  it("preloads the first screen's chunk in the head, and refuses a release export without it", () => {
    const chunks = join(dist, '_expo', 'static', 'js', 'web');
    mkdirSync(chunks, { recursive: true });
    // Neither this chunk nor the next is the main one, so the script has to refuse the folder
    // while they are all it holds.
    writeFileSync(join(chunks, 'index-0a1b.js'), '');
    writeFileSync(join(chunks, 'home_route-2c3d.js'), '');
    writeFileSync(join(dist, 'index.html'), page(''));
    // A failing exit code makes `execFileSync` throw, with the child's error output in the
    // message.
    expect(() => execFileSync('node', [script, dist], { env: releaseEnv(), stdio: 'pipe' })).toThrow(/holds no main chunk to preload/);

    writeFileSync(join(chunks, 'main-4e5f.js'), '');
    // Runs on the same page as the refused attempt. It could not succeed if that attempt had
    // already written a policy, since a page that has one is refused.
    execFileSync('node', [script, dist], { env: releaseEnv() });
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    // The full list of preloads is compared, so preloading another chunk as well would fail.
    expect(head.match(/<link rel="preload"[^>]*>/g)).toEqual(['<link rel="preload" as="script" href="/_expo/static/js/web/main-4e5f.js" />']);
  });

  it.each([
    ['an inline script', page('<script>window.x = 1;</script>'), 'holds an inline script'],
    ['a policy of its own', page('<meta http-equiv="Content-Security-Policy" content="default-src *" />'), 'already has a content policy'],
  ])('refuses a page with %s', (_, html, reason) => {
    writeFileSync(join(dist, 'index.html'), html);
    expect(() => execFileSync('node', [script, dist], { stdio: 'pipe', env: releaseEnv() })).toThrow(reason);
    // A refusal must leave the page exactly as it was, not partly rewritten.
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toBe(html);
  });
});
