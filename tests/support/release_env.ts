// The throwaway release values of release.env, for code that makes a production build.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { developmentSettings } from '../../tools/release_check/release_config';

export const RELEASE_ENV_FILE = path.join(__dirname, 'release.env');

/** The values of release.env. */
export function releaseValues(): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of fs.readFileSync(RELEASE_ENV_FILE, 'utf8').split('\n')) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match) values[match[1]] = match[2];
  }
  return values;
}

/**
 * An environment for a production build: `base` without any setting of
 * .env.development (the tests load them into process.env), plus the release values.
 */
export function releaseEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = { ...base };
  for (const name of Object.keys(developmentSettings())) delete env[name];
  delete env.NODE_ENV;
  // NODE_ENV is left for the build command to choose.
  return { ...env, ...releaseValues() } as NodeJS.ProcessEnv;
}
