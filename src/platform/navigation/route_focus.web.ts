// Web form: the keyboard focus moves to the new screen, so that Tab starts there and
// a screen reader reads where the user now is. The target is the screen's main region,
// named by the screen's title: it holds the app bar too, so the next Tab lands on the
// top control (Back, Open menu), not on whatever follows a heading further down. It is
// no control, so it does not join the Tab order.
import type { RouteFocus } from './route_focus_shared';

export type { RouteFocus } from './route_focus_shared';

export const moveFocusToRoute: RouteFocus = (main) => {
  if (!(main instanceof HTMLElement)) return;
  // A dialog or the drawer opened meanwhile keeps the focus it took.
  if (document.activeElement instanceof HTMLElement && document.activeElement.closest('[aria-modal="true"]')) return;
  if (!main.hasAttribute('tabindex')) main.setAttribute('tabindex', '-1');
  main.focus({ preventScroll: true });
};

moveFocusToRoute satisfies RouteFocus;
