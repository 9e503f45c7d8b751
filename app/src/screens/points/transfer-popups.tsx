/*
 * Draws the two pop-ups of a points transfer: a message with one button, and the code entry.
 * Neither keeps state. The caller decides visibility and content through props, and each press
 * only runs the caller's callback, so a pop-up stays open until the caller passes `visible` as
 * false. Both put the same close button in the same head row.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { OutlineButton, PrimaryButton } from '../../ui/controls';
import { Modal } from '../../ui/modal';
import { Icon } from '../../ui/pictures';
import { COLORS, FONTS, SPACE, TEXT, TOUCH, fontSize } from '../../ui/theme';

/**
 * The button shows only a picture, so the fixed accessibility label is what a screen reader can
 * announce. The caller passes the testID, which keeps the close buttons of different pop-ups
 * apart.
 */
function CloseButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.close}
      accessibilityRole="button"
      accessibilityLabel="Close"
      testID={testID}
    >
      <Icon name="close" size={24} color={COLORS.fontDarkblue} />
    </Pressable>
  );
}

export type MessagePopupProps = {
  visible: boolean;
  testID: string;
  text: string | undefined;
  textStyle?: 'message' | 'question';
  textTestID?: string;
  /**
   * Without it the whole head row is left out, and the footer button is the only control drawn
   * here.
   */
  onClose?: { onPress: () => void; testID: string };
  button: { title: string; onPress: () => void; testID: string; outline?: boolean };
  /**
   * Handed to Modal as it is; nothing here reads it.
   */
  restackKey?: unknown;
};

/** A pop-up with one text, one button and, for some, a close picture at the top right. */
export function MessagePopup({
  visible,
  testID,
  text,
  textStyle = 'message',
  textTestID,
  onClose,
  button,
  restackKey,
}: MessagePopupProps) {
  // The name needs its capital letter: JSX takes a lower-case tag for a built-in element, not for
  // this variable. An absent `outline` gives the primary button.
  const Button = button.outline ? OutlineButton : PrimaryButton;
  return (
    <Modal isVisible={visible} restackKey={restackKey} testID={testID}>
      <Modal.Container>
        {onClose ? (
          <View style={styles.head}>
            <View style={styles.fill} />
            <CloseButton onPress={onClose.onPress} testID={onClose.testID} />
          </View>
        ) : null}
        <Modal.Body>
          <Text
            style={[textStyle === 'question' ? TEXT.medium4 : TEXT.medium3, styles.center]}
            testID={textTestID}
          >
            {text}
          </Text>
        </Modal.Body>
        <Modal.Footer>
          <Button
            title={button.title}
            onPress={button.onPress}
            style={styles.footerButton}
            testID={button.testID}
          />
        </Modal.Footer>
      </Modal.Container>
    </Modal>
  );
}

/** The OTP pop-up: a title, a close picture at the top right, the code boxes and one button. */
export function OtpPopup({
  visible,
  onClose,
  children,
  onTransfer,
}: {
  visible: boolean;
  onClose: () => void;
  /**
   * The code boxes come from the caller, and `onTransfer` is called without the code, so the typed
   * code has to live with the caller.
   */
  children: ReactNode;
  onTransfer: () => void;
}) {
  return (
    <Modal isVisible={visible} testID="otp-popup">
      <Modal.Container>
        <View style={styles.head}>
          <Text style={styles.title}>Enter the verification OTP</Text>
          <CloseButton onPress={onClose} testID="otp-close" />
        </View>
        <Modal.Body>{children}</Modal.Body>
        <Modal.Footer>
          <PrimaryButton
            title="TRANSFER"
            onPress={onTransfer}
            style={styles.footerButton}
            testID="otp-transfer"
          />
        </Modal.Footer>
      </Modal.Container>
    </Modal>
  );
}

/**
 * In the head row `fill` or `title` takes all the free width, which pushes the close button to the
 * right edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { textAlign: 'center' },
  head: { flexDirection: 'row', alignItems: 'center', paddingLeft: SPACE.l },
  title: { flex: 1, fontFamily: FONTS.bold, fontSize: fontSize(16), color: COLORS.fontDarkblue },
  close: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  footerButton: { minWidth: 140 },
});
