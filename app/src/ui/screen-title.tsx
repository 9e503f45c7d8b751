import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { useScreenTitleRef } from '../core/navigator';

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
    <Text ref={ref} role="heading" style={style} testID={testID}>
      {children}
    </Text>
  );
}
