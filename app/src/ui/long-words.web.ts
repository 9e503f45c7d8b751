import type { TextStyle } from 'react-native';

// A browser lets a word wider than its box run out of it (and be clipped), which a zoomed
// narrow screen meets with a long headline: break it instead.
export const BREAK_LONG_WORDS = { wordBreak: 'break-word' } as unknown as TextStyle;
