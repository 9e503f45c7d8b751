import type { TextStyle } from 'react-native';

// The browser draws its own focus ring on inputs, which a width of 0 does not
// hide; react-native-web takes "none" here. Fields show focus on their box instead.
export const NO_FOCUS_RING = { outlineStyle: 'none' } as unknown as TextStyle;
