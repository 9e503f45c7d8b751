/*
 * Presents the company text, a button to the web site and a numbered list of offerings. The page
 * title and button title are looked up in the stored labels, while the body is fixed English and
 * does not depend on them. The button hands its address to `openLink`, so the page stays where it
 * is in the stack, and back names the about menu as its target.
 */
import { StyleSheet, Text, View } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import { WEBSITE_URL } from '../../core/settings';
import { openLink } from '../../platform/links';
import { PrimaryButton } from '../../ui/controls';
import { FramedPage } from '../../ui/framed-page';
import { Logo } from '../../ui/pictures';
import { BRAND_TEXT, COLORS, FONTS, SPACE, TEXT, fontSize } from '../../ui/theme';

export const ABOUT_VELMORA_TEXT =
  'Velmora protects brands and the people who buy them. We design and print high-security labels, holograms and tamper-evident seals that are hard to copy and easy to check, and give every pack its own coded identity. With the Velmora app a consumer scans that code to learn at once whether the product is genuine and where it was checked before, while the maker sees where its products travel and where fakes appear. The same code turns each genuine purchase into reward points that consumers collect, track and transfer to their dealers, so that loyalty programmes run on proof of purchase instead of paper coupons. Manufacturers in pharmaceuticals, electrical goods, automotive parts, paints, agriculture and consumer goods rely on Velmora to keep counterfeits out of their supply chains and to stay close to the people who use their products.';

/**
 * The order matters, because the page numbers the items by position: index 3 is drawn as "4.
 * Reward management solution", a text the page tests look for. Each item is also its own React key
 * and must be unique.
 */
export const OFFERINGS = [
  'Security labels',
  'Authentication solution',
  'Holograms',
  'Reward management solution',
];

export function AboutVelmora() {
  const labels = useLabels();
  const navigation = useNavigation();
  // The page scrolls because the long paragraph and the list below it may not fit the window. The
  // fixed accessibility label keeps the web site button named when its title is blank for lack of
  // labels.
  return (
    <FramedPage
      title={label(labels, 'abtVelmora')}
      onBack={() => navigation.navigate('AboutUsPage')}
      scroll
    >
      <View style={styles.logo}>
        <Logo size={120} />
      </View>
      <Text style={styles.paragraph}>{ABOUT_VELMORA_TEXT}</Text>
      <PrimaryButton
        title={label(labels, 'visitOurWebsite')}
        onPress={() => openLink(WEBSITE_URL)}
        icon="open-in-new"
        style={styles.button}
        accessibilityLabel="Visit our website"
        testID="visit-website"
      />
      <Text style={styles.heading}>Contact Us today</Text>
      <Text style={TEXT.medium3}>Do get in touch with us for all your requirements including</Text>
      <View style={styles.list}>
        {OFFERINGS.map((item, index) => (
          <Text key={item} style={TEXT.medium1}>{`${index + 1}. ${item}`}</Text>
        ))}
      </View>
    </FramedPage>
  );
}

/**
 * The paragraph's font size and line height both pass through `fontSize`, so changing one of the
 * two numbers alone alters how tightly the lines sit.
 */
const styles = StyleSheet.create({
  logo: { alignItems: 'center', marginBottom: SPACE.l },
  paragraph: {
    fontFamily: FONTS.regular,
    fontSize: fontSize(14),
    lineHeight: fontSize(22),
    color: COLORS.fontDarkblue,
    textAlign: 'justify',
  },
  button: { marginTop: SPACE.xl, alignSelf: 'center', minWidth: 200 },
  heading: {
    fontFamily: FONTS.bold,
    fontSize: fontSize(18),
    color: BRAND_TEXT.accent,
    marginTop: SPACE.xl,
    marginBottom: SPACE.s,
  },
  list: { marginTop: SPACE.s, gap: SPACE.xs },
});
