/*
 * Shows a framed menu whose rows come from a fixed table, each leading to another screen. Titles
 * are looked up in the stored labels at render time, so the table holds label keys rather than
 * texts.
 */
import { FlatList } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import type { StackRoute } from '../../core/routes';
import { FramedPage } from '../../ui/framed-page';
import { MenuRow } from '../../ui/menu-row';
import { Icon, type IconName } from '../../ui/pictures';
import { COLORS } from '../../ui/theme';

type Entry = { labelKey: string; target: StackRoute; icon: IconName; testID: string };

/**
 * The rows appear in this order. `target` also serves as the list key, so two entries must not
 * share one.
 */
const ENTRIES: readonly Entry[] = [
  {
    labelKey: 'editProfile',
    target: 'EditProfile',
    icon: 'account-circle-outline',
    testID: 'account-settings-edit-profile',
  },
  {
    labelKey: 'deleteAccount',
    target: 'DeleteAccountPage',
    icon: 'account-remove-outline',
    testID: 'account-settings-delete-account',
  },
];

export function AccountSettings() {
  const navigation = useNavigation();
  // With `onFocus` the labels are read again on every return to the screen, so changed labels show
  // without a remount.
  const labels = useLabels({ onFocus: true });

  // A blank label leaves a row without a title but still pressable; its accessibility label then
  // becomes undefined instead of an empty text.
  return (
    <FramedPage
      title={label(labels, 'accSetting')}
      onBack={() => navigation.navigate('SettingsPage')}
      testID="account-settings"
    >
      <FlatList
        data={ENTRIES}
        keyExtractor={(entry) => entry.target}
        renderItem={({ item }) => (
          <MenuRow
            title={label(labels, item.labelKey)}
            picture={<Icon name={item.icon} size={32} color={COLORS.frame} />}
            onPress={() => navigation.navigate(item.target)}
            accessibilityLabel={label(labels, item.labelKey) || undefined}
            testID={item.testID}
          />
        )}
      />
    </FramedPage>
  );
}
