/*
 * Checks the flag and list by counting their notifications, then renders Observer views to see
 * when they rebuild. The view tests run on fake timers, because a rebuild waits for afterFrame.
 * Advancing the clock 50 ms outlasts both its animation frame path and its 16 ms fallback.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { ObservableFlag, ObservableList, Observer, ObserverError } from './observables';

function counted(observable: { subscribe(fn: () => void): () => void }) {
  const calls = { count: 0 };
  observable.subscribe(() => calls.count++);
  return calls;
}

describe('observable flag and list', () => {
  it('a flag notifies on its first set and then only on changes', () => {
    const flag = new ObservableFlag(false);
    const calls = counted(flag);
    flag.value = false;
    // The flag was already false, but the first set skips the equality check, as nothing had been
    // set before.
    expect(calls.count).toBe(1);
    flag.value = false;
    expect(calls.count).toBe(1);
    flag.value = true;
    flag.value = true;
    expect(calls.count).toBe(2);
    expect(flag.value).toBe(true);
  });

  it('a list notifies on clear and refresh, not on a push through its value', () => {
    const list = new ObservableList<number>();
    const calls = counted(list);
    // The array behind value is the live one, so the push changes length to 2 at once while
    // subscribers hear nothing until refresh.
    list.value.push(1, 2);
    expect(calls.count).toBe(0);
    expect(list.length).toBe(2);
    list.refresh();
    expect(calls.count).toBe(1);
    list.clear();
    expect(calls.count).toBe(2);
    expect(list.value).toEqual([]);
  });
});

describe('observer view', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('rebuilds in the next frame after what its builder read changes', async () => {
    const flag = new ObservableFlag(false);
    let builds = 0;
    render(
      <Observer
        builder={() => {
          builds++;
          return <Text>{flag.value ? 'on' : 'off'}</Text>;
        }}
      />,
    );
    screen.getByText('off');
    act(() => {
      flag.value = true;
    });
    // The change has only queued a rebuild through afterFrame, so the old text stays until the
    // clock moves.
    screen.getByText('off');
    await act(async () => void jest.advanceTimersByTime(50));
    screen.getByText('on');
    expect(builds).toBe(2);
  });

  it('catches a change made after its build and before it subscribed', async () => {
    const flag = new ObservableFlag(false);
    // Layout effects run before the observer's subscription: the set lands in that gap,
    // as a load finishing before a slowly committed screen subscribes would.
    function SetsTheFlag() {
      useLayoutEffect(() => {
        flag.value = true;
      }, []);
      return null;
    }
    render(
      <>
        <Observer builder={() => <Text>{flag.value ? 'on' : 'off'}</Text>} />
        <SetsTheFlag />
      </>,
    );
    // The set raised the flag's notifications from 0 to 1 with nobody subscribed. The view's
    // effect compares that 1 with the 0 recorded at build and queues the rebuild itself.
    await act(async () => void jest.advanceTimersByTime(50));
    screen.getByText('on');
  });

  it('is not subscribed to observables read only by the views it returns', async () => {
    const flag = new ObservableFlag(true);
    const list = new ObservableList<string>();
    let outerBuilds = 0;
    function Child() {
      return <Text>{`items ${list.length}`}</Text>;
    }
    render(
      <Observer
        builder={() => {
          outerBuilds++;
          return flag.value ? <Child /> : null;
        }}
      />,
    );
    act(() => {
      list.value.push('a');
      list.refresh();
    });
    await act(async () => void jest.advanceTimersByTime(50));
    // Child renders after track has ended, so its read of length is not recorded for the outer
    // view, and refresh finds no subscriber.
    expect(outerBuilds).toBe(1);
    // The list holds one item by now, but nothing rendered Child again, so its first text remains.
    screen.getByText('items 0');
  });

  it('refuses a builder that reads no observable', () => {
    // React logs errors thrown while rendering; the mock keeps this expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Observer builder={() => <Text>static</Text>} />)).toThrow(ObserverError);
  });
});
