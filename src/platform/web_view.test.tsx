// The glue between react-native-webview and the page bridge. The library's
// native view cannot run here, so a stand-in records its props and injections.
import { act, render } from '@testing-library/react-native';

import { ScriptedWebView } from './web_view';
import { pageBridgeScript, type LoadedPage } from './web_view_bridge';

type Props = Record<string, unknown> & {
  onLoadEnd: () => void;
  onMessage: (event: { nativeEvent: { data: string } }) => void;
};
/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names start with `mock`. `seen` is the same object under a shorter name, so a reset must
 * change its fields, not replace it.
 */
const mockSeen: { props?: Props; injected: string[] } = { injected: [] };
const seen = mockSeen;

jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  return {
    WebView: forwardRef(function StandIn(props: Record<string, unknown>, ref) {
      mockSeen.props = props as Props;
      // The ref offers `injectJavaScript` alone, and a script is only recorded, never run; the
      // tests play the page's part through `post`.
      useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => mockSeen.injected.push(script) }));
      return null;
    }),
  };
});

beforeEach(() => {
  seen.props = undefined;
  seen.injected = [];
});

const post = (message: object) =>
  act(() => seen.props!.onMessage({ nativeEvent: { data: JSON.stringify({ channel: 'vantaro-web-view', ...message }) } }));

it('passes the page and the Android options to the web view', () => {
  render(<ScriptedWebView url="https://speed.example/?ref=a" />);
  expect(seen.props).toMatchObject({
    source: { uri: 'https://speed.example/?ref=a' },
    injectedJavaScriptBeforeContentLoaded: pageBridgeScript,
    setBuiltInZoomControls: false,
    forceDarkOn: true,
    androidLayerType: 'none',
  });
});

it('hands each finished load a page whose evaluations settle on the page\'s answer', async () => {
  const loads: LoadedPage[] = [];
  render(<ScriptedWebView url="https://speed.example/" onLoadFinished={(page) => loads.push(page)} />);
  act(() => seen.props!.onLoadEnd());
  expect(loads).toHaveLength(1);

  const outcomes: string[] = [];
  // Both outcomes become text, so a rejected evaluation cannot make `Promise.all` fail, and
  // `outcomes` keeps the order of settling.
  const track = (name: string, run: Promise<void>) =>
    run.then(() => outcomes.push(`${name} completed`), () => outcomes.push(`${name} failed`));
  const done = [track('one', loads[0].evaluate('first();')), track('two', loads[0].evaluate('second();'))];
  expect(seen.injected).toHaveLength(2);
  expect(seen.injected[0]).toContain('first();');
  // The ids are not known beforehand, so they are read out of the injected scripts, in the order
  // of sending.
  const ids = seen.injected.map((script) => /id: "([^"]+)"/.exec(script)?.[1]);

  // Answered in reverse order, so the test passes only if an answer is matched by its id and not
  // by its turn.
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
  // One call with one argument, the empty `args` array. The message for 'other', which has no
  // handler, is ignored without an error.
  expect(log.mock.calls).toEqual([[[]]]);
});
