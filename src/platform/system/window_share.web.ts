import type { DimensionValue } from 'react-native';

// In viewport units, so markup drawn at export fits every window it is opened in,
// and the render that takes it over writes the same styles. The height is the
// dynamic viewport's, which is the window's inner height as the phones' forms read it.
const width = (share: number) => `${share * 100}vw` as DimensionValue;
const height = (share: number) => `${share * 100}dvh` as DimensionValue;

export function useWindowShare(): { width(share: number): DimensionValue; height(share: number): DimensionValue } {
  return { width, height };
}
