import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

type CoveredProps = { covered: boolean; style?: StyleProp<ViewStyle>; children: ReactNode };

/** Content that a panel of the same screen can cover: TalkBack skips it while covered. */
export function Covered({ covered, style, children }: CoveredProps) {
  return (
    <View
      style={style}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={covered}
    >
      {children}
    </View>
  );
}
