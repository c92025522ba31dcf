// Phone (and Node) form: a new screen is announced by its title. Where the screen
// reader's focus goes is left to it, as with every native screen change.
import { AccessibilityInfo } from 'react-native';

import type { RouteFocus } from './route_focus_shared';

export type { RouteFocus } from './route_focus_shared';

export const moveFocusToRoute: RouteFocus = (_main, title) => {
  if (title) AccessibilityInfo.announceForAccessibility(title);
};
