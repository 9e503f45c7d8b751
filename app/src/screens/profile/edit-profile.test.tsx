/*
 * Exercises the profile editor as a user would, with storage seeded, a fake server behind its
 * requests, and the pickers and permissions mocked. A test creates api, changes single replies
 * where it needs to, calls open to render and load the page, then presses and types. Saves are
 * checked through savedParts, which takes apart the multipart body that was sent. The api variable
 * is shared with the cleanup after each test, and replies for the loading requests have to be in
 * place before open is called.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, ScrollView, StyleSheet, Text, type ViewStyle } from 'react-native';

import { DOCUMENT_BASE_URL } from '../../core/settings';
import { requestPermission } from '../../platform/permissions';
import {
  pickDocument,
  takePendingPicture,
  takePicture,
  type PickedFile,
} from '../../platform/pickers';
import { TOUCH } from '../../ui/theme';
import { deferred, fakeServer } from '../../../test/fake-server';
import { renderScreen, seedStorage } from '../../../test/render-screen';
import { EditProfile } from './edit-profile';

// The time limits as set; the test of a request that is never answered shortens them.
const mockLimits = { connect: 15_000, read: 30_000 };
// Jest moves this call above the imports, and lets the factory name mockLimits only because of its
// "mock" prefix. The getters read the limits when they are used, not when the module loads; that
// avoids touching the constant before it is set and lets a test change the limits while it runs.
// All other settings stay real.
jest.mock('../../core/settings', () =>
  Object.defineProperties(
    { ...jest.requireActual<object>('../../core/settings') },
    {
      CONNECT_TIMEOUT_MS: { get: () => mockLimits.connect },
      READ_TIMEOUT_MS: { get: () => mockLimits.read },
    },
  ),
);
// By default no picture is pending, so an ordinary open starts with an empty form. pickDocument
// and takePicture have no default here; a test that presses their buttons sets the result first.
jest.mock('../../platform/pickers', () => ({
  pickDocument: jest.fn(),
  takePicture: jest.fn(),
  takePendingPicture: jest.fn(async () => ({ file: null, kept: null })),
  // Node's FormData takes only real blobs; the Android part shape is tested with the module.
  appendFilePart: async (
    form: FormData,
    field: string,
    file: { uri: string; type: string; name: string },
  ) => {
    // The blob's content is just the file's address. Name and type are passed on properly, because
    // those are what savedParts compares.
    form.append(field, new Blob([file.uri], { type: file.type }), file.name);
  },
}));
// Has no answer of its own; beforeEach grants every request, and a test overrides that for a
// refusal.
jest.mock('../../platform/permissions', () => ({ requestPermission: jest.fn() }));

/**
 * The casts change types only: the imports are already the jest.fn mocks from the factories above,
 * and this gives them mockResolvedValueOnce and the like.
 */
const pickDocumentMock = pickDocument as jest.MockedFunction<typeof pickDocument>;
const takePictureMock = takePicture as jest.MockedFunction<typeof takePicture>;
const permissionMock = requestPermission as jest.MockedFunction<typeof requestPermission>;

/**
 * Pincode, state and city are numbers and address2 is null on purpose of the save tests, which
 * check that such values go back in the same form. The cast on documents lets tests spread in
 * their own list.
 */
const PROFILE = {
  pincode: 560001,
  address1: 'MG Road',
  address2: null,
  state: 12,
  city: 301,
  pan: 'ABCDE1234F',
  locality: 'Indiranagar',
  kycStatusName: 'Pending',
  gstin: '29ABCDE1234F1Z5',
  firmName: 'Rao Traders',
  documents: [] as { documentId: number; document: string }[],
};
/**
 * The order counts: the state picker puts "Select State" at position 0, so Goa is at 1 and
 * Karnataka, the profile's state, at 2.
 */
const STATES = [
  { stateName: 'Goa', stateCode: 10 },
  { stateName: 'Karnataka', stateCode: 12 },
];
const CITIES = [
  { cityName: 'Mysuru', cityCode: 300 },
  { cityName: 'Bengaluru', cityCode: 301 },
];
/**
 * The name and mobile number come from this stored record; PROFILE has neither.
 */
const USER_DATA = { firstName: 'Asha', mobile: '9876543210', accBalance: 40 };

/**
 * Three different types and names, so a test can tell which file ended up in which slot and in
 * what order they were sent.
 */
const png: PickedFile = { uri: 'file:///cache/id.png', type: 'image/png', name: 'id.png' };
const pdf: PickedFile = { uri: 'file:///cache/pan.pdf', type: 'application/pdf', name: 'pan.pdf' };
const jpg: PickedFile = { uri: 'file:///cache/x.jpg', type: 'image/jpeg', name: 'x.jpg' };

/**
 * Replies under which every request succeeds. The update's message is 'ok', which is not the
 * "updated successfully" that a save without an e-mail needs, so tests that expect the success
 * dialog set their own reply.
 */
function server(profile: object = PROFILE) {
  return fakeServer({
    'velmo/getConsumerByIdNew': { body: { status: 'success', data: profile } },
    'company/getStates': { body: { status: 'success', data: STATES } },
    'company/getCity': { body: { status: 'success', data: CITIES } },
    'velmo/updateProfileNew': { body: { status: 'success', data: { message: 'ok' } } },
    'velmo/documentDeleteNew': { body: { status: 'success' } },
  });
}

type Api = ReturnType<typeof server>;

/**
 * Seeds storage before rendering, since the page reads it on mount. It waits only for the states
 * request, not for the profile or the cities; a test that depends on those waits for them itself.
 */
async function open(values: Parameters<typeof seedStorage>[0], api: Api) {
  await seedStorage(values);
  const result = renderScreen(<EditProfile />, { route: 'EditProfile' });
  await waitFor(() => expect(api.callsTo('company/getStates')).toHaveLength(1));
  // One timer turn inside act lets the promise handlers already queued run and their state updates
  // reach the screen before the test looks at it.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return result;
}

/**
 * Waits for the save with index nth, counted from zero: nth 1 needs two saves to have been sent.
 * It returns once the request is recorded, which can be before its answer is handled. The first
 * part has to be the JSON one, as entries[0] is parsed and everything after it is treated as a
 * file.
 */
async function savedParts(api: Api, nth = 0) {
  await waitFor(() => expect(api.callsTo('velmo/updateProfileNew').length).toBeGreaterThan(nth));
  const call = api.callsTo('velmo/updateProfileNew')[nth];
  const entries = [...(call.form as FormData).entries()];
  return {
    call,
    names: entries.map(([name]) => name),
    data: JSON.parse(entries[0][1] as string) as Record<string, unknown>,
    files: entries.slice(1).map(([, v]) => [(v as File).name, (v as File).type]),
  };
}

let api: Api;
// Set up anew each time, because clearAllMocks only forgets the recorded calls and the "refused
// update" group also restores its mocks. The alert is silenced but still recorded.
beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  permissionMock.mockResolvedValue(true);
});
// The optional call covers a test that fails before it has created a server.
afterEach(() => api?.restore());
// The dialogs' exit animations outlive the last test by up to 800 ms.
afterAll(() => new Promise((r) => setTimeout(r, 900)));

describe('mount', () => {
  test('loads the form from "userData" and the profile, and the cities of its state', async () => {
    api = server({ ...PROFILE, documents: [{ documentId: 7, document: 'kyc/7.png' }] });
    await open({ user: 'KEY', isDealer: true, userData: USER_DATA }, api);

    expect(api.callsTo('velmo/getConsumerByIdNew')[0].body).toBe('{"keykjm":"KEY"}');
    expect(api.callsTo('company/getStates')[0].body).toBe('{"countryCode":96}');
    // The city request needs the state code from the profile's answer, 12 here, so it may come
    // later than what open waits for.
    await waitFor(() => expect(api.callsTo('company/getCity')[0]?.body).toBe('{"stateCode":12}'));
    expect(screen.getByTestId('profile-name').props.value).toBe('Asha');
    expect(screen.getByTestId('profile-mobile').props).toMatchObject({
      value: '9876543210',
      editable: false,
    });
    expect(screen.getByTestId('profile-pincode').props.value).toBe('560001');
    expect(screen.getByTestId('profile-gstin').props.value).toBe('29ABCDE1234F1Z5');
    expect(screen.getByText('kycStatus : Pending')).toBeTruthy();
    // The preview's address is the base URL with the stored path appended, while the label is the
    // bare path.
    expect(screen.getByLabelText('kyc/7.png').props.source).toEqual({
      uri: `${DOCUMENT_BASE_URL}kyc/7.png`,
    });
  });

  // Tells apart what is missing at mount. An absent "user" still asks for the profile, with a null
  // key; an unreadable one, or missing "userData", asks for nothing. A missing "isDealer" counts
  // as not a dealer.
  test.each([
    {
      stored: { user: 'KEY', isDealer: false },
      why: '"userData" missing',
      profileBody: undefined,
      name: '',
      dealer: false,
    },
    {
      stored: { isDealer: true, userData: USER_DATA },
      why: '"user" absent',
      profileBody: '{"keykjm":null}',
      name: 'Asha',
      dealer: true,
    },
    {
      stored: { userData: USER_DATA, raw: { user: '{broken' } },
      why: '"user" unreadable',
      profileBody: undefined,
      name: 'Asha',
      dealer: false,
    },
    {
      stored: { user: 'KEY', userData: USER_DATA },
      why: '"isDealer" missing',
      profileBody: '{"keykjm":"KEY"}',
      name: 'Asha',
      dealer: false,
    },
  ])('$why', async ({ stored, profileBody, name, dealer }) => {
    api = server();
    await open(stored, api);
    // With no request sent, the optional access gives undefined, which is how a row with
    // profileBody undefined expects none.
    expect(api.callsTo('velmo/getConsumerByIdNew')[0]?.body).toBe(profileBody);
    expect(screen.getByTestId('profile-name').props.value).toBe(name);
    expect(!!screen.queryByTestId('profile-gstin')).toBe(dealer);
  });

  // The profile isn't requested in this case, so none of PROFILE's values can appear in the save.
  // The name is typed because an empty one would be refused. "user" is present in storage, yet its
  // key isn't sent either.
  test('without "userData" a save carries no keykjm', async () => {
    api = server();
    await open({ user: 'KEY', isDealer: true }, api);
    fireEvent.changeText(screen.getByTestId('profile-name'), 'Asha');
    fireEvent.press(screen.getByTestId('profile-update'));
    expect((await savedParts(api)).data).toEqual({
      email: '',
      firstName: 'Asha',
      countryCode: 96,
      state: 1,
    });
  });
});

describe('save', () => {
  // The firm name field is hidden from a non-dealer, but the loaded values still have to go out
  // with the save. Comparing the text instead of the object also fixes the order of the fields,
  // the null address2 and numbers such as 560001 without quotes.
  test('a non-dealer sends the loaded GSTIN and firm name, server numbers as numbers', async () => {
    api = server();
    await open({ user: 'KEY', isDealer: false, userData: USER_DATA }, api);
    expect(screen.queryByTestId('profile-firm-name')).toBeNull();
    fireEvent.changeText(screen.getByTestId('profile-address1'), '12 MG Road');
    fireEvent.press(screen.getByTestId('profile-update'));

    const { call, names, data } = await savedParts(api);
    expect(names).toEqual(['data']);
    expect(JSON.stringify(data)).toBe(
      '{"email":"","firstName":"Asha","city":301,"address1":"12 MG Road","address2":null,' +
        '"area":"Indiranagar","pincode":560001,"pan":"ABCDE1234F","countryCode":96,"state":12,' +
        '"keykjm":"KEY","gstin":"29ABCDE1234F1Z5","firmName":"Rao Traders"}',
    );
    // Content-Type is absent by design of multipart requests: its boundary is chosen when the body
    // is encoded, so a header set by hand would lack it.
    expect(Object.keys(call.headers).sort()).toEqual([
      'Accept',
      'Authorization',
      'My-Custom-Header',
    ]);
    expect(call.headers.Accept).toBe('application/json');
  });

  // The message doesn't go as soon as the field is filled: "Ash" leaves it standing and "Asha"
  // removes it. The refused press sends no request.
  test('a name is required; three letters keep the message, the fourth hides it', async () => {
    api = server();
    await open({ user: 'KEY', isDealer: false, userData: { ...USER_DATA, firstName: '' } }, api);
    fireEvent.press(screen.getByTestId('profile-update'));
    expect(screen.getByText('Name is required')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('profile-name'), 'Ash');
    expect(screen.getByText('Name is required')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('profile-name'), 'Asha');
    expect(screen.queryByText('Name is required')).toBeNull();
    expect(api.callsTo('velmo/updateProfileNew')).toHaveLength(0);
  });

  // The first reply pairs a failed status with a success message, to show that the message is
  // ignored once an e-mail is given. The second has the right status and no message at all, and
  // counts.
  test('with an e-mail only "status" success counts, and a refused address stays marked', async () => {
    api = server();
    api.on('velmo/updateProfileNew', {
      body: { status: 'failed', data: { message: 'updated successfully' } },
    });
    await open({ user: 'KEY', isDealer: false, userData: USER_DATA }, api);
    fireEvent.changeText(screen.getByTestId('profile-email'), 'asha@example.c');
    fireEvent.press(screen.getByTestId('profile-update'));
    expect(screen.getByText('Email is Not Correct')).toBeTruthy();
    expect(api.callsTo('velmo/updateProfileNew')).toHaveLength(0);

    fireEvent.changeText(screen.getByTestId('profile-email'), 'asha@example.com');
    fireEvent.press(screen.getByTestId('profile-update'));
    await savedParts(api);
    // The spinner's end shows that the answer has been handled. Without this wait the check for a
    // missing dialog would pass simply because it ran too early.
    await waitFor(() => expect(screen.queryByTestId('saving-spinner')).toBeNull());
    expect(screen.queryByText('Successfully updated!')).toBeNull();

    api.on('velmo/updateProfileNew', { body: { status: 'success', data: {} } });
    fireEvent.press(screen.getByTestId('profile-update'));
    await screen.findByText('Successfully updated!');
    expect(screen.getByText('Email is Not Correct')).toBeTruthy();
  });

  // The same reply that fails with an e-mail succeeds without one: status "failed", message
  // "updated successfully". Holding the answer back gives the test a moment in which the spinner
  // is certain to be showing.
  test('without an e-mail only the "updated successfully" message counts; OK pushes MainPage', async () => {
    api = server();
    const answer = deferred();
    api.on('velmo/updateProfileNew', () => answer.promise);
    const { navigation } = await open({ user: 'KEY', isDealer: false, userData: USER_DATA }, api);
    fireEvent.press(screen.getByTestId('profile-update'));
    await savedParts(api);
    expect(screen.getByTestId('saving-spinner')).toBeTruthy();

    await act(async () =>
      answer.resolve({ body: { status: 'failed', data: { message: 'updated successfully' } } }),
    );
    await screen.findByText('Successfully updated!');
    expect(screen.queryByTestId('saving-spinner')).toBeNull();
    fireEvent.press(screen.getByTestId('updated-ok'));
    expect(navigation.push).toHaveBeenCalledWith('MainPage');
  });

  test('a save that fails to reach the server stops the spinner and shows nothing', async () => {
    api = server();
    api.on('velmo/updateProfileNew', { networkError: 'Network request failed' });
    await open({ user: 'KEY', isDealer: false, userData: USER_DATA }, api);
    fireEvent.press(screen.getByTestId('profile-update'));
    await savedParts(api);
    await waitFor(() => expect(screen.queryByTestId('saving-spinner')).toBeNull());
    expect(screen.queryByText('Successfully updated!')).toBeNull();
  });

  test('a save that is never answered fails after the time limit and can be sent again', async () => {
    api = server();
    api.on('velmo/updateProfileNew', { hang: 'answer' });
    await open({ user: 'KEY', isDealer: false, userData: USER_DATA }, api);
    // Shortened only after open, so the loading requests keep the normal limits. The finally block
    // puts the values back even if the wait fails; otherwise later tests would run with 20 and 30
    // ms.
    Object.assign(mockLimits, { connect: 20, read: 30 });
    try {
      fireEvent.press(screen.getByTestId('profile-update'));
      await savedParts(api);
      // The limit of the answer, and the time an upload may take to go out.
      await waitFor(() => expect(screen.queryByTestId('saving-spinner')).toBeNull(), {
        timeout: 3000,
      });
    } finally {
      Object.assign(mockLimits, { connect: 15_000, read: 30_000 });
    }
    expect(screen.queryByText('Successfully updated!')).toBeNull();

    api.on('velmo/updateProfileNew', {
      body: { status: 'success', data: { message: 'updated successfully' } },
    });
    fireEvent.press(screen.getByTestId('profile-update'));
    // Index 1, because the save that was never answered is already recorded at index 0.
    await savedParts(api, 1);
    await screen.findByText('Successfully updated!');
  });

  // There are two slots: id.png takes the first, x.jpg the second, and pan.pdf then replaces
  // x.jpg. The fourth pick gives null, as when nothing was chosen, and must leave both slots
  // alone.
  test('picked files go out as "file" parts after "data"; a third pick replaces the second', async () => {
    api = server();
    await open({ user: 'KEY', isDealer: false, userData: USER_DATA }, api);
    for (const file of [png, jpg, pdf]) {
      pickDocumentMock.mockResolvedValueOnce(file);
      await act(async () => fireEvent.press(screen.getByTestId('add-file')));
    }
    pickDocumentMock.mockResolvedValueOnce(null);
    await act(async () => fireEvent.press(screen.getByTestId('add-file')));
    fireEvent.press(screen.getByTestId('profile-update'));
    const first = await savedParts(api);
    expect(first.names).toEqual(['data', 'file', 'file']);
    expect(first.files).toEqual([
      ['id.png', 'image/png'],
      ['pan.pdf', 'application/pdf'],
    ]);

    // Emptying the first slot must not affect the second, so the next save carries pan.pdf alone.
    fireEvent.press(screen.getByTestId('upload1-remove'));
    fireEvent.press(screen.getByTestId('profile-update'));
    expect((await savedParts(api, 1)).files).toEqual([['pan.pdf', 'application/pdf']]);
  });
});

describe('refused update', () => {
  // The spies below sit on the prototypes of ScrollView and Text and would otherwise reach into
  // the tests that follow.
  afterEach(() => jest.restoreAllMocks());

  test('scrolls the page to the e-mail error on every refused press', async () => {
    // The page's content view, and where each line lies in it (an error line 900 down).
    const content = {};
    const scrollPrototype = ScrollView.prototype as unknown as { getInnerViewRef: () => unknown };
    jest.spyOn(scrollPrototype, 'getInnerViewRef').mockReturnValue(content);
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    // Tests have no native layout, so positions are supplied here. It is a plain function because
    // it needs the Text instance as this; only the e-mail error reports a position, and other
    // lines never answer.
    jest.spyOn(Text.prototype, 'measureLayout').mockImplementation(function (
      this: { props: { children?: unknown } },
      relative,
      onSuccess,
    ) {
      expect(relative).toBe(content);
      if (this.props.children === 'Email is Not Correct') onSuccess(0, 900, 300, 18);
    });
    api = server();
    await open({ user: 'KEY', isDealer: false, userData: USER_DATA }, api);
    const page = screen.UNSAFE_getByType(ScrollView);
    // Together these events describe a page 600 high scrolled to 1200, so 1200 to 1800 is visible.
    // The error line, at 900 to 918, lies above that.
    fireEvent(page, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 372, height: 600 } } });
    fireEvent(page, 'scroll', { nativeEvent: { contentOffset: { x: 0, y: 1200 } } });

    fireEvent.changeText(screen.getByTestId('profile-email'), 'asha@example');
    fireEvent.press(screen.getByTestId('profile-update'));
    await waitFor(() => expect(scrollTo).toHaveBeenCalledWith({ y: 804, animated: true }));

    // Shown already, the line is brought back by the next press too.
    scrollTo.mockClear();
    // Moves the page away again, so that the second press starts from the same position and has to
    // scroll to the same 804.
    fireEvent(page, 'scroll', { nativeEvent: { contentOffset: { x: 0, y: 1200 } } });
    fireEvent.press(screen.getByTestId('profile-update'));
    await waitFor(() => expect(scrollTo).toHaveBeenCalledWith({ y: 804, animated: true }));
    expect(api.callsTo('velmo/updateProfileNew')).toHaveLength(0);
  });
});

describe('pickers', () => {
  test('choosing "Select State" asks for its cities and keeps the chosen city', async () => {
    api = server();
    await open({ user: 'KEY', isDealer: false, userData: USER_DATA }, api);
    await waitFor(() => expect(api.callsTo('company/getCity')).toHaveLength(1));
    // The entry already shown (the server's state) is no choice.
    fireEvent(screen.getByTestId('profile-state'), 'valueChange', '2', 2);
    fireEvent(screen.getByTestId('profile-state'), 'valueChange', '1', 1);
    fireEvent(screen.getByTestId('profile-state'), 'valueChange', '0', 0);
    await waitFor(() => expect(api.callsTo('company/getCity')).toHaveLength(3));
    // Three requests for four causes: the load asks for 12, position 2 is already shown and adds
    // none, position 1 asks for 10, and position 0 sends "emptyvalue" in place of a code.
    expect(api.callsTo('company/getCity').map((c) => c.body)).toEqual([
      '{"stateCode":12}',
      '{"stateCode":10}',
      '{"stateCode":"emptyvalue"}',
    ]);
    fireEvent.press(screen.getByTestId('profile-update'));
    // The city stays at 301 although the state it belonged to is no longer chosen.
    expect((await savedParts(api)).data).toMatchObject({ state: 'emptyvalue', city: 301 });
  });
});

describe('camera button', () => {
  // Permissions are asked in the order camera, write, read, and the first refusal ends the
  // sequence with its own alert. A request that throws is treated like a refusal.
  test.each([
    [[false], 'CAMERA permission denied'],
    [[true, false], 'WRITE_EXTERNAL_STORAGE permission denied'],
    [[true, true, false], 'READ_EXTERNAL_STORAGE permission denied'],
    [[new Error('no activity')], 'CAMERA permission denied'],
  ])('answers %j alert %s and take no picture', async (answers, text) => {
    api = server();
    // Each list ends at the refusal, so every queued answer is used up. One left over would
    // survive clearAllMocks and be given to a later test.
    for (const a of answers) {
      if (a instanceof Error) permissionMock.mockRejectedValueOnce(a);
      else permissionMock.mockResolvedValueOnce(a);
    }
    await open({ user: 'KEY', isDealer: false, userData: USER_DATA }, api);
    await act(async () => fireEvent.press(screen.getByTestId('take-photo')));
    expect(Alert.alert).toHaveBeenCalledWith(text, undefined, [{ text: 'OK' }]);
    expect(takePictureMock).not.toHaveBeenCalled();
  });

  test('asks the three permissions with their texts, then fills the free slot', async () => {
    api = server();
    takePictureMock.mockResolvedValue(jpg);
    await open({ user: 'KEY', isDealer: false, userData: USER_DATA }, api);
    await act(async () => fireEvent.press(screen.getByTestId('take-photo')));
    // Comparing the whole call list fixes the order and the number of requests as well as their
    // texts.
    expect(permissionMock.mock.calls).toEqual([
      ['camera', 'Camera Permission', 'App needs camera permission'],
      ['writeStorage', 'External Storage Write Permission', 'App needs write permission'],
      ['readStorage', 'Read Storage Permission', 'App needs Read Storage Permission'],
    ]);
    expect(screen.getByTestId('upload1')).toBeTruthy();
  });

  test('a picture taken while Android tore the app down returns with the typed form', async () => {
    api = server();
    // The camera opened with the PAN typed over the stored one and a file in the first slot.
    let kept = '';
    // The page hands takePicture a string with its current form, which the test stores as the
    // platform would. The promise never settles, so nothing after the camera runs in this first
    // page.
    takePictureMock.mockImplementationOnce(async (keep) => {
      kept = keep ?? '';
      return new Promise(() => undefined); // the process ends under the camera
    });
    const first = await open({ user: 'KEY', isDealer: false, userData: USER_DATA }, api);
    fireEvent.changeText(screen.getByTestId('profile-pan'), 'NEWPAN123Q');
    pickDocumentMock.mockResolvedValueOnce(png);
    await act(async () => fireEvent.press(screen.getByTestId('add-file')));
    await act(async () => fireEvent.press(screen.getByTestId('take-photo')));
    first.unmount();
    // Restored by hand because api is about to be replaced, and the cleanup after the test only
    // reaches the latest server.
    api.restore();
    api = server();

    // A new process: the editor opens afresh and finds the picture and what was kept.
    jest.mocked(takePendingPicture).mockResolvedValueOnce({ file: jpg, kept });
    await open({ user: 'KEY', isDealer: false, userData: USER_DATA }, api);
    // The fresh page loads the profile again, with the PAN ABCDE1234F, and the typed value has to
    // win over it. The kept file returns to the first slot, which leaves the second for the new
    // picture.
    expect(screen.getByTestId('profile-pan').props.value).toBe('NEWPAN123Q');
    expect(screen.getByTestId('upload1')).toBeTruthy();
    expect(screen.getByTestId('upload2')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-update'));
    const saved = await savedParts(api);
    expect(saved.data).toMatchObject({ pan: 'NEWPAN123Q', keykjm: 'KEY' });
    expect(saved.files).toEqual([
      ['id.png', 'image/png'],
      ['x.jpg', 'image/jpeg'],
    ]);
  });

  test('a returning picture finds no room beside three stored documents', async () => {
    const documents = [1, 2, 3].map((n) => ({ documentId: n, document: `k/${n}.png` }));
    api = server({ ...PROFILE, documents });
    jest.mocked(takePendingPicture).mockResolvedValueOnce({ file: jpg, kept: null });
    await open({ user: 'KEY', isDealer: false, userData: USER_DATA }, api);
    // The stored documents have to be on screen first; before that, a missing upload slot would
    // prove nothing about the limit.
    await waitFor(() => expect(screen.getByTestId('document-3')).toBeTruthy());
    expect(screen.queryByTestId('upload1')).toBeNull();
  });

  // Either three stored documents or two filled slots leave no room for a picture. The user must
  // then not be asked for permissions at all, so the check has to come before the first request.
  test.each([
    ['three stored documents', 3, 0],
    ['both slots filled', 0, 2],
  ])('does nothing with %s', async (_, stored, picked) => {
    const documents = [1, 2, 3]
      .slice(0, stored)
      .map((n) => ({ documentId: n, document: `k/${n}.png` }));
    api = server({ ...PROFILE, documents });
    await open({ user: 'KEY', isDealer: false, userData: USER_DATA }, api);
    for (const file of [png, pdf].slice(0, picked)) {
      pickDocumentMock.mockResolvedValueOnce(file);
      await act(async () => fireEvent.press(screen.getByTestId('add-file')));
    }
    await act(async () => fireEvent.press(screen.getByTestId('take-photo')));
    expect(permissionMock).not.toHaveBeenCalled();
    expect(takePictureMock).not.toHaveBeenCalled();
  });
});

describe('stored documents', () => {
  const documents = [
    { documentId: 7, document: 'kyc/7.png' },
    { documentId: 8, document: 'kyc/8.pdf' },
  ];

  // The answer is held back to show that the document disappears on the press itself, before the
  // server has replied. The message has to wait for the success.
  test('a confirmed delete takes the document off at once and shows "Deleted Successfully"', async () => {
    api = server({ ...PROFILE, documents });
    const answer = deferred();
    api.on('velmo/documentDeleteNew', () => answer.promise);
    await open({ user: 'KEY', isDealer: false, userData: USER_DATA }, api);
    fireEvent.press(await screen.findByTestId('document-7-remove'));
    expect(screen.queryByTestId('document-7')).toBeNull();
    expect(api.callsTo('velmo/documentDeleteNew')[0].body).toBe('{"keykjm":"KEY","documentId":7}');

    await act(async () => answer.resolve({ body: { status: 'success' } }));
    await screen.findByText('Deleted Successfully');
    expect(screen.queryByTestId('document-7')).toBeNull();
    expect(screen.getByTestId('document-8')).toBeTruthy();
  });

  // The second row answers 500 with a body that says success, so the HTTP status has to be checked
  // too and not just the body.
  test.each([
    ['a refusal', { body: { status: 'failed' } }],
    ['an error answer', { status: 500, body: { status: 'success' } }],
    ['no connection', { networkError: 'Network request failed' }],
  ])('after %s the document comes back, with no message', async (_, reply) => {
    api = server({ ...PROFILE, documents });
    api.on('velmo/documentDeleteNew', reply);
    await open({ user: 'KEY', isDealer: false, userData: USER_DATA }, api);
    fireEvent.press(await screen.findByTestId('document-8-remove'));
    await waitFor(() => expect(screen.getByTestId('document-8')).toBeTruthy());
    expect(screen.queryByText('Deleted Successfully')).toBeNull();
  });
});

test('the remove marks of slots and stored documents are full touch targets', async () => {
  api = server({ ...PROFILE, documents: [{ documentId: 7, document: 'kyc/7.png' }] });
  await open({ user: 'KEY', isDealer: false, userData: USER_DATA }, api);
  pickDocumentMock.mockResolvedValueOnce(png);
  await act(async () => fireEvent.press(screen.getByTestId('add-file')));
  for (const id of ['upload1-remove', 'document-7-remove']) {
    // The style may be a nested array, so it is flattened to get the width and height that finally
    // apply.
    const style = StyleSheet.flatten(screen.getByTestId(id).props.style) as ViewStyle;
    expect([style.width, style.height]).toEqual([TOUCH, TOUCH]);
  }
});

test('TalkBack names each preview by what it is and each remove mark by its document', async () => {
  api = server({ ...PROFILE, documents: [{ documentId: 7, document: 'kyc/7.png' }] });
  await open({ user: 'KEY', isDealer: false, userData: USER_DATA }, api);
  // The photo's name is its file address, which would be useless read aloud. With the photo flag
  // set, the label has to be built from the slot number instead.
  const photo: PickedFile = { ...jpg, name: jpg.uri, photo: true };
  takePictureMock.mockResolvedValueOnce(photo);
  await act(async () => fireEvent.press(screen.getByTestId('take-photo')));
  pickDocumentMock.mockResolvedValueOnce(pdf);
  await act(async () => fireEvent.press(screen.getByTestId('add-file')));

  expect(screen.getByLabelText('Photograph 1, not yet saved')).toBeTruthy();
  expect(screen.queryByLabelText(jpg.uri)).toBeNull();
  expect(screen.getByLabelText('pan.pdf, not yet saved')).toBeTruthy();
  const removes = screen.getAllByRole('button', { name: /^Remove / });
  // The order is part of the check: both slots come first, then the stored documents.
  expect(removes.map((button) => button.props.accessibilityLabel)).toEqual([
    'Remove Photograph 1, not yet saved',
    'Remove pan.pdf, not yet saved',
    'Remove kyc/7.png',
  ]);
});

test('the close mark pushes MainPage', async () => {
  api = server();
  const { navigation } = await open({ user: 'KEY', isDealer: false, userData: USER_DATA }, api);
  fireEvent.press(screen.getByTestId('edit-profile-close'));
  expect(navigation.push).toHaveBeenCalledWith('MainPage');
});

// Two things are left pending when the page closes: the profile, whose state would trigger a city
// request, and the camera permission, whose grant would lead to the next permission and then the
// camera.
test('answers that arrive once the editor is gone ask for nothing and open nothing', async () => {
  api = server();
  const profile = deferred();
  api.on('velmo/getConsumerByIdNew', () => profile.promise);
  // The assertion mark is needed because TypeScript can't see that the Promise constructor runs
  // its callback at once, which sets grant before it is used.
  let grant!: (granted: boolean) => void;
  permissionMock.mockReturnValueOnce(new Promise((resolve) => (grant = resolve)));
  const { unmount, navigation } = await open(
    { user: 'KEY', isDealer: false, userData: USER_DATA },
    api,
  );
  await act(async () => fireEvent.press(screen.getByTestId('take-photo')));
  unmount();
  await act(async () => {
    profile.resolve({ body: { status: 'success', data: PROFILE } });
    grant(true);
    // Gives the handlers of both answers time to run; checked earlier, the absence of calls would
    // mean nothing.
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(api.callsTo('company/getCity')).toHaveLength(0);
  // The one call is the camera request made before the page was closed.
  expect(permissionMock).toHaveBeenCalledTimes(1);
  expect(takePictureMock).not.toHaveBeenCalled();
  expect(navigation.push).not.toHaveBeenCalled();
});
