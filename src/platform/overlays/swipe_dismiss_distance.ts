/** How far a bar must be dragged before letting go dismisses it. */
export const SWIPE_DISMISS_DISTANCE = 24;
