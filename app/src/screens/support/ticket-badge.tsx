/*
 * Draws a small coloured label with an icon for a ticket's status. The caller decides both the
 * kind and the wording, so the badge holds no status rules itself.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../ui/pictures';
import { COLORS, FONTS, OWN, RADIUS, fontSize } from '../../ui/theme';
import type { BadgeKind } from './ticket-rules';

/** The status badge of the ticket lists and the ticket card. */
export function TicketBadge({
  kind,
  text,
  testID,
}: {
  kind: BadgeKind;
  text: string;
  testID?: string;
}) {
  // Kind sets colour, icon and the spoken word, while text is shown as given. The two may differ:
  // kind closed with RESOLVED is read out as "Closed badge RESOLVED".
  const closed = kind === 'closed';
  return (
    <View
      style={[styles.badge, closed ? styles.closed : styles.open]}
      testID={testID}
      accessibilityLabel={`${closed ? 'Closed' : 'Open'} badge ${text}`}
    >
      <Icon name={closed ? 'check-decagram' : 'clock-outline'} size={14} color={COLORS.secondary} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/**
 * alignSelf keeps the badge from stretching across a column parent.
 */
const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: RADIUS.field,
    alignSelf: 'flex-start',
    maxWidth: 140,
  },
  open: { backgroundColor: OWN.badgeOpen },
  closed: { backgroundColor: OWN.badgeClosed },
  text: { fontFamily: FONTS.bold, fontSize: fontSize(11), color: COLORS.secondary },
});
