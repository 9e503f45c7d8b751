/*
 * Checks the profile editor's flow by feeding it lists of events and comparing the effects it asks
 * for and the state it ends in; no screen, network or camera takes part. Tables of cases cover
 * loading, the camera dialogs, validation, saving and deleting. The last group follows a form
 * through a restart under the camera: a draft is taken from one run, turned into text and read
 * back, then replayed into a fresh run. The shared event lists stand for the page's real order, so
 * changing one affects several tests.
 */
import { runFlow } from '../../../test/run-flow';
import type { PickedFile } from '../../platform/pickers';
import {
  INITIAL_PROFILE,
  draftFromText,
  editProfileFlow,
  type ProfileEffect,
  type ProfileEvent,
  type ProfileState,
} from './edit-profile-flow';

/**
 * Starts from the initial state unless `from` is given; passing an earlier run's state continues
 * that run, as the delete cases do.
 */
const run = (events: ProfileEvent[], from = INITIAL_PROFILE) =>
  runFlow(editProfileFlow, from, events);

/** Effects in a short form: requests by path and body, the rest by type (and step or text). */
function brief(effect: ProfileEffect): string {
  // Effects become plain strings so that a table row can list them in order. A type without a case
  // of its own, such as `takePicture`, is shown by its name alone, so its payload is not compared
  // here.
  switch (effect.type) {
    case 'request':
      return `request ${effect.path} ${JSON.stringify(effect.body)}`;
    case 'delete':
      return `delete ${JSON.stringify(effect.body)}`;
    case 'askPermission':
      return `ask ${effect.step}`;
    case 'alert':
      return `alert ${effect.message}`;
    case 'save':
      // Parts are joined in the order they would be sent, which is how a case can check that files
      // come after "data".
      return `save ${effect.rule} ${effect.parts.map((p) => (p.name === 'data' ? p.text : p.file.name)).join(' + ')}`;
    case 'push':
      return `push ${effect.route}`;
    default:
      return effect.type;
  }
}

const file = (name: string): PickedFile => ({ uri: `file:///${name}`, type: 'image/png', name });
/**
 * The cast lets a case pass any path and any answer shape, malformed ones included, without
 * satisfying the event's exact type.
 */
const answered = (path: string, answer: unknown): ProfileEvent =>
  ({ type: 'answered', path, answer }) as ProfileEvent;
/**
 * The city code is ten times the state code, so the list shows which state it came from:
 * `CITIES_OF(2)` gives "City of 2" with value 20.
 */
const CITIES_OF = (code: number) => [{ cityName: `City of ${code}`, cityCode: code * 10 }];
/**
 * A stored profile as the server answers it. State 12 leads to the city request, `locality` ends
 * up in the form's `area`, and there is no `firstName`, so the name read from the stored user has
 * to survive.
 */
const RECORD = {
  pincode: 560001,
  address1: 'MG Road',
  address2: null,
  state: 12,
  city: 120,
  pan: 'P',
  locality: 'L',
  kycStatusName: 'Pending',
  gstin: 'G',
  firmName: 'F',
  documents: [{ documentId: 7, document: 'a.png' }],
};
/**
 * A complete load in order. The profile answer must stay last: the restore tests take the first
 * three events as a mount that still waits for it.
 */
const LOADED: ProfileEvent[] = [
  { type: 'mounted' },
  { type: 'userRead', fields: { firstName: 'Asha', email: '', mobile: '9876543210' } },
  { type: 'keyRead', userKey: 'KEY-1' },
  answered('velmo/getConsumerByIdNew', { data: RECORD }),
];
const GRANTED = (step: number): ProfileEvent => ({
  type: 'permissionAnswered',
  step,
  granted: true,
});

// Each row gives a title, the events and the full list of effects. Because the lists are compared
// whole, an extra request fails a case just as a missing one does, and an empty list means that
// nothing was sent.
test.each<[string, ProfileEvent[], string[]]>([
  [
    "mount: the states at once, the profile once the key is read, then its state's cities",
    LOADED,
    [
      'request company/getStates {"countryCode":96}',
      'request velmo/getConsumerByIdNew {"keykjm":"KEY-1"}',
      'request company/getCity {"stateCode":12}',
    ],
  ],
  [
    'a profile answer without data asks for no cities',
    [{ type: 'keyRead', userKey: null }, answered('velmo/getConsumerByIdNew', { status: 'x' })],
    ['request velmo/getConsumerByIdNew {"keykjm":null}'],
  ],
  [
    '"Select State" asks for the cities of "emptyvalue"; a state asks for its own',
    [
      answered('company/getStates', { data: [{ stateName: 'Goa', stateCode: 10 }] }),
      { type: 'stateChosen', index: 0 },
      { type: 'stateChosen', index: 1 },
    ],
    [
      'request company/getCity {"stateCode":"emptyvalue"}',
      'request company/getCity {"stateCode":10}',
    ],
  ],
  [
    'the camera asks its three dialogs in turn, then takes the picture',
    [{ type: 'cameraPressed' }, GRANTED(0), GRANTED(1), GRANTED(2)],
    ['ask 0', 'ask 1', 'ask 2', 'takePicture'],
  ],
  [
    'a refusal stops the camera with its own alert',
    [
      { type: 'cameraPressed' },
      GRANTED(0),
      { type: 'permissionAnswered', step: 1, granted: false },
    ],
    ['ask 0', 'ask 1', 'alert WRITE_EXTERNAL_STORAGE permission denied'],
  ],
  [
    'with both slots filled the camera asks nothing; the file button still opens its picker',
    [
      { type: 'picked', file: file('a') },
      { type: 'picked', file: file('b') },
      { type: 'cameraPressed' },
      { type: 'filePressed' },
    ],
    ['pickDocument'],
  ],
  [
    'with three stored documents the camera asks nothing, unless one is being deleted',
    [
      answered('velmo/getConsumerByIdNew', {
        data: {
          ...RECORD,
          documents: [1, 2, 3].map((documentId) => ({ documentId, document: 'd' })),
        },
      }),
      { type: 'cameraPressed' },
      { type: 'deletePressed', documentId: 2 },
      { type: 'cameraPressed' },
    ],
    ['request company/getCity {"stateCode":12}', 'delete {"documentId":2}', 'ask 0'],
  ],
  [
    'a name is required and an e-mail must be one; neither press sends',
    [
      { type: 'typed', field: 'firstName', text: '' },
      { type: 'updatePressed' },
      { type: 'typed', field: 'firstName', text: 'Asha' },
      { type: 'typed', field: 'email', text: 'no' },
      { type: 'updatePressed' },
    ],
    [],
  ],
  [
    'every press that passes sends a save built from the values then; files after "data"',
    [
      { type: 'typed', field: 'firstName', text: 'Asha' },
      { type: 'updatePressed' },
      { type: 'picked', file: file('id.png') },
      { type: 'typed', field: 'email', text: 'a@b.in' },
      { type: 'updatePressed' },
    ],
    [
      'save message {"email":"","firstName":"Asha","countryCode":96,"state":1}',
      'save status {"email":"a@b.in","firstName":"Asha","countryCode":96,"state":1} + id.png',
    ],
  ],
  [
    'OK after a save and the close mark both push the main page',
    [{ type: 'updatedOkPressed' }, { type: 'closePressed' }],
    ['push MainPage', 'push MainPage'],
  ],
])('%s', (_name, events, effects) => {
  // Effects are gathered over all the events, so their order across steps is checked too.
  expect(run(events).effects.map(brief)).toEqual(effects);
});

test('the profile answer fills the form, the KYC status and the documents', () => {
  const { state } = run(LOADED);
  // Matches a subset: members not named here may hold anything. `firstName` comes from the stored
  // user and the other values from the record and the key.
  expect(state).toMatchObject({
    mobile: '9876543210',
    kycStatusName: 'Pending',
    documents: [{ documentId: 7, document: 'a.png' }],
    values: { firstName: 'Asha', userKey: 'KEY-1', selectedState: 12, city: 120, area: 'L' },
  });
});

test('of two city answers the later one wins, whichever state was chosen last', () => {
  // The answers carry no state code, so the flow cannot tell whose cities arrive and takes them in
  // order of arrival: first value 20, then 10, and the failure changes nothing.
  const { state } = run([
    { type: 'stateChosen', index: 0 },
    answered('company/getCity', { data: CITIES_OF(2) }),
    answered('company/getCity', { data: CITIES_OF(1) }),
    answered('company/getCity', { status: 'failure' }),
  ]);
  // An answer without data leaves the list as it was.
  expect(state.cities).toEqual([{ label: 'City of 1', value: 10 }]);
});

// These rows look at the final state and name just the members that matter. In the last one the
// slots go [a, -], [a, b], [a, c], then [-, c] after the removal, and the fourth pick gives [d,
// c].
test.each<[string, ProfileEvent[], Partial<ProfileState>]>([
  [
    'a refused press marks its line and counts, so the line is brought into view again',
    [
      { type: 'typed', field: 'firstName', text: 'Asha' },
      { type: 'typed', field: 'email', text: 'x' },
      { type: 'updatePressed' },
      { type: 'updatePressed' },
    ],
    { emailError: true, nameError: false, refusedUpdates: 2, saving: false },
  ],
  [
    'three letters keep the name line',
    [{ type: 'updatePressed' }, { type: 'typed', field: 'firstName', text: 'Ash' }],
    { nameError: true, refusedUpdates: 1 },
  ],
  [
    'the fourth letter clears the name line',
    [{ type: 'updatePressed' }, { type: 'typed', field: 'firstName', text: 'Asha' }],
    { nameError: false },
  ],
  [
    'a saved answer stops the spinner and shows the message',
    [
      { type: 'typed', field: 'firstName', text: 'Asha' },
      { type: 'updatePressed' },
      {
        type: 'saveAnswered',
        rule: 'message',
        answer: { data: { message: 'updated successfully' } },
        status: 200,
      },
    ],
    { saving: false, updatedShown: true },
  ],
  [
    'an error status is no success, whatever its body',
    [
      { type: 'typed', field: 'firstName', text: 'Asha' },
      { type: 'updatePressed' },
      {
        type: 'saveAnswered',
        rule: 'message',
        answer: { data: { message: 'updated successfully' } },
        status: 500,
      },
    ],
    { saving: false, updatedShown: false },
  ],
  [
    'a save that never arrives stops the spinner',
    [
      { type: 'typed', field: 'firstName', text: 'Asha' },
      { type: 'updatePressed' },
      { type: 'saveFailed' },
    ],
    { saving: false, updatedShown: false },
  ],
  [
    'a third pick replaces the second; a removed first slot takes the next pick',
    ['a', 'b', 'c']
      .map((name): ProfileEvent => ({ type: 'picked', file: file(name) }))
      .concat([
        { type: 'slotRemoved', index: 0 },
        { type: 'picked', file: file('d') },
      ]),
    { slots: [file('d'), file('c')] },
  ],
])('%s', (_name, events, state) => {
  expect(run(events).state).toMatchObject(state);
});

// Each row gives the outcome of one delete, the document ids left afterwards and whether the
// deleted message shows. The third row has a body that reports success, so it proves that the HTTP
// status counts as well.
test.each<[string, ProfileEvent, unknown[], boolean]>([
  [
    'a confirmed delete',
    { type: 'deleteAnswered', documentId: 7, answer: { status: 'success' }, status: 200 },
    [],
    true,
  ],
  [
    'a refused delete',
    { type: 'deleteAnswered', documentId: 7, answer: { status: 'failure' }, status: 200 },
    [7],
    false,
  ],
  [
    'an error status',
    { type: 'deleteAnswered', documentId: 7, answer: { status: 'success' }, status: 500 },
    [7],
    false,
  ],
  ['a failed request', { type: 'deleteFailed', documentId: 7 }, [7], false],
])(
  '%s: the document is off the row while asked, and back unless confirmed',
  (_name, answer, left, shown) => {
    // Stops halfway, with the delete sent and unanswered, so that the state in between can be
    // checked before the outcome arrives.
    const asked = run([...LOADED, { type: 'deletePressed', documentId: 7 }]);
    expect(asked.state.deleting).toEqual([7]);
    // The body takes its key from the state, where the `keyRead` event of the load put it.
    expect(asked.effects.at(-1)).toEqual({
      type: 'delete',
      documentId: 7,
      body: { keykjm: 'KEY-1', documentId: 7 },
    });
    // Goes on from the halfway state; a fresh run would have neither the document nor its pending
    // id.
    const { state } = run([answer], asked.state);
    expect(state.documents.map((d) => d.documentId)).toEqual(left);
    // The pending id has to go in both outcomes. If it stayed after a refusal, the document would
    // remain hidden.
    expect(state.deleting).toEqual([]);
    expect(state.deletedShown).toBe(shown);
  },
);

describe('the form and picture back after Android tore the app down under the camera', () => {
  const PROFILE_ANSWER = answered('velmo/getConsumerByIdNew', { data: RECORD });
  // Cut before the profile answer, so that a case can place the restore on either side of it.
  const MOUNT = LOADED.slice(0, 3);
  const beforeCamera = run([...LOADED, { type: 'typed', field: 'pan', text: 'TYPED1234P' }]);
  // Chooses "Select State" over the stored state 12 and picks one file, so that the draft differs
  // from the loaded profile in both respects. The three grants are needed because the draft leaves
  // the flow with the `takePicture` effect.
  const [first] = runFlow(editProfileFlow, beforeCamera.state, [
    { type: 'stateChosen', index: 0 },
    { type: 'picked', file: file('id.png') },
    { type: 'cameraPressed' },
    GRANTED(0),
    GRANTED(1),
    GRANTED(2),
  ]).effects.filter((e) => e.type === 'takePicture');
  const draft = first?.type === 'takePicture' ? first.draft : undefined;
  // Sends the draft through JSON and back, as text kept outside the app would go, so the reader's
  // checks are part of these tests.
  const restored = (photo: PickedFile | null): ProfileEvent => ({
    type: 'restored',
    file: photo,
    draft: draftFromText(JSON.stringify(draft)),
  });

  test('the camera keeps the typed form and the picked files, never the key', () => {
    expect(draft).toMatchObject({ values: { pan: 'TYPED1234P' }, slots: [file('id.png'), null] });
    // Searches the whole text instead of one member, so the key is found wherever it might have
    // slipped in.
    expect(JSON.stringify(draft)).not.toContain('KEY-1');
  });

  // Both orders must end alike: a restore that comes first waits for the profile, and one that
  // comes later applies at once.
  test.each([
    ['before the profile answer', [...MOUNT, restored(file('shot.jpg')), PROFILE_ANSWER]],
    ['after it', [...MOUNT, PROFILE_ANSWER, restored(file('shot.jpg'))]],
  ])('applies over the loaded profile %s, the picture in the free slot', (_, events) => {
    const { state, effects } = run(events);
    // The key is not in the draft; it comes from this run's own `keyRead` and must outlive the
    // merge.
    expect(state.values).toMatchObject({ pan: 'TYPED1234P', pincode: 560001, userKey: 'KEY-1' });
    expect(state.slots).toEqual([file('id.png'), file('shot.jpg')]);
    // The cities of the state chosen before the camera ("Select State"), last.
    expect(effects.map(brief).at(-1)).toBe('request company/getCity {"stateCode":"emptyvalue"}');
  });

  test('the picture goes through the camera button guard: no room, no picture', () => {
    // Three stored documents already fill the row, although both slots are empty.
    const full = answered('velmo/getConsumerByIdNew', {
      data: {
        ...RECORD,
        documents: [1, 2, 3].map((n) => ({ documentId: n, document: `${n}.png` })),
      },
    });
    // Without a draft the slots start empty, so the document count alone decides. The picture
    // waits for the profile and is dropped when three documents arrive with it.
    const { state } = run([
      ...MOUNT,
      { type: 'restored', file: file('shot.jpg'), draft: null },
      full,
    ]);
    expect(state.slots).toEqual([null, null]);
  });

  test.each([
    ['no text', null],
    ['not JSON', '{'],
    ['no slots', '{"values":{}}'],
    ['a slot that is no file', '{"values":{},"slots":[{"uri":1},null]}'],
  ])('a kept text with %s restores no form', (_, text) => {
    // The rows fail at different checks: the null text at once, the broken JSON in the parser, the
    // missing slots at the array test and the last at the file test, because its `uri` is a
    // number.
    expect(draftFromText(text)).toBeNull();
  });
});
