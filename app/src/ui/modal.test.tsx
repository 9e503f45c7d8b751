/*
 * Renders Modal with its real layer and checks what the rest of a screen can rely on: touches,
 * names and keyboard room. The first group presses a button inside the dialog, then uses the form
 * beneath it, and afterwards reads the accessibility props that Container and Body share through
 * context. The second group feeds layout and keyboard events to the layer's KeyboardAvoidingView
 * and reads the resulting padding. Both groups run on fake timers, so the dialog's animations and
 * its delayed unmount advance only when a test moves the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal as NativeModal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Modal } from './modal';

/** A form with a notice over it, as the screens use them. */
function FormWithNotice({ onSend }: { onSend: (mobile: string) => void }) {
  const [notice, setNotice] = useState(true);
  const [mobile, setMobile] = useState('');
  return (
    <View>
      <TextInput testID="mobile" value={mobile} onChangeText={setMobile} />
      <Pressable onPress={() => onSend(mobile)}>
        <Text>Send</Text>
      </Pressable>
      <Modal isVisible={notice} testID="notice">
        <Modal.Container>
          <Modal.Body>
            <Text>Points can go to a dealer only</Text>
          </Modal.Body>
          <Modal.Footer>
            <Pressable onPress={() => setNotice(false)} accessibilityRole="button">
              <Text>OK</Text>
            </Pressable>
          </Modal.Footer>
        </Modal.Container>
      </Modal>
    </View>
  );
}

describe('Modal', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives the screen back the moment "OK" closes it: what is typed next arrives', () => {
    const onSend = jest.fn();
    render(<FormWithNotice onSend={onSend} />);
    expect(screen.UNSAFE_queryAllByType(NativeModal)).toHaveLength(1);

    // The press sets isVisible to false, and ModalLayer returns null in that same render.
    // ModalRoot itself stays mounted until its 800 ms exit timer fires, so an immediate count of
    // zero shows that the window does not wait for the fade.
    fireEvent.press(screen.getByText('OK'));
    // No time passes: the dialog window that takes every touch is gone already.
    expect(screen.UNSAFE_queryAllByType(NativeModal)).toHaveLength(0);
    expect(screen.queryByTestId('notice')).toBeNull();
    fireEvent.changeText(screen.getByTestId('mobile'), '9876543210');
    fireEvent.press(screen.getByText('Send'));
    expect(onSend).toHaveBeenCalledWith('9876543210');

    // Nothing comes back once its exit time has passed.
    act(() => jest.advanceTimersByTime(1000));
    // The 1000 ms step runs past the 800 ms unmount timer, so this also covers the state after
    // ModalRoot has dropped its content.
    expect(screen.getByTestId('mobile').props.value).toBe('9876543210');
    expect(screen.UNSAFE_queryAllByType(NativeModal)).toHaveLength(0);
  });

  it('is a modal dialog named by its body text, or by the label it is given', () => {
    const { rerender } = render(
      <Modal isVisible>
        <Modal.Container>
          <Modal.Body>
            <Text>Are you sure?</Text>
          </Modal.Body>
        </Modal.Container>
      </Modal>,
    );
    const dialog = screen.UNSAFE_getByProps({ role: 'dialog' });
    const body = screen.getByText('Are you sure?').parent?.parent;
    expect(dialog.props['aria-modal']).toBe(true);
    expect(dialog.props['aria-labelledby']).toBeTruthy();
    // The two parent steps climb from the text to Body's View, which carries the id. Container and
    // Body must take that id from the same context value, or the dialog would point at a name that
    // does not exist.
    expect(body?.props.nativeID).toBe(dialog.props['aria-labelledby']);

    rerender(
      <Modal isVisible label="Coupon details">
        <Modal.Container>
          <Modal.Body>
            <Text>ABC123</Text>
          </Modal.Body>
        </Modal.Container>
      </Modal>,
    );
    // A given label replaces the body reference: Container then leaves aria-labelledby undefined.
    expect(screen.UNSAFE_getByProps({ role: 'dialog' }).props['aria-label']).toBe('Coupon details');
  });
});

describe('Modal and the keyboard', () => {
  // The dialog's entry animation runs on these timers, inside the test's act() calls only.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('lifts the dialog above the keyboard its input opens, and lets it down again', async () => {
    const { DeviceEventEmitter } =
      jest.requireActual<typeof import('react-native')>('react-native');
    render(
      <Modal isVisible testID="otp">
        <Modal.Container>
          <Modal.Body>
            <TextInput testID="code" autoFocus />
          </Modal.Body>
          <Modal.Footer>
            <Pressable accessibilityRole="button">
              <Text>TRANSFER</Text>
            </Pressable>
          </Modal.Footer>
        </Modal.Container>
      </Modal>,
    );
    const room = screen.getByTestId('dialog-keyboard-room');
    // The dialog window fills the phone's screen, status bar included.
    await act(async () => {
      // KeyboardAvoidingView works out its padding from its own measured frame, and no native
      // layout happens under Jest, so the frame has to be supplied before the keyboard event. Its
      // handler calls persist on the event, hence the stub.
      fireEvent(room, 'layout', {
        persist: () => undefined,
        nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 915 } },
      });
    });
    // The keyboard's top edge sets its height: at screenY 575 it covers 915 - 575 = 340 of the
    // window, which is the padding expected below.
    const keyboard = (screenY: number) => ({
      endCoordinates: { screenX: 0, screenY, width: 412, height: 915 - screenY },
      duration: 0,
      easing: 'keyboard',
    });
    // Looks the view up again on each call, so the style read is the one from the latest render.
    const bottom = () => StyleSheet.flatten(screen.getByTestId('dialog-keyboard-room').props.style);
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', keyboard(575));
    });
    expect(bottom()).toMatchObject({ paddingBottom: 340 });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidHide', null);
    });
    expect(bottom()).toMatchObject({ paddingBottom: 0 });
  });
});
