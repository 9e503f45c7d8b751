import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { hasPlatformFeatureAsync } from 'expo-device';
import { useEffect } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { askInTurn } from './permission-queue';

export type CodeReaderProps = {
  /** While false the preview stays but no code is reported. */
  reading: boolean;
  torch: boolean;
  onRead: (text: string) => void;
  /** Told once whether a torch can be switched on. */
  onTorchKnown?: (available: boolean) => void;
  style?: StyleProp<ViewStyle>;
};

/** Camera access, asked before the camera view opens; true when granted. */
export async function requestCameraAccess(): Promise<boolean> {
  try {
    return (await askInTurn(() => Camera.requestCameraPermissionsAsync())).granted;
  } catch {
    return false;
  }
}

/** The back camera reading QR codes. */
export function CodeReader({ reading, torch, onRead, onTorchKnown, style }: CodeReaderProps) {
  useEffect(() => {
    if (!onTorchKnown) return undefined;
    let shown = true;
    // The phone's own list of its hardware: no flash, no torch button.
    hasPlatformFeatureAsync('android.hardware.camera.flash').then(
      (flash) => shown && onTorchKnown(flash),
      () => shown && onTorchKnown(false),
    );
    return () => {
      shown = false;
    };
  }, [onTorchKnown]);
  return (
    <CameraView
      style={style}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={
        reading ? (result: BarcodeScanningResult) => onRead(result.data) : undefined
      }
    />
  );
}
