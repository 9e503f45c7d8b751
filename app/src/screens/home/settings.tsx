import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import type { StackRoute } from '../../core/routes';
import { removeKey, removeKeyQuietly } from '../../core/storage';
import { PrimaryButton } from '../../ui/controls';
import { FramedPage } from '../../ui/framed-page';
import { Modal } from '../../ui/modal';
import { Icon, type IconName } from '../../ui/pictures';
import { COLORS, RADIUS, SPACE, TEXT, TOUCH } from '../../ui/theme';

type MenuRow = { labelKey: string; target: StackRoute; icon: IconName };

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
  const labels = useLabels({ onFocus: true });
  const navigation = useNavigation();
  const [showLogoutConfirm, setShowLogoutConfirm] = useState(false);

  const logout = () => {
    // "count" goes too, so the next user sees the KYC reminder once more.
    removeKeyQuietly('count');
    removeKey('user').then(
      () => {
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
      <ScrollView contentContainerStyle={styles.list}>
        {MENU_ROWS.map((row) => (
          <Pressable
            key={row.target}
            onPress={() => navigation.navigate(row.target)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            accessibilityRole="button"
            accessibilityLabel={label(labels, row.labelKey) || row.target}
            testID={`settings-row-${row.target}`}
          >
            <Icon name={row.icon} size={26} color={COLORS.frame} />
            <Text style={styles.rowText} numberOfLines={1}>
              {label(labels, row.labelKey)}
            </Text>
            <Icon name="chevron-right" size={26} color={COLORS.fontDarkblue} />
          </Pressable>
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

const styles = StyleSheet.create({
  list: { padding: SPACE.l, gap: SPACE.s },
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.m,
    paddingHorizontal: SPACE.l,
    borderRadius: RADIUS.field,
    backgroundColor: COLORS.secondary,
  },
  pressed: { opacity: 0.7 },
  rowText: { ...TEXT.medium1, flex: 1 },
  logout: { alignSelf: 'center', minWidth: 160, marginTop: SPACE.xl },
  closeRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  close: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  question: { textAlign: 'center' },
  yes: { minWidth: 160 },
});
