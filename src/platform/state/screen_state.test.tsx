/*
 * Renders a probe screen whose state logs each lifecycle call and each build, then compares the
 * whole log, so a missing, repeated or misplaced call fails the test. Fake timers hold back the
 * after-first-frame hook until the clock is advanced.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ScreenState, useScreenState } from './screen_state';

const log: string[] = [];

class _ProbeScreenState extends ScreenState {
  label = 'unset';

  override initState(): void {
    log.push('init');
    this.label = 'ready';
  }
  override afterFirstFrame(): void {
    log.push('after first frame');
  }
  override dispose(): void {
    log.push('dispose');
  }
}

/**
 * Keeps the state within reach of the tests, so they can call setState from outside the component,
 * even after it is unmounted.
 */
let lastState: _ProbeScreenState | undefined;

function ProbeScreen() {
  const state = useScreenState(() => new _ProbeScreenState());
  lastState = state;
  log.push(`build ${state.label}`);
  return <Text>{state.label}</Text>;
}

beforeEach(() => {
  jest.useFakeTimers();
  log.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('stateful screen', () => {
  it('inits before the first build, runs the after-first-frame hook once, disposes on removal', async () => {
    const { unmount } = render(<ProbeScreen />);
    expect(log).toEqual(['init', 'build ready']);
    await act(async () => void jest.advanceTimersByTime(50));
    act(() => lastState?.setState(() => (lastState!.label = 'changed')));
    await act(async () => void jest.advanceTimersByTime(50));
    screen.getByText('changed');
    unmount();
    // Two builds but one hook call: the effect that schedules the hook depends on the state
    // object, which stays the same across rebuilds.
    expect(log).toEqual(['init', 'build ready', 'after first frame', 'build changed', 'dispose']);
  });

  it('skips the hook when the screen is gone before the frame ends, and ignores later setState', async () => {
    const { unmount } = render(<ProbeScreen />);
    unmount();
    // The queued frame callback still fires here, but finds mounted false and skips the hook.
    await act(async () => void jest.advanceTimersByTime(50));
    lastState?.setState();
    expect(log).toEqual(['init', 'build ready', 'dispose']);
  });
});
