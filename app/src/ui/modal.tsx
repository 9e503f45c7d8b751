import {
  createContext,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useBackHandler, useIsShown } from '../core/navigator';
import { ModalLayer } from './modal-layer';
import { COLORS, RADIUS } from './theme';

export const MODAL_TIMING = { boxIn: 200, boxOut: 500, backdropIn: 800, backdropOut: 800 } as const;

type ModalProps = {
  isVisible?: boolean;
  children: ReactNode;
  testID?: string;
  /** The dialog's name for screen readers; without it, the text of its body names it. */
  label?: string;
  /** "alertdialog" for a message the user must answer before going on. */
  role?: 'dialog' | 'alertdialog';
  /**
   * A change while shown presents the dialog afresh, so it is drawn above a
   * dialog that opened after it (put it after that one in the tree).
   */
  restackKey?: unknown;
};

type DialogNaming = { bodyId: string; label?: string; role: 'dialog' | 'alertdialog' };
const DialogContext = createContext<DialogNaming | null>(null);

/**
 * A dialog over the current screen. Only its own controls close it: the
 * backdrop and the back button do nothing while it is shown. While shown it
 * holds the focus; once closed it holds nothing, even while it fades out.
 */
function ModalRoot({
  isVisible = false,
  children,
  testID,
  label,
  role = 'dialog',
  restackKey,
}: ModalProps) {
  const [mounted, setMounted] = useState(isVisible);
  const [presentation, setPresentation] = useState(0);
  const stackedFor = useRef(restackKey);
  const backdrop = useRef(new Animated.Value(0)).current;
  const box = useRef(new Animated.Value(0)).current;
  const shown = useRef(false);

  useEffect(() => {
    // Each animation stops with the change that replaces it, or with the dialog's screen.
    if (isVisible) {
      shown.current = true;
      setMounted(true);
      const entry = Animated.parallel([
        Animated.timing(backdrop, {
          toValue: 1,
          duration: MODAL_TIMING.backdropIn,
          useNativeDriver: false,
        }),
        Animated.timing(box, { toValue: 1, duration: MODAL_TIMING.boxIn, useNativeDriver: false }),
      ]);
      entry.start();
      return () => entry.stop();
    }
    // Nothing to animate out when the dialog was never shown.
    if (!shown.current) return undefined;
    const exit = Animated.parallel([
      Animated.timing(backdrop, {
        toValue: 0,
        duration: MODAL_TIMING.backdropOut,
        useNativeDriver: false,
      }),
      Animated.timing(box, { toValue: 0, duration: MODAL_TIMING.boxOut, useNativeDriver: false }),
    ]);
    exit.start();
    const timer = setTimeout(() => setMounted(false), MODAL_TIMING.backdropOut);
    return () => {
      exit.stop();
      clearTimeout(timer);
    };
  }, [isVisible, backdrop, box]);

  useEffect(() => {
    if (Object.is(stackedFor.current, restackKey)) return;
    stackedFor.current = restackKey;
    if (isVisible) setPresentation((n) => n + 1);
  }, [restackKey, isVisible]);
  useEffect(() => {
    // Views drawn afresh stop an entry animation under way: they show at once instead.
    if (presentation === 0) return;
    backdrop.setValue(1);
    box.setValue(1);
  }, [presentation, backdrop, box]);

  // A dialog belongs to its screen: it stays hidden while another screen is on top.
  const shownScreen = useIsShown();
  useBackHandler(() => true, isVisible);
  const bodyId = `dialog-body-${useId().replace(/[^\w-]/g, '')}`;
  const naming = useMemo<DialogNaming>(() => ({ bodyId, label, role }), [bodyId, label, role]);

  if (!mounted || !shownScreen) return null;
  const scale = box.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] });
  return (
    <ModalLayer key={presentation} open={isVisible}>
      <View
        style={styles.fill}
        testID={isVisible ? testID : undefined}
        pointerEvents={isVisible ? 'auto' : 'none'}
      >
        <Animated.View style={[styles.backdrop, { opacity: backdrop }]} />
        <Animated.View style={[styles.center, { opacity: box, transform: [{ scale }] }]}>
          <DialogContext.Provider value={naming}>{children}</DialogContext.Provider>
        </Animated.View>
      </View>
    </ModalLayer>
  );
}

/** The dialog's box: the element that is the dialog for assistive technology. */
function Container({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const naming = useContext(DialogContext);
  return (
    <View
      style={[styles.container, style]}
      role={naming?.role ?? 'dialog'}
      aria-modal
      aria-label={naming?.label}
      aria-labelledby={naming?.label ? undefined : naming?.bodyId}
    >
      {children}
    </View>
  );
}

function Body({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const naming = useContext(DialogContext);
  return (
    <View style={[styles.body, style]} nativeID={naming?.bodyId}>
      {children}
    </View>
  );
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
