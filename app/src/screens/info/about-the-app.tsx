/*
 * Shows a fixed description of the app, its feature list and a button that opens the store page.
 * Only the page title and the button title come from the stored labels; the rest is English text
 * held in this module and shows even when no labels are loaded. Back goes to the about menu by
 * name, while the store link leaves through `openLink` and does not touch the navigation stack.
 */
import { StyleSheet, Text, View } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import { STORE_URL } from '../../core/settings';
import { openLink } from '../../platform/links';
import { PrimaryButton } from '../../ui/controls';
import { FramedPage } from '../../ui/framed-page';
import { Icon, Logo, type IconName } from '../../ui/pictures';
import { BRAND_TEXT, COLORS, FONTS, SPACE, TEXT, fontSize } from '../../ui/theme';

export const ABOUT_APP_TEXT =
  'Manufacturers can now opt for both physical high security labels and digital solution with this app which will allow them to protect their brand identity.';

/**
 * The text is also the React key, so two features must not share the same wording. The information
 * page tests look for one of these texts word for word.
 */
export const FEATURES: { text: string; icon: IconName }[] = [
  { text: 'Highly secure app', icon: 'shield-check-outline' },
  { text: 'Coupon scans can be recorded for future use', icon: 'qrcode-scan' },
  { text: 'Provision to tract usage', icon: 'chart-line' },
  { text: 'Product details can be shown while scanning', icon: 'package-variant-closed' },
  { text: 'Location can be captured', icon: 'map-marker-outline' },
  { text: 'Complete dashboard access for the users', icon: 'view-dashboard-outline' },
];

export function AboutTheApp() {
  const labels = useLabels();
  const navigation = useNavigation();
  // `label` can give an empty title while the labels are missing, so the button carries a fixed
  // accessibility label and still has a name for a screen reader.
  return (
    <FramedPage
      title={label(labels, 'abtApp')}
      onBack={() => navigation.navigate('AboutUsPage')}
      scroll
    >
      <View style={styles.logo}>
        <Logo size={120} />
      </View>
      <Text style={styles.version}>App version v2.0</Text>
      <Text style={styles.paragraph}>{ABOUT_APP_TEXT}</Text>
      <Text style={[TEXT.medium4, styles.heading]}>App features</Text>
      {FEATURES.map((feature) => (
        <View key={feature.text} style={styles.feature}>
          <Icon name={feature.icon} size={20} color={COLORS.frame} />
          <Text style={[TEXT.medium3, styles.featureText]}>{feature.text}</Text>
        </View>
      ))}
      <PrimaryButton
        title={label(labels, 'rateUs')}
        onPress={() => openLink(STORE_URL)}
        icon="star-outline"
        style={styles.button}
        accessibilityLabel="Rate us"
        testID="rate-us"
      />
    </FramedPage>
  );
}

/**
 * The paragraph's line height goes through the same `fontSize` helper as its text, so the two are
 * sized by one rule. `featureText` takes the width left beside the icon, which makes a long
 * feature wrap instead of running off the row.
 */
const styles = StyleSheet.create({
  logo: { alignItems: 'center', marginBottom: SPACE.m },
  version: {
    fontFamily: FONTS.bold,
    fontSize: fontSize(16),
    color: BRAND_TEXT.accent,
    textAlign: 'center',
    marginBottom: SPACE.l,
  },
  paragraph: {
    fontFamily: FONTS.regular,
    fontSize: fontSize(14),
    lineHeight: fontSize(22),
    color: COLORS.fontDarkblue,
    textAlign: 'justify',
  },
  heading: { marginTop: SPACE.xl, marginBottom: SPACE.s },
  feature: { flexDirection: 'row', alignItems: 'center', gap: SPACE.m, paddingVertical: SPACE.s },
  featureText: { flex: 1 },
  button: { marginTop: SPACE.xl, alignSelf: 'center', minWidth: 200 },
});
