/*
 * Shows the server's redemption messages as rows with a picture and a tinted message box, or an
 * empty picture when there are none. On mount the page reads the user key, requests the messages
 * and stores the `bankTransfer` array as rows, which notificationRow turns into text, tone and
 * picture. Leaving the page sends the same request once more before navigating to the main page.
 */
import { memo, useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { label, useLabels } from '../../core/labels';
import { useNavigation } from '../../core/navigator';
import { need, sendB, withCredentials } from '../../core/request';
import { readUserKey } from '../../core/storage';
import { FramedPage } from '../../ui/framed-page';
import { EmptyPicture, type IconName } from '../../ui/pictures';
import { COLORS, FONTS, RADIUS, SPACE, fontSize } from '../../ui/theme';
import { KindTile, toneOf } from './history-parts';
import { notificationRow, type Entry, type NotificationPicture } from './transaction-rows';

/**
 * The Record type makes the compiler demand an icon for every picture name that notificationRow
 * can give.
 */
const PICTURES: Record<NotificationPicture, IconName> = {
  paytm: 'wallet-outline',
  transfer: 'bank-transfer',
  bank: 'bank',
  expiry: 'timer-sand',
};

/**
 * The message has no line cap, so rows differ in height. That is why the page uses a FlatList of
 * its own and not HistoryList, which needs one fixed height.
 */
const NotificationRowView = memo(function NotificationRowView({ entry }: { entry: Entry }) {
  const row = notificationRow(entry);
  const tone = toneOf(row.tone);
  return (
    <View style={styles.row} testID={`notification-row-${row.tone}`}>
      <KindTile icon={PICTURES[row.picture]} />
      <View style={[styles.message, { backgroundColor: tone.ground }]}>
        <Text style={[styles.text, { color: tone.text }]}>{row.message}</Text>
      </View>
    </View>
  );
});

/**
 * Both the loading and the leaving request pass through here, so both get their credentials added
 * the same way.
 */
function sendNotifications(fields: Record<string, unknown>) {
  return sendB('consumer/notification', withCredentials(fields));
}

/** The server's messages about the consumer's redemptions, read once per visit. */
export function Notification() {
  // Starting with an empty array shows the empty picture while the first answer is still on its
  // way. Undefined, set when an answer lacks the array, looks the same on screen.
  const [rows, setRows] = useState<Entry[] | undefined>([]);
  const labels = useLabels();
  const navigation = useNavigation();

  useEffect(() => {
    let live = true;
    // The final catch covers the storage read, the request and the reading of the answer. After a
    // failure in any of them the rows stay as they were and no message appears.
    readUserKey()
      .then(async (key) => {
        const answer = await sendNotifications({ keykjm: key });
        const data = need(answer, 'data');
        // typeof null is also 'object', hence the separate null test before the property is read.
        const list =
          data !== null && typeof data === 'object'
            ? (data as Record<string, unknown>).bankTransfer
            : undefined;
        // The page may have gone while the answer was awaited, so this check must come after the
        // await. Below it, an element that is not an object becomes {}, so an array of one entry
        // and one null still gives two rows.
        if (!live) return;
        // A `data` without the array clears the list.
        setRows(
          Array.isArray(list)
            ? list.map((e: unknown) => (e !== null && typeof e === 'object' ? (e as Entry) : {}))
            : undefined,
        );
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  // Navigation does not wait for the request, and the catch keeps its failure from becoming an
  // unhandled rejection.
  const goBack = () => {
    // The leaving request goes out without the user key; its answer is not used.
    sendNotifications({}).catch(() => undefined);
    navigation.navigate('MainPage');
  };

  const empty = !rows || rows.length === 0;
  return (
    <FramedPage title={label(labels, 'notification')} onBack={goBack} testID="notification-page">
      {empty ? (
        <View style={styles.empty} testID="notifications-empty">
          <Text style={styles.emptyText}>No notifications found here..</Text>
          <EmptyPicture size={140} />
        </View>
      ) : (
        <FlatList
          data={rows}
          renderItem={({ item }) => <NotificationRowView entry={item} />}
          keyExtractor={(_item, index) => String(index)}
          initialNumToRender={10}
          windowSize={7}
          contentContainerStyle={styles.content}
          testID="notification-list"
        />
      )}
    </FramedPage>
  );
}

const styles = StyleSheet.create({
  content: { padding: SPACE.m, gap: SPACE.s },
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACE.s },
  message: {
    flex: 1,
    borderRadius: RADIUS.field,
    paddingHorizontal: SPACE.m,
    paddingVertical: SPACE.m,
  },
  text: { fontFamily: FONTS.medium, fontSize: fontSize(13), lineHeight: fontSize(18) },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: SPACE.l },
  emptyText: {
    fontFamily: FONTS.semiBold,
    fontSize: fontSize(15),
    color: COLORS.fontDarkblue,
    textAlign: 'center',
  },
});
