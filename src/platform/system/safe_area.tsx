import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, SafeAreaView as InsetView, type Metrics } from 'react-native-safe-area-context';

// The insets of notches and of the status and navigation bars. Screens pad by them
// through here, so the library stays the platform layer's alone.

export type Edge = 'top' | 'right' | 'bottom' | 'left';

/** A view padded by the insets of the given edges (all four when none are named). */
export function SafeAreaView({ edges, style, children }: { edges?: readonly Edge[]; style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return (
    <InsetView edges={edges} style={style}>
      {children}
    </InsetView>
  );
}

/**
 * A browser tells its insets only once the page is up. Starting from none lets the
 * first render draw the screen (a pre-rendered page holds that render), and a page
 * without `viewport-fit=cover` has none anyway.
 */
const pageMetrics: Metrics = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };

/** Measures the insets for everything below it, starting from the window's first measure so the first frame is padded. */
export function SafeAreaRoot({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={initialWindowMetrics ?? pageMetrics}>{children}</SafeAreaProvider>;
}
