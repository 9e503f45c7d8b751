import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Modal as NativeModal,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useBackHandler, useIsShown } from '../core/navigator';
import { COLORS, RADIUS } from './theme';

export const MODAL_TIMING = { boxIn: 200, boxOut: 500, backdropIn: 800, backdropOut: 800 } as const;

type ModalProps = { isVisible?: boolean; children: ReactNode; testID?: string };

/**
 * A dialog over the current screen. Only its own controls close it: the
 * backdrop and the back button do nothing while it is shown.
 */
function ModalRoot({ isVisible = false, children, testID }: ModalProps) {
  const [mounted, setMounted] = useState(isVisible);
  const backdrop = useRef(new Animated.Value(0)).current;
  const box = useRef(new Animated.Value(0)).current;
  const shown = useRef(false);

  useEffect(() => {
    if (isVisible) {
      shown.current = true;
      setMounted(true);
      Animated.parallel([
        Animated.timing(backdrop, {
          toValue: 1,
          duration: MODAL_TIMING.backdropIn,
          useNativeDriver: false,
        }),
        Animated.timing(box, { toValue: 1, duration: MODAL_TIMING.boxIn, useNativeDriver: false }),
      ]).start();
      return undefined;
    }
    // Nothing to animate out when the dialog was never shown.
    if (!shown.current) return undefined;
    Animated.parallel([
      Animated.timing(backdrop, {
        toValue: 0,
        duration: MODAL_TIMING.backdropOut,
        useNativeDriver: false,
      }),
      Animated.timing(box, { toValue: 0, duration: MODAL_TIMING.boxOut, useNativeDriver: false }),
    ]).start();
    const timer = setTimeout(() => setMounted(false), MODAL_TIMING.backdropOut);
    return () => clearTimeout(timer);
  }, [isVisible, backdrop, box]);

  // A dialog belongs to its screen: it stays hidden while another screen is on top.
  const shownScreen = useIsShown();
  useBackHandler(() => true, mounted);

  if (!mounted || !shownScreen) return null;
  const scale = box.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] });
  return (
    <NativeModal transparent visible animationType="none" onRequestClose={() => undefined}>
      <View style={styles.fill} testID={testID} pointerEvents={isVisible ? 'auto' : 'none'}>
        <Animated.View style={[styles.backdrop, { opacity: backdrop }]} />
        <Animated.View
          style={[styles.center, { opacity: box, transform: [{ scale }] }]}
          accessibilityViewIsModal
        >
          {children}
        </Animated.View>
      </View>
    </NativeModal>
  );
}

function Container({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.container, style]}>{children}</View>;
}

function Body({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.body, style]}>{children}</View>;
}

function Footer({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.footer, style]}>{children}</View>;
}

export const Modal = Object.assign(ModalRoot, { Container, Body, Footer });

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.6)' },
  center: { flex: 1, justifyContent: 'center', paddingHorizontal: 24 },
  container: {
    backgroundColor: COLORS.light,
    borderRadius: RADIUS.dialog,
    borderWidth: 1,
    borderColor: COLORS.black,
    maxWidth: 480,
    width: '100%',
    alignSelf: 'center',
    overflow: 'hidden',
  },
  body: { justifyContent: 'center', marginHorizontal: 15, minHeight: 100, paddingVertical: 12 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', margin: 10 },
});
