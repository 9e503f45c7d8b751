/*
 * Lets the consumer type an issue and mail it to support. On mount the stored user key is read
 * into state; a press of send then checks the text, builds the body from key and text, and shows a
 * prompt if the answer holds the exact success text. The back button and the prompt's OK both lead
 * to the settings page. Failures in reading the key or sending are swallowed, so the typed text
 * stays where it is.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import { sendB } from '../../core/request';
import { readUserKey } from '../../core/storage';
import { ErrorLine, PrimaryButton } from '../../ui/controls';
import { FramedPage } from '../../ui/framed-page';
import { Modal } from '../../ui/modal';
import { COLORS, FONTS, RADIUS, SPACE, TEXT, fontSize } from '../../ui/theme';
import { MESSAGE_MAX_LENGTH } from './contact-rules';
import { isMailSent, supportMailBody } from './support-mail';

// Two blanks after "enter", as support's texts have it.
export const MISSING_ISSUE = 'Please enter  your issue';

export function SupportPage() {
  const labels = useLabels();
  const navigation = useNavigation();
  // Stays undefined until the read finishes, and also when it fails. supportMailBody turns that
  // into null, so sending does not wait for the key.
  const [keykjm, setKeykjm] = useState<unknown>(undefined);
  // Undefined means nothing has been typed yet; after an edit it is a string, possibly an empty
  // one. onSend treats both empty cases alike.
  const [text, setText] = useState<string | undefined>(undefined);
  const [showMissingIssue, setShowMissingIssue] = useState(false);
  const [showSentPrompt, setShowSentPrompt] = useState(false);

  // Runs once per mount. The flag stops a read that finishes after the page has gone from setting
  // state on it.
  useEffect(() => {
    let live = true;
    readUserKey()
      .then((key) => {
        if (live) setKeykjm(key);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const onChangeText = (value: string) => {
    setText(value);
    // Goes with the first character; emptying the box again does not bring it back.
    if (value !== '') setShowMissingIssue(false);
  };

  const onSend = async () => {
    // Length is what counts, not content: "   " passes and is sent with its blanks, while "" stops
    // here before any request.
    if (text === undefined || text === '') {
      setShowMissingIssue(true);
      return;
    }
    try {
      // A rejected request lands in the catch below, while an answer with other text passes
      // through and simply fails the check on the next line. Either way no prompt appears.
      const answer = await sendB('faq/faqEmail', supportMailBody(keykjm, text));
      if (isMailSent(answer)) setShowSentPrompt(true);
    } catch {
      // A failed send changes nothing; the consumer may press again.
    }
  };

  const toSettings = () => navigation.navigate('SettingsPage');

  // The fallback to an empty string keeps the input controlled from the first render, when text is
  // still undefined. The prompt has no way out besides its OK button here, and that leaves the
  // page.
  return (
    <FramedPage title={label(labels, 'support')} onBack={toSettings} scroll>
      <Text style={[TEXT.medium4, styles.caption]}>Enter your issue here</Text>
      <TextInput
        style={styles.issue}
        value={text ?? ''}
        onChangeText={onChangeText}
        placeholder="Enter your comments here"
        placeholderTextColor={COLORS.muted}
        multiline
        maxLength={MESSAGE_MAX_LENGTH}
        textAlignVertical="top"
        accessibilityLabel="Issue"
        testID="support-issue"
      />
      {showMissingIssue ? (
        <ErrorLine testID="support-issue-error">{MISSING_ISSUE}</ErrorLine>
      ) : null}
      <PrimaryButton
        title={label(labels, 'send')}
        icon="arrow-right"
        onPress={onSend}
        style={styles.send}
        accessibilityLabel="Send"
        testID="support-send"
      />
      {/* Mounted only when shown: a hidden dialog would still run its exit animation. */}
      {showSentPrompt ? (
        <Modal isVisible testID="support-sent-prompt">
          <Modal.Container>
            <Modal.Body>
              <Text style={[TEXT.medium4, styles.center]}>Your message is sent successfully!</Text>
            </Modal.Body>
            <Modal.Footer>
              <PrimaryButton
                title="OK"
                onPress={toSettings}
                style={styles.ok}
                testID="support-ok"
              />
            </Modal.Footer>
          </Modal.Container>
        </Modal>
      ) : null}
    </FramedPage>
  );
}

const styles = StyleSheet.create({
  caption: { marginBottom: SPACE.s },
  issue: {
    minHeight: 180,
    borderRadius: RADIUS.field,
    backgroundColor: COLORS.secondary,
    borderWidth: 1,
    borderColor: COLORS.divider,
    padding: SPACE.m,
    fontFamily: FONTS.medium,
    fontSize: fontSize(15),
    color: COLORS.fontDarkblue,
  },
  send: { marginTop: SPACE.xl, alignSelf: 'center', minWidth: 160 },
  center: { textAlign: 'center' },
  ok: { minWidth: 120 },
});
