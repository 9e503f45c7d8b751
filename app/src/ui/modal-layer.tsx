import type { ReactNode } from 'react';
import { Modal as NativeModal } from 'react-native';

/**
 * The phone's dialog window. It takes every touch while it exists, so it goes
 * the moment the dialog closes; the window's own fade is the exit.
 */
export function ModalLayer({ open, children }: { open: boolean; children?: ReactNode }) {
  if (!open) return null;
  return (
    <NativeModal transparent visible animationType="fade" onRequestClose={() => undefined}>
      {children}
    </NativeModal>
  );
}
