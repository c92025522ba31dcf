// Runs `expo prebuild` on a throwaway copy of the project, the way a build machine
// would, so tests can read what the config plugins generate.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { releaseEnv } from './release_env';

export const projectRoot = path.resolve(__dirname, '..', '..');

/** The native template `npm run prebuild` uses: the tests prebuild the way developers do. */
export const TEMPLATE = path.resolve(
  projectRoot,
  /--template\s+(\S+)/.exec((JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.prebuild)![1],
);

// Generated, installed or local-only: never part of what a prebuild starts from.
const LEFT_OUT = new Set(['node_modules', '.git', 'dist', '.expo', '.bench', 'android', 'ios', 'coverage', 'test-results']);

export interface PrebuildRun {
  dir: string;
  ok: boolean;
  output: string;
}

export function copyProject(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantaro-prebuild-'));
  for (const entry of fs.readdirSync(projectRoot)) {
    // Logs come and go while the suite runs (the Auth emulator's, for one).
    if (LEFT_OUT.has(entry) || entry.endsWith('.log')) continue;
    fs.cpSync(path.join(projectRoot, entry), path.join(dir, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Prebuilds one platform in a fresh copy; `env` adds to a clean build environment. A
 * release prebuild runs in production mode with the throwaway release values.
 */
export function prebuild(
  platform: 'android' | 'ios',
  env: Record<string, string> = {},
  variant: 'development' | 'release' = 'development',
): Promise<PrebuildRun> {
  return prebuildIn(copyProject(), platform, env, variant);
}

/** The same, in a copy that may already hold an earlier prebuild's native project. */
export function prebuildIn(
  dir: string,
  platform: 'android' | 'ios',
  env: Record<string, string> = {},
  variant: 'development' | 'release' = 'development',
): Promise<PrebuildRun> {
  const base: NodeJS.ProcessEnv = variant === 'release' ? { ...releaseEnv(), NODE_ENV: 'production' } : { ...process.env };
  // The caller's own build settings must not leak into the run.
  delete base.OPENVPN_JNILIBS_DIR;
  const cli = path.join(projectRoot, 'node_modules', 'expo', 'bin', 'cli');
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [cli, 'prebuild', '--no-install', '--platform', platform, '--template', TEMPLATE],
      {
        cwd: dir,
        env: { ...base, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
        maxBuffer: 16 * 1024 * 1024,
        timeout: 170_000,
      },
      (error, stdout, stderr) => resolve({ dir, ok: !error, output: `${stdout}\n${stderr}` }),
    );
  });
}

export function removeCopy(run: PrebuildRun | undefined): void {
  if (run) fs.rmSync(run.dir, { recursive: true, force: true });
}
