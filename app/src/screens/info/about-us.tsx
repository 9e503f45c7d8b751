/*
 * Shows the about menu, whose rows come from a small table and open their pages by route, with
 * back leading to the settings.
 */
import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import type { StackRoute } from '../../core/routes';
import { FramedPage } from '../../ui/framed-page';
import { MenuRow } from '../../ui/menu-row';
import { Icon, Logo } from '../../ui/pictures';
import { COLORS } from '../../ui/theme';

/**
 * `label` is a key into the stored labels, while `name` is fixed English used only as the spoken
 * name when that label is empty; the visible title then stays blank. `picture` chooses between the
 * logo and the help icon.
 */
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
        <MenuRow
          key={row.route}
          title={label(labels, row.label)}
          picture={
            row.picture === 'logo' ? (
              <Logo size={36} />
            ) : (
              <Icon name="help-circle-outline" size={30} color={COLORS.frame} />
            )
          }
          onPress={() => navigation.navigate(row.route)}
          accessibilityLabel={label(labels, row.label) || row.name}
          testID={`about-row-${row.route}`}
        />
      ))}
    </FramedPage>
  );
}
