/*
 * Pins down the rules of the profile form without rendering a screen: which e-mails pass, when a
 * save may go out, and how the answer to a save is judged. It then follows the data both ways,
 * from form values through the data part and the multipart body, and from a server record or the
 * cached user text back into form values. The fixtures mix numbers, texts, null and undefined on
 * purpose, because values must keep the form they came in. The functions under test share no
 * state, so the cases can run in any order.
 */
import {
  INITIAL_VALUES,
  applyProfile,
  buildForm,
  checkSave,
  dataPart,
  deleteSucceeded,
  isEmail,
  profileParts,
  saveSucceeded,
  userDataFields,
  type ProfileValues,
} from './profile-form';
import type { PickedFile } from '../../platform/pickers';

describe('isEmail', () => {
  test.each([
    ['asha@example.com', true],
    ['asha.rao@mail.example.co.in', true],
    ['asha-rao_1@ex-ample.in', true],
    ['a@b.cd', true],
    ['asha+tag@example.com', false],
    ['asha rao@example.com', false],
    ['asha@example..com', false],
    ['asha..rao@example.com', false],
    ['asha@example.c', false],
    ['asha@example', false],
    ['asha@.example.com', false],
    ['.asha@example.com', false],
    ['asha.@example.com', false],
    ['asha@@example.com', false],
    ['asha@example.com ', false],
    ['', false],
  ])('%j matches: %s', (text, expected) => {
    // The pattern is anchored at both ends, so a trailing space is enough to refuse an address.
    // Separators must stand singly between word characters, which rules out "..", a leading dot
    // and a dot next to the at sign, and the last label needs two characters or more.
    expect(isEmail(text)).toBe(expected);
  });

  test('a long run of letters without an at sign is refused', () => {
    // The closing "!" forces a failure after 5000 letters. A pattern able to split those letters
    // in several ways would try the splits in turn and stall here.
    expect(isEmail(`${'a'.repeat(5000)}!`)).toBe(false);
    // Here the long run sits after the at sign, and the refusal comes from the one-letter ending
    // ".c".
    expect(isEmail(`a@${'b'.repeat(5000)}.c`)).toBe(false);
  });
});

describe('save rules by path', () => {
  test.each([
    ['', '', { kind: 'nameError' }],
    [null, 'asha@example.com', { kind: 'nameError' }],
    ['Asha', '', { kind: 'send', rule: 'message' }],
    ['Asha', 'asha@example', { kind: 'emailError' }],
    ['Asha', 'asha@example.com', { kind: 'send', rule: 'status' }],
  ])('name %j, e-mail %j', (firstName, email, expected) => {
    // The name is checked first, so two empty fields give nameError. A null name is turned into
    // empty text by shown and refused the same way, while an empty e-mail is allowed and merely
    // switches the rule to "message".
    expect(checkSave(firstName, email)).toEqual(expected);
  });

  // This answer and the next satisfy one rule each and contradict the other, so reading the wrong
  // member would flip a result.
  const updated = { status: 'failed', data: { message: 'updated successfully' } };
  const success = { status: 'success', data: { message: 'something else' } };
  test.each([
    ['message', updated, 200, true],
    ['message', success, 200, false],
    ['status', success, 200, true],
    ['status', updated, 200, false],
    ['status', { status: 'success' }, 500, false],
    ['message', updated, 400, false],
    ['status', {}, 200, false],
    ['message', { data: 'updated successfully' }, 200, false],
  ] as const)('rule %s, answer %j, HTTP %d: saved %s', (rule, answer, status, expected) => {
    expect(saveSucceeded(rule, answer, status)).toBe(expected);
  });

  test.each([
    [{ status: 'success' }, 200, true],
    [{ status: 'failed' }, 200, false],
    [{ data: { status: 'success' } }, 200, false],
    [{ status: 'success' }, 502, false],
  ])('delete answer %j, HTTP %d: deleted %s', (answer, status, expected) => {
    // The status must sit at the top level of the answer; the same text nested under data does not
    // count as deleted.
    expect(deleteSucceeded(answer, status)).toBe(expected);
  });
});

/**
 * Numbers and nulls stand as a server would send them, next to texts as a user would type them.
 */
const loaded: ProfileValues = {
  ...INITIAL_VALUES,
  firstName: 'Asha',
  email: '',
  pincode: 560001,
  address1: 'MG Road',
  address2: null,
  area: 'Indiranagar',
  pan: 'ABCDE1234F',
  selectedState: 12,
  city: 301,
  userKey: 'key-1',
  gstin: null,
  firmName: 'Rao Traders',
};

const png: PickedFile = { uri: 'file:///cache/id.png', type: 'image/png', name: 'id.png' };
const pdf: PickedFile = { uri: 'file:///cache/pan.pdf', type: 'application/pdf', name: 'pan.pdf' };

describe('the save body', () => {
  test('the data part keeps the order, and the form each value last took', () => {
    // Only pincode is replaced by a typed text, so it goes out quoted while city 301 and state 12
    // stay bare numbers.
    const text = JSON.stringify(dataPart({ ...loaded, pincode: '560002' }));
    // Compared as text because an object comparison ignores the order of members.
    expect(text).toBe(
      '{"email":"","firstName":"Asha","city":301,"address1":"MG Road","address2":null,' +
        '"area":"Indiranagar","pincode":"560002","pan":"ABCDE1234F","countryCode":96,' +
        '"state":12,"keykjm":"key-1","gstin":null,"firmName":"Rao Traders"}',
    );
  });

  test('fields that never had a value are left out', () => {
    // JSON.stringify drops members that are undefined but keeps empty texts, so the two texts, the
    // country code and the initial state 1 remain.
    expect(JSON.stringify(dataPart(INITIAL_VALUES))).toBe(
      '{"email":"","firstName":"","countryCode":96,"state":1}',
    );
  });

  test.each([
    ['no file', [null, null], ['data']],
    ['the first slot', [png, null], ['data', 'file:id.png']],
    ['the second slot alone', [null, pdf], ['data', 'file:pan.pdf']],
    ['both slots', [png, pdf], ['data', 'file:id.png', 'file:pan.pdf']],
  ] as const)('parts with %s', (_, slots, expected) => {
    // Empty slots are skipped, so a file in the second slot alone directly follows the data part.
    const parts = profileParts(loaded, slots);
    expect(parts.map((p) => (p.name === 'data' ? 'data' : `file:${p.file.name}`))).toEqual(
      expected,
    );
  });

  test('the multipart body holds the parts in order, files as the platform attaches them', async () => {
    // buildForm awaits this callback for each file before taking the next part, which keeps the
    // order even when one file takes longer than another.
    const form = await buildForm(profileParts(loaded, [png, pdf]), async (f, field, file) => {
      await Promise.resolve();
      f.append(field, new Blob([file.uri], { type: file.type }), file.name);
    });
    // Both files share the field name "file", and get would return just the first, so the whole
    // entry list is read.
    const entries = [...form.entries()];
    expect(entries.map(([name]) => name)).toEqual(['data', 'file', 'file']);
    expect(JSON.parse(entries[0][1] as string)).toMatchObject({ pincode: 560001, state: 12 });
    const files = entries.slice(1).map(([, v]) => v as File);
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['id.png', 'image/png'],
      ['pan.pdf', 'application/pdf'],
    ]);
    // The callback stored the uri as the content, so this text shows that the second entry carries
    // the second slot's file.
    expect(await files[1].text()).toBe('file:///cache/pan.pdf');
  });
});

describe('applyProfile', () => {
  // The empty address2 and the null pan count as present: a member stops the reading when it is
  // lacking, not when it is empty.
  const record = {
    pincode: 560001,
    address1: 'MG Road',
    address2: '',
    state: 12,
    city: 301,
    pan: null,
    locality: 'Indiranagar',
    kycStatusName: 'Pending',
    gstin: '29ABCDE1234F1Z5',
    firmName: 'Rao Traders',
    documents: [
      { documentId: 7, document: 'docs/7.png' },
      { documentId: 8, document: 'docs/8.pdf' },
    ],
  };

  test('a full record sets every field as received', () => {
    // Two members change name on the way: state becomes selectedState and locality becomes area.
    expect(applyProfile({ status: 'success', data: record })).toEqual({
      values: {
        pincode: 560001,
        address1: 'MG Road',
        address2: '',
        selectedState: 12,
        city: 301,
        pan: null,
        area: 'Indiranagar',
        gstin: '29ABCDE1234F1Z5',
        firmName: 'Rao Traders',
      },
      kycStatusName: 'Pending',
      citiesFor: 12,
      documents: record.documents,
    });
  });

  test.each([
    ['data', {}, {}, undefined],
    ['pincode', { data: { ...record, pincode: undefined } }, {}, undefined],
    [
      'city',
      { data: { ...record, city: undefined } },
      { pincode: 560001, address1: 'MG Road', address2: '', selectedState: 12 },
      12,
    ],
  ])(
    'a record without %s stops there, keeping what came before',
    (_, answer, values, citiesFor) => {
      const update = applyProfile(answer);
      expect(update.values).toEqual(values);
      // In the city case the state was read just before the gap, so the cities of 12 are still to
      // be requested.
      expect(update.citiesFor).toBe(citiesFor);
      expect(update.documents).toEqual([]);
      // Tests for the key itself, since a comparison with undefined would also pass if the key had
      // been set to undefined.
      expect('kycStatusName' in update).toBe(false);
    },
  );

  test('documents that are not a list add nothing but keep the fields', () => {
    const update = applyProfile({ data: { ...record, documents: null } });
    // firmName is read just before documents, so it shows that the late stop undid nothing.
    expect(update.values.firmName).toBe('Rao Traders');
    expect(update.documents).toEqual([]);
  });
});

describe('userDataFields', () => {
  test.each([
    [
      '{"firstName":"Asha","mobile":"9876543210"}',
      { firstName: 'Asha', mobile: '9876543210', email: '' },
    ],
    [
      '{"firstName":"Asha","mobile":9876543210,"email":"a@b.co"}',
      { firstName: 'Asha', mobile: 9876543210, email: 'a@b.co' },
    ],
  ])('%s', (stored, expected) => {
    // A missing e-mail becomes empty text, while a mobile stored as a number stays a number.
    expect(userDataFields(stored)).toEqual(expected);
  });

  test.each([[null], ['null'], ['{not json']])('%j stops the mount step', (stored) => {
    // A null or "null" parses to null and is refused with a TypeError; broken JSON throws from
    // JSON.parse itself.
    expect(() => userDataFields(stored)).toThrow();
  });
});
