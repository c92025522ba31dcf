// Start-up run ahead of the root, as a page drawn at export has it: the root's first
// render must already be the screen (or the failure), the render that takes the
// drawn markup over.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FirebasePack } from '@/api/firebase/firebase_pack';
import { ads } from '@/platform/ads';
import { captureLogs } from '@test-support/logs';
import { Trustgate } from '@/trustgate/trustgate';

import { placeholderRoutes } from '@test-support/app_harness';
import { StartUp, startUp } from './main';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
  jest.spyOn(ads, 'initialise').mockResolvedValue(undefined);
  jest.spyOn(Trustgate, 'isTrustedEmail').mockResolvedValue(true);
});
afterEach(() => {
  logs.stop();
  jest.restoreAllMocks();
});

// One file, one order: the failed start-up first, then the one that comes up.
it('a failed start-up ahead of the root is the root\'s first render, and "Try again" starts afresh', async () => {
  const initialise = jest.spyOn(FirebasePack, 'initialise').mockRejectedValueOnce(new Error('offline')).mockResolvedValue();
  await expect(startUp()).rejects.toThrow('offline');
  expect(logs.events).toContainEqual(expect.objectContaining({ message: 'Start-up failed' }));

  render(<StartUp routes={placeholderRoutes(['/welcome', '/'])} />);
  // Nothing awaited: the first render already says it.
  screen.getByRole('header', { name: 'Vantaro VPN could not start' });
  expect(initialise).toHaveBeenCalledTimes(1);

  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
  await act(async () => undefined);
  expect(initialise).toHaveBeenCalledTimes(2);
  screen.getByText('screen /welcome');
});

it('a start-up that came up ahead of the root has the screen in its first render, and runs once', async () => {
  const initialise = jest.spyOn(FirebasePack, 'initialise').mockResolvedValue();
  await startUp();
  const calls = initialise.mock.calls.length;
  render(<StartUp routes={placeholderRoutes(['/welcome', '/'])} />);
  screen.getByText('screen /welcome');
  expect(screen.queryByLabelText('Vantaro logo')).toBeNull();
  await act(async () => undefined);
  expect(initialise).toHaveBeenCalledTimes(calls);
});
