import { useWindowDimensions } from 'react-native';

/**
 * Below this width (a small phone, a large display-size setting, or a
 * zoomed browser) rows stack their parts instead of squeezing their texts.
 */
export const NARROW_WIDTH = 360;

export function useNarrowScreen(): boolean {
  return useWindowDimensions().width < NARROW_WIDTH;
}
