/*
 * Fetches and shows the details of one coupon: a hook holds the state and sends the request, and a
 * modal draws what it is given. A screen gives the hook its user key, hands visible, details and
 * close to the modal, and calls open with a coupon's code. Closing only hides the modal, so the
 * details stay in state until a newer answer replaces them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { label, type LabelSet } from '../../core/labels';
import { need, sendA } from '../../core/request';
import { Modal } from '../../ui/modal';
import { Icon } from '../../ui/pictures';
import { COLORS, FONTS, SPACE, TOUCH, fontSize } from '../../ui/theme';
import { EMPTY_DETAILS, couponDetailsOf, type CouponDetails, type Entry } from './transaction-rows';

/**
 * The coupon details pop-up's state: it opens at once on the previous values
 * and fills in when the answer arrives, even if closed meanwhile.
 */
export function useCouponDetails(userKey: unknown) {
  const [visible, setVisible] = useState(false);
  const [details, setDetails] = useState<CouponDetails>(EMPTY_DETAILS);
  // Holding the key in a ref lets open have no dependencies, and so keep one identity, while it
  // still sends the key of the latest render. The key may arrive only after the first render.
  const key = useRef(userKey);
  key.current = userKey;
  const latest = useRef(0);
  const live = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's Strict Mode in development runs the cleanup
    // and then the effect once more. Without this line live would stay false and no answer would
    // be stored.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const open = useCallback((couponCode: unknown) => {
    // Tapping A and then B gives tickets 1 and 2. When A's answer then arrives, latest is 2, so it
    // is dropped, even if B's is still pending.
    const ticket = ++latest.current;
    sendA('couponorder/getCouponInformation', { keykjm: key.current, couponCode }, (answer) => {
      const data = need(answer, 'data');
      // A slower answer for an earlier tap must not overwrite the coupon asked for last.
      if (!live.current || ticket !== latest.current) return;
      // Data that is not an object leaves the earlier details in place, and the pop-up stays open.
      if (data === null || typeof data !== 'object') return;
      setDetails(couponDetailsOf(data as Entry));
    });
    setVisible(true);
  }, []);

  const close = useCallback(() => setVisible(false), []);
  return { visible, details, open, close };
}

type CouponDetailsModalProps = {
  visible: boolean;
  details: CouponDetails;
  labels: LabelSet;
  onClose: () => void;
  /** The balance list shows the whole code; the earned list cuts it to one line. */
  wholeQrCode?: boolean;
};

export function CouponDetailsModal({
  visible,
  details,
  labels,
  onClose,
  wholeQrCode = false,
}: CouponDetailsModalProps) {
  // Each entry is a label key, a value text and the field name for the testID. The value's leading
  // space separates it from the bold label in the same Text. Label keys also serve as React keys,
  // so they must be unique.
  const lines: [string, string, string][] = [
    ['qrCode', ` ${details.QRcode}`, 'QRcode'],
    ['basePoints', ` ${details.basepoints}`, 'basepoints'],
    ['addPoints', ` ${details.additionalPoints}`, 'additionalPoints'],
    ['scanDate', ` ${details.scanDate}`, 'scanDate'],
    ['amtEarned', ` Pts ${details.amountEarned}`, 'amountEarned'],
    ['expDate', ` ${details.expiryDate}`, 'expiryDate'],
  ];
  return (
    <Modal isVisible={visible} testID="coupon-details">
      <Modal.Container>
        <View style={styles.head}>
          <Icon name="ticket-percent-outline" size={26} color={COLORS.frame} />
          <Text style={styles.title} numberOfLines={1}>
            {label(labels, 'couponDetails')}
          </Text>
          <Pressable
            onPress={onClose}
            style={styles.close}
            accessibilityRole="button"
            accessibilityLabel="Close"
            testID="coupon-details-close"
          >
            <Icon name="close" size={24} color={COLORS.fontDarkblue} />
          </Pressable>
        </View>
        <Modal.Body>
          {lines.map(([key, value, field]) => (
            <Text
              key={key}
              style={styles.line}
              numberOfLines={field === 'QRcode' && !wholeQrCode ? 1 : undefined}
              ellipsizeMode="tail"
              testID={`detail-${field}`}
            >
              <Text style={styles.name}>{label(labels, key)}</Text>
              {value}
            </Text>
          ))}
        </Modal.Body>
      </Modal.Container>
    </Modal>
  );
}

/**
 * The title takes the free width, so a long one is cut short and the close button keeps its full
 * TOUCH size.
 */
const styles = StyleSheet.create({
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.s,
    paddingLeft: SPACE.l,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.divider,
  },
  title: { flex: 1, fontFamily: FONTS.bold, fontSize: fontSize(16), color: COLORS.fontDarkblue },
  close: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  line: {
    fontFamily: FONTS.medium,
    fontSize: fontSize(14),
    lineHeight: fontSize(24),
    color: COLORS.fontDarkblue,
  },
  name: { fontFamily: FONTS.bold },
});
