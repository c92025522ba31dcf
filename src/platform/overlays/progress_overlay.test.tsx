import { act, render, screen } from '@testing-library/react-native';

import { DONE_VISIBLE_MS, FAILED_VISIBLE_MS, ProgressOverlayHost, showBusy, showDone, showFailed } from './progress_overlay';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

describe('progress overlay', () => {
  it('keeps the busy state until a result replaces it, then the result goes by itself', async () => {
    render(<ProgressOverlayHost />);
    act(() => showBusy('just a moment...'));
    await advance(60_000);
    screen.getByTestId('progress-busy');
    screen.getByText('just a moment...');

    act(() => showFailed('Error, try again'));
    expect(screen.queryByText('just a moment...')).toBeNull();
    screen.getByText('Error, try again');
    await advance(FAILED_VISIBLE_MS);
    expect(screen.queryByText('Error, try again')).toBeNull();
  });

  it('a failure in the same instant as the busy state before it leaves only the failure', () => {
    render(<ProgressOverlayHost />);
    act(() => {
      showBusy('just a moment...');
      showFailed('Email or password is empty');
    });
    expect(screen.queryByTestId('progress-busy')).toBeNull();
    screen.getByText('Email or password is empty');
  });

  it('a success mark stays its full time, and a busy state after it replaces it at once', async () => {
    render(<ProgressOverlayHost />);
    act(() => {
      showBusy('Sending verification email...');
      showDone('Verification email sent');
    });
    await advance(DONE_VISIBLE_MS - 10);
    screen.getByText('Verification email sent');

    act(() => showBusy('just a moment...'));
    expect(screen.queryByText('Verification email sent')).toBeNull();
    // The success mark's own timer must not end the new busy state.
    await advance(DONE_VISIBLE_MS);
    screen.getByText('just a moment...');
  });

  it('shows a success mark without text', () => {
    render(<ProgressOverlayHost />);
    act(() => showDone());
    screen.getByTestId('progress-done');
  });

  // What a screen reader meets: a progress bar only while work is under way, and a
  // result's mark named only where no text says it.
  it.each([
    ['busy', 'busy', () => showBusy('Signing in...'), { role: 'progressbar', name: 'Signing in...' }, undefined],
    ['a failure', 'failed', () => showFailed('Error, try again'), { role: undefined, name: undefined }, { role: undefined, name: undefined }],
    ['a success with text', 'done', () => showDone('Verification email sent'), { role: undefined, name: undefined }, { role: undefined, name: undefined }],
    ['a success without text', 'done', () => showDone(), { role: undefined, name: undefined }, { role: 'image', name: 'Done' }],
  ] as const)('%s', (_, kind, show, card, mark) => {
    render(<ProgressOverlayHost />);
    act(() => show());
    const roleAndName = (id: string) => {
      const { accessibilityRole, accessibilityLabel } = screen.getByTestId(id).props as { accessibilityRole?: string; accessibilityLabel?: string };
      return { role: accessibilityRole, name: accessibilityLabel };
    };
    expect(roleAndName(`progress-${kind}`)).toEqual(card);
    if (mark) expect(roleAndName('progress-mark')).toEqual(mark);
    else expect(screen.queryByTestId('progress-mark')).toBeNull();
  });
});
