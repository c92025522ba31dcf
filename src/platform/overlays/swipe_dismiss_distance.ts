/** How far a bar must be dragged before letting go dismisses it. */
export const SWIPE_DISMISS_DISTANCE = 24;

/** +1 for a bar dismissed downwards, -1 for one dismissed upwards. */
export type SwipeSign = 1 | -1;

/** How far the bar follows a finger that moved from `startY` to `pageY`: towards its edge only. */
export function dragOffset(sign: SwipeSign, startY: number, pageY: number): number {
  return sign * Math.max(0, sign * (pageY - startY));
}

/** Whether letting go at `pageY` dismisses the bar. */
export function releaseDismisses(sign: SwipeSign, startY: number, pageY: number): boolean {
  return sign * (pageY - startY) >= SWIPE_DISMISS_DISTANCE;
}
