import type { TextStyle } from 'react-native';

// Android breaks a word wider than its line by itself.
export const BREAK_LONG_WORDS: TextStyle = {};
