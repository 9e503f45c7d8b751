import { Pressable, StyleSheet, Text, View } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import type { StackRoute } from '../../core/routes';
import { FramedPage } from '../../ui/framed-page';
import { Icon, Logo } from '../../ui/pictures';
import { COLORS, SPACE, TEXT } from '../../ui/theme';

const ROWS: { label: string; route: StackRoute; picture: 'logo' | 'help'; name: string }[] = [
  { label: 'abtVelmora', route: 'AboutVelmoraPage', picture: 'logo', name: 'About Velmora' },
  { label: 'abtApp', route: 'AboutTheAppPage', picture: 'help', name: 'About the app' },
];

export function AboutUs() {
  const labels = useLabels();
  const navigation = useNavigation();
  return (
    <FramedPage
      title={label(labels, 'aboutUs')}
      onBack={() => navigation.navigate('SettingsPage')}
      scroll
    >
      {ROWS.map((row) => (
        <Pressable
          key={row.route}
          onPress={() => navigation.navigate(row.route)}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          accessibilityRole="button"
          accessibilityLabel={label(labels, row.label) || row.name}
          testID={`about-row-${row.route}`}
        >
          <View style={styles.picture}>
            {row.picture === 'logo' ? (
              <Logo size={36} />
            ) : (
              <Icon name="help-circle-outline" size={30} color={COLORS.frame} />
            )}
          </View>
          <Text style={[TEXT.medium1, styles.text]} numberOfLines={1}>
            {label(labels, row.label)}
          </Text>
          <Icon name="chevron-right" size={26} color={COLORS.fontDarkblue} />
        </Pressable>
      ))}
    </FramedPage>
  );
}

const styles = StyleSheet.create({
  row: {
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.m,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.muted,
  },
  pressed: { opacity: 0.7 },
  picture: { width: 40, alignItems: 'center' },
  text: { flex: 1 },
});
