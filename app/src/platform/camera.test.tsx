import { render } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { CodeReader } from './camera';

type ViewProps = ComponentProps<typeof import('expo-camera').CameraView>;
const mockView: { props?: ViewProps } = {};
jest.mock('expo-camera', () => ({
  Camera: { requestCameraPermissionsAsync: jest.fn() },
  CameraView: (props: ViewProps) => {
    mockView.props = props;
    return null;
  },
}));

const scan = (data: string) =>
  mockView.props?.onBarcodeScanned?.({ data, type: 'qr' } as Parameters<
    NonNullable<ViewProps['onBarcodeScanned']>
  >[0]);

describe('CodeReader', () => {
  it('reads QR codes from the back camera and reports them only while reading', () => {
    const onRead = jest.fn();
    const onTorchKnown = jest.fn();
    const props = { torch: true, onRead, onTorchKnown };
    const { rerender } = render(<CodeReader reading {...props} />);
    expect(mockView.props).toMatchObject({
      facing: 'back',
      enableTorch: true,
      barcodeScannerSettings: { barcodeTypes: ['qr'] },
    });
    expect(onTorchKnown).toHaveBeenCalledWith(true);
    scan('https://velmora.example/c/AB12');
    expect(onRead).toHaveBeenCalledWith('https://velmora.example/c/AB12');

    rerender(<CodeReader reading={false} {...props} />);
    expect(mockView.props?.onBarcodeScanned).toBeUndefined();
  });
});
