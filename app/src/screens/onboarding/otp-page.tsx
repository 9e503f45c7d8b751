/*
 * Shows the number, takes the code and runs the countdown that decides whether a correct code
 * still counts. The countdown is not stored: it is derived from `deadline` and `now`, the interval
 * and the return to the foreground refresh `now`, and resend moves both. A check passes its answer
 * through `otpOutcome`; success writes the key to storage, updates the session and opens the
 * profile, while a refused code only shows the error line. Starting the check needs a code but not
 * a running countdown.
 */
import { useEffect, useState } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation, useRoute } from '../../core/navigator';
import { sendA } from '../../core/request';
import { useSessionStore } from '../../core/session';
import { writeKeyQuietly } from '../../core/storage';
import { ErrorLine, LinkText, PrimaryButton } from '../../ui/controls';
import { FramedPage } from '../../ui/framed-page';
import { OtpCells } from '../../ui/otp-cells';
import { Icon } from '../../ui/pictures';
import { BRAND_TEXT, COLORS, SPACE, TEXT, TOUCH } from '../../ui/theme';
import { ScreenTitle } from '../../ui/screen-title';
import { COUNTDOWN_MS, countdownAt, countdownText, isRunning } from './countdown';
import { DashedUnderline, OtpPicture } from './sign-in-pictures';
import { otpCheckBody, otpOutcome, otpResendBody } from './sign-in-requests';

export const OTP_ERROR = 'Incorrect/Invalid OTP. Request for new OTP.';

/** Checks the four-digit code against the number and signs the user in. */
export function OtpPage() {
  const labels = useLabels();
  const navigation = useNavigation();
  const store = useSessionStore();
  const { params } = useRoute();
  // Route parameters are not guaranteed to hold a string, so anything else becomes an empty
  // number.
  const mobile = typeof params?.mobile === 'string' ? params.mobile : '';
  const [otpCode, setOtpCode] = useState('');
  const [showOtpError, setShowOtpError] = useState(false);
  // The countdown is read from the clock: a tick missed in the background costs nothing.
  const [deadline, setDeadline] = useState(() => Date.now() + COUNTDOWN_MS);
  const [now, setNow] = useState(() => Date.now());
  // Recomputed on each render. Thirty seconds after opening, a 179-second countdown has 149
  // seconds left and reads 02 : 29.
  const countdown = countdownAt(deadline, now);
  const running = isRunning(countdown);

  // Ticks while the screen is on the stack, focused or not; stops at 0:00 and on unmount.
  useEffect(() => {
    // The effect depends on the boolean, not on the time, so a tick does not rebuild the interval.
    // A resend after 0:00 turns `running` true again and starts a new one; a resend before that
    // keeps the current one.
    if (!running) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Back from the background the time left is shown at once, not a tick later.
    const returned = AppState.addEventListener('change', (state) => {
      if (state === 'active') setNow(Date.now());
    });
    return () => {
      clearInterval(timer);
      returned.remove();
    };
  }, [running]);

  const editCode = (code: string) => {
    setOtpCode(code);
    // Shorter input keeps the message, so it stays visible while a wrong code is being corrected.
    if (code.length === 4) setShowOtpError(false);
  };

  const verify = () => {
    if (!otpCode) {
      setShowOtpError(true);
      return;
    }
    // Judged at the press from the clock, not from the last tick.
    const wasRunning = isRunning(countdownAt(deadline, Date.now()));
    sendA('umnbv/cvocjk3', otpCheckBody(mobile, otpCode), (answer) => {
      // Throws when the answer has no `data`, or is a success without a key; nothing below runs
      // then and the screen stays as it was. A valid code pressed after the deadline comes back as
      // `ok: false`.
      const outcome = otpOutcome(answer, wasRunning);
      if (!outcome.ok) {
        setShowOtpError(true);
        return;
      }
      // "user" must be stored before the next screen reads it.
      writeKeyQuietly('user', outcome.key).then(() => navigation.navigate('UserProfile'));
      // Not waited for, so navigation depends on the "user" write alone. An answer without the
      // flag leaves the stored value untouched.
      if (outcome.isDealer !== undefined) writeKeyQuietly('isDealer', outcome.isDealer);
      // Runs before the `then` callback above, since promise callbacks wait until the current code
      // has finished. The session therefore holds the key by the time the profile opens.
      store.changeUser({
        phoneNumber: store.getUser().phoneNumber,
        keykjm: outcome.key,
        isDealer: typeof outcome.isDealer === 'boolean' ? outcome.isDealer : undefined,
      });
    });
  };

  const resend = () => {
    // Sent without a callback, so the countdown restarts whatever the server replies.
    sendA('umnbv/lcjk3', otpResendBody(store.getUser().phoneNumber));
    // One clock reading serves both values, so exactly `COUNTDOWN_MS` is left. With the old `now`,
    // the new deadline would show more than the full time until the next tick.
    const at = Date.now();
    setDeadline(at + COUNTDOWN_MS);
    setNow(at);
  };

  return (
    <FramedPage scroll contentStyle={styles.content} testID="otp-page">
      <ScreenTitle style={[TEXT.xl, styles.title]}>
        <Text style={styles.accent}>{label(labels, 'otpSent')}</Text>{' '}
        {label(labels, 'successfully')}
      </ScreenTitle>
      <Text style={[TEXT.medium3, styles.hint]}>{label(labels, 'enterTheOtp')}</Text>
      <View style={styles.numberRow}>
        <View>
          <Text style={TEXT.medium4} testID="otp-mobile">{`+91 ${mobile}`}</Text>
          <DashedUnderline />
        </View>
        <Pressable
          onPress={() => navigation.navigate('LoginPage')}
          accessibilityRole="button"
          accessibilityLabel="Change number"
          testID="change-number"
          style={styles.pencil}
        >
          <Icon name="pencil" size={20} color={COLORS.frame} />
        </Pressable>
      </View>
      <OtpCells value={otpCode} onChange={editCode} autoFocus />
      {showOtpError ? <ErrorLine testID="otp-error">{OTP_ERROR}</ErrorLine> : null}
      <PrimaryButton
        title={label(labels, 'verify')}
        icon="arrow-right"
        onPress={verify}
        accessibilityLabel="Verify"
        testID="verify"
        style={styles.button}
      />
      <View style={styles.resendRow}>
        {running ? (
          <Text style={TEXT.medium1} testID="countdown">
            {countdownText(countdown)}
          </Text>
        ) : null}
        {/* The two blanks before the link are not underlined. */}
        <Text style={TEXT.medium1}>{'  '}</Text>
        <LinkText
          title={label(labels, 'clickToResend')}
          onPress={resend}
          accessibilityLabel="Resend OTP"
          testID="resend"
        />
      </View>
      <View style={styles.picture}>
        <OtpPicture />
      </View>
    </FramedPage>
  );
}

/**
 * `flexWrap` lets the resend link drop below the countdown on narrow screens, and `picture` takes
 * the remaining height to keep the drawing at the bottom.
 */
const styles = StyleSheet.create({
  content: { padding: SPACE.xl, paddingTop: SPACE.xxl },
  title: { color: COLORS.fontDarkblue },
  accent: { color: BRAND_TEXT.accent },
  hint: { marginTop: SPACE.m },
  numberRow: { flexDirection: 'row', alignItems: 'center', marginTop: SPACE.l },
  pencil: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  button: { marginTop: SPACE.l },
  resendRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    flexWrap: 'wrap',
    marginTop: SPACE.s,
  },
  picture: { flex: 1, justifyContent: 'flex-end', alignItems: 'center', marginTop: SPACE.xl },
});
