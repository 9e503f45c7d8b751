/*
 * Fetches the consumer's tickets and lists those belonging to one tab; three thin wrappers fix
 * which tab that is. On mount a list reads the stored key, requests the tickets and keeps the rows
 * its tab accepts. A tap on "More" sends a second request for that ticket and opens the detail
 * page with the answer. The tab object carries the differences between the lists: which rows
 * count, which badge a status gets, and how heading and errors behave.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { label, useLabels, type LabelSet } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import { need, pick, sendAWithStatus, sendB } from '../../core/request';
import { readUserKey } from '../../core/storage';
import { showAlert } from '../../platform/alerts';
import { useNarrowScreen } from '../../ui/narrow';
import { EmptyPicture, Icon } from '../../ui/pictures';
import { COLORS, FONTS, RADIUS, SPACE, TEXT, TOUCH, fontSize } from '../../ui/theme';
import { TicketBadge } from './ticket-badge';
import {
  TICKET_TABS,
  detailParams,
  formatTicketDate,
  rowsOfTab,
  statusText,
  type TicketSummary,
  type TicketTab,
  type TicketView,
} from './ticket-rules';

/**
 * Rows exist in the done state alone, so an empty result cannot be confused with a list still
 * loading or a failed one.
 */
type Load = { state: 'loading' } | { state: 'done'; rows: TicketSummary[] } | { state: 'failed' };

/** One tab's list: fetches every ticket when created and shows the rows of its tab. */
function TicketList({ tab }: { tab: TicketTab }) {
  const labels = useLabels();
  const navigation = useNavigation();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // A ref, because the key is needed later by openTicket but nothing on screen depends on it. It
  // is filled before the list request goes out, so by the time a row can be tapped the key is
  // there.
  const userKey = useRef<unknown>(null);

  // tab is an entry of a module constant and so the same object on each render; the effect
  // therefore runs once per mounted list.
  useEffect(() => {
    let live = true;
    readUserKey().then(
      (key) => {
        // The view may have gone while storage was being read; stopping here spares the request
        // altogether.
        if (!live) return;
        userKey.current = key;
        // The outcome arrives through two callbacks, and each checks live again because the view
        // can also go while the request is under way. The server's whole list is taken, and
        // rowsOfTab picks the tab's share on the device.
        sendAWithStatus(
          'faq/consumerTicketList',
          { keykjm: key },
          (answer) => {
            // An empty or missing list shows no rows.
            if (live) setLoad({ state: 'done', rows: rowsOfTab(tab, pick(answer, 'data')) });
          },
          () => {
            if (live) setLoad({ state: 'failed' });
          },
        );
      },
      () => {
        // Reached when the stored key cannot be read or decoded. No request follows, and the
        // resolved tab alone tells the consumer so.
        if (!live) return;
        setLoad({ state: 'failed' });
        if (tab.view === 'ClosedTickets') showAlert('Failed to fetch the input from storage');
      },
    );
    // The request itself is not cancelled; its answer is just ignored. Without this, a slow answer
    // could try to update a list already replaced.
    return () => {
      live = false;
    };
  }, [tab]);

  // Every tap sends its own request; a failure leaves the list as it is.
  const openTicket = async (row: TicketSummary) => {
    try {
      const answer = await sendB('faq/viewTicket', {
        keykjm: userKey.current,
        ticketId: row.ticketId,
      });
      // need throws when the answer has no data, and detailParams throws when the description does
      // not decode. Both end in the catch, so navigation happens with complete params or not at
      // all. The cast checks nothing at run time.
      const view = need(answer, 'data') as TicketView;
      navigation.navigate('DetailedTicketPage', detailParams(view));
    } catch {
      // Nothing is shown.
    }
  };

  const heading = `${label(labels, 'allYourRaised')}${tab.view === 'AllTickets' ? '' : ':'}`;
  // While loading or after a failure the array is empty, which is what makes FlatList show
  // ListEmptyComponent.
  const rows = load.state === 'done' ? load.rows : [];
  // The index in the key keeps rows apart even if ids repeat or are missing: two rows with TK1
  // become "0-TK1" and "1-TK1". An empty list has three looks: a spinner while loading, the
  // picture when the answer held no rows for this tab, and nothing after a failure.
  return (
    <View style={styles.list} testID={`ticket-list-${tab.view}`}>
      <Text style={[TEXT.medium4, styles.heading]}>{heading}</Text>
      <FlatList
        data={rows}
        keyExtractor={(row, index) => `${index}-${String(row.ticketId)}`}
        renderItem={({ item }) => (
          <TicketRow
            row={item}
            tab={tab}
            more={label(labels, 'more')}
            labels={labels}
            onMore={openTicket}
          />
        )}
        contentContainerStyle={styles.rows}
        ListEmptyComponent={
          load.state === 'loading' ? (
            <ActivityIndicator color={COLORS.frame} style={styles.wait} />
          ) : load.state === 'done' ? (
            <View style={styles.empty} testID="tickets-empty">
              <EmptyPicture size={96} />
            </View>
          ) : null
        }
      />
    </View>
  );
}

type RowProps = {
  row: TicketSummary;
  /**
   * Passed for its badge rule, since the same status may get a different badge from one tab to
   * another.
   */
  tab: TicketTab;
  more: string;
  labels: LabelSet;
  /**
   * Receives the whole row, from which the list takes the ticketId for its view request.
   */
  onMore: (row: TicketSummary) => void;
};

function TicketRow({ row, tab, more, labels, onMore }: RowProps) {
  // The explicit checks keep an id of 0 as "0"; a plain truthiness test would blank it. The result
  // also goes into the test ids and the label of "More".
  const id = row.ticketId === undefined || row.ticketId === null ? '' : String(row.ticketId);
  // A narrow screen puts the badge and "More" on a line of their own under the number.
  const narrow = useNarrowScreen();
  // The badge's kind comes from the tab's rule and its wording from the status itself, so an open
  // badge can read CLOSED. The narrow layout leaves the picture out to give the number its width.
  return (
    <View style={[styles.row, narrow && styles.rowNarrow]} testID={`ticket-row-${id}`}>
      {narrow ? null : (
        <View style={styles.picture}>
          <Icon name="ticket-confirmation-outline" size={28} color={COLORS.frame} />
        </View>
      )}
      <View style={[styles.middle, narrow && styles.middleNarrow]}>
        {/* Wraps rather than cut: the number is what the consumer quotes to support. */}
        <Text style={TEXT.medium4} numberOfLines={2} testID={`ticket-number-${id}`}>
          {id}
        </Text>
        <Text style={[TEXT.extraSmall, styles.created]} numberOfLines={2}>
          {`${label(labels, 'createdOn')} ${formatTicketDate(row.createdDate)}`}
        </Text>
      </View>
      <View style={[styles.right, narrow && styles.rightNarrow]}>
        <TicketBadge kind={tab.badge(row.ticketStatus)} text={statusText(row.ticketStatus)} />
        <Pressable
          onPress={() => onMore(row)}
          style={styles.more}
          accessibilityRole="button"
          accessibilityLabel={`${more}, ticket ${id}`}
          testID={`ticket-more-${id}`}
          hitSlop={4}
        >
          <Text style={styles.moreText}>{more}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The wrappers take no props, which lets the tab page mount any of them the same way. Each index
 * must stay in step with the order of TICKET_TABS.
 */
export function AllTickets() {
  return <TicketList tab={TICKET_TABS[0]} />;
}

export function OpenTickets() {
  return <TicketList tab={TICKET_TABS[1]} />;
}

export function ClosedTickets() {
  return <TicketList tab={TICKET_TABS[2]} />;
}

/**
 * minWidth 0 lets middle become narrower than its text, so long numbers wrap instead of pushing
 * the right side out. In the narrow layout middle and right each claim the full width, and with
 * wrapping on, that puts them on separate lines. The picture's radius of 22 is half its side of
 * 44, which makes it a circle.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  heading: { marginTop: SPACE.l, marginBottom: SPACE.s },
  rows: { paddingBottom: SPACE.l, gap: SPACE.s },
  wait: { marginTop: SPACE.xl },
  empty: { alignItems: 'center', marginTop: SPACE.xl },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.secondary,
    borderRadius: RADIUS.field,
    padding: SPACE.m,
    gap: SPACE.m,
  },
  picture: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: COLORS.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, minWidth: 0 },
  created: { marginTop: SPACE.xs },
  // The badge keeps its own width (capped), so a long number cannot squeeze it, nor it the number.
  right: { alignItems: 'flex-end', flexShrink: 0, maxWidth: '45%' },
  rowNarrow: { flexWrap: 'wrap', gap: SPACE.xs },
  middleNarrow: { flexBasis: '100%' },
  rightNarrow: {
    flexBasis: '100%',
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  more: { minHeight: TOUCH, minWidth: TOUCH, justifyContent: 'center', alignItems: 'flex-end' },
  moreText: {
    fontFamily: FONTS.semiBold,
    fontSize: fontSize(12),
    color: COLORS.fontDarkblue,
    textDecorationLine: 'underline',
  },
});
