import { FlatList, Pressable, StyleSheet, Text } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import type { StackRoute } from '../../core/routes';
import { FramedPage } from '../../ui/framed-page';
import { Icon, type IconName } from '../../ui/pictures';
import { COLORS, SPACE, TEXT } from '../../ui/theme';

type Entry = { labelKey: string; target: StackRoute; icon: IconName; testID: string };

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
  const labels = useLabels({ onFocus: true });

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
          <Pressable
            onPress={() => navigation.navigate(item.target)}
            style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
            accessibilityRole="button"
            accessibilityLabel={label(labels, item.labelKey) || undefined}
            testID={item.testID}
          >
            <Icon name={item.icon} size={32} color={COLORS.frame} />
            <Text style={styles.text} numberOfLines={1}>
              {label(labels, item.labelKey)}
            </Text>
            <Icon name="chevron-right" size={28} color={COLORS.fontDarkblue} />
          </Pressable>
        )}
      />
    </FramedPage>
  );
}

const styles = StyleSheet.create({
  entry: {
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.m,
    paddingHorizontal: SPACE.l,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.muted,
  },
  pressed: { opacity: 0.7 },
  text: { ...TEXT.medium1, flex: 1 },
});
