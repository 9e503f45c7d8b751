/*
 * Tests the scanner's flow without a camera, network or location service: whatever those would
 * report is fed in as events. runFlow takes a start state and a list of events and gives back the
 * final state and the effects made on the way. Most cases are table rows whose effects are
 * shortened by `brief` and compared as a whole list; the others look at the body of a send, the
 * state or the location line. The order of events within a list is usually the very thing tested.
 */
import { runFlow } from '../../../test/run-flow';
import {
  initialScan,
  locationLine,
  qrCodeCameraFlow,
  type ScanEffect,
  type ScanEvent,
  type ScanState,
} from './qr-code-camera-flow';

/**
 * The default start state is built anew on each call, so no case sees what another left behind.
 */
const run = (events: ScanEvent[], from = initialScan('android')) =>
  runFlow(qrCodeCameraFlow, from, events);

/** Effects in short: a send by its path and code, a push by its result, a navigation by route. */
function brief(effect: ScanEffect): string {
  // The path is part of the text because a camera scan and a typed one can carry the same code and
  // would otherwise look alike.
  if (effect.type === 'send') return `send ${effect.path} ${String(effect.body.couponCode)}`;
  if (effect.type === 'push') return `push QrEntry ${String(effect.params.result)}`;
  if (effect.type === 'navigate') return `navigate ${effect.route}`;
  // The remaining effects, such as slidePanelIn or askPosition, are told apart by their type
  // alone.
  return effect.type;
}

/**
 * A camera read waits for both this and PLACE, so the rows move the two around to show that either
 * may come last.
 */
const KEY: ScanEvent = { type: 'keyRead', keykjm: 'KEY-1' };
/**
 * Both numbers differ from 0 on purpose, since Proceed does nothing at a coordinate of 0.
 */
const PLACE: ScanEvent = { type: 'positionKnown', latitude: 12.97, longitude: 77.59 };
const read = (text: string): ScanEvent => ({ type: 'codeRead', text });
const typed = (text: string): ScanEvent => ({ type: 'codeTyped', text });
const PROCEED: ScanEvent = { type: 'proceedPressed' };
/**
 * `path` says which of the two sends is being answered. The spelling 'Descrption' has to stay, as
 * the pushed result is taken from that member.
 */
const answer = (path: 'camera' | 'manual', result = 'Credited'): ScanEvent => ({
  type: 'scanAnswered',
  path,
  answer: { data: { Descrption: result } },
});

// Each row holds a name, the events and every effect expected, so an empty list proves that
// nothing was sent. A camera read and Proceed differ in one way worth knowing: the read is kept
// and goes out once key and position are there, while a Proceed pressed too early is dropped, even
// if PLACE follows. After a failed manual scan Proceed may send again; after an answer, even one
// without data, it may not.
test.each<[string, ScanEvent[], string[]]>([
  [
    'a read before the position goes out, on its own, once the position arrives',
    [KEY, read('https://v.example/c/AB12'), PLACE],
    ['send camera AB12'],
  ],
  [
    'a read before the key goes out once the key is read',
    [PLACE, read('AB12'), KEY],
    ['send camera AB12'],
  ],
  ['before the key is read the read waits', [PLACE, read('AB12')], []],
  ['without a position the read is never sent', [KEY, read('AB12'), typed('CD34')], []],
  [
    'two reads in one frame: only the first counts',
    [KEY, PLACE, read('AB12'), read('ZZ99')],
    ['send camera AB12'],
  ],
  [
    'a read ending with "/" sends nothing and opens the panel to type the code',
    [KEY, PLACE, read('https://v.example/c/')],
    ['slidePanelIn'],
  ],
  [
    'a GS1 label without its serial sends nothing and opens the panel',
    [KEY, PLACE, read('https://velmora.example/01/04006381333931')],
    ['slidePanelIn'],
  ],
  [
    'the camera read is sent once: later edits and answers send no second camera scan',
    [KEY, PLACE, read('AB12'), typed('AB13'), answer('camera'), typed('AB14')],
    ['send camera AB12', 'push QrEntry Credited'],
  ],
  [
    'Proceed sends the typed code once its answer is in; a second Proceed sends nothing',
    [KEY, PLACE, { type: 'panelOpened' }, typed('AB12'), PROCEED, answer('manual'), PROCEED],
    ['slidePanelIn', 'send manual AB12', 'push QrEntry Credited'],
  ],
  [
    'a double press on Proceed sends one scan',
    [KEY, PLACE, typed('AB12'), PROCEED, PROCEED],
    ['send manual AB12'],
  ],
  [
    'a failed manual scan may be tried again',
    [KEY, PLACE, typed('AB12'), PROCEED, { type: 'scanFailed' }, PROCEED],
    ['send manual AB12', 'send manual AB12'],
  ],
  [
    'an answer without data opens nothing, yet counts as the manual send',
    [
      KEY,
      PLACE,
      typed('AB12'),
      PROCEED,
      { type: 'scanAnswered', path: 'manual', answer: {} },
      PROCEED,
    ],
    ['send manual AB12'],
  ],
  [
    'a refused camera slides the panel in',
    [{ type: 'cameraAnswered', granted: false }],
    ['slidePanelIn'],
  ],
  ['Proceed with an empty box does nothing', [KEY, PLACE, PROCEED], []],
  ['Proceed before a position is known does nothing', [KEY, typed('AB12'), PROCEED, PLACE], []],
  [
    'Proceed at a coordinate of 0 does nothing',
    [KEY, { type: 'positionKnown', latitude: 0, longitude: 77.59 }, typed('AB12'), PROCEED],
    [],
  ],
  [
    'Proceed while the camera scan is out sends nothing',
    [KEY, PLACE, read('AB12'), PROCEED],
    ['send camera AB12'],
  ],
  [
    'an answer after Cancel still opens its result: the scan was made',
    [KEY, PLACE, typed('AB12'), PROCEED, { type: 'cancelPressed' }, answer('manual')],
    ['send manual AB12', 'navigate MainPage', 'push QrEntry Credited'],
  ],
])('%s', (_name, events, effects) => {
  // Compares the whole list, so an extra, missing or reordered effect fails the row.
  expect(run(events).effects.map(brief)).toEqual(effects);
});

test('the two paths differ only in subAdministrativeArea; both send the position as texts', () => {
  // The first effect is the send, because nothing earlier in these lists makes one.
  const camera = run([KEY, PLACE, read('AB12')]).effects[0];
  const manual = run([KEY, PLACE, typed('AB12'), PROCEED]).effects[0];
  // null has to be there as null: an undefined member would not match. The numbers 12.97 and 77.59
  // are expected as texts.
  expect(camera).toMatchObject({
    type: 'send',
    body: {
      subAdministrativeArea: null,
      latitude: '12.97',
      longitude: '77.59',
      platForm: 'android',
    },
  });
  // A field without a value is left out of the JSON text.
  expect(JSON.stringify(manual.type === 'send' && manual.body)).not.toContain(
    'subAdministrativeArea',
  );
  // Also makes sure that there was a body to look at: for any effect but a send, the check above
  // would search the text "false" and pass.
  expect(manual).toMatchObject({ body: { keykjm: 'KEY-1', couponCode: 'AB12' } });
});

test('a key that cannot be read is sent as null on both paths', () => {
  // Ends the wait for the key just as keyRead does, so the scan goes out with null in the key's
  // place instead of being held.
  const failed: ScanEvent = { type: 'keyFailed' };
  for (const events of [
    [failed, PLACE, read('AB12')],
    [failed, PLACE, typed('AB12'), PROCEED],
  ]) {
    const [sent] = run(events).effects;
    expect(sent).toMatchObject({ type: 'send', body: { keykjm: null, couponCode: 'AB12' } });
    // Looks at the JSON text because null is written there while undefined would be dropped; the
    // member itself has to be sent.
    expect(JSON.stringify(sent.type === 'send' && sent.body)).toContain('"keykjm":null');
  }
});

// These rows check the state left after the last event. The busy row stops before the answer and
// still expects a manualSendCount of 0, so sending alone does not raise the count.
test.each<[string, ScanEvent[], Partial<ScanState>]>([
  [
    'the first read stops the camera and fills the box',
    [read('x/y/AB12')],
    { scanning: false, couponCode: 'AB12' },
  ],
  [
    'a refused camera opens the panel',
    [{ type: 'cameraAnswered', granted: false }],
    { cameraAccess: 'refused', showCodeEntry: true },
  ],
  [
    'a granted camera leaves the panel closed',
    [{ type: 'cameraAnswered', granted: true }],
    { cameraAccess: 'granted', showCodeEntry: false },
  ],
  [
    'busy from a send until its answer',
    [KEY, PLACE, typed('AB12'), PROCEED],
    { busy: true, manualSendCount: 0 },
  ],
])('%s', (_name, events, state) => {
  // Compares just the members a row names; the rest of the state is free to differ.
  expect(run(events).state).toMatchObject(state);
});

test('opened from a label address: the panel shows with the code, Proceed sends it', () => {
  // The second argument puts the code in the box and opens the panel from the start. `scanning`
  // stays true, unlike after a camera read, which sets it to false.
  const linked = initialScan('android', 'LINK42');
  expect(linked).toMatchObject({ showCodeEntry: true, couponCode: 'LINK42', scanning: true });
  // No codeTyped event is needed, and the panel makes no slidePanelIn effect here, as it was never
  // closed.
  expect(run([KEY, PLACE, PROCEED], linked).effects.map(brief)).toEqual(['send manual LINK42']);
});

/**
 * `granted` tells the two failures apart: false is a refused permission, true is a permission
 * given but no position found.
 */
const REFUSED: ScanEvent = { type: 'positionFailed', granted: false };
const NO_FIX: ScanEvent = { type: 'positionFailed', granted: true };
/**
 * The same event stands for allow, try again and settings; what it does depends on the failures
 * before it.
 */
const ACTION: ScanEvent = { type: 'locationActionPressed' };
const BACK: ScanEvent = { type: 'returnedToApp' };

describe('without a position', () => {
  // The columns are name, events, the line as "text action" (undefined for no line), the effects,
  // and whether the settings can be opened. The refusals build on each other: the first offers
  // locationAllow, a second one locationSettings, and coming back to the app asks again only if
  // the settings had been opened from here.
  test.each<[string, ScanEvent[], string | undefined, string[], boolean?]>([
    ['asking, nothing waits: no line', [KEY], undefined, []],
    ['asking while a read waits', [KEY, read('AB12')], 'locationFinding', []],
    [
      'asking while a typed code waits',
      [{ type: 'panelOpened' }, typed('AB1')],
      'locationFinding',
      ['slidePanelIn'],
    ],
    ['refused: ask again', [KEY, REFUSED], 'locationRefused locationAllow', []],
    ['no fix: try again', [KEY, NO_FIX], 'locationNoFix locationTryAgain', []],
    ['the action asks again', [KEY, REFUSED, ACTION], undefined, ['askPosition']],
    [
      'refused again: the settings',
      [KEY, REFUSED, ACTION, REFUSED],
      'locationRefused locationSettings',
      ['askPosition'],
    ],
    [
      'the settings are opened',
      [KEY, REFUSED, ACTION, REFUSED, ACTION],
      'locationRefused locationSettings',
      ['askPosition', 'openSettings'],
    ],
    [
      'back from the settings: asked again',
      [KEY, REFUSED, ACTION, REFUSED, ACTION, BACK],
      undefined,
      ['askPosition', 'openSettings', 'askPosition'],
    ],
    [
      'back in the app without the settings: nothing',
      [KEY, REFUSED, BACK],
      'locationRefused locationAllow',
      [],
    ],
    [
      'no fix, then a fix: the waiting read goes out',
      [KEY, read('AB12'), NO_FIX, ACTION, PLACE],
      undefined,
      ['askPosition', 'send camera AB12'],
    ],
    ['a late failure after the fix changes nothing', [KEY, PLACE, NO_FIX], undefined, []],
    [
      'no settings to open (a browser): always ask again',
      [KEY, REFUSED, ACTION, REFUSED, ACTION],
      undefined,
      ['askPosition', 'askPosition'],
      false,
    ],
  ])('%s', (_name, events, line, effects, settings = true) => {
    // The flag is true unless a row says otherwise; the undefined before it means that no code
    // came with a link.
    const { state, effects: made } = run(events, initialScan('android', undefined, settings));
    const shown = locationLine(state);
    // A missing action is filtered out, so a bare 'locationFinding' has no trailing space. Without
    // a line, undefined passes through and matches the undefined in the row.
    expect(shown && [shown.text, shown.action].filter(Boolean).join(' ')).toBe(line);
    expect(made.map(brief)).toEqual(effects);
  });

  test('nothing is sent without a position, whatever is pressed', () => {
    // Puts a camera read and a typed code in the same run, so both ways of sending are tried. The
    // single effect comes from ACTION; neither Proceed nor the second refusal adds one.
    const { effects } = run([KEY, REFUSED, read('AB12'), typed('AB12'), PROCEED, ACTION, REFUSED]);
    expect(effects.map(brief)).toEqual(['askPosition']);
  });
});
