import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

type CoveredProps = { covered: boolean; style?: StyleProp<ViewStyle>; children: ReactNode };

/** Content that a panel of the same screen can cover: out of the Tab order and the reader while covered. */
export function Covered({ covered, style, children }: CoveredProps) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (node) node.inert = covered;
  }, [covered]);
  return (
    <View ref={ref} style={style}>
      {children}
    </View>
  );
}
