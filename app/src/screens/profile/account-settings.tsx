import { FlatList, Pressable, StyleSheet, Text } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import { FramedPage } from '../../ui/framed-page';
import { Icon } from '../../ui/pictures';
import { COLORS, SPACE, TEXT } from '../../ui/theme';

const ENTRIES = ['editProfile'] as const;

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
        keyExtractor={(key) => key}
        renderItem={({ item }) => (
          <Pressable
            onPress={() => navigation.navigate('EditProfile')}
            style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
            accessibilityRole="button"
            accessibilityLabel={label(labels, item) || undefined}
            testID="account-settings-edit-profile"
          >
            <Icon name="account-circle-outline" size={32} color={COLORS.frame} />
            <Text style={styles.text} numberOfLines={1}>
              {label(labels, item)}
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
