import { act, render } from '@testing-library/react-native';
import { hasPlatformFeatureAsync } from 'expo-device';
import type { ComponentProps } from 'react';

import { CodeReader } from './camera';

type ViewProps = ComponentProps<typeof import('expo-camera').CameraView>;
/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names start with `mock`.
 */
const mockView: { props?: ViewProps } = {};
jest.mock('expo-camera', () => ({
  Camera: { requestCameraPermissionsAsync: jest.fn() },
  CameraView: (props: ViewProps) => {
    mockView.props = props;
    return null;
  },
}));

jest.mock('expo-device', () => ({ hasPlatformFeatureAsync: jest.fn() }));
const hasFeature = jest.mocked(hasPlatformFeatureAsync);

/**
 * While reading is off the handler is undefined, and the optional call does nothing.
 */
const scan = (data: string) =>
  mockView.props?.onBarcodeScanned?.({ data, type: 'qr' } as Parameters<
    NonNullable<ViewProps['onBarcodeScanned']>
  >[0]);

describe('CodeReader', () => {
  it('reads QR codes from the back camera and reports them only while reading', async () => {
    hasFeature.mockResolvedValue(true);
    const onRead = jest.fn();
    const onTorchKnown = jest.fn();
    const props = { torch: true, onRead, onTorchKnown };
    const { rerender } = render(<CodeReader reading {...props} />);
    // Lets the hardware query started in the effect settle before its report is checked.
    await act(async () => undefined);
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

  it.each([
    ['a phone with a flash', () => Promise.resolve(true), true],
    ['a phone without one', () => Promise.resolve(false), false],
    ['a failed query', () => Promise.reject(new Error('no context')), false],
  ])('tells whether a torch exists: %s', async (_, answer, available) => {
    hasFeature.mockImplementation(answer);
    const onTorchKnown = jest.fn();
    render(<CodeReader reading torch={false} onRead={jest.fn()} onTorchKnown={onTorchKnown} />);
    await act(async () => undefined);
    expect(hasFeature).toHaveBeenCalledWith('android.hardware.camera.flash');
    // Comparing the whole call list also fails on a second report.
    expect(onTorchKnown.mock.calls).toEqual([[available]]);
  });
});
