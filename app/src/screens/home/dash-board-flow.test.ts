/*
 * Tests the dashboard's logic without rendering a screen: a list of events is run through
 * `dashBoardFlow`, and the effects it asks for and the state it ends in are compared with what is
 * expected. Most cases check the order of the effects in a shortened form; the two tests at the
 * end look at the state and at one effect in full.
 */
import { runFlow } from '../../../test/run-flow';
import {
  INITIAL_DASHBOARD,
  dashBoardFlow,
  type DashboardEffect,
  type DashboardEvent,
} from './dash-board-flow';

/**
 * Starts from the initial state on each call, so no case depends on another. To go on from an
 * earlier state, a test calls `runFlow` itself.
 */
const run = (events: DashboardEvent[]) => runFlow(dashBoardFlow, INITIAL_DASHBOARD, events);

/** Effects in short: the check by its key, reads and writes by key, the rest by route or title. */
function brief(effect: DashboardEffect): string {
  // The short form leaves out route params, alert texts and written values, so a case that depends
  // on those has to compare the effect itself.
  switch (effect.type) {
    case 'versionCheck':
      // JSON text keeps a missing key apart from a string: null gives `check null`, while KEY-1
      // gives `check "KEY-1"` with its quotes.
      return `check ${JSON.stringify(effect.body.keykjm)}`;
    case 'readDealerFlag':
      return 'read isDealer';
    case 'readCount':
      return 'read count';
    case 'write':
      return `write ${effect.key}`;
    case 'alert':
      return `alert ${effect.title}`;
    case 'navigate':
    case 'push':
      return `${effect.type} ${effect.route}`;
    default:
      return effect.type;
  }
}

const consumer = { firstName: 'Asha', accBalance: 120, mobile: '9876543210' };
const answer = (data: object): DashboardEvent => ({ type: 'versionAnswered', answer: { data } });
const KEY: DashboardEvent = { type: 'keyRead', keykjm: 'KEY-1' };
const LABELS: DashboardEvent = { type: 'labelsLoaded', labels: { tapHere: 'Tap here' } };
const FOCUS: DashboardEvent = { type: 'focused' };
/**
 * The key as read after a focus; it may be null, which asks for no new check.
 */
const again = (keykjm: unknown): DashboardEvent => ({ type: 'keyReadAgain', keykjm });

// A row holds its name, the events in order and the effects in order. For example, KEY, a focus
// and KEY-2 give a check, a read of the key and a second check; with the labels loaded beforehand,
// the dealer flag is read at the start and once more at the end.
test.each<[string, DashboardEvent[], string[]]>([
  [
    'the check goes out with the key as read, null too',
    [{ type: 'keyRead', keykjm: null }],
    ['check null'],
  ],
  ['the labels, then the dealer flag', [LABELS], ['read isDealer']],
  [
    'an answer runs its steps in order: logged out, then the KYC rule, then "userData"',
    [KEY, answer({ error_message: 'x', isKyc: false, consumer })],
    [
      'check "KEY-1"',
      'alert You are logged out!',
      'navigate ViewPagerComp',
      'read count',
      'write userData',
    ],
  ],
  [
    'the KYC prompt shows once: "count" is written when it was not there',
    [{ type: 'countRead', count: null }],
    ['write count'],
  ],
  ['with "count" stored, no prompt and no write', [{ type: 'countRead', count: 'yes' }], []],
  ['a focus before the first check reads nothing', [FOCUS], []],
  [
    'a focus after the check reads the key again; the same key asks nothing',
    [KEY, FOCUS, again('KEY-1'), FOCUS, again(null)],
    ['check "KEY-1"', 'readUserKey', 'readUserKey'],
  ],
  [
    'another consumer signed in: a new check, and the dealer flag again once labels were read',
    [LABELS, KEY, FOCUS, again('KEY-2')],
    ['read isDealer', 'check "KEY-1"', 'readUserKey', 'check "KEY-2"', 'read isDealer'],
  ],
  [
    'another consumer, labels never read: the check only',
    [KEY, FOCUS, again('KEY-2')],
    ['check "KEY-1"', 'readUserKey', 'check "KEY-2"'],
  ],
  [
    'transfer opens only for a stored "false"',
    [
      { type: 'transferPressed' },
      { type: 'dealerRead', flag: 'true' },
      { type: 'transferPressed' },
      { type: 'dealerRead', flag: 'false' },
      { type: 'transferPressed' },
    ],
    ['navigate PointTransferPage'],
  ],
  [
    'OK on the KYC prompt opens the profile editor',
    [{ type: 'kycOkPressed' }],
    ['push EditProfile'],
  ],
])('%s', (_name, events, effects) => {
  // The whole list is compared, so an extra effect fails a case just as a missing or misplaced one
  // does.
  expect(run(events).effects.map(brief)).toEqual(effects);
});

test('a new consumer clears the figures of the one before until its own answer', () => {
  const before = run([KEY, answer({ isKyc: true, consumer })]).state;
  expect(before.figures).toEqual(consumer);
  // Continues from the state that holds the first consumer's figures. No answer for KEY-2 is fed
  // in, so the cleared name comes from the change of key alone.
  const { state } = runFlow(dashBoardFlow, before, [FOCUS, again('KEY-2')]);
  expect(state).toMatchObject({ checkedKey: '"KEY-2"', figures: { firstName: undefined } });
});

// The stored "false" has to be read before the press, or the transfer would not open, and the
// answer has to come before it to supply the mobile.
test('the transfer goes with the mobile of the figures; the prompts follow the answer', () => {
  const { state, effects } = run([
    { type: 'dealerRead', flag: 'false' },
    answer({ errorCode: 1, isKyc: true, consumer }),
    { type: 'countRead', count: null },
    { type: 'transferPressed' },
  ]);
  expect(state).toMatchObject({ showUpdatePrompt: true, showKycPrompt: true });
  // The press is the last event, so its effect is the last one.
  expect(effects.at(-1)).toEqual({
    type: 'navigate',
    route: 'PointTransferPage',
    params: { mobile: '9876543210' },
  });
});
