import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { speedTestPageUrl } from '@/config/settings';
import { Level } from '@/platform/logger';
import { captureLogs } from '@test-support/logs';
import { navigation } from '@/platform/navigation/navigation_service';
import type { LoadedPage, ScriptedWebViewProps } from '@/platform/web_view/scripted_web_view';
import { ScriptFailedError } from '@/platform/web_view/bridge';

import { nextFrames, placeholder, renderShell, stackNames } from '@test-support/app_harness';
import { captureBackHandlers } from '@test-support/back_handler';
import { hidingScripts } from './speed_test_scripts';
import { SpeedTestScreen } from './speed_test_screen';

/**
 * How an evaluation ends: it ran, it threw inside the page (a missing block), or the
 * web view itself failed it.
 */
type Outcome = 'ran' | 'threw in page' | 'view failed';

/** A page whose evaluations stay open until the test settles them. */
class FakePage implements LoadedPage {
  readonly calls: { script: string; settle: (outcome: Outcome) => void }[] = [];

  evaluate(script: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.calls.push({
        script,
        settle: (outcome) => {
          if (outcome === 'ran') resolve();
          else if (outcome === 'threw in page') reject(new ScriptFailedError('e1'));
          else reject(new Error('The web view is gone'));
        },
      });
    });
  }

  scripts(): string[] {
    return this.calls.map((call) => call.script);
  }

  async settle(index: number, outcome: Outcome): Promise<void> {
    await act(async () => this.calls[index].settle(outcome));
  }
}

let shown: ScriptedWebViewProps | undefined;
/** One per web view created: a retry must make a new one. */
let viewsCreated = 0;
function FakeWebView(props: ScriptedWebViewProps) {
  shown = props;
  useState(() => (viewsCreated += 1));
  return null;
}

function finishLoad(): FakePage {
  const page = new FakePage();
  act(() => shown?.onLoadFinished?.(page));
  return page;
}

const routes = [
  { name: '/', screen: placeholder('/') },
  { name: '/extras/speed', screen: () => <SpeedTestScreen webView={FakeWebView} /> },
];

async function openScreen() {
  renderShell(routes);
  await act(async () => navigation.push('/extras/speed'));
  await nextFrames();
}

beforeEach(() => {
  jest.useFakeTimers();
  shown = undefined;
  viewsCreated = 0;
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('SpeedTestScreen', () => {
  it('shows the title and logo and loads the speed-test page', async () => {
    await openScreen();
    screen.getByText('Speed Test');
    expect(screen.getByLabelText('Cloudflare').props.style).toMatchObject({ height: 26 });
    expect(shown?.url).toBe(speedTestPageUrl);
  });

  it('leaves by the back button; with a snackbar up, the first tap only closes it', async () => {
    await openScreen();
    act(() => navigation.showSnackbar('Notice', 'Something happened'));
    fireEvent.press(screen.getByLabelText('Back'));
    await nextFrames();
    expect(stackNames()).toEqual(['/', '/extras/speed']);
    fireEvent.press(screen.getByLabelText('Back'));
    await nextFrames();
    expect(stackNames()).toEqual(['/']);
  });

  it('leaves on the system back action', async () => {
    const backAction = captureBackHandlers();
    await openScreen();

    await act(async () => void backAction.press());
    await nextFrames();

    expect(stackNames()).toEqual(['/']);
  });

  it('offers a "log" handler that prints its arguments as a list through the debug log', async () => {
    await openScreen();
    const log = captureLogs();
    shown?.handlers?.log([]);
    shown?.handlers?.log(['a', 1]);
    log.stop();
    expect(log.events).toEqual([
      { level: Level.debug, message: 'SpeedTest log []', error: undefined },
      { level: Level.debug, message: 'SpeedTest log ["a",1]', error: undefined },
    ]);
  });

  it.each<[Outcome, string[]]>([
    ['ran', [hidingScripts[0], hidingScripts[1]]],
    // The page lacks the first block: the second script still runs.
    ['threw in page', [hidingScripts[0], hidingScripts[1]]],
    // The web view failed the evaluation: the rest of this load is skipped.
    ['view failed', [hidingScripts[0]]],
  ])('runs the second hiding script only after the first has ended; first %s', async (outcome, scripts) => {
    await openScreen();
    const page = finishLoad();
    expect(page.scripts()).toEqual([hidingScripts[0]]);
    await page.settle(0, outcome);
    expect(page.scripts()).toEqual(scripts);
  });

  it('starts a sequence of its own for every finished load', async () => {
    await openScreen();
    const firstLoad = finishLoad();
    const reload = finishLoad();
    expect([firstLoad.scripts(), reload.scripts()]).toEqual([[hidingScripts[0]], [hidingScripts[0]]]);
    await reload.settle(0, 'ran');
    expect([firstLoad.calls.length, reload.calls.length]).toEqual([1, 2]);
  });

  it('shows a message with a retry instead of the page when the page cannot load; the retry loads it anew', async () => {
    await openScreen();
    const log = captureLogs();
    act(() => shown?.onLoadFailed?.('TypeError: Failed to fetch'));
    log.stop();
    expect(log.events).toEqual([
      { level: Level.debug, message: 'SpeedTestScreen page could not be loaded: TypeError: Failed to fetch', error: undefined },
    ]);
    screen.getByText('The speed test could not be loaded');
    // The app bar stays: the way back is where it always is.
    screen.getByLabelText('Back');

    shown = undefined;
    fireEvent.press(screen.getByLabelText('Retry'));
    await nextFrames();
    expect(screen.queryByText('The speed test could not be loaded')).toBeNull();
    expect((shown as ScriptedWebViewProps | undefined)?.url).toBe(speedTestPageUrl);
    expect(viewsCreated).toBe(2);
  });

  it('shows no message while the page loads as it should', async () => {
    await openScreen();
    const page = finishLoad();
    await page.settle(0, 'ran');
    expect(screen.queryByText('The speed test could not be loaded')).toBeNull();
    expect(viewsCreated).toBe(1);
  });
});
