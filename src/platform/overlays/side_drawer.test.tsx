/*
 * Opens and closes a drawer through its ref, the barrier and the back button, moving a fake clock
 * to see it before, during and after a slide. Two things are watched apart: `isOpen`, which
 * changes at the call, and the panel, which leaves the tree only when the slide out ends. Most
 * checks therefore depend on whether `slide` was awaited first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';

import { captureBackHandlers } from '@test-support/back_handler';
import { SIDE_DRAWER_SLIDE_MS, SideDrawer, type SideDrawerHandle } from './side_drawer';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function renderDrawer() {
  const ref = createRef<SideDrawerHandle>();
  // Counts calls of `drawer`, which runs on each render while the panel is shown, so one opening
  // may add more than one.
  let builds = 0;
  render(
    <SideDrawer
      ref={ref}
      drawer={() => {
        builds += 1;
        return <Text>{`drawer content ${builds}`}</Text>;
      }}
    >
      <Text>page</Text>
    </SideDrawer>,
  );
  return { ref, builds: () => builds };
}

async function slide() {
  // The extra 50 ms lets the animation's end callback run, which is what removes a closed drawer.
  await act(async () => jest.advanceTimersByTime(SIDE_DRAWER_SLIDE_MS + 50));
}

const translateX = () =>
  [screen.getByTestId('side-drawer').props.style].flat().find((s) => s?.transform)?.transform[0].translateX;

it('is closed at first and opens through its ref, sliding in from the left', async () => {
  const { ref } = renderDrawer();
  screen.getByText('page');
  expect(screen.queryByTestId('side-drawer')).toBeNull();
  expect(ref.current?.isOpen).toBe(false);

  // The width is the lesser of 304 and 85% of the window, so the offset below needs a window at
  // least 358 wide.
  await act(async () => ref.current?.open());
  // It starts a full width off the left edge (the slide itself runs on the native driver).
  expect(translateX()).toBe(-304);
  await slide();

  expect(ref.current?.isOpen).toBe(true);
  screen.getByText(/drawer content/);
});

it.each([
  ['a tap on the barrier', () => fireEvent.press(screen.getByLabelText('Close menu'))],
  ['its ref', (ref: SideDrawerHandle | null) => ref?.close()],
])('closes on %s once it has slid out', async (_case, close) => {
  const { ref } = renderDrawer();
  await act(async () => ref.current?.open());
  await slide();

  await act(async () => close(ref.current));
  expect(ref.current?.isOpen).toBe(false);
  // Still sliding out.
  screen.getByTestId('side-drawer');
  await slide();

  expect(screen.queryByTestId('side-drawer')).toBeNull();
  screen.getByText('page');
});

it('builds its content afresh on every opening', async () => {
  const { ref } = renderDrawer();
  await act(async () => ref.current?.open());
  await slide();
  screen.getByText('drawer content 1');

  await act(async () => ref.current?.close());
  await slide();
  await act(async () => ref.current?.open());
  await slide();
  // Any later build will do, as re-renders during the first opening may have used up number 2.
  screen.getByText(/drawer content [2-9]/);
});

it('stays open when opened again while sliding out', async () => {
  const { ref } = renderDrawer();
  await act(async () => ref.current?.open());
  await slide();
  await act(async () => ref.current?.close());
  // Halfway, at 125 of 250 ms, the panel is still there and its removal is pending. Reopening
  // stops that slide, and the end callback must not hide the panel.
  await act(async () => jest.advanceTimersByTime(SIDE_DRAWER_SLIDE_MS / 2));
  await act(async () => ref.current?.open());
  await slide();
  await slide();

  expect(ref.current?.isOpen).toBe(true);
  screen.getByTestId('side-drawer');
});

it('the back button closes it while it is open, and is left alone otherwise', async () => {
  const { listeners: handlers, press } = captureBackHandlers();
  const { ref } = renderDrawer();
  expect(handlers).toHaveLength(0);

  await act(async () => ref.current?.open());
  await slide();
  let handled = false;
  await act(async () => {
    handled = press();
  });
  // The drawer asks for the back action while it is shown, not just while open, so the handler
  // goes only after the slide out.
  await slide();

  expect(handled).toBe(true);
  expect(screen.queryByTestId('side-drawer')).toBeNull();
  expect(handlers).toHaveLength(0);
});
