// Web: the same drag with a plain offset in state and a CSS transition for the way
// back, which keeps react-native-web's Animated (and the list views it brings) out of
// the code every page loads at start.
import { useMemo, useRef, useState } from 'react';
import { View, type GestureResponderEvent, type ViewStyle } from 'react-native';

import { dragOffset, releaseDismisses, type SwipeSign } from './swipe_dismiss_distance';

export { SWIPE_DISMISS_DISTANCE } from './swipe_dismiss_distance';

/** See the phones' form: a swipe towards the bar's edge dismisses it; short of the distance it springs back. */
export function useSwipeToDismiss(direction: 'up' | 'down', onDismiss: () => void) {
  const [drag, setDrag] = useState({ offset: 0, dragging: false });
  const startY = useRef(0);
  const sign: SwipeSign = direction === 'down' ? 1 : -1;

  const handlers = useMemo(
    () => ({
      onStartShouldSetResponder: () => true,
      onMoveShouldSetResponder: () => true,
      onResponderGrant: (e: GestureResponderEvent) => {
        startY.current = e.nativeEvent.pageY;
        setDrag({ offset: 0, dragging: true });
      },
      onResponderMove: (e: GestureResponderEvent) => {
        setDrag({ offset: dragOffset(sign, startY.current, e.nativeEvent.pageY), dragging: true });
      },
      onResponderRelease: (e: GestureResponderEvent) => {
        if (releaseDismisses(sign, startY.current, e.nativeEvent.pageY)) onDismiss();
        else setDrag({ offset: 0, dragging: false });
      },
      // Hold on to the drag: an outer view would otherwise take it mid-swipe.
      onResponderTerminationRequest: () => false,
      onResponderTerminate: () => setDrag({ offset: 0, dragging: false }),
    }),
    [onDismiss, sign],
  );

  const moving = {
    transform: [{ translateY: drag.offset }],
    // Follows the finger at once; eases back when let go.
    ...(drag.dragging ? {} : { transitionProperty: 'transform', transitionDuration: '200ms', transitionTimingFunction: 'ease-out' }),
  } as ViewStyle;
  return { moving, handlers };
}

export const SwipeView = View;
