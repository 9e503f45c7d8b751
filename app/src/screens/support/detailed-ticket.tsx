import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation, useRoute } from '../../core/navigator';
import { FramedPage } from '../../ui/framed-page';
import { COLORS, RADIUS, SPACE, TEXT } from '../../ui/theme';
import { TicketBadge } from './ticket-badge';
import { detailBadge, formatTicketDate, updatedDateText } from './ticket-rules';

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function DetailedTicket() {
  const labels = useLabels();
  const navigation = useNavigation();
  const params = useRoute().params ?? {};
  const badge = detailBadge(params.ticketStatus);

  return (
    <FramedPage
      title={label(labels, 'ticketDetails')}
      onBack={() => navigation.navigate('TicketDetailsPage')}
      contentStyle={styles.content}
    >
      <View style={styles.card} testID="ticket-card">
        {/* A long title scrolls here instead of pushing the text box out of the card. */}
        <ScrollView style={styles.head} nestedScrollEnabled testID="ticket-head">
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
        </ScrollView>

        <Text style={[TEXT.medium3, styles.details]}>{label(labels, 'details')}</Text>
        {/* Only the text scrolls; the rest of the card stays in place. */}
        <ScrollView
          style={styles.messageBox}
          contentContainerStyle={styles.messageContent}
          nestedScrollEnabled
          testID="ticket-message"
        >
          <Text style={TEXT.medium03}>{text(params.message)}</Text>
        </ScrollView>
      </View>
    </FramedPage>
  );
}

const styles = StyleSheet.create({
  content: { padding: SPACE.l },
  card: {
    flex: 1,
    backgroundColor: COLORS.secondary,
    borderRadius: RADIUS.card,
    padding: SPACE.l,
  },
  head: { flexGrow: 0, flexShrink: 1 },
  number: { color: COLORS.fontDarkblue, marginTop: SPACE.xs },
  columns: { flexDirection: 'row', gap: SPACE.m, marginTop: SPACE.l },
  column: { flex: 1 },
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
