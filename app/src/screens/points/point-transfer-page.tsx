/*
 * Renders the transfer form and its pop-ups from the state held by pointTransferFlow, and turns
 * typing, presses and device answers into events for it. Nothing here changes state directly:
 * error flags, pop-up flags and messages are read from the flow. The flow answers with effects,
 * which are either a navigation or a request, and a request's outcome goes back in as a new event.
 * On mount the stored user key and the device position are fetched side by side, so their events
 * can arrive in either order, or not at all.
 */
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation, useRoute } from '../../core/navigator';
import { sendB } from '../../core/request';
import { readUserKey } from '../../core/storage';
import { useFlow } from '../../core/use-flow';
import { getCurrentPosition, requestLocationPermission } from '../../platform/location';
import { ErrorLine, Field, PrimaryButton } from '../../ui/controls';
import { FramedPage } from '../../ui/framed-page';
import { OtpCells } from '../../ui/otp-cells';
import { SPACE, TEXT, fontSize } from '../../ui/theme';
import {
  initialTransfer,
  pointTransferFlow,
  type TransferEffect,
  type TransferEvent,
} from './point-transfer-flow';
import { MessagePopup, OtpPopup } from './transfer-popups';

/** Hands points to a dealer: validation, then an OTP, then the transfer itself. */
export function PointTransferPage() {
  // The route may come without params; the start state is then built from an undefined mobile
  // number.
  const { params } = useRoute();
  const labels = useLabels();
  const navigation = useNavigation();
  const [state, dispatch] = useFlow(
    pointTransferFlow,
    () => initialTransfer(params?.mobile),
    (effect: TransferEffect, next: (event: TransferEvent) => void) => {
      // A navigation ends here and sends no event back. Past this line the effect is a request, so
      // path and body can be read.
      if (effect.type === 'navigate') return navigation.navigate(effect.route);
      // Both handlers go into one then, so the second sees a failure of sendB alone. With a
      // separate catch, an error thrown while handling 'answered' would also be reported as
      // 'failed', giving two events for one request.
      sendB(effect.path, effect.body).then(
        (answer) => next({ type: 'answered', answer }),
        () => next({ type: 'failed' }),
      );
    },
  );

  // Depends on dispatch alone. If its identity changed between renders, the key would be read and
  // the permission asked for again.
  useEffect(() => {
    // A failed read is dropped without an event, so the flow gets no word of it.
    readUserKey().then(
      (userKey) => dispatch({ type: 'keyRead', userKey }),
      () => undefined,
    );
    // The first catch turns a failed permission request into a plain answer, so the chain still
    // reaches the position call. The last one absorbs a refusal or a timeout, which leaves the
    // form usable with no 'positionKnown' event. Both durations are in milliseconds.
    requestLocationPermission(
      'Velmora Location Permission',
      'Velmora App needs access to your location ',
    )
      .catch(() => false)
      // The fix is asked for whatever the answer; a refusal simply makes it fail.
      .then(() =>
        getCurrentPosition({ enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 }),
      )
      .then((position) => dispatch({ type: 'positionKnown', position }))
      .catch(() => undefined);
  }, [dispatch]);

  // Shared by the back button, the YES of the cancel question and both ways out of the result
  // pop-up. The event carries no hint of its source, so the flow can tell these cases apart only
  // by its own state.
  const leave = () => dispatch({ type: 'leavePressed' });
  const { errors, shown } = state;

  return (
    <FramedPage title="Point Transfer" onBack={leave} scroll testID="point-transfer-page">
      <Text style={[TEXT.medium1, styles.prompt]}>Enter the mobile number of Dealer</Text>
      <Field
        value={state.dealerMobile ?? ''}
        onChangeText={(text) => dispatch({ type: 'dealerMobileTyped', text })}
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
        value={state.points ?? ''}
        onChangeText={(text) => dispatch({ type: 'pointsTyped', text })}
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
        onPress={() => dispatch({ type: 'transferPressed' })}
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

      <MessagePopup
        visible={shown.notice}
        testID="transfer-notice"
        text={label(labels, 'transferPtAlert')}
        button={{
          title: 'OK',
          // Three pop-ups share the 'closed' event and name themselves in it; the OTP pop-up has
          // its own close event instead.
          onPress: () => dispatch({ type: 'closed', popup: 'notice' }),
          testID: 'notice-ok',
        }}
      />

      <OtpPopup
        visible={shown.otp}
        onClose={() => dispatch({ type: 'otpClosePressed' })}
        onTransfer={() => dispatch({ type: 'sendPressed' })}
      >
        <OtpCells
          value={state.otpCode ?? ''}
          onChange={(text) => dispatch({ type: 'otpTyped', text })}
          autoFocus
        />
      </OtpPopup>

      {/* The server's message may come with the OTP pop-up, which opens later: it stays on top. */}
      <MessagePopup
        visible={shown.validation}
        restackKey={shown.otp}
        testID="validation-popup"
        text={state.validationMessage}
        textTestID="validation-message"
        button={{
          title: 'OK',
          // Names just the message, so pressing OK does not send the close event of an OTP pop-up
          // open beneath it.
          onPress: () => dispatch({ type: 'closed', popup: 'validation' }),
          testID: 'validation-ok',
        }}
      />

      <MessagePopup
        visible={shown.cancel}
        testID="cancel-popup"
        text={'Do you want to cancel \nthis transaction?'}
        textStyle="question"
        onClose={{
          // Closing the question is not the same as YES: this reports the pop-up as closed, while
          // YES sends 'leavePressed' again.
          onPress: () => dispatch({ type: 'closed', popup: 'cancel' }),
          testID: 'cancel-close',
        }}
        button={{ title: 'YES', onPress: leave, testID: 'cancel-yes', outline: true }}
      />

      <MessagePopup
        visible={shown.result}
        testID="result-popup"
        text={state.resultMessage}
        textTestID="result-message"
        onClose={{ onPress: leave, testID: 'result-close' }}
        button={{ title: 'OK', onPress: leave, testID: 'result-ok' }}
      />
    </FramedPage>
  );
}

const styles = StyleSheet.create({
  prompt: { marginTop: SPACE.l, marginBottom: SPACE.s },
  button: { marginTop: SPACE.xl },
  note: { marginTop: SPACE.xl, gap: SPACE.xs },
  noteText: { lineHeight: fontSize(22) },
});
