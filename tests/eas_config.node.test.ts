// The EAS recipe cannot be run here; what can be checked is that it builds the way
// the local commands and tests do.
import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * Reads eas.json and package.json once and compares the build profiles with the local scripts,
 * without running a build.
 */
const root = path.join(__dirname, '..');
const eas = JSON.parse(fs.readFileSync(path.join(root, 'eas.json'), 'utf8')) as {
  build: Record<string, { extends?: string; environment?: string; prebuildCommand?: string; env?: Record<string, string> }>;
};
const scripts = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;

it('has the development, preview and production profiles, each with its own EAS environment', () => {
  for (const name of ['development', 'preview', 'production']) {
    expect(eas.build[name]).toMatchObject({ extends: 'base', environment: name });
  }
});

it('prebuilds with the same pinned template as npm run prebuild, and that file is in the repository', () => {
  // The EAS command is written without the leading 'expo', so it is added before the two are
  // compared as whole strings.
  expect(`expo ${eas.build.base.prebuildCommand}`).toBe(scripts.prebuild);
  const template = /--template\s+(\S+)/.exec(scripts.prebuild)![1];
  expect(fs.existsSync(path.join(root, template))).toBe(true);
});

it('sets no release value in the file: those live in the EAS environments', () => {
  // Names are gathered from every profile, the base included, so one more variable anywhere, or
  // this one repeated in a second profile, fails the comparison.
  const names = Object.values(eas.build).flatMap((profile) => Object.keys(profile.env ?? {}));
  expect(names).toEqual(['OPENVPN_JNILIBS_DIR']);
});
