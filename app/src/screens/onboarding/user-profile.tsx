/*
 * Shows a one-field form for the user's name, prefilled from the server, and sends the confirmed
 * name back. On mount the stored key is read first; once that succeeds, a request asks for the
 * consumer's data, and its first name passes through nameOf into the same state that typing
 * changes. Both buttons run the same handler, which requires a non-empty name, sends the edit and
 * moves on to MainPage. The session store gets the new name only in the callback of that edit.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import { need, sendA } from '../../core/request';
import { useSessionStore } from '../../core/session';
import { readUserKey } from '../../core/storage';
import { showAlert } from '../../platform/alerts';
import { ErrorLine, Field, OutlineButton, PrimaryButton } from '../../ui/controls';
import { FramedPage } from '../../ui/framed-page';
import { BRAND_TEXT, COLORS, SPACE, TEXT } from '../../ui/theme';
import { ScreenTitle } from '../../ui/screen-title';
import { ProfilePicture } from './sign-in-pictures';

export const NAME_ERROR = 'Name is required';
export const STORAGE_ALERT = 'Failed to fetch the input from storage';
const VERSION_NUM = '2.5';

/**
 * Turns whatever the answer holds into field text: null and undefined become undefined, a string
 * passes unchanged, and other values go through String, so 42 becomes "42".
 */
function nameOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** The last sign-in step: shows the name the server holds and saves the one confirmed. */
export function UserProfile() {
  const labels = useLabels();
  const navigation = useNavigation();
  const store = useSessionStore();
  // Undefined until a name arrives or is typed; the field is given an empty string meanwhile,
  // which keeps it a controlled input.
  const [firstName, setFirstName] = useState<string | undefined>(undefined);
  const [nameError, setNameError] = useState(false);

  // Shared by typing and the server's answer, so either one clears the error once there is a
  // non-empty name. Emptying the field does not raise the error; only proceed does that.
  const changeName = (name: string | undefined) => {
    setFirstName(name);
    if (name) setNameError(false);
  };

  useEffect(() => {
    readUserKey().then(
      () =>
        sendA(
          'consumer/versionControl',
          { keykjm: store.getUser().keykjm, versionNum: VERSION_NUM },
          // The server's name wins, also over text typed meanwhile.
          (answer) => changeName(nameOf(need(answer, 'data', 'consumer', 'firstName'))),
        ),
      () => showAlert(STORAGE_ALERT),
    );
    // Runs once, when the screen mounts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const proceed = () => {
    // Undefined and the empty string both stop here, before any request or navigation.
    if (!firstName) {
      setNameError(true);
      return;
    }
    const name = firstName;
    sendA('consumer/edit', { keykjm: store.getUser().keykjm, firstName: name }, () => {
      // Read again when the answer arrives, so keykjm and phoneNumber are what the store holds
      // then, not what it held at the press.
      const current = store.getUser();
      store.changeUser({ name, keykjm: current.keykjm, phoneNumber: current.phoneNumber });
    });
    // Runs right after the request is started, without waiting for its answer.
    navigation.navigate('MainPage');
  };

  return (
    <FramedPage scroll contentStyle={styles.content} testID="user-profile">
      <ScreenTitle style={[TEXT.xl, styles.title]}>
        <Text style={styles.accent}>{label(labels, 'user')}</Text> {label(labels, 'profile')}
      </ScreenTitle>
      <Text style={[TEXT.medium3, styles.hint]}>{label(labels, 'letGet')}</Text>
      <Field
        placeholder="Your Name"
        value={firstName ?? ''}
        onChangeText={changeName}
        autoComplete="given-name"
        autoCapitalize="words"
        accessibilityLabel="Your Name"
        testID="name-input"
        style={styles.field}
      />
      {nameError ? <ErrorLine testID="name-error">{NAME_ERROR}</ErrorLine> : null}
      <View style={styles.buttons}>
        <PrimaryButton
          title={label(labels, 'continue')}
          onPress={proceed}
          accessibilityLabel="Continue"
          testID="continue"
          style={styles.button}
        />
        {/* Cancel gets the same action: the step cannot be skipped. */}
        <OutlineButton
          title={label(labels, 'cancel')}
          onPress={proceed}
          accessibilityLabel="Cancel"
          testID="cancel"
          style={styles.button}
        />
      </View>
      <View style={styles.picture}>
        <ProfilePicture />
      </View>
    </FramedPage>
  );
}

const styles = StyleSheet.create({
  content: { padding: SPACE.xl, paddingTop: SPACE.xxl * 2 },
  title: { color: COLORS.fontDarkblue },
  accent: { color: BRAND_TEXT.accent },
  hint: { marginTop: SPACE.m },
  field: { marginTop: SPACE.xl },
  buttons: { flexDirection: 'row', gap: SPACE.m, marginTop: SPACE.xl },
  button: { flex: 1 },
  picture: { flex: 1, justifyContent: 'flex-end', alignItems: 'center', marginTop: SPACE.xl },
});
