/*
 * Checks how the fields of a scan answer become a picture row and an outcome block. A table runs
 * both functions on the same parameters, because they follow separate rules and may disagree. The
 * tests after it compare whole blocks, colours and text lists, so a changed wording or order shows
 * up here.
 */
import {
  NOT_VALID_HEADLINE,
  NOT_VALID_TEXT,
  STATUS_COLORS,
  outcomeBlock,
  pictureRow,
  type ResultParams,
} from './scan-outcome';

/**
 * Spread into the table's parameters so that message texts are present in every row and can be
 * seen not to influence the picture or the kind.
 */
const texts = {
  alertMessage: 'Congratulations!',
  authenticMessage: 'Genuine',
  messageTemplate: 'You earned 50',
};

// The rows pin the order of the rules as well as the values. For example, true with count 2 is
// alreadyRedeemed, but the same pair with an error is notValid, while false with an error stays
// notRedeemable.
describe('result rules', () => {
  // isRedemable, count, err, messageType → picture row, outcome
  it.each<[unknown, unknown, unknown, unknown, string | undefined, string]>([
    [true, 1, undefined, undefined, undefined, 'credited'],
    [true, 1, 'also an error', 2, undefined, 'credited'],
    [true, 2, undefined, undefined, undefined, 'alreadyRedeemed'],
    [true, 2, 'bad', 1, undefined, 'notValid'],
    [false, 1, undefined, 1, 'congratulations', 'notRedeemable'],
    [false, 3, 'bad', 2, 'alreadyRedeemed', 'notRedeemable'],
    [false, undefined, undefined, 7, undefined, 'notRedeemable'],
    [undefined, undefined, 'bad', 1, 'congratulations', 'notValid'],
    [null, 1, 'bad', 2, 'alreadyRedeemed', 'notValid'],
    [undefined, 0, 'bad', undefined, undefined, 'notValid'],
    [undefined, 1, undefined, 1, 'congratulations', 'empty'],
    [undefined, 1, '', 2, 'alreadyRedeemed', 'empty'],
    [undefined, undefined, undefined, undefined, undefined, 'empty'],
    // Exact comparisons: 1 is not true, "1" is not 1.
    [1, 1, undefined, 1, undefined, 'empty'],
    ['true', 1, undefined, undefined, undefined, 'empty'],
    [true, '1', undefined, undefined, undefined, 'alreadyRedeemed'],
    ['false', 2, undefined, 1, undefined, 'alreadyRedeemed'],
    [0, 1, 'bad', '1', undefined, 'notValid'],
    [undefined, undefined, undefined, '1', undefined, 'empty'],
  ])(
    'isRedemable %p, count %p, err %p, messageType %p',
    (isRedemable, count, err, messageType, picture, kind) => {
      const params: ResultParams = { isRedemable, count, err, messageType, ...texts };
      expect(pictureRow(params)).toBe(picture);
      expect(outcomeBlock(params).kind).toBe(kind);
    },
  );

  // The alert text is the one that turns other headlines red, which shows that a credited result
  // stays green whatever the server writes.
  it('credited: congratulations, green headline, the template, no authenticity message', () => {
    expect(
      outcomeBlock({ isRedemable: true, count: 1, ...texts, alertMessage: 'ALERT!!' }),
    ).toEqual({
      kind: 'credited',
      picture: 'congratulations',
      headline: { text: 'ALERT!!', color: STATUS_COLORS.good },
      texts: ['You earned 50'],
    });
  });

  it('not valid: the fixed texts, never the server texts', () => {
    // The colour is written out instead of read from STATUS_COLORS, so a change to the palette
    // fails here too.
    expect(outcomeBlock({ err: 'This coupon code is not valid.', ...texts })).toEqual({
      kind: 'notValid',
      picture: 'notValid',
      headline: { text: 'THAT’S NOT VALID!', color: '#23A5CA' },
      texts: [NOT_VALID_TEXT],
    });
    // Pins the typographic apostrophe; a straight one would look almost the same in the source.
    expect(NOT_VALID_HEADLINE).toContain('\u2019');
  });

  it.each<[string, ResultParams, string, string[]]>([
    [
      'red for exactly "ALERT!!"',
      {
        alertMessage: 'ALERT!!',
        authenticMessage: 'First used 1 May',
        messageTemplate: 'Once only',
      },
      '#FF374E',
      ['First used 1 May', 'Once only'],
    ],
    [
      'green otherwise',
      { alertMessage: 'Alert!!', messageTemplate: 'Thanks' },
      '#21BC83',
      ['Thanks'],
    ],
    [
      'green when empty, unset texts left out',
      { alertMessage: '', authenticMessage: '', messageTemplate: null },
      '#21BC83',
      [],
    ],
  ])('already redeemed and not redeemable headlines: %s', (_, messages, color, shown) => {
    // Both bases take their headline and texts from the server messages, one through count 2 and
    // the other through isRedemable false, so each message row has to give the same result for
    // both.
    for (const base of [
      { isRedemable: true, count: 2 },
      { isRedemable: false, count: 1 },
    ]) {
      const outcome = outcomeBlock({ ...base, ...messages });
      expect(outcome.headline?.color).toBe(color);
      expect(outcome.texts).toEqual(shown);
    }
    // The two outcomes differ in the picture: a notRedeemable block carries none, and any picture
    // there comes from pictureRow.
    expect(outcomeBlock({ isRedemable: false, ...messages }).picture).toBeUndefined();
    expect(outcomeBlock({ isRedemable: true, count: 2, ...messages }).picture).toBe(
      'alreadyRedeemed',
    );
  });
});
