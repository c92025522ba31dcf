import { act, fireEvent, screen } from '@testing-library/react-native';

import { speedTestPageUrl } from '@/config/settings';
import { navigation } from '@/platform/navigation';
import type { LoadedPage, ScriptedWebViewProps } from '@/platform/web_view';

import { nextFrames, placeholder, renderShell, stackNames } from '../../../tests/support/app_harness';
import { hidingScripts } from './speed_test_scripts';
import { SpeedTestScreen } from './speed_test_screen';

/** A page whose evaluations stay open until the test settles them. */
class FakePage implements LoadedPage {
  readonly calls: { script: string; settle: (ok: boolean) => void }[] = [];

  evaluate(script: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.calls.push({ script, settle: (ok) => (ok ? resolve() : reject(new Error('script failed'))) });
    });
  }

  scripts(): string[] {
    return this.calls.map((call) => call.script);
  }

  async settle(index: number, ok: boolean): Promise<void> {
    await act(async () => this.calls[index].settle(ok));
  }
}

let shown: ScriptedWebViewProps | undefined;
function FakeWebView(props: ScriptedWebViewProps) {
  shown = props;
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
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('SpeedTestScreen', () => {
  it('shows the title and logo and loads the speed-test page', async () => {
    await openScreen();
    expect(screen.getByText('Speed Test')).toBeTruthy();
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

  it('offers a "log" handler that prints its arguments as a list', async () => {
    await openScreen();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    shown?.handlers?.log([]);
    shown?.handlers?.log(['a', 1]);
    expect(log.mock.calls).toEqual([[[]], [['a', 1]]]);
  });

  it('runs the second hiding script only after the first has completed', async () => {
    await openScreen();
    const page = finishLoad();
    expect(page.scripts()).toEqual([hidingScripts[0]]);
    await page.settle(0, true);
    expect(page.scripts()).toEqual([hidingScripts[0], hidingScripts[1]]);
    await page.settle(1, true);
    expect(page.calls).toHaveLength(2);
  });

  it('skips the rest of a load when a script fails', async () => {
    await openScreen();
    const page = finishLoad();
    await page.settle(0, false);
    expect(page.scripts()).toEqual([hidingScripts[0]]);
  });

  it('starts a sequence of its own for every finished load', async () => {
    await openScreen();
    const firstLoad = finishLoad();
    const reload = finishLoad();
    expect([firstLoad.scripts(), reload.scripts()]).toEqual([[hidingScripts[0]], [hidingScripts[0]]]);
    await reload.settle(0, true);
    expect([firstLoad.calls.length, reload.calls.length]).toEqual([1, 2]);
  });
});
