import type { ReactNode } from 'react';
import { Modal as NativeModal } from 'react-native';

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
      {children}
    </NativeModal>
  );
}
