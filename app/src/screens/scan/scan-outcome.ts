/*
 * Turns the loosely typed parameters of a scan result into what the result screen shows. Two
 * independent decisions are made from the same input: a picture row chosen by message type, and an
 * outcome block chosen by the first matching rule. Both are pure functions, and the small helpers
 * below turn unknown server values into display text.
 */
import { isSet } from '../../core/request';

/**
 * Also the key type of the picture labels, so a new name needs a label and a drawing there.
 */
export type ResultPicture = 'congratulations' | 'alreadyRedeemed' | 'notValid';

/**
 * Everything is unknown because the values come straight from the server; the rules compare
 * without conversion, so a count of "1" is not 1.
 */
export type ResultParams = {
  err?: unknown;
  count?: unknown;
  isRedemable?: unknown;
  messageType?: unknown;
  alertMessage?: unknown;
  authenticMessage?: unknown;
  messageTemplate?: unknown;
};

export const STATUS_COLORS = {
  good: '#21BC83',
  alert: '#FF374E',
  notValid: '#23A5CA',
} as const;

export const NOT_VALID_HEADLINE = 'THAT’S NOT VALID!';
export const NOT_VALID_TEXT =
  'Looks like this coupon is not valid. Please try again with an authentic coupon.';

export type OutcomeKind = 'credited' | 'notRedeemable' | 'notValid' | 'alreadyRedeemed' | 'empty';

/**
 * A notRedeemable outcome has no picture, and an empty one has neither picture nor headline, so a
 * reader must handle both being absent.
 */
export type Outcome = {
  kind: OutcomeKind;
  picture?: ResultPicture;
  headline?: { text: string; color: string };
  /** The texts under the headline, in order. */
  texts: string[];
};

/**
 * Any other type, such as null, a boolean or an object, becomes an empty string, while the number
 * 0 is kept as "0".
 */
const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** The picture above the outcome: by message type, only when `isRedemable` is not set. */
export function pictureRow(params: ResultParams): ResultPicture | undefined {
  if (isSet(params.isRedemable)) return undefined;
  if (params.messageType === 1) return 'congratulations';
  if (params.messageType === 2) return 'alreadyRedeemed';
  return undefined;
}

function serverHeadline(alertMessage: unknown) {
  return {
    text: text(alertMessage),
    color: alertMessage === 'ALERT!!' ? STATUS_COLORS.alert : STATUS_COLORS.good,
  };
}

/**
 * Filtering comes before conversion, so an unset message leaves no blank line: '' and 'Thanks'
 * give just ['Thanks'].
 */
function setTexts(...values: unknown[]): string[] {
  return values.filter(isSet).map(text);
}

/** The outcome block; the first rule that matches decides, comparisons are exact. */
export function outcomeBlock(params: ResultParams): Outcome {
  const { count, isRedemable } = params;
  // Stands first, so a credited coupon wins even when the answer also carries an error.
  if (count === 1 && isRedemable === true) {
    return {
      kind: 'credited',
      picture: 'congratulations',
      headline: { text: text(params.alertMessage), color: STATUS_COLORS.good },
      texts: [text(params.messageTemplate)],
    };
  }
  if (isRedemable === false) {
    return {
      kind: 'notRedeemable',
      headline: serverHeadline(params.alertMessage),
      texts: setTexts(params.authenticMessage, params.messageTemplate),
    };
  }
  // Must stay above the count rule: with isRedemable true, count 2 and an error, the coupon is
  // notValid and not alreadyRedeemed.
  if (isSet(params.err)) {
    return {
      kind: 'notValid',
      picture: 'notValid',
      headline: { text: NOT_VALID_HEADLINE, color: STATUS_COLORS.notValid },
      texts: [NOT_VALID_TEXT],
    };
  }
  // isRedemable false has already returned, so this takes other set values, such as true with
  // count 2 or the text "false".
  if (count !== 1 && isSet(isRedemable)) {
    return {
      kind: 'alreadyRedeemed',
      picture: 'alreadyRedeemed',
      headline: serverHeadline(params.alertMessage),
      texts: setTexts(params.authenticMessage, params.messageTemplate),
    };
  }
  // Reached, for example, with count 1, no error and isRedemable unset.
  return { kind: 'empty', texts: [] };
}
