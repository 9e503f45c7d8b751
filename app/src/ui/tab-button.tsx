import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { keyActivation } from '../platform/key-activation';

type TabButtonProps = {
  selected: boolean;
  onPress: () => void;
  /** The tab's visible text, which is also its name. */
  label: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
};

/** One tab of a tab list: selected state for every platform, Enter and Space on the web. */
export function TabButton({ selected, onPress, label, style, testID, children }: TabButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      role="tab"
      aria-selected={selected}
      accessibilityState={{ selected }}
      accessibilityLabel={label}
      style={style}
      testID={testID}
      {...keyActivation(onPress, [' '])}
    >
      {children}
    </Pressable>
  );
}
