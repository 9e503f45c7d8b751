/*
 * Shows the menu of secondary screens and runs the logout behind a confirmation dialog. The rows
 * come from one table, and a press hands the row's route to the navigator. Logout has two stages:
 * the button only opens the dialog, and the dialog's own button removes the stored keys.
 * Navigation to the login depends on "user" really being removed, so a failed removal leaves both
 * the menu and the dialog as they were.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import type { StackRoute } from '../../core/routes';
import { removeKey, removeKeyQuietly } from '../../core/storage';
import { PrimaryButton } from '../../ui/controls';
import { FramedPage } from '../../ui/framed-page';
import { MenuRow } from '../../ui/menu-row';
import { Modal } from '../../ui/modal';
import { useNarrowScreen } from '../../ui/narrow';
import { Icon, type IconName } from '../../ui/pictures';
import { COLORS, SPACE, TEXT, TOUCH } from '../../ui/theme';

type MenuRow = { labelKey: string; target: StackRoute; icon: IconName };

/**
 * The `target` serves as React key, route, test id and spoken fallback, so it must be unique in
 * the list. The order here is the order on screen, and the tests walk the same table.
 */
export const MENU_ROWS: readonly MenuRow[] = [
  { labelKey: 'accSetting', target: 'AccountSettingsPage', icon: 'account-cog-outline' },
  { labelKey: 'contactUs', target: 'ContactUsPage', icon: 'phone-outline' },
  { labelKey: 'aboutUs', target: 'AboutUsPage', icon: 'information-outline' },
  { labelKey: 'privacyPolicy', target: 'PrivacyPolicyPage', icon: 'shield-lock-outline' },
  { labelKey: 'termsAndCon', target: 'TermsAndConditionPage', icon: 'file-document-outline' },
  { labelKey: 'support', target: 'SupportFaq', icon: 'email-outline' },
  { labelKey: 'ticketDetails', target: 'TicketDetailsPage', icon: 'ticket-outline' },
];

/** The third tab: the menu of secondary screens, and logout. */
export function Settings() {
  // `MainPage` keeps this tab mounted while another is shown, so a read at mount alone would go
  // stale. Reading on focus picks up labels that were stored in the meantime.
  const labels = useLabels({ onFocus: true });
  const navigation = useNavigation();
  // Set by the logout button and cleared by the close button or by a successful logout. A failed
  // removal leaves it true, so the user can press again.
  const [showLogoutConfirm, setShowLogoutConfirm] = useState(false);
  const narrow = useNarrowScreen();

  const logout = () => {
    // "count" goes too, so the next user sees the KYC reminder once more.
    removeKeyQuietly('count');
    // Removing "user" is the step that decides the logout, so the navigation waits for it. The
    // failure handler is the second argument of `then` and not a later `catch`, so it covers a
    // rejected removal only and would not hide an error thrown while navigating.
    removeKey('user').then(
      () => {
        // Closed before leaving, because a `Settings` that stays mounted would otherwise still
        // have its dialog open on return.
        setShowLogoutConfirm(false);
        navigation.navigate('LoginPage');
      },
      // Still signed in: stay here.
      () => undefined,
    );
  };

  return (
    <FramedPage
      title={label(labels, 'settings')}
      onBack={() => navigation.navigate('DashboardPage')}
      testID="settings-page"
    >
      <ScrollView contentContainerStyle={[styles.list, narrow && styles.listNarrow]}>
        {MENU_ROWS.map((row) => (
          <MenuRow
            key={row.target}
            title={label(labels, row.labelKey)}
            picture={<Icon name={row.icon} size={26} color={COLORS.frame} />}
            onPress={() => navigation.navigate(row.target)}
            look="card"
            accessibilityLabel={label(labels, row.labelKey) || row.target}
            testID={`settings-row-${row.target}`}
          />
        ))}
        <PrimaryButton
          title={label(labels, 'logout')}
          icon="arrow-right"
          onPress={() => setShowLogoutConfirm(true)}
          testID="logout"
          style={styles.logout}
        />
      </ScrollView>

      <Modal isVisible={showLogoutConfirm} testID="logout-confirm">
        <Modal.Container>
          <View style={styles.closeRow}>
            <Pressable
              onPress={() => setShowLogoutConfirm(false)}
              style={styles.close}
              accessibilityRole="button"
              accessibilityLabel="Close"
              testID="logout-close"
            >
              <Icon name="close" size={24} color={COLORS.fontDarkblue} />
            </Pressable>
          </View>
          <Modal.Body>
            <Text style={[TEXT.medium4, styles.question]}>{label(labels, 'areYouSure')}</Text>
          </Modal.Body>
          <Modal.Footer>
            <PrimaryButton
              title={label(labels, 'yesLogout')}
              onPress={logout}
              testID="logout-yes"
              style={styles.yes}
            />
          </Modal.Footer>
        </Modal.Container>
      </Modal>
    </FramedPage>
  );
}

/**
 * `listNarrow` is applied after `list` and replaces only the padding; the gap between the rows
 * stays the same on narrow screens.
 */
const styles = StyleSheet.create({
  list: { padding: SPACE.l, gap: SPACE.s },
  listNarrow: { padding: SPACE.s },
  logout: { alignSelf: 'center', minWidth: 160, marginTop: SPACE.xl },
  closeRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  close: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  question: { textAlign: 'center' },
  yes: { minWidth: 160 },
});
