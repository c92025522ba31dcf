/*
 * Runs `wipeEnvironment` in a child process and checks what that child then sees, both in
 * `process.env` and in `/proc/self/environ`. The child is needed because that file shows the
 * strings a process started with, so the values must be given at spawn.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

it('leaves no trace of the wiped values in /proc/self/environ, and keeps the others', () => {
  const script = `
    const { readFileSync } = require('node:fs');
    const { wipeEnvironment } = require(${JSON.stringify(join(__dirname, 'environ.ts'))});
    const wiped = wipeEnvironment(['VANTARO_TEST_SECRET', 'VANTARO_TEST_ABSENT']);
    process.stdout.write(JSON.stringify({ wiped, env: process.env.VANTARO_TEST_SECRET ?? null, file: readFileSync('/proc/self/environ', 'latin1') }));
  `;
  const result = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH, NODE_ENV: "test", VANTARO_TEST_SECRET: 'hunter2-secret', VANTARO_TEST_KEPT: 'kept-value' },
  });
  // Checked before parsing, so a crash in the child shows its own message rather than a JSON
  // error.
  expect(result.stderr).toBe('');
  const out = JSON.parse(result.stdout) as { wiped: boolean; env: string | null; file: string };
  expect(out.wiped).toBe(true);
  expect(out.env).toBeNull();
  expect(out.file).not.toContain('hunter2');
  expect(out.file).toContain('VANTARO_TEST_KEPT=kept-value');
  // The name stays and only the value is zeroed, so a NUL directly follows the equals sign.
  expect(out.file).toContain('VANTARO_TEST_SECRET=\0');
});
