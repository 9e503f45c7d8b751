import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation, useRoute } from '../../core/navigator';
import { sendB } from '../../core/request';
import { readUserKey } from '../../core/storage';
import {
  getCurrentPosition,
  requestLocationPermission,
  type Position,
} from '../../platform/location';
import { ErrorLine, Field, OutlineButton, PrimaryButton } from '../../ui/controls';
import { FramedPage } from '../../ui/framed-page';
import { Modal } from '../../ui/modal';
import { OtpCells } from '../../ui/otp-cells';
import { Icon } from '../../ui/pictures';
import { COLORS, FONTS, SPACE, TEXT, TOUCH, fontSize } from '../../ui/theme';
import {
  NO_ERRORS,
  acceptPoints,
  checkTransfer,
  clearSolvedErrors,
  transferBody,
  transferResult,
  validationBody,
  validationOutcome,
  type TransferErrors,
  type TransferFields,
} from './transfer-rules';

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

/** Hands points to a dealer: validation, then an OTP, then the transfer itself. */
export function PointTransferPage() {
  const { params } = useRoute();
  const mobile = params?.mobile;
  const [userKey, setUserKey] = useState<unknown>(undefined);
  const [dealerMobile, setDealerMobile] = useState<string | undefined>(undefined);
  const [points, setPoints] = useState<string | undefined>(undefined);
  const [otpCode, setOtpCode] = useState<string | undefined>(undefined);
  const [position, setPosition] = useState<Position | undefined>(undefined);
  const [errors, setErrors] = useState<TransferErrors>(NO_ERRORS);
  const [noticeVisible, setNoticeVisible] = useState(true);
  const [validationVisible, setValidationVisible] = useState(false);
  const [validationMessage, setValidationMessage] = useState<string | undefined>(undefined);
  const [otpVisible, setOtpVisible] = useState(false);
  const [cancelVisible, setCancelVisible] = useState(false);
  const [resultVisible, setResultVisible] = useState(false);
  const [resultMessage, setResultMessage] = useState<string | undefined>(undefined);
  const labels = useLabels();
  const navigation = useNavigation();
  // One request of the sequence at a time: a tap while one is out sends nothing.
  const busy = useRef(false);
  const done = useRef(false);
  // The fields the server validated; the transfer sends exactly these.
  const checked = useRef<TransferFields>({});
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    readUserKey().then(
      (key) => {
        if (live.current) setUserKey(key);
      },
      () => undefined,
    );
    requestLocationPermission(
      'Velmora Location Permission',
      'Velmora App needs access to your location ',
    )
      .catch(() => false)
      // The fix is asked for whatever the answer; a refusal simply makes it fail.
      .then(() =>
        getCurrentPosition({ enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 }),
      )
      .then((fix) => {
        if (live.current) setPosition(fix);
      })
      .catch(() => undefined);
    return () => {
      live.current = false;
    };
  }, []);

  const editDealerMobile = (text: string) => {
    setDealerMobile(text);
    setErrors((e) => clearSolvedErrors(e, { dealerMobile: text, points }));
  };

  const editPoints = (text: string) => {
    if (!acceptPoints(text)) return;
    setPoints(text);
    setErrors((e) => clearSolvedErrors(e, { dealerMobile, points: text }));
  };

  const requestOtp = async () => {
    await sendB('umnbv/redemptionOtp', { keykjm: userKey });
    if (live.current) setOtpVisible(true);
  };

  const startTransfer = async () => {
    if (busy.current || done.current) return;
    busy.current = true;
    const fields: TransferFields = { dealerMobile, points };
    try {
      const answer = await sendB(
        'velmo/ptDealerValidation',
        validationBody(userKey, mobile, fields),
      );
      if (!live.current) return;
      const outcome = validationOutcome(answer);
      if (outcome.message !== undefined) {
        setValidationMessage(outcome.message);
        setValidationVisible(true);
      }
      if (!outcome.proceed) return;
      const { passed } = checkTransfer(NO_ERRORS, fields);
      setErrors((e) => checkTransfer(e, fields).errors);
      if (!passed) return;
      checked.current = fields;
      await requestOtp();
    } catch {
      // No failure of these requests is shown; the user may tap again.
    } finally {
      busy.current = false;
    }
  };

  const sendTransfer = async () => {
    if (busy.current || done.current) return;
    if (otpCode === undefined || position === undefined) return;
    busy.current = true;
    try {
      const answer = await sendB(
        'velmo/ptToDealer',
        transferBody(userKey, checked.current, otpCode, position),
      );
      const result = transferResult(answer);
      if (!live.current || !result) return;
      done.current = true;
      setResultMessage(result.message);
      setResultVisible(true);
    } catch {
      // The OTP pop-up stays open; the user may try again.
    } finally {
      busy.current = false;
    }
  };

  const leave = () => navigation.navigate('MainPage');

  return (
    <FramedPage title="Point Transfer" onBack={leave} scroll testID="point-transfer-page">
      <Text style={[TEXT.medium1, styles.prompt]}>Enter the mobile number of Dealer</Text>
      <Field
        value={dealerMobile ?? ''}
        onChangeText={editDealerMobile}
        keyboardType="number-pad"
        inputMode="numeric"
        maxLength={10}
        placeholder="Enter here "
        accessibilityLabel="Dealer mobile number"
        testID="dealer-mobile"
      />
      {errors.mobileError ? <ErrorLine>Enter valid mobile number</ErrorLine> : null}

      <Text style={[TEXT.medium1, styles.prompt]}>Enter the points to transfer</Text>
      <Field
        value={points ?? ''}
        onChangeText={editPoints}
        keyboardType="numeric"
        inputMode="numeric"
        placeholder="0.00"
        accessibilityLabel="Points to transfer"
        testID="transfer-points"
      />
      {errors.amountError ? <ErrorLine>Enter a valid amount</ErrorLine> : null}

      <PrimaryButton
        title="Transfer"
        icon="arrow-right"
        onPress={startTransfer}
        style={styles.button}
        testID="transfer-button"
      />
      {errors.requiredError ? <ErrorLine>Enter all the required information</ErrorLine> : null}

      <View style={styles.note}>
        <Text style={TEXT.medium4}>NOTE:</Text>
        <Text style={[TEXT.medium03, styles.noteText]}>
          As per RBI mandate you need to do full KYC (Know your customer) to receive all benefits.
        </Text>
      </View>

      <Modal isVisible={noticeVisible} testID="transfer-notice">
        <Modal.Container>
          <Modal.Body>
            <Text style={[TEXT.medium3, styles.center]}>{label(labels, 'transferPtAlert')}</Text>
          </Modal.Body>
          <Modal.Footer>
            <PrimaryButton
              title="OK"
              onPress={() => setNoticeVisible(false)}
              style={styles.footerButton}
              testID="notice-ok"
            />
          </Modal.Footer>
        </Modal.Container>
      </Modal>

      <Modal isVisible={otpVisible} testID="otp-popup">
        <Modal.Container>
          <View style={styles.head}>
            <Text style={styles.title}>Enter the verification OTP</Text>
            <CloseButton onPress={() => setCancelVisible(true)} testID="otp-close" />
          </View>
          <Modal.Body>
            <OtpCells value={otpCode ?? ''} onChange={setOtpCode} autoFocus />
          </Modal.Body>
          <Modal.Footer>
            <PrimaryButton
              title="TRANSFER"
              onPress={sendTransfer}
              style={styles.footerButton}
              testID="otp-transfer"
            />
          </Modal.Footer>
        </Modal.Container>
      </Modal>

      {/* The server's message may come with the OTP pop-up, which opens later: it stays on top. */}
      <Modal isVisible={validationVisible} restackKey={otpVisible} testID="validation-popup">
        <Modal.Container>
          <Modal.Body>
            <Text style={[TEXT.medium3, styles.center]} testID="validation-message">
              {validationMessage}
            </Text>
          </Modal.Body>
          <Modal.Footer>
            <PrimaryButton
              title="OK"
              onPress={() => setValidationVisible(false)}
              style={styles.footerButton}
              testID="validation-ok"
            />
          </Modal.Footer>
        </Modal.Container>
      </Modal>

      <Modal isVisible={cancelVisible} testID="cancel-popup">
        <Modal.Container>
          <View style={styles.head}>
            <View style={styles.fill} />
            <CloseButton onPress={() => setCancelVisible(false)} testID="cancel-close" />
          </View>
          <Modal.Body>
            <Text style={[TEXT.medium4, styles.center]}>
              {'Do you want to cancel \nthis transaction?'}
            </Text>
          </Modal.Body>
          <Modal.Footer>
            <OutlineButton
              title="YES"
              onPress={leave}
              style={styles.footerButton}
              testID="cancel-yes"
            />
          </Modal.Footer>
        </Modal.Container>
      </Modal>

      <Modal isVisible={resultVisible} testID="result-popup">
        <Modal.Container>
          <View style={styles.head}>
            <View style={styles.fill} />
            <CloseButton onPress={leave} testID="result-close" />
          </View>
          <Modal.Body>
            <Text style={[TEXT.medium3, styles.center]} testID="result-message">
              {resultMessage}
            </Text>
          </Modal.Body>
          <Modal.Footer>
            <PrimaryButton
              title="OK"
              onPress={leave}
              style={styles.footerButton}
              testID="result-ok"
            />
          </Modal.Footer>
        </Modal.Container>
      </Modal>
    </FramedPage>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  prompt: { marginTop: SPACE.l, marginBottom: SPACE.s },
  button: { marginTop: SPACE.xl },
  note: { marginTop: SPACE.xl, gap: SPACE.xs },
  noteText: { lineHeight: fontSize(22) },
  center: { textAlign: 'center' },
  head: { flexDirection: 'row', alignItems: 'center', paddingLeft: SPACE.l },
  title: { flex: 1, fontFamily: FONTS.bold, fontSize: fontSize(16), color: COLORS.fontDarkblue },
  close: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  footerButton: { minWidth: 140 },
});
