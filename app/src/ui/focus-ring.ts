import type { TextStyle } from 'react-native';

// Phones draw no focus outline on inputs; `outlineStyle` is no style there.
export const NO_FOCUS_RING: TextStyle = {};
