import type { ViewStyle } from 'react-native';

/** Laid out, never seen: copies of texts drawn only to be measured. */
export const UNSEEN: ViewStyle = { opacity: 0 };
