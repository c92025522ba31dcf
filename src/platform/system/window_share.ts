import { useWindowDimensions, type DimensionValue } from 'react-native';

/**
 * Lengths as a share of the window: on the phones, points from its size. The web
 * form (window_share.web.ts) writes them in viewport units instead.
 */
export function useWindowShare(): { width(share: number): DimensionValue; height(share: number): DimensionValue } {
  const { width, height } = useWindowDimensions();
  return { width: (share) => width * share, height: (share) => height * share };
}
