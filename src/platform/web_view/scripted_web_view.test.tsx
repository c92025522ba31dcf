// The glue between react-native-webview and the page bridge. The library's
// native view cannot run here, so a stand-in records its props and injections.
import { act, render } from '@testing-library/react-native';

import { ScriptedWebView } from './scripted_web_view';
import type { LoadedPage } from './bridge';

type Props = Record<string, unknown> & {
  onLoadEnd: (event: { nativeEvent: { url: string } }) => void;
  onMessage: (event: { nativeEvent: { data: string; url: string } }) => void;
  onShouldStartLoadWithRequest: (request: { url: string; isTopFrame?: boolean }) => boolean;
  onOpenWindow: (event: { nativeEvent: { targetUrl: string } }) => void;
  onError: (event: { nativeEvent: { url: string; code: number; description: string } }) => void;
  originWhitelist: string[];
};
const mockSeen: { props?: Props; injected: string[] } = { injected: [] };
const seen = mockSeen;

jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  return {
    WebView: forwardRef(function StandIn(props: Record<string, unknown>, ref) {
      mockSeen.props = props as Props;
      useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => mockSeen.injected.push(script) }));
      return null;
    }),
  };
});

beforeEach(() => {
  seen.props = undefined;
  seen.injected = [];
});

const post = (message: object, url = 'https://speed.example/') =>
  act(() =>
    seen.props!.onMessage({ nativeEvent: { data: JSON.stringify({ channel: 'vantaro-web-view', ...message }), url } }),
  );
const loadEnd = (url = 'https://speed.example/') => act(() => seen.props!.onLoadEnd({ nativeEvent: { url } }));

class RecordingLauncher {
  readonly launched: string[] = [];
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return true;
  }
}

it('hands each finished load a page whose evaluations settle on the page\'s answer', async () => {
  const loads: LoadedPage[] = [];
  render(<ScriptedWebView url="https://speed.example/" onLoadFinished={(page) => loads.push(page)} />);
  loadEnd();
  expect(loads).toHaveLength(1);

  const outcomes: string[] = [];
  const track = (name: string, run: Promise<void>) =>
    run.then(() => outcomes.push(`${name} completed`), () => outcomes.push(`${name} failed`));
  const done = [track('one', loads[0].evaluate('first();')), track('two', loads[0].evaluate('second();'))];
  expect(seen.injected).toHaveLength(2);
  expect(seen.injected[0]).toContain('first();');
  const ids = seen.injected.map((script) => /id: "([^"]+)"/.exec(script)?.[1]);
  expect(ids).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/), expect.stringMatching(/^[0-9a-f]{32}$/)]);

  post({ kind: 'evaluated', id: ids[1], ok: false });
  post({ kind: 'evaluated', id: ids[0], ok: true });
  await Promise.all(done);
  expect(outcomes).toEqual(['two failed', 'one completed']);
});

it('routes handler calls from the page by name', () => {
  const log = jest.fn();
  render(<ScriptedWebView url="https://speed.example/" handlers={{ log }} />);
  post({ kind: 'handler', name: 'log', args: [] });
  post({ kind: 'handler', name: 'other', args: [1] });
  expect(log.mock.calls).toEqual([[[]]]);
});

it('takes messages and finished loads only from the page\'s own origin', () => {
  const log = jest.fn();
  const loads: LoadedPage[] = [];
  render(<ScriptedWebView url="https://speed.example/" handlers={{ log }} onLoadFinished={(page) => loads.push(page)} />);

  post({ kind: 'handler', name: 'log', args: ['forged'] }, 'https://elsewhere.example/');
  post({ kind: 'handler', name: 'log', args: ['downgraded'] }, 'http://speed.example/');
  loadEnd('https://elsewhere.example/');
  expect(log).not.toHaveBeenCalled();
  expect(loads).toEqual([]);

  post({ kind: 'handler', name: 'log', args: ['ours'] }, 'https://speed.example/results');
  expect(log.mock.calls).toEqual([[['ours']]]);
});

it('keeps navigation on the page\'s site and sends other web addresses, new windows too, to the launcher', () => {
  const launcher = new RecordingLauncher();
  render(<ScriptedWebView url="https://speed.example/?ref=a" launcher={launcher} />);
  // The library's own list would hand what it rejects to the system: it lets all through to us.
  expect(seen.props!.originWhitelist).toEqual(['*']);

  const answers = ['https://speed.example/next', 'https://elsewhere.example/', 'intent://x#Intent;end'].map((url) =>
    seen.props!.onShouldStartLoadWithRequest({ url, isTopFrame: true }),
  );
  act(() => seen.props!.onOpenWindow({ nativeEvent: { targetUrl: 'https://popup.example/' } }));
  act(() => seen.props!.onOpenWindow({ nativeEvent: { targetUrl: 'file:///etc/hosts' } }));

  expect(answers).toEqual([true, false, false]);
  expect(launcher.launched).toEqual(['https://elsewhere.example/', 'https://popup.example/']);
});

it('reports a page that cannot load, and its error page is no finished load of ours', () => {
  const loads: LoadedPage[] = [];
  const failures: string[] = [];
  render(
    <ScriptedWebView url="https://speed.example/" onLoadFinished={(page) => loads.push(page)} onLoadFailed={(reason) => failures.push(reason)} />,
  );
  // The library reports the error, then the end of that load.
  act(() => seen.props!.onError({ nativeEvent: { url: 'https://speed.example/', code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' } }));
  loadEnd();
  expect(failures).toEqual(['net::ERR_INTERNET_DISCONNECTED (-2)']);
  expect(loads).toEqual([]);
});
