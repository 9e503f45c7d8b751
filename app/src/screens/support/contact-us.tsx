/*
 * Shows the contact form, posts the enquiry and confirms it with a prompt that slides up over the
 * form. The typed fields and their error flags live in one state object, which changes through the
 * contact rules on every edit and every press on send. A second state decides whether the prompt
 * is mounted, and a successful status turns it on. Closing the prompt leads to the settings page,
 * while going back just hides it.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { mobileDigits } from '../../core/mobile-number';
import { useBackHandler, useNavigation } from '../../core/navigator';
import { sendAWithStatus } from '../../core/request';
import { ErrorLine, Field, PrimaryButton } from '../../ui/controls';
import { FramedPage } from '../../ui/framed-page';
import { ModalLayer } from '../../ui/modal-layer';
import { Icon } from '../../ui/pictures';
import { COLORS, FONTS, RADIUS, SPACE, TEXT, TOUCH, fontSize } from '../../ui/theme';
import {
  EMAIL_ERROR,
  EMPTY_CONTACT_FORM,
  MESSAGE_ERROR,
  MESSAGE_MAX_LENGTH,
  contactBody,
  isSentStatus,
  mobileErrorText,
  pressSend,
  settleErrors,
  type ContactForm,
} from './contact-rules';

export function ContactUs() {
  const labels = useLabels();
  const navigation = useNavigation();
  // Fields and flags are kept together so that an edit and the clearing of its error land in one
  // update.
  const [form, setForm] = useState<ContactForm>(EMPTY_CONTACT_FORM);
  const [showSentPrompt, setShowSentPrompt] = useState(false);

  // The system back button only hides the prompt; the consumer stays on the form.
  useBackHandler(() => {
    setShowSentPrompt(false);
    // Returning true reports the press as handled, so it goes no further and the screen stays. The
    // handler is tied to showSentPrompt, so it applies while the prompt is up.
    return true;
  }, showSentPrompt);

  // Returns a change handler for one field. It works from the current state and not from the
  // rendered one, so quick edits to several fields do not overwrite each other. settleErrors can
  // only clear flags, so typing never raises a new error; that waits for the press on send. The
  // mobile input passes its text through mobileDigits first, so a pasted +91 98765 43210 is stored
  // as 9876543210.
  const edit = (field: 'email' | 'mobile' | 'message') => (value: string) =>
    setForm((current) => settleErrors({ ...current, [field]: value }));

  const onSend = () => {
    // A raised flag does not mean that sending is refused: a@b with a full number and a message
    // gives an e-mail error and send true.
    const { form: next, send } = pressSend(form);
    // Must come before the early return, or an empty form would be refused without showing why.
    setForm(next);
    if (!send) return;
    // pressSend changes flags alone, so next carries the same texts as the form on screen. The
    // callback runs later, when the user may already have edited the form; it therefore sets just
    // the prompt and leaves the fields alone.
    sendAWithStatus('common/contactUs', contactBody(next), (_answer, status) => {
      // The status is checked because an error answer with a JSON body also reaches this callback.
      if (isSentStatus(status)) setShowSentPrompt(true);
    });
  };

  // Shared by the page's back control and the prompt's close picture, so both ways out lead to the
  // same place.
  const toSettings = () => navigation.navigate('SettingsPage');

  // The prompt is a sibling of the page and not a child, so it does not scroll with the form. The
  // form stays mounted behind it and keeps its contents. Each error line is mounted by its own
  // flag, so the mobile line can be present with blank text, as for 5876543210.
  return (
    <View style={styles.fill}>
      <FramedPage title={label(labels, 'contactUs')} onBack={toSettings} scroll>
        <Text style={TEXT.medium3}>{label(labels, 'howCanWeHelp')}</Text>
        <Text style={[TEXT.medium2, styles.lead]}>{label(labels, 'fillOutDetails')}</Text>

        <Text style={[TEXT.medium1, styles.caption]}>{label(labels, 'emailId')}</Text>
        <Field
          value={form.email}
          onChangeText={edit('email')}
          placeholder="name@example.com"
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="E-mail address"
          testID="contact-email"
        />
        {form.showEmailError ? (
          <ErrorLine testID="contact-email-error">{EMAIL_ERROR}</ErrorLine>
        ) : null}

        <Text style={[TEXT.medium1, styles.caption]}>{label(labels, 'phoneNum')}</Text>
        <Field
          prefix="+91 -"
          value={form.mobile}
          onChangeText={(text) => edit('mobile')(mobileDigits(text))}
          placeholder="99999 99999"
          keyboardType="numeric"
          inputMode="numeric"
          accessibilityLabel="Mobile number"
          testID="contact-mobile"
        />
        {form.showMobileError ? (
          <ErrorLine testID="contact-mobile-error">{mobileErrorText(form.mobile)}</ErrorLine>
        ) : null}

        <Text style={[TEXT.medium1, styles.caption]}>{label(labels, 'message')}</Text>
        <TextInput
          style={styles.message}
          value={form.message}
          onChangeText={edit('message')}
          placeholder={label(labels, 'enterYourComments')}
          placeholderTextColor={COLORS.muted}
          multiline
          maxLength={MESSAGE_MAX_LENGTH}
          textAlignVertical="top"
          accessibilityLabel="Message"
          testID="contact-message"
        />
        {form.showMessageError ? (
          <ErrorLine testID="contact-message-error">{MESSAGE_ERROR}</ErrorLine>
        ) : null}

        <PrimaryButton
          title={label(labels, 'send')}
          icon="arrow-right"
          onPress={onSend}
          style={styles.send}
          accessibilityLabel="Send"
          testID="contact-send"
        />
      </FramedPage>
      {showSentPrompt ? (
        <SentPrompt onClose={toSettings} onBack={() => setShowSentPrompt(false)} />
      ) : null}
    </View>
  );
}

/**
 * Slides up over the form; only its close picture leaves the screen. A dialog
 * in its own layer, so the form behind it is out of reach until it closes.
 */
function SentPrompt({ onClose, onBack }: { onClose: () => void; onBack: () => void }) {
  // The ref keeps one animated value across renders; a new value on each render would lose the
  // progress of the slide.
  const slide = useRef(new Animated.Value(0)).current;
  // Runs once per mount. The parent mounts the prompt each time it is shown, so every showing
  // starts again from 0.
  useEffect(() => {
    Animated.timing(slide, { toValue: 1, duration: 250, useNativeDriver: false }).start();
  }, [slide]);
  // One value drives both the panel and the dimming, which keeps them in step: at 0.5 the panel is
  // 200 below its place and the backdrop has an opacity of 0.25.
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [400, 0] });
  const dim = slide.interpolate({ inputRange: [0, 1], outputRange: [0, 0.5] });
  // The backdrop is a separate view drawn before the panel, so its opacity does not fade the
  // panel. It has no press handler, so a touch beside the panel does not close the prompt. The
  // dialog takes its accessible name from the two sentence lines through the shared
  // contact-sent-text id, so the two must change together.
  return (
    <ModalLayer open onBack={onBack}>
      <View style={styles.overlay} testID="contact-sent-prompt">
        <Animated.View style={[styles.backdrop, { opacity: dim }]} />
        <Animated.View
          style={[styles.panel, { transform: [{ translateY }] }]}
          role="dialog"
          aria-modal
          aria-labelledby="contact-sent-text"
        >
          <Pressable
            onPress={onClose}
            style={styles.close}
            accessibilityRole="button"
            accessibilityLabel="Close"
            testID="contact-sent-close"
          >
            <Icon name="close" size={26} color={COLORS.fontDarkblue} />
          </Pressable>
          <Icon name="check-circle" size={72} color={COLORS.success} />
          <View nativeID="contact-sent-text">
            <Text style={[TEXT.medium4, styles.sentLine]}>Your message has been</Text>
            <Text style={[TEXT.medium4, styles.sentLine]}>successfully sent.</Text>
          </View>
        </Animated.View>
      </View>
    </ModalLayer>
  );
}

/**
 * The overlay fills the layer and pushes its content to the bottom, which is where the panel's
 * slide ends. The close control is positioned absolutely, so it sits in the corner without
 * shifting the centred icon and text.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  lead: { color: COLORS.fontDarkblue, marginTop: SPACE.xs, marginBottom: SPACE.s },
  caption: { marginTop: SPACE.l, marginBottom: SPACE.s },
  message: {
    minHeight: 120,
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
  overlay: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: COLORS.black },
  panel: {
    backgroundColor: COLORS.light,
    borderTopLeftRadius: RADIUS.card,
    borderTopRightRadius: RADIUS.card,
    alignItems: 'center',
    paddingTop: SPACE.xxl,
    paddingBottom: SPACE.xxl + SPACE.l,
    paddingHorizontal: SPACE.xl,
    gap: SPACE.s,
  },
  close: {
    position: 'absolute',
    top: SPACE.s,
    right: SPACE.s,
    width: TOUCH,
    height: TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sentLine: { textAlign: 'center' },
});
