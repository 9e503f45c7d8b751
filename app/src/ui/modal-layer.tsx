import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal as NativeModal, StyleSheet } from 'react-native';

/**
 * The phone's dialog window. It takes every touch while it exists, so it goes
 * the moment the dialog closes; the window's own fade is the exit.
 */
type ModalLayerProps = {
  open: boolean;
  /** What the back button does while the layer shows; by default nothing. */
  onBack?: () => void;
  children?: ReactNode;
};

export function ModalLayer({ open, onBack, children }: ModalLayerProps) {
  if (!open) return null;
  return (
    <NativeModal
      transparent
      visible
      animationType="fade"
      onRequestClose={onBack ?? (() => undefined)}
    >
      {/* The dialog window is drawn edge to edge, so the activity's adjustResize never lifts
          it: the keyboard (the OTP cells open it at once) would cover its buttons. */}
      <KeyboardAvoidingView behavior="padding" style={styles.fill} testID="dialog-keyboard-room">
        {children}
      </KeyboardAvoidingView>
    </NativeModal>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
