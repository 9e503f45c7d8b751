/*
 * Collects a mobile number and hands it on to the OTP step. Typed text goes through `mobileDigits`
 * into state, and the button's handler validates that state before it sends the login request. The
 * number then travels two ways: the session record serves the OTP page's resend, and the route
 * parameter serves its display and code check. An invalid number stops the handler before anything
 * is sent or stored.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { mobileDigits } from '../../core/mobile-number';
import { useNavigation } from '../../core/navigator';
import { sendA } from '../../core/request';
import { useSession } from '../../core/session';
import { ErrorLine, Field, PrimaryButton } from '../../ui/controls';
import { FramedPage } from '../../ui/framed-page';
import { BRAND_TEXT, COLORS, SPACE, TEXT } from '../../ui/theme';
import { ScreenTitle } from '../../ui/screen-title';
import { isValidMobile, numberErrorText } from './login-rules';
import { loginBody } from './sign-in-requests';

/** Where every sign-in starts: the number is checked, the OTP asked for, and the OTP screen opened at once. */
export function LoginPage() {
  const labels = useLabels();
  const navigation = useNavigation();
  const { changeUser } = useSession();
  const [mobileNumber, setMobileNumber] = useState('');
  // Once set, the flag stays true while the page is mounted. The message still follows the typing,
  // because `numberErrorText` is computed on each render: '98765' gives the `enter10` text, and
  // '9876543210' gives an empty string.
  const [showNumberError, setShowNumberError] = useState(false);

  const login = () => {
    if (!isValidMobile(mobileNumber)) {
      setShowNumberError(true);
      return;
    }
    // The answer is ignored: the OTP screen opens whether or not it arrives.
    sendA('umnbv/login', loginBody(mobileNumber));
    // Set before navigating, since the OTP page's resend reads the number from the session.
    changeUser({ phoneNumber: mobileNumber });
    // The OTP page accepts this parameter only as a string and otherwise falls back to an empty
    // number.
    navigation.navigate('OtpPage', { mobile: mobileNumber });
  };

  return (
    <FramedPage scroll contentStyle={styles.content} testID="login-page">
      <ScreenTitle style={[TEXT.xl, styles.title]}>
        {label(labels, 'letsGet')} <Text style={styles.accent}>{label(labels, 'started')}</Text>
      </ScreenTitle>
      <Text style={[TEXT.medium3, styles.hint]}>{label(labels, 'plsProvide')}</Text>
      <Field
        prefix="+91 -"
        placeholder="00000 00000"
        value={mobileNumber}
        // The filter keeps ten digits; a length limit on the input would cut "+91…" pastes first.
        onChangeText={(text) => setMobileNumber(mobileDigits(text))}
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="tel-national"
        accessibilityLabel="Mobile number"
        testID="mobile-input"
        style={styles.field}
      />
      {showNumberError ? (
        <ErrorLine testID="number-error">
          {numberErrorText(mobileNumber, label(labels, 'enter10'))}
        </ErrorLine>
      ) : null}
      <PrimaryButton
        title={label(labels, 'getOtp')}
        icon="arrow-right"
        onPress={login}
        accessibilityLabel="Get OTP"
        testID="get-otp"
        style={styles.button}
      />
    </FramedPage>
  );
}

const styles = StyleSheet.create({
  content: { padding: SPACE.xl, paddingTop: SPACE.xxl * 2 },
  title: { color: COLORS.fontDarkblue },
  accent: { color: BRAND_TEXT.accent },
  hint: { marginTop: SPACE.l },
  field: { marginTop: SPACE.xl },
  button: { marginTop: SPACE.xl },
});
