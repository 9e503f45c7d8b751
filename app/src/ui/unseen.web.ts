import type { ViewStyle } from 'react-native';

// Hidden from the page's find-in-page and its tests too, which count a transparent text as shown.
export const UNSEEN = { opacity: 0, visibility: 'hidden' } as unknown as ViewStyle;
