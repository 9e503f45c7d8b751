import { useRef, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import { ErrorRevealProvider, useErrorRevealer } from './error-reveal';
import { useNarrowScreen } from './narrow';
import { TopBar } from './top-bar';
import { COLORS } from './theme';

const FRAME_EDGE = 20;
const NARROW_FRAME_EDGE = 8;

/** The frame's side edge: thinner on a narrow screen, whose content needs the room. */
export function useFrameEdge(): number {
  return useNarrowScreen() ? NARROW_FRAME_EDGE : FRAME_EDGE;
}

type FramedPageProps = {
  /** Inner screens have a top bar; the sign-in screens a plain top edge. */
  title?: string;
  onBack?: () => void;
  headerRight?: ReactNode;
  /** Scrolls the page (forms); lists manage their own scrolling. */
  scroll?: boolean;
  /** A page of text with no controls to Tab to: the scrolled area itself takes the keyboard. */
  keyboardScroll?: boolean;
  children: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
};

export function FramedPage({
  title,
  onBack,
  headerRight,
  scroll = false,
  keyboardScroll = false,
  children,
  contentStyle,
  testID,
}: FramedPageProps) {
  const insets = useSafeAreaInsets();
  const edge = useFrameEdge();
  const hasBar = title !== undefined;
  const scrollView = useRef<ScrollView>(null);
  const { revealer, scrollProps } = useErrorRevealer(scrollView);
  return (
    // Edge to edge, the navigation bar lies over the frame's bottom edge: the edge grows by it.
    <View
      style={[styles.frame, { paddingHorizontal: edge, paddingBottom: FRAME_EDGE + insets.bottom }]}
      testID={testID}
    >
      <StatusBar style="light" />
      {hasBar ? (
        <TopBar title={title} onBack={onBack} right={headerRight} />
      ) : (
        <View style={{ height: insets.top + 32 }} />
      )}
      <KeyboardAvoidingView style={styles.page} behavior="padding">
        {scroll ? (
          <ScrollView
            ref={scrollView}
            contentContainerStyle={[styles.scrollContent, contentStyle]}
            keyboardShouldPersistTaps="handled"
            {...scrollProps}
            focusable={keyboardScroll}
          >
            <ErrorRevealProvider value={revealer}>{children}</ErrorRevealProvider>
          </ScrollView>
        ) : (
          <View style={[styles.fill, contentStyle]}>{children}</View>
        )}
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: COLORS.frame },
  page: { flex: 1, backgroundColor: COLORS.background, overflow: 'hidden' },
  fill: { flex: 1 },
  scrollContent: { flexGrow: 1, padding: 16 },
});
