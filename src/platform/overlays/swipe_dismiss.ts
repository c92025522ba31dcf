// Phones: the drag moves the bar through an animated value, springing back natively.
import { useEffect, useMemo, useRef } from 'react';
import { Animated, type GestureResponderEvent } from 'react-native';

import { dragOffset, releaseDismisses, type SwipeSign } from './swipe_dismiss_distance';

export { SWIPE_DISMISS_DISTANCE } from './swipe_dismiss_distance';

/**
 * Drag handlers for a bar that a swipe towards the screen edge it sits on dismisses
 * ("up" for a bar at the top, "down" for one at the bottom). The bar follows the
 * finger that way only, and springs back when let go short of the distance.
 */
export function useSwipeToDismiss(direction: 'up' | 'down', onDismiss: () => void) {
  const offset = useRef(new Animated.Value(0)).current;
  const startY = useRef(0);
  const sign: SwipeSign = direction === 'down' ? 1 : -1;

  const handlers = useMemo(
    () => ({
      onStartShouldSetResponder: () => true,
      onMoveShouldSetResponder: () => true,
      onResponderGrant: (e: GestureResponderEvent) => {
        startY.current = e.nativeEvent.pageY;
      },
      onResponderMove: (e: GestureResponderEvent) => {
        offset.setValue(dragOffset(sign, startY.current, e.nativeEvent.pageY));
      },
      onResponderRelease: (e: GestureResponderEvent) => {
        if (releaseDismisses(sign, startY.current, e.nativeEvent.pageY)) onDismiss();
        else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
      },
      // Hold on to the drag: on the web an outer view would otherwise take it mid-swipe.
      onResponderTerminationRequest: () => false,
      onResponderTerminate: () => offset.setValue(0),
    }),
    [offset, onDismiss, sign],
  );

  useEffect(() => () => offset.stopAnimation(), [offset]);

  return { moving: { transform: [{ translateY: offset }] }, handlers };
}

/** The view that follows the drag: `moving` from the hook goes in its style. */
export const SwipeView = Animated.View;
