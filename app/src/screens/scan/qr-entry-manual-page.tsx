/*
 * Shows the outcome of a scan from the route parameters and offers the ways on from it. The
 * parameters go through pictureRow and outcomeBlock, which decide on the pictures, headline,
 * colour and texts; the component only lays these out and skips the parts that are absent. It
 * keeps no state of its own, so the same parameters, labels and screen width give the same page.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation, useRoute } from '../../core/navigator';
import { PrimaryButton } from '../../ui/controls';
import { FramedPage } from '../../ui/framed-page';
import { Icon } from '../../ui/pictures';
import { brandText } from '../../ui/brand-text';
import { BREAK_LONG_WORDS } from '../../ui/long-words';
import { useNarrowScreen } from '../../ui/narrow';
import { COLORS, FONTS, SPACE, TEXT, TOUCH, fontSize } from '../../ui/theme';
import { ResultPictureView } from './result-pictures';
import { outcomeBlock, pictureRow, type ResultParams } from './scan-outcome';

/** The outcome of one scan, drawn from a few fields of the answer; sends nothing. */
export function QrEntryManualPage() {
  const labels = useLabels();
  const navigation = useNavigation();
  // Without parameters the page works on an empty object instead of failing. The type is only
  // declared here, and nothing checks the values at run time.
  const params: ResultParams = useRoute().params ?? {};
  // When this gives no picture, the row is left out entirely, and the outcome block below may
  // still bring a picture of its own.
  const rowPicture = pictureRow(params);
  const outcome = outcomeBlock(params);
  // Switches to smaller padding and a smaller headline; each narrow style stands after its normal
  // one in the style array, so it wins.
  const narrow = useNarrowScreen();

  // Scan again pushes BarcodePage rather than going back, which matters because a scanner that has
  // made its read never starts reading again. The index is good enough as a key for the texts, as
  // they hold no state. The block's testID carries the outcome kind, which the tests look for.
  return (
    <FramedPage
      title={label(labels, 'result')}
      headerRight={
        <Pressable
          onPress={() => navigation.push('MainPage')}
          style={styles.close}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="result-close"
        >
          <Icon name="close" size={28} color={COLORS.light} />
        </Pressable>
      }
      testID="result-page"
    >
      <ScrollView contentContainerStyle={[styles.content, narrow && styles.narrowContent]}>
        {rowPicture ? <ResultPictureView kind={rowPicture} testID="result-row-picture" /> : null}
        <View style={styles.block} testID={`outcome-${outcome.kind}`}>
          {outcome.picture ? (
            <ResultPictureView kind={outcome.picture} testID="result-outcome-picture" />
          ) : null}
          {outcome.headline ? (
            <Text
              style={[
                styles.headline,
                narrow && styles.narrowHeadline,
                { color: brandText(outcome.headline.color) },
              ]}
              testID="result-headline"
            >
              {outcome.headline.text}
            </Text>
          ) : null}
          {outcome.texts.map((text, index) => (
            <Text key={index} style={[TEXT.medium3, styles.message]}>
              {text}
            </Text>
          ))}
        </View>
        <PrimaryButton
          title={label(labels, 'scanAgain')}
          icon="qrcode-scan"
          onPress={() => navigation.push('BarcodePage')}
          accessibilityLabel="Scan again"
          testID="result-scan-again"
          style={styles.again}
        />
      </ScrollView>
    </FramedPage>
  );
}

/**
 * flexGrow lets short content fill the page while long content still scrolls. The content is
 * centred, so the button needs alignSelf stretch to take the full width. The narrow styles replace
 * only padding and font size and keep the rest.
 */
const styles = StyleSheet.create({
  close: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  content: { flexGrow: 1, padding: SPACE.xl, alignItems: 'center', gap: SPACE.l },
  narrowContent: { padding: SPACE.s },
  block: { alignItems: 'center', gap: SPACE.m, width: '100%' },
  headline: {
    fontFamily: FONTS.bold,
    fontSize: fontSize(24),
    textAlign: 'center',
    ...BREAK_LONG_WORDS,
  },
  // One long word ("Congratulations!") in a zoomed narrow screen.
  narrowHeadline: { fontSize: fontSize(16) },
  message: { textAlign: 'center' },
  again: { alignSelf: 'stretch', marginTop: SPACE.l },
});
