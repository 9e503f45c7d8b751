/**
 * How each history row is laid out, decided from the entry alone so the rules
 * are tested without rendering. Figures and dates are shown as received.
 */

export type Entry = Record<string, unknown>;

/** A received value as text; absent and null show nothing. */
export function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** "Pts " and the amount as received. */
export function ptsText(amount: unknown): string {
  return `Pts ${shown(amount)}`;
}

/** Absent, null, the number zero and the empty text hide the amount; the text "0" does not. */
export function hasAmount(amount: unknown): boolean {
  return amount !== undefined && amount !== null && amount !== 0 && amount !== '';
}

/** Only the boolean false selects the normal layout. */
export function isNormal(flag: unknown): boolean {
  return flag === false;
}

export type Tone = 'normal' | 'warning';

export type EarnedRow = {
  tone: Tone;
  title: string;
  expiredDate: string;
  /** null leaves the amount out of the row. */
  amount: string | null;
};

export function earnedRow(entry: Entry): EarnedRow {
  const tone: Tone = isNormal(entry.isExpired) ? 'normal' : 'warning';
  const showAmount = tone === 'warning' || hasAmount(entry.amount);
  return {
    tone,
    title: shown(entry.coupenCode),
    expiredDate: shown(entry.expiredDate),
    amount: showAmount ? ptsText(entry.amount) : null,
  };
}

export type BalanceRow = {
  tone: Tone;
  title: string;
  /** The normal row puts the `expOn` label before the date; the warning row a fixed text. */
  expiryPrefix: { label: 'expOn' } | { text: string };
  expiredDate: string;
  amount: string;
};

export function balanceRow(entry: Entry): BalanceRow {
  const tone: Tone = isNormal(entry.isExpired) ? 'normal' : 'warning';
  return {
    tone,
    title: shown(entry.coupenCode),
    expiryPrefix: tone === 'normal' ? { label: 'expOn' } : { text: 'expire on ' },
    expiredDate: shown(entry.expiredDate),
    amount: ptsText(entry.amount),
  };
}

export type RedeemPicture = 'paytm' | 'bank' | 'transfer' | 'none';

const REDEEM_PICTURES: Record<string, RedeemPicture> = {
  'Paytm Transfer': 'paytm',
  'Bank Transfer': 'bank',
  'Transfer Points': 'transfer',
  'Point Transfer': 'transfer',
  'NRN Transfer': 'transfer',
};

export type RedeemedRow = {
  picture: RedeemPicture;
  title: string;
  tick: boolean;
  createdDate: string;
  amount: string;
  status: string;
};

export function redeemedRow(entry: Entry): RedeemedRow {
  const kind = entry.transactionType;
  const picture =
    typeof kind === 'string' && Object.hasOwn(REDEEM_PICTURES, kind)
      ? REDEEM_PICTURES[kind]
      : 'none';
  return {
    picture,
    title: shown(kind === 'NRN Transfer' ? entry.uniqueRefNum : entry.accNo),
    tick: entry.transactionStatus === 'Success',
    createdDate: shown(entry.createdDate),
    amount: ptsText(entry.amount),
    status: shown(entry.transactionStatus),
  };
}

export type ExpiredRow = {
  tone: Tone;
  title: string;
  /** "expire on " or "expired on " and the date. */
  dateLine: string;
  amount: string | null;
};

export function expiredRow(entry: Entry): ExpiredRow {
  const normal = isNormal(entry.expire);
  return {
    tone: normal ? 'normal' : 'warning',
    title: shown(normal ? entry.couponCode : entry.coupenCode),
    dateLine: normal
      ? `expire on ${shown(entry.expireDate)}`
      : `expired on ${shown(entry.expiryDate)}`,
    amount: hasAmount(entry.amount) ? ptsText(entry.amount) : null,
  };
}

export type VerifiedRow = {
  /** 'scanned': the fixed "scanned date" under the title; 'labelled': the `scanDate` label. */
  layout: 'scanned' | 'labelled';
  title: string;
  scannedDate: string;
};

export function verifiedRow(entry: Entry): VerifiedRow {
  return {
    layout: isNormal(entry.expire) ? 'scanned' : 'labelled',
    title: shown(entry.couponCode),
    scannedDate: shown(entry.scannedDate),
  };
}

/** The entries of one array of a history answer's `data`; undefined when it is not an array. */
export function entriesOf(data: unknown, array: string): Entry[] | undefined {
  if (data === null || typeof data !== 'object') return undefined;
  const value = (data as Record<string, unknown>)[array];
  if (!Array.isArray(value)) return undefined;
  // A stray non-object entry still gets a row, with nothing in it.
  return value.map((e: unknown) => (e !== null && typeof e === 'object' ? (e as Entry) : {}));
}

export type CouponDetails = {
  QRcode: string;
  basepoints: string;
  additionalPoints: string;
  scanDate: string;
  amountEarned: string;
  expiryDate: string;
};

export const EMPTY_DETAILS: CouponDetails = {
  QRcode: '',
  basepoints: '',
  additionalPoints: '',
  scanDate: '',
  amountEarned: '',
  expiryDate: '',
};

/** The six values of a coupon details answer's `data`. */
export function couponDetailsOf(data: Entry): CouponDetails {
  return {
    QRcode: shown(data.QRcode),
    basepoints: shown(data.basepoints),
    additionalPoints: shown(data.additionalPoints),
    scanDate: shown(data.scanDate),
    amountEarned: shown(data.amountEarned),
    expiryDate: shown(data.expiryDate),
  };
}

export type NotificationPicture = 'paytm' | 'transfer' | 'bank' | 'expiry';

export type NotificationRow = { tone: Tone; picture: NotificationPicture; message: string };

// The server's kinds of notice; a kind the app does not know is drawn as a bank payment.
const NOTICE_PICTURES: Record<string, NotificationPicture> = {
  Paytm: 'paytm',
  'Transfer Point': 'transfer',
  'Points Expiry': 'expiry',
};

export function notificationRow(entry: Entry): NotificationRow {
  const kind = entry.paymentType;
  return {
    tone: entry.status === 'Success' ? 'normal' : 'warning',
    picture:
      typeof kind === 'string' && Object.hasOwn(NOTICE_PICTURES, kind)
        ? NOTICE_PICTURES[kind]!
        : 'bank',
    message: shown(entry.rechargeMessage),
  };
}
