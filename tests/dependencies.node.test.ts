// The native modules' versions are the ones this Expo SDK was released with: the
// check Expo's CLI makes at start, run here against the SDK's own version map (the
// Expo API that would serve a newer one is not reached).
import { execFile } from 'node:child_process';
import * as path from 'node:path';

jest.setTimeout(120_000);

it('npx expo install --check finds every package in line', async () => {
  const root = path.join(__dirname, '..');
  const result = await new Promise<{ code: number | null; output: string }>((resolve) => {
    execFile(
      process.execPath,
      [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'install', '--check'],
      { cwd: root, env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' }, timeout: 110_000 },
      (error, stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, output: `${stdout}\n${stderr}` }),
    );
  });
  expect(result.output).toContain('Dependencies are up to date');
  expect(result.code).toBe(0);
});
