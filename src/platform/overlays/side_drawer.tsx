// A side drawer that slides in from the left over a dimmed barrier. The page that
// owns it opens and closes it through a ref; a tap on the barrier or the back
// action (Escape on the web) closes it. Its content is built afresh on every opening.
// While open it holds the focus, and the page beneath is out of reach.
import { useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { Animated, Easing, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useBackAction } from './back_action';
import { useCovered, useModalFocus } from './modal_focus';
import { nativeDriver } from '../theme/motion';

export interface SideDrawerHandle {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
}

export interface SideDrawerProps {
  ref?: Ref<SideDrawerHandle>;
  /** The drawer's content, built when it opens. */
  drawer: () => ReactNode;
  children: ReactNode;
  /** Colour behind the content; black unless said otherwise. */
  backgroundColor?: string;
  /** What assistive tech calls the drawer. */
  label?: string;
}

export const SIDE_DRAWER_SLIDE_MS = 250;
const MAX_WIDTH = 304;
const BARRIER_OPACITY = 0.54;

export function SideDrawer({ ref, drawer, children, backgroundColor = 'black', label = 'Menu' }: SideDrawerProps) {
  const { width: screenWidth } = useWindowDimensions();
  const width = Math.min(MAX_WIDTH, screenWidth * 0.85);
  const progress = useRef(new Animated.Value(0)).current;
  const [shown, setShown] = useState(false);
  // Open, as opposed to shown: a closing drawer is still on screen while it slides out.
  const [open, setOpen] = useState(false);
  const openRef = useRef(false);

  const slide = (to: 0 | 1, onEnd?: () => void) => {
    progress.stopAnimation();
    Animated.timing(progress, {
      toValue: to,
      duration: SIDE_DRAWER_SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: nativeDriver,
    }).start(({ finished }) => {
      if (finished) onEnd?.();
    });
  };

  const handle: SideDrawerHandle = {
    open() {
      openRef.current = true;
      setShown(true);
      setOpen(true);
      slide(1);
    },
    close() {
      if (!openRef.current) return;
      openRef.current = false;
      setOpen(false);
      // Still there while it slides out; gone once it is off screen, unless it was
      // opened again meanwhile.
      slide(0, () => {
        if (!openRef.current) setShown(false);
      });
    },
    get isOpen() {
      return openRef.current;
    },
  };
  useImperativeHandle(ref, () => handle);

  const close = () => handle.close();
  useBackAction(shown, close);
  const modal = useModalFocus(open, close);
  const page = useCovered(open);

  return (
    <View style={styles.fill}>
      <View ref={page.ref} {...page.props} style={styles.fill}>
        {children}
      </View>
      {shown && (
        <View ref={modal.ref} {...modal.props} role="dialog" aria-label={label} style={StyleSheet.absoluteFill}>
          <Animated.View
            style={[StyleSheet.absoluteFill, styles.barrier, { opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0, BARRIER_OPACITY] }) }]}
          >
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close menu"
              // Screen readers reach it; the keyboard has Escape.
              tabIndex={-1}
              testID="side-drawer-barrier"
              style={StyleSheet.absoluteFill}
              onPress={() => handle.close()}
            />
          </Animated.View>
          <Animated.View
            testID="side-drawer"
            role="navigation"
            aria-label={label}
            style={[
              styles.panel,
              {
                width,
                backgroundColor,
                transform: [{ translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] }) }],
              },
            ]}
          >
            {drawer()}
          </Animated.View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: { backgroundColor: 'black' },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0 },
});
