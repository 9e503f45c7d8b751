import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { prepareBarcodeReader } from './barcode-setup';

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
  // Starting the decoder now overlaps its compile with the permission answer.
  void prepareBarcodeReader();
  try {
    // A grant already given needs no trial stream: the camera opens sooner.
    const current = await Camera.getCameraPermissionsAsync().catch(() => undefined);
    if (current?.granted) return true;
    return (await Camera.requestCameraPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

function hasTorch(container: unknown): boolean {
  if (!(container instanceof HTMLElement)) return false;
  const stream = container.querySelector('video')?.srcObject;
  if (!(stream instanceof MediaStream)) return false;
  const track = stream.getVideoTracks()[0];
  const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  return capabilities?.torch === true;
}

/** The back camera reading QR codes, decoded by the wasm reader the app serves. */
export function CodeReader({ reading, torch, onRead, onTorchKnown, style }: CodeReaderProps) {
  const [decoderReady, setDecoderReady] = useState(false);
  const container = useRef<View>(null);

  useEffect(() => {
    let live = true;
    prepareBarcodeReader().then(() => {
      if (live) setDecoderReady(true);
    });
    return () => {
      live = false;
    };
  }, []);

  // The browser's scanner keeps the first handler it is given: read through a ref.
  const latestOnRead = useRef(onRead);
  latestOnRead.current = onRead;
  const [stableOnRead] = useState(
    () => (result: BarcodeScanningResult) => latestOnRead.current(result.data),
  );

  // The stream starts at once; reading waits only for the decoder.
  return (
    <View ref={container} style={style}>
      <CameraView
        style={styles.fill}
        facing="back"
        enableTorch={torch}
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        onBarcodeScanned={reading && decoderReady ? stableOnRead : undefined}
        onCameraReady={() => onTorchKnown?.(hasTorch(container.current))}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
