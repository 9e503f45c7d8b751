/*
 * Shows two introduction pages side by side in a horizontal pager, with two dots over its lower
 * edge that scroll to a page. The skip links and the main button share one way out, navigation to
 * the login route. The texts come from the stored labels, so the pages redraw when those change.
 * The second page also measures its headline and sets it smaller when a word is wider than the
 * line. The first page tells the first-paint module when its own text is ready to take over.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import { releaseFirstPaint } from '../../ui/first-paint';
import { FramedPage } from '../../ui/framed-page';
import { LinkText, PrimaryButton } from '../../ui/controls';
import { Logo } from '../../ui/pictures';
import { BRAND_TEXT, COLORS, RADIUS, TEXT } from '../../ui/theme';
import { ScreenTitle } from '../../ui/screen-title';
import { useTextWidths } from '../../ui/text-widths';
import { IntroPicture, TransferPicture } from './onboarding-pictures';

/**
 * A hook, because it reads the navigator: call it in the component body and pass the function it
 * returns to onPress.
 */
function useGoToLogin() {
  const navigation = useNavigation();
  return () => navigation.navigate('LoginPage');
}

export function ViewPagerOne() {
  const labels = useLabels();
  const goToLogin = useGoToLogin();
  const skip = label(labels, 'skip');
  // The page's own drawing of this page goes once this one shows the same.
  useEffect(() => {
    // An empty skip text releases nothing. The effect runs again when the text changes, so the
    // release comes with the first text that can be seen, not with an empty page.
    if (skip !== '') releaseFirstPaint();
  }, [skip]);
  return (
    <FramedPage testID="pager-page-1">
      <View style={styles.skipRow}>
        <LinkText title={skip} onPress={goToLogin} testID="skip-1" />
      </View>
      <View style={styles.center}>
        <IntroPicture width={280} />
      </View>
    </FramedPage>
  );
}

export function ViewPagerFour() {
  const labels = useLabels();
  const goToLogin = useGoToLogin();
  // The headline's longest word fits its line: under a large zoom or font scale the headline
  // gets smaller rather than break a word.
  const title = label(labels, 'redeem');
  // Width of the headline's box as reported by its layout; 0 means not laid out yet, and the
  // headline keeps its full size until then.
  const [room, setRoom] = useState(0);
  // Splitting on runs of blanks gives empty strings for an empty title or for blanks at the ends;
  // the filter drops them so that just real words are measured. The measuring uses the full
  // TEXT.xl style, not the shrunk size, so a smaller headline does not change the widths it was
  // worked out from. The `measures` element has to stay in the tree below.
  const { widths, measures } = useTextWidths(title.split(/\s+/).filter(Boolean), TEXT.xl);
  // Widths of 0 are left out, and the leading 0 keeps Math.max from giving -Infinity when there is
  // no width at all.
  const widest = Math.max(0, ...widths.filter((w) => w > 0));
  // Scales the widest word to the room, less 2 percent as a margin. With a room of 300 and a word
  // of 400 the factor is 300 / 400 * 0.98 = 0.735; with a word of 250 it stays 1, so the headline
  // is not enlarged.
  const shrink = room > 0 && widest > room ? (room / widest) * 0.98 : 1;
  return (
    <FramedPage testID="pager-page-2" scroll>
      <View style={styles.topRow}>
        <Logo size={56} />
        <LinkText title={label(labels, 'skip')} onPress={goToLogin} testID="skip-2" />
      </View>
      <View style={styles.titleBox} onLayout={(event) => setRoom(event.nativeEvent.layout.width)}>
        <ScreenTitle
          style={[TEXT.xl, styles.title, shrink < 1 && { fontSize: TEXT.xl.fontSize * shrink }]}
        >
          {title}
        </ScreenTitle>
        {measures}
      </View>
      <Text style={[TEXT.small, styles.subtitle]}>{label(labels, 'abtRedemptn')}</Text>
      <View style={styles.card}>
        <View style={styles.dashed}>
          <TransferPicture />
        </View>
        <Text style={[TEXT.medium1, styles.cardText]}>{label(labels, 'transferPoints')}</Text>
      </View>
      <PrimaryButton
        title={label(labels, 'letGo')}
        icon="arrow-right"
        onPress={goToLogin}
        testID="lets-go"
        style={styles.button}
      />
    </FramedPage>
  );
}

/** Two introduction pages; both lead to the login screen. */
export function ViewPagerComp() {
  // Both pages take the window's width, which makes one page equal one paging step of the scroller
  // and lets a dot work out its target from the page number.
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const scroller = useRef<ScrollView>(null);
  // Page 0 goes to x 0 and page 1 to one window width, 360 on a window 360 wide. The ref is null
  // until the scroller is mounted, and a call then does nothing.
  const show = (page: number) => scroller.current?.scrollTo({ x: page * width, animated: true });
  return (
    <View style={styles.fill}>
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        style={styles.fill}
        contentContainerStyle={styles.pages}
        testID="pager"
      >
        <View style={{ width, height }}>
          <ViewPagerOne />
        </View>
        <View style={{ width, height }}>
          <ViewPagerFour />
        </View>
      </ScrollView>
      {/* Both dots look the same whatever page is shown. */}
      {/* Above the navigation bar, which edge to edge lies over the page. */}
      <View style={[styles.dots, { bottom: 28 + insets.bottom }]}>
        {[0, 1].map((page) => (
          <Pressable
            key={page}
            onPress={() => show(page)}
            style={styles.dotTarget}
            accessibilityRole="button"
            accessibilityLabel={`Page ${page + 1}`}
            testID={`pager-dot-${page}`}
          >
            <View style={styles.dot} />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * The `bottom` of `dots` is replaced by the inline one that adds the safe area inset, because the
 * later style in the array wins; a change to 28 belongs there. `dotTarget` gives the 10 wide dot a
 * 48 by 48 area to press, and its radius of 5, half the width, makes it round.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  pages: { flexGrow: 1 },
  skipRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 48 },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  titleBox: { overflow: 'hidden', marginTop: 24 },
  title: { color: BRAND_TEXT.accent, textAlign: 'center' },
  subtitle: { color: COLORS.fontDarkblue, textAlign: 'center', marginTop: 8, marginHorizontal: 8 },
  card: {
    backgroundColor: COLORS.secondary,
    borderRadius: RADIUS.card,
    padding: 24,
    marginTop: 32,
    alignItems: 'center',
  },
  dashed: {
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: COLORS.fontSkyblue,
    borderRadius: RADIUS.field,
    padding: 16,
  },
  cardText: { marginTop: 12, textAlign: 'center' },
  button: { marginTop: 32, marginBottom: 56 },
  dots: {
    position: 'absolute',
    bottom: 28,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dotTarget: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  dot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: COLORS.fontDarkblue,
    opacity: 0.6,
  },
});
