import { Dimensions } from 'react-native';

// Sizes follow the screen: the reference width is a 375 dp phone. The
// system font size comes on top, applied by Text itself.
const { width } = Dimensions.get('window');
export const SCREEN_SCALE = Math.min(Math.max(Math.min(width, 480) / 375, 0.85), 1.2);
