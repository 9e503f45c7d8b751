/*
 * Turns an array of legal blocks into native text, one element per block, in array order. The
 * component keeps no state: the block's kind picks a branch, and the module's style sheet supplies
 * the look. Whatever is neither heading nor paragraph falls through to the list branch, so a new
 * kind needs its own branch before it.
 */
import { StyleSheet, Text, View } from 'react-native';

import { BRAND_TEXT, COLORS, FONTS, SPACE, fontSize } from '../../ui/theme';
import type { LegalBlock } from './legal-blocks';

/**
 * Drawn in a nested Text at size 8 beside 13-point item text, so the large glyph shrinks to a
 * bullet.
 */
const BULLET = '⬤ ';

/** Draws a legal text's blocks: accent headings, justified paragraphs, bulleted lists. */
export function LegalText({ blocks }: { blocks: readonly LegalBlock[] }) {
  return (
    <View>
      {blocks.map((block, index) => {
        // The position can serve as the key because the texts are constant arrays whose blocks
        // don't move.
        const key = `${index}`;
        // The later style wins, so the first heading's zero top margin replaces the extra-large
        // one; for other indexes the `false` entry is ignored.
        if (block.kind === 'heading') {
          return (
            <Text
              key={key}
              style={[styles.heading, index === 0 && styles.first]}
              accessibilityRole="header"
            >
              {block.text}
            </Text>
          );
        }
        if (block.kind === 'paragraph') {
          return (
            <Text key={key} style={styles.paragraph}>
              {block.text}
            </Text>
          );
        }
        // Only lists get here, which is why `items` type-checks. Items are keyed by their own
        // text, so two equal strings in one list would give React duplicate keys.
        return (
          <View key={key} style={styles.list}>
            {block.items.map((item) => (
              <Text key={item} style={styles.item}>
                <Text style={styles.bullet}>{BULLET}</Text>
                {item}
              </Text>
            ))}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: {
    fontFamily: FONTS.bold,
    fontSize: fontSize(15),
    color: BRAND_TEXT.accent,
    marginTop: SPACE.xl,
    marginBottom: SPACE.s,
  },
  first: { marginTop: 0 },
  paragraph: {
    fontFamily: FONTS.regular,
    fontSize: fontSize(13),
    lineHeight: fontSize(20),
    color: COLORS.fontDarkblue,
    textAlign: 'justify',
    marginBottom: SPACE.s,
  },
  list: { marginBottom: SPACE.s, gap: SPACE.xs },
  item: {
    fontFamily: FONTS.regular,
    fontSize: fontSize(13),
    lineHeight: fontSize(20),
    color: COLORS.fontDarkblue,
  },
  bullet: { fontSize: fontSize(8), color: COLORS.fontDarkblue },
});
