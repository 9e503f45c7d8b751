import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { useScreenTitleRef } from '../core/navigator';
import { NO_FOCUS_RING } from './focus-ring';

/** A screen's title: its heading, and where focus lands when the screen opens. */
export function ScreenTitle({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const ref = useScreenTitleRef();
  return (
    // It takes the focus only to be read out, so it draws no focus ring.
    <Text ref={ref} role="heading" style={[style, NO_FOCUS_RING]} testID={testID}>
      {children}
    </Text>
  );
}
