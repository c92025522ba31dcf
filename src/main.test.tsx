import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { I18nManager, StatusBar } from 'react-native';

import { FirebasePack } from '@/api/firebase/firebase_pack';
import { ads } from '@/platform/ads';
import { Logger } from '@/platform/logger';
import { afterFrameWhenIdle } from '@/platform/state/frames';
import { captureLogs } from '@test-support/logs';
import { Trustgate } from '@/trustgate/trustgate';

import { placeholderRoutes, stackNames } from '@test-support/app_harness';
import { main, MyApp, routeTable, StartUp } from './main';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  jest.restoreAllMocks();
});

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return, which is what the `!` marks assert.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('start-up', () => {
  it('starts the ads service without waiting for it and waits for the account service', async () => {
    const order: string[] = [];
    const adsStart = deferred<void>();
    const accounts = deferred<void>();
    jest.spyOn(ads, 'initialise').mockImplementation(() => {
      order.push('ads');
      return adsStart.promise;
    });
    jest.spyOn(FirebasePack, 'initialise').mockImplementation(() => {
      order.push('accounts');
      return accounts.promise;
    });

    const allowRTL = jest.spyOn(I18nManager, 'allowRTL');
    let logger: Logger | undefined;
    const started = main().then((l) => (logger = l));
    // main runs synchronously up to its await on the account service, so both starts are already
    // recorded here; this turn gives a wrongly early result the chance to show.
    await Promise.resolve();
    expect(order).toEqual(['ads', 'accounts']);
    expect(allowRTL).toHaveBeenCalledWith(false);
    expect(logger).toBeUndefined();

    accounts.resolve();
    await started;
    expect(logger).toBeInstanceOf(Logger);
    // The ads service never answered, and start-up did not care.
  });

  it('stops before the root when the account service fails to come up', async () => {
    // An ads promise that stays pending leaves the account service's rejection as the only way
    // main can settle.
    jest.spyOn(ads, 'initialise').mockReturnValue(new Promise(() => undefined));
    jest.spyOn(FirebasePack, 'initialise').mockRejectedValue(new Error('offline'));
    await expect(main()).rejects.toThrow('offline');
  });
});

describe('start-up screen', () => {
  it('says so when the account service fails, and "Try again" starts afresh', async () => {
    jest.spyOn(ads, 'initialise').mockResolvedValue(undefined);
    // The successful retry mounts MyApp, whose effect starts the screening; the stub keeps that
    // away from the real lookup.
    jest.spyOn(Trustgate, 'isTrustedEmail').mockResolvedValue(true);
    const initialise = jest
      .spyOn(FirebasePack, 'initialise')
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue();
    render(<StartUp routes={placeholderRoutes(['/welcome', '/'])} />);
    // An empty async act lets the rejection travel through main and StartUp's handler, and the
    // resulting state change render, before the queries.
    await act(async () => undefined);

    screen.getByRole('header', { name: 'Vantaro VPN could not start' });
    screen.getByText('Check your connection and try again.');
    expect(screen.queryByText('screen /welcome')).toBeNull();
    expect(logs.events).toContainEqual(expect.objectContaining({ message: 'Start-up failed' }));

    // A retry runs start-up again rather than reusing the failed attempt.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    await act(async () => undefined);
    // Two calls show that the failure handler cleared the shared promise. The successful one stays
    // in main.tsx's module variable, so a later StartUp in this file would reuse it without
    // calling initialise again.
    expect(initialise).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Vantaro VPN could not start')).toBeNull();
    screen.getByText('screen /welcome');
  });
});

describe('MyApp', () => {
  it('binds "/" alone and holds only the welcome screen at start-up', async () => {
    // Lazy entries are loaded and the eager one passes through as it is. Promise.all keeps the
    // order, so pages[i] belongs to routeTable[i] in the filter below.
    const pages = await Promise.all(routeTable.map((r) => ('load' in r ? r.load() : r)));
    expect(routeTable.filter((_r, i) => pages[i].binding).map((r) => r.name)).toEqual(['/']);
    // Start-up holds the welcome screen only; the rest load when first shown.
    expect(routeTable.filter((r) => !('load' in r)).map((r) => r.name)).toEqual(['/welcome']);
  });

  it.each([true, false])('logs the screening result %s on each build and styles the status bar', async (trusted) => {
    jest.spyOn(Trustgate, 'isTrustedEmail').mockResolvedValue(trusted);
    const barStyle = jest.spyOn(StatusBar, 'setBarStyle');
    const routes = placeholderRoutes(['/welcome', '/']);
    const logger = new Logger();
    const view = render(<MyApp logger={logger} routes={routes} />);
    // Not before the first screen is drawn.
    expect(Trustgate.isTrustedEmail).not.toHaveBeenCalled();
    // Waits through the same helper that MyApp's effect uses to put off the screening.
    await act(() => new Promise<void>((resolve) => afterFrameWhenIdle(resolve)));

    screen.getByText('screen /welcome');
    expect(stackNames()).toEqual(['/welcome']);
    expect(logs.messages()).toContain(`isTrustedEmail: ${trusted}`);
    expect(barStyle).toHaveBeenCalledWith('dark-content');

    // The props are unchanged on purpose: the effect has no dependency list, so a further render
    // alone brings the calls from one to two.
    view.rerender(<MyApp logger={logger} routes={routes} />);
    await act(() => new Promise<void>((resolve) => afterFrameWhenIdle(resolve)));
    expect(Trustgate.isTrustedEmail).toHaveBeenCalledTimes(2);
    expect(logs.messages().filter((m) => m.startsWith('isTrustedEmail'))).toHaveLength(2);
  });
});
