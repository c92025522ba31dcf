// Web form: the keyboard focus moves to the new screen, so that Tab starts there and
// a screen reader reads where the user now is. Its heading when it has one, else
// its main region; neither is a control, so neither joins the Tab order.
import type { RouteFocus } from './route_focus_shared';

export type { RouteFocus } from './route_focus_shared';

export const moveFocusToRoute: RouteFocus = (main) => {
  if (!(main instanceof HTMLElement)) return;
  // A dialog or the drawer opened meanwhile keeps the focus it took.
  if (document.activeElement instanceof HTMLElement && document.activeElement.closest('[aria-modal="true"]')) return;
  const heading = main.querySelector<HTMLElement>('[role="heading"], h1, h2');
  const target = heading && heading.offsetParent !== null ? heading : main;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
};

moveFocusToRoute satisfies RouteFocus;
