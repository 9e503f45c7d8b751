/*
 * Shows a single ticket from the params handed over by the navigation, without a request of its
 * own. The values arrive untyped, so text() and the helpers of the ticket rules turn them into
 * something that can be displayed. With enough room the card fills the page while its head and
 * message scroll separately. On a narrow screen both become plain boxes and the page does the
 * scrolling.
 */
import { ScrollView, StyleSheet, Text, View, type ScrollViewProps } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation, useRoute } from '../../core/navigator';
import { FramedPage } from '../../ui/framed-page';
import { useNarrowScreen } from '../../ui/narrow';
import { COLORS, RADIUS, SPACE, TEXT } from '../../ui/theme';
import { TicketBadge } from './ticket-badge';
import { detailBadge, formatTicketDate, updatedDateText } from './ticket-rules';

/**
 * Params are unknown values, so strings and numbers alone get through: 7 gives "7" and 0 gives
 * "0", while null, booleans and objects give an empty string. An object passed straight to a Text
 * element would make React throw.
 */
function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** A box that shows all it holds, for a page that scrolls as a whole. */
function WholeBox({ style, contentContainerStyle, testID, children }: ScrollViewProps) {
  // contentContainerStyle stands after style and wins where both set the same property. The
  // remaining scroll props, such as nestedScrollEnabled and focusable, are dropped because a plain
  // box has no use for them here.
  return (
    <View style={[style, contentContainerStyle]} testID={testID}>
      {children}
    </View>
  );
}

export function DetailedTicket() {
  const labels = useLabels();
  const navigation = useNavigation();
  // The empty object keeps the property reads below from throwing when the route carries no
  // params.
  const params = useRoute().params ?? {};
  // This rule is not the one the lists use: here the status Closed gives a closed badge reading
  // RESOLVED, while a list row gives it an open badge reading CLOSED.
  const badge = detailBadge(params.ticketStatus);
  // Too little room for a card of its own height (a zoomed browser): the whole page scrolls.
  const narrow = useNarrowScreen();
  // Both components accept the props used below, so one tree serves both layouts. When narrow
  // changes, the component type changes too, so React mounts the boxes anew and any scroll
  // position in them is lost.
  const Scroller = narrow ? WholeBox : ScrollView;

  // The page scrolls exactly when the inner boxes do not, which avoids one scroller fighting
  // another inside it.
  return (
    <FramedPage
      title={label(labels, 'ticketDetails')}
      onBack={() => navigation.navigate('TicketDetailsPage')}
      contentStyle={styles.content}
      scroll={narrow}
      keyboardScroll={narrow}
    >
      <View style={styles.card} testID="ticket-card">
        {/* A long title scrolls here instead of pushing the text box out of the card. */}
        <Scroller
          style={[styles.head, narrow && styles.whole]}
          nestedScrollEnabled
          focusable
          testID="ticket-head"
        >
          <Text style={TEXT.medium3}>{label(labels, 'ticketNum')}</Text>
          <Text style={[TEXT.medium2, styles.number]} testID="ticket-number">
            {text(params.ticketId)}
          </Text>

          <View style={styles.columns}>
            <View style={styles.column}>
              <Text style={[TEXT.medium3, styles.caption]}>{label(labels, 'ticketStatus')}</Text>
              <TicketBadge kind={badge.kind} text={badge.text} testID="ticket-badge" />
            </View>
            <View style={styles.column}>
              <Text style={[TEXT.medium3, styles.caption]}>{label(labels, 'ticketTitle')}</Text>
              <Text style={TEXT.medium4}>{text(params.ticketTitle)}</Text>
            </View>
          </View>

          <View style={styles.columns}>
            <View style={styles.column}>
              <Text style={[TEXT.medium3, styles.caption]}>{label(labels, 'createdOn')}</Text>
              <Text style={TEXT.medium4} testID="ticket-created">
                {formatTicketDate(params.createdDate)}
              </Text>
            </View>
            <View style={styles.column}>
              <Text style={[TEXT.medium3, styles.caption]}>{label(labels, 'resolvedOn')}</Text>
              <Text style={TEXT.medium4} testID="ticket-updated">
                {updatedDateText(params.updatedDate)}
              </Text>
            </View>
          </View>
        </Scroller>

        <Text style={[TEXT.medium3, styles.details]}>{label(labels, 'details')}</Text>
        {/* Only the text scrolls; the rest of the card stays in place. */}
        <Scroller
          style={[styles.messageBox, narrow && styles.whole]}
          contentContainerStyle={styles.messageContent}
          nestedScrollEnabled
          focusable
          testID="ticket-message"
        >
          <Text style={TEXT.medium03}>{text(params.message)}</Text>
        </Scroller>
      </View>
    </FramedPage>
  );
}

/**
 * In the roomy layout head may shrink but not grow, so a short head leaves the remaining height to
 * messageBox, which asks for at least 96. whole comes later in the style arrays and overrides
 * their grow and shrink values. Each column starts from a width of 120, so two of them need 240
 * plus the gap to stay on one line; with less, the second wraps below.
 */
const styles = StyleSheet.create({
  content: { padding: SPACE.l },
  card: {
    flex: 1,
    backgroundColor: COLORS.secondary,
    borderRadius: RADIUS.card,
    padding: SPACE.l,
  },
  head: { flexGrow: 0, flexShrink: 1 },
  whole: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  number: { color: COLORS.fontDarkblue, marginTop: SPACE.xs },
  // Side by side where both fit, one under the other on a narrow screen.
  columns: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: SPACE.m,
    rowGap: SPACE.l,
    marginTop: SPACE.l,
  },
  column: { flexGrow: 1, flexShrink: 1, flexBasis: 120 },
  caption: { marginBottom: SPACE.xs },
  details: { marginTop: SPACE.l, marginBottom: SPACE.xs },
  messageBox: {
    flex: 1,
    minHeight: 96,
    borderRadius: RADIUS.field,
    borderWidth: 1,
    borderColor: COLORS.divider,
    backgroundColor: COLORS.background,
  },
  messageContent: { padding: SPACE.m },
});
