/*
 * Renders the two stages of deleting an account and runs the requests behind them. Presses, typed
 * digits and the stored user key go as events to deleteAccountFlow, which holds the state; the
 * requests it asks for are sent here, and their outcome returns to it as another event. Before a
 * code has been sent the page offers one button to get it, afterwards the code cells with confirm
 * and resend. Logout starts from the request's answer and not from the state, so it doesn't depend
 * on the page still being shown.
 */
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import { endAccount } from '../../core/account-end';
import { sendWithStatus } from '../../core/request';
import { readUserKey } from '../../core/storage';
import { useFlow } from '../../core/use-flow';
import { ErrorLine, OutlineButton, PrimaryButton } from '../../ui/controls';
import { FramedPage } from '../../ui/framed-page';
import { OtpCells } from '../../ui/otp-cells';
import { Icon } from '../../ui/pictures';
import { BRAND_TEXT, COLORS, RADIUS, SPACE, TEXT } from '../../ui/theme';
import {
  DELETE_PATH,
  canConfirm,
  deleteAccountFlow,
  deletionNotice,
  initialDeleteAccount,
  isSuccess,
  type DeleteAccountEffect,
  type DeleteAccountEvent,
} from './delete-account-flow';

/** Asks for the account's deletion: what it means, a code to the consumer's number, then logout. */
export function DeleteAccountPage() {
  const labels = useLabels();
  const navigation = useNavigation();
  const [state, dispatch] = useFlow(
    deleteAccountFlow,
    initialDeleteAccount,
    (effect: DeleteAccountEffect, next: (event: DeleteAccountEvent) => void) => {
      // Each request reports back once, as answered or failed. The failure handler is the second
      // argument of then, so it catches a request that didn't go through, but not an error thrown
      // while the answer is handled.
      sendWithStatus(effect.path, effect.body).then(
        ({ status, answer }) => {
          // Acted on even when this screen is gone (back was pressed meanwhile): the server has
          // scheduled the deletion and ended the sessions, so the phone forgets the consumer.
          if (effect.path === DELETE_PATH && isSuccess(status, answer))
            void endAccount(deletionNotice(answer));
          // Reported for both requests and whatever the status, without waiting for endAccount;
          // telling a refusal from a success is left to the flow.
          next({ type: 'answered', answer, status });
        },
        () => next({ type: 'failed' }),
      );
    },
  );

  // A key that can't be read sends no event, so the flow's state stays as it was instead of
  // showing an error on opening.
  useEffect(() => {
    readUserKey().then(
      (userKey) => dispatch({ type: 'keyRead', userKey }),
      () => undefined,
    );
  }, [dispatch]);

  // An error carries either finished text, shown as it is, or a label key. The key is looked up on
  // each render, so the line follows the labels in use.
  const error = state.error
    ? 'message' in state.error
      ? state.error.message
      : label(labels, state.error.labelKey)
    : undefined;
  // state.request names the path under way, so only the matching button shows as busy: this one
  // for Get OTP, 'velmo/deleteAccount' for confirm.
  const sendingCode = state.request === 'umnbv/deleteAccountOtp';

  return (
    <FramedPage
      title={label(labels, 'deleteAccount')}
      onBack={() => navigation.navigate('AccountSettingsPage')}
      scroll
      testID="delete-account"
    >
      <View style={styles.notice}>
        <Icon name="alert" size={28} color={COLORS.danger} />
        <View style={styles.noticeText}>
          <Text style={TEXT.medium3}>{label(labels, 'deleteAccountInfo')}</Text>
          <Text style={[TEXT.medium4, styles.points]}>{label(labels, 'deleteAccountPoints')}</Text>
          <Text style={TEXT.medium3}>{label(labels, 'deleteAccountKeep')}</Text>
        </View>
      </View>

      {state.codeSent ? (
        <>
          <Text style={[TEXT.medium1, styles.centred]}>{label(labels, 'enterTheOtp')}</Text>
          <OtpCells
            value={state.otp}
            onChange={(text) => dispatch({ type: 'otpTyped', text })}
            autoFocus
            focusKey={state.wrongCodes}
            testID="delete-account-otp"
          />
        </>
      ) : null}
      {error ? <ErrorLine testID="delete-account-error">{error}</ErrorLine> : null}

      {state.codeSent ? (
        <>
          <PrimaryButton
            title={label(labels, 'deleteAccountConfirm')}
            onPress={() => dispatch({ type: 'confirmPressed' })}
            disabled={!canConfirm(state)}
            busy={state.request === 'velmo/deleteAccount'}
            style={[styles.button, styles.confirm, !canConfirm(state) && styles.inactive]}
            accessibilityLabel="Delete my account"
            testID="delete-account-confirm"
          />
          <OutlineButton
            title={label(labels, 'clickToResend')}
            onPress={() => dispatch({ type: 'sendCodePressed' })}
            style={styles.button}
            accessibilityLabel="Resend OTP"
            testID="delete-account-resend"
          />
        </>
      ) : (
        <PrimaryButton
          title={label(labels, 'getOtp')}
          onPress={() => dispatch({ type: 'sendCodePressed' })}
          busy={sendingCode}
          style={styles.button}
          accessibilityLabel="Get OTP"
          testID="delete-account-get-otp"
        />
      )}
    </FramedPage>
  );
}

/**
 * Order matters where these are combined: in a style array the later entry wins, so points
 * recolours TEXT.medium4.
 */
const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    gap: SPACE.m,
    padding: SPACE.l,
    borderRadius: RADIUS.card,
    backgroundColor: COLORS.secondary,
    marginBottom: SPACE.xl,
  },
  noticeText: { flex: 1, gap: SPACE.s },
  points: { color: BRAND_TEXT.error },
  centred: { textAlign: 'center' },
  button: { alignSelf: 'center', minWidth: 200, marginTop: SPACE.l },
  confirm: { backgroundColor: COLORS.danger },
  inactive: { opacity: 0.5 },
});
