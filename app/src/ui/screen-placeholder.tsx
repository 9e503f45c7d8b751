import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { cachedLabels, label, useLabels } from '../core/labels';
import type { StackRoute } from '../core/routes';
import { FramedPage } from './framed-page';
import { ScreenTitle } from './screen-title';
import { COLORS } from './theme';

/** The title each framed screen shows, as a label key or (where the screen has none) its text. */
const FRAMED_TITLES: Partial<Record<StackRoute, { key: string } | { text: string }>> = {
  EditProfile: { key: 'editProfile' },
  AccountSettingsPage: { key: 'accSetting' },
  DeleteAccountPage: { key: 'deleteAccount' },
  ContactUsPage: { key: 'contactUs' },
  AboutUsPage: { key: 'aboutUs' },
  PrivacyPolicyPage: { key: 'privacyPolicy' },
  TermsAndConditionPage: { key: 'termsAndCon' },
  SupportFaq: { key: 'support' },
  PointTransferPage: { text: 'Point Transfer' },
  QrEntry: { key: 'result' },
  BalanceListPage: { key: 'balance' },
  AboutVelmoraPage: { key: 'abtVelmora' },
  AboutTheAppPage: { key: 'abtApp' },
  NotificationPage: { key: 'notification' },
  TicketDetailsPage: { key: 'myTicket' },
  DetailedTicketPage: { key: 'ticketDetails' },
};

/** The names of the screens drawn without a frame, for the placeholder's (unseen) heading. */
const PLAIN_NAMES: Partial<Record<StackRoute, string>> = {
  LoginPage: 'Sign in',
  OtpPage: 'Verify your number',
  UserProfile: 'Your profile',
  MainPage: 'Home',
  BarcodePage: 'Scan',
  ViewPagerComp: 'Welcome',
};

/**
 * What shows while a screen's code is still on its way: its frame, title and back arrow, so the
 * focus lands on a heading of the new screen at once (and Tab goes on to its back arrow) rather
 * than on an empty box. A screen drawn without a frame gets its background and a heading only
 * read out.
 */
export function ScreenPlaceholder({ route, onBack }: { route: StackRoute; onBack: () => void }) {
  const loaded = useLabels();
  const labels = Object.keys(loaded).length > 0 ? loaded : (cachedLabels() ?? {});
  const framed = FRAMED_TITLES[route];
  if (framed) {
    const title = 'key' in framed ? label(labels, framed.key) : framed.text;
    return (
      <FramedPage title={title} onBack={onBack} testID="loading-screen">
        <View style={styles.centre}>
          <ActivityIndicator color={COLORS.frame} accessibilityLabel="Loading" />
        </View>
      </FramedPage>
    );
  }
  return (
    <View style={styles.plain} testID="loading-screen">
      <ScreenTitle style={styles.unseen}>{PLAIN_NAMES[route] ?? ''}</ScreenTitle>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  plain: { flex: 1, backgroundColor: COLORS.background },
  // Read out and focused, but not drawn: the screen itself follows a moment later.
  unseen: { opacity: 0, position: 'absolute', top: 0, left: 0 },
});
