/*
 * Tests the state and city pickers, the saving and reading of a consumer's profile, and the life
 * of uploaded KYC documents from multipart body to expiring link, deletion and orphan sweep.
 * Helpers build raw multipart bodies and post them to the app, and results are read back through
 * the API, the tables and the folders on disk. Refusals are often checked by comparing a snapshot
 * from before the requests with one from after. The profile suite shares one key and its stored
 * documents between tests, so their order matters; the upload suite has its own app and starts
 * with empty folders.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ORPHAN_GRACE_MS, spoolDir, sweepOrphans } from '../src/domain/document-sweep.js';
import { documentsDir, MAX_DOCUMENTS_KEPT } from '../src/domain/documents.js';
import { withSupportTables } from '../src/db/schema.js';
import { api, authHeaders, makeApp, signIn, testClock, type TestApp } from './helpers.js';

// Small files that start the way real ones do.
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(64)]);
/**
 * Random bytes follow the signature, so the file passes a check of its first bytes without being a
 * picture that could be displayed.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(64)]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

/**
 * The two shapes are told apart by the presence of value: a plain field may leave out its content
 * type, a file must name one.
 */
type Part =
  | { name: string; value: string; type?: string }
  | { name: string; filename: string; type: string; content: Buffer };

/**
 * Builds the body by hand so that tests can send what a form library would not, such as two data
 * parts, a broken JSON part or a path as a file name.
 */
function multipart(parts: Part[]) {
  const boundary = `----velmora${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('value' in p) {
      // The optional header brings its own line break. Without a type the string is empty, and the
      // blank line that separates headers from value is still there.
      const type = p.type ? `Content-Type: ${p.type}\r\n` : '';
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${p.name}"\r\n${type}\r\n${p.value}\r\n`,
        ),
      );
    } else {
      // The content is added as a buffer of its own, because passing it through a string would
      // corrupt bytes that are not valid UTF-8.
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`,
        ),
        p.content,
        Buffer.from('\r\n'),
      );
    }
  }
  // Two dashes after the boundary mark the end of the body; the parts above open with the boundary
  // alone.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

const file = (content: Buffer, filename = 'photo.jpg', type = 'image/jpeg'): Part => ({
  name: 'file',
  filename,
  type,
  content,
});

/** The "data" object in the order the app writes it. */
function formData(keykjm: unknown, over: Record<string, unknown> = {}) {
  // The overrides are spread last, so they win over the defaults. An override of undefined removes
  // the field, since JSON.stringify leaves such members out; the "firstName missing" case depends
  // on that.
  return {
    email: 'asha.rao@example.in',
    firstName: 'Asha',
    city: 1101,
    address1: '12 MG Road',
    address2: 'Second floor',
    area: 'Indiranagar',
    pincode: '560038',
    pan: 'ABCDE1234F',
    countryCode: 96,
    state: 11,
    keykjm,
    gstin: '',
    firmName: '',
    ...over,
  };
}

async function upload(t: TestApp, parts: Part[], headers: Record<string, string> = {}) {
  const body = multipart(parts);
  // The request is injected into the app without a network connection. Headers passed by the
  // caller come last and can replace the defaults.
  const res = await t.app.inject({
    method: 'POST',
    url: '/Lumo/velmo/updateProfileNew',
    headers: {
      ...authHeaders(t.config),
      accept: 'application/json',
      'content-type': body.type,
      ...headers,
    },
    payload: body.payload,
  });
  return { statusCode: res.statusCode, body: res.json() };
}

/**
 * Puts the data part ahead of the files. The key travels inside data, so this order lets the
 * server judge the key before it reaches a file.
 */
const save = (t: TestApp, data: unknown, files: Part[] = []) =>
  upload(t, [{ name: 'data', value: JSON.stringify(data) }, ...files]);

/**
 * A folder that does not exist yet counts as empty, so tests can call this before the first
 * upload. Sorting makes two listings comparable whatever order the file system returns.
 */
const storedFiles = (t: TestApp) => {
  const dir = documentsDir(t.config.dataDir);
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

/**
 * Only the consumer row is limited to the given mobile. The document rows and the file names cover
 * the whole app, so a stray write for another consumer also shows up as a difference.
 */
async function snapshot(t: TestApp, mobile: string) {
  const consumer = await t.db.kysely
    .selectFrom('consumers')
    .selectAll()
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow();
  const docs = await withSupportTables(t.db.kysely)
    .selectFrom('kyc_documents')
    .selectAll()
    .execute();
  return { consumer, docs, files: storedFiles(t) };
}

/**
 * Sends no credentials on purpose: the link itself has to be enough to fetch the document.
 */
const getDocument = (t: TestApp, document: string) =>
  t.app.inject({ method: 'GET', url: `/${document}` });

describe('states and cities', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  test('states of India by name, then the cities of one', async () => {
    const states = await api(t, 'company/getStates', { countryCode: 96 });
    assert.equal(states.statusCode, 200);
    assert.equal(states.body.status, 'success');
    const list: Array<{ stateName: string; stateCode: number }> = states.body.data;
    assert.ok(list.length >= 28);
    const names = list.map((s) => s.stateName);
    // The expected order is that of a plain sort(), by character code, so a locale-aware order on
    // the server could differ from it.
    assert.deepEqual(names, [...names].sort());
    const karnataka = list.find((s) => s.stateName === 'Karnataka');
    // Besides checking the value, this narrows the type, so the code below can use karnataka
    // without a test for undefined.
    assert.ok(karnataka && typeof karnataka.stateCode === 'number');

    // The picker may hand the code back as a number or as its digits.
    for (const stateCode of [karnataka.stateCode, String(karnataka.stateCode)]) {
      const cities = await api(t, 'company/getCity', { stateCode });
      assert.equal(cities.statusCode, 200);
      const names = cities.body.data.map((c: { cityName: string }) => c.cityName);
      assert.ok(names.includes('Bengaluru'));
      for (const c of cities.body.data) assert.equal(typeof c.cityCode, 'number');
    }
  });

  // These are states the picker can really be in, so they get a normal answer with an empty list.
  // Values that no picker would send are refused with 400 further down.
  for (const [name, body] of [
    ['"Select State"', { stateCode: 'emptyvalue' }],
    ['no state yet', { stateCode: null }],
    ['unknown state', { stateCode: 999 }],
  ] as const) {
    test(`no cities for ${name}`, async () => {
      const res = await api(t, 'company/getCity', body);
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.body.data, []);
    });
  }

  test('another country has no states', async () => {
    const res = await api(t, 'company/getStates', { countryCode: 1 });
    assert.deepEqual(res.body.data, []);
  });

  // The country code must be a number, so '96' is refused, whereas a state code may also come as
  // digits. A list such as [1] has to be caught explicitly, because turning it into a string would
  // give "1".
  for (const [route, body] of [
    ['company/getStates', {}],
    ['company/getStates', { countryCode: '96' }],
    ['company/getStates', { countryCode: 96.5 }],
    ['company/getCity', {}],
    ['company/getCity', { stateCode: '1; drop table geo_cities' }],
    ['company/getCity', { stateCode: -3 }],
    ['company/getCity', { stateCode: [1] }],
  ] as const) {
    test(`bad ${route} body ${JSON.stringify(body)}`, async () => {
      const res = await api(t, route, body);
      assert.equal(res.statusCode, 400);
      assert.equal(res.body.status, 'error');
      assert.equal(res.body.data, undefined);
      assert.match(res.body.message, /\w/);
    });
  }
});

describe('profile and KYC documents', () => {
  // The document links are tested against this clock, so they can be made to expire without
  // waiting.
  const clock = testClock();
  let t: TestApp;
  let key: string;
  let otherKey: string;
  const mobile = '9876500001';
  before(async () => {
    t = await makeApp({}, { now: clock.now });
    key = await signIn(t, mobile);
    otherKey = await signIn(t, '9876500002');
  });
  after(() => t.close());

  test('a new consumer has an empty profile', async () => {
    const res = await api(t, 'velmo/getConsumerByIdNew', { keykjm: otherKey });
    assert.equal(res.statusCode, 200);
    // Compares the whole body, so a new or missing field fails the test. Unset codes are null,
    // while unset texts are empty strings.
    assert.deepEqual(res.body, {
      status: 'success',
      data: {
        pincode: '',
        address1: '',
        address2: '',
        state: null,
        city: null,
        pan: '',
        locality: '',
        kycStatusName: 'Not submitted',
        gstin: '',
        firmName: '',
        documents: [],
      },
    });
  });

  test('a save stores the form and two documents and puts the KYC up for review', async () => {
    // The PAN goes in as lower case and must come back as upper case below. The first file name is
    // a full device path, which must not find its way into the stored name.
    const res = await save(t, formData(key, { pan: 'abcde1234f' }), [
      file(JPEG, '/storage/emulated/0/DCIM/IMG_0001.jpg'),
      file(PDF, 'aadhaar.pdf', 'application/pdf'),
    ]);
    assert.equal(res.statusCode, 200);
    // Both success signals: the app reads one or the other depending on the e-mail.
    assert.equal(res.body.status, 'success');
    assert.equal(res.body.data.message, 'updated successfully');

    const profile = (await api(t, 'velmo/getConsumerByIdNew', { keykjm: key })).body.data;
    assert.equal(profile.pincode, '560038');
    assert.equal(profile.address1, '12 MG Road');
    assert.equal(profile.address2, 'Second floor');
    assert.equal(profile.locality, 'Indiranagar');
    assert.equal(profile.state, 11);
    assert.equal(profile.city, 1101);
    assert.equal(profile.pan, 'ABCDE1234F');
    assert.equal(profile.kycStatusName, 'Pending review');
    assert.equal(profile.documents.length, 2);
    for (const d of profile.documents) {
      assert.equal(typeof d.documentId, 'number');
      // A link has three segments: the folder, a token, and a name of 32 hex digits with an
      // extension. The next test takes it apart at the slashes.
      assert.match(d.document, /^documents\/[^/]+\/[0-9a-f]{32}\.(jpg|pdf)$/);
    }

    const row = (await snapshot(t, mobile)).consumer;
    assert.equal(row.first_name, 'Asha');
    assert.equal(row.email, 'asha.rao@example.in');
    assert.equal(row.kyc_status, 'pending');

    // Served from the link alone (an image tag sends no credentials), typed by content.
    const [jpeg, pdf] = profile.documents;
    const got = await getDocument(t, jpeg.document);
    assert.equal(got.statusCode, 200);
    assert.equal(got.headers['content-type'], 'image/jpeg');
    // Tells browsers to keep to the declared content type and not to guess another from the bytes.
    assert.equal(got.headers['x-content-type-options'], 'nosniff');
    assert.deepEqual(got.rawPayload, JPEG);
    assert.equal((await getDocument(t, pdf.document)).headers['content-type'], 'application/pdf');

    // Stored under names the server made, inside the documents folder only.
    const names = storedFiles(t);
    assert.equal(names.length, 2);
    for (const n of names) assert.match(n, /^[0-9a-f]{32}\.(jpg|pdf)$/);
  });

  test('links cannot be forged, reused for another file, or used after they expire', async () => {
    const [a, b] = (await api(t, 'velmo/getConsumerByIdNew', { keykjm: key })).body.data.documents;
    const [, tokenA, nameA] = a.document.split('/');
    const [, tokenB] = b.document.split('/');
    // Changes the last character of the token to one that surely differs: B if it was A, otherwise
    // A. Always writing A would leave some tokens unchanged and the case would test nothing.
    const flipped = tokenA.slice(0, -1) + (tokenA.endsWith('A') ? 'B' : 'A');
    // In turn: an altered token, a real token that belongs to the other file, a real token with an
    // encoded path leading out of the folder, a token of the wrong form, and no token. They share
    // one answer, 404, so it does not tell which part was wrong.
    for (const bad of [
      `documents/${flipped}/${nameA}`,
      `documents/${tokenB}/${nameA}`,
      `documents/${tokenA}/..%2F..%2Fvelmora.sqlite`,
      `documents/x/${nameA}`,
      `documents/${nameA}`,
    ]) {
      const res = await getDocument(t, bad);
      assert.equal(res.statusCode, 404, bad);
      assert.equal(res.json().status, 'error');
    }
    // Two hours are past the lifetime of a link, so the very link that came with the profile stops
    // working although its file is still stored.
    clock.advance(2 * 60 * 60 * 1000);
    assert.equal((await getDocument(t, a.document)).statusCode, 404);
    // A fresh load hands out fresh links.
    const again = (await api(t, 'velmo/getConsumerByIdNew', { keykjm: key })).body.data.documents;
    assert.equal((await getDocument(t, again[0].document)).statusCode, 200);
  });

  test('without an e-mail the save still succeeds and clears it; fields left out stay', async () => {
    const data: Record<string, unknown> = formData(key, { email: '', firstName: 'Asha R' });
    // Deleting the member differs from sending it empty: the absent PAN keeps its stored value,
    // while the empty e-mail is stored as null.
    delete data.pan;
    delete data.gstin;
    const res = await save(t, data);
    assert.equal(res.statusCode, 200);
    assert.equal(res.body.data.message, 'updated successfully');
    const row = (await snapshot(t, mobile)).consumer;
    assert.equal(row.email, null);
    assert.equal(row.first_name, 'Asha R');
    assert.equal(row.pan, 'ABCDE1234F');
  });

  // The form keeps its city when the state changes, and the picker then shows "Select City".
  test('a city left over from another state is dropped, the rest of the save kept', async () => {
    // City 1101 goes with state 11, so it fits neither row. State 14 is stored as sent, and the
    // picker's 'emptyvalue' becomes null; in both cases the city ends as null and the new address
    // is kept.
    for (const [state, stored] of [
      [14, 14],
      ['emptyvalue', null],
    ] as const) {
      const res = await save(t, formData(key, { state, city: 1101, address1: `To ${state}` }), [
        file(JPEG),
      ]);
      assert.equal(res.statusCode, 200, JSON.stringify(res.body));
      const profile = (await api(t, 'velmo/getConsumerByIdNew', { keykjm: key })).body.data;
      assert.equal(profile.state, stored);
      assert.equal(profile.city, null);
      assert.equal(profile.address1, `To ${state}`);
      // Removes the document this round has just added, so the shared consumer does not creep
      // towards the document limit and later tests find the same two files.
      await api(t, 'velmo/documentDeleteNew', {
        keykjm: key,
        documentId: profile.documents.at(-1).documentId,
      });
    }
    // Puts state 11 and city 1101 back for the tests that follow.
    assert.equal((await save(t, formData(key))).statusCode, 200);
  });

  test('a name of blanks is a name here as in the first sign-in', async () => {
    // Two blanks are stored untrimmed. A truly empty first name is refused, as the table in the
    // next test shows.
    assert.equal((await save(t, formData(key, { firstName: '  ' }))).statusCode, 200);
    assert.equal((await snapshot(t, mobile)).consumer.first_name, '  ');
    assert.equal((await save(t, formData(key))).statusCode, 200);
  });

  test('a refused upload changes nothing and leaves no file behind', async () => {
    const before = await snapshot(t, mobile);
    // The changed first name is there to give a wrongly accepted save away: it would appear in the
    // closing snapshot.
    const valid = { name: 'data', value: JSON.stringify(formData(key, { firstName: 'Changed' })) };
    // The valid signature followed by 5 MB of zeros exceeds the limit by the length of the small
    // JPEG, so size is the one reason to refuse it.
    const big = Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]);
    // The statuses separate the reasons: 400 for a malformed form, 401 for the key, 413 for too
    // many or too large files, 415 for content that is not an accepted type. The HTML case carries
    // a JPEG name and type, so it shows that the bytes decide. Several cases put a good file
    // before the bad one, which must then be discarded too.
    const cases: Array<[string, Part[], number]> = [
      ['no data part', [file(JPEG)], 400],
      ['data is not JSON', [{ name: 'data', value: '{"firstName":' }, file(JPEG)], 400],
      [
        'data declared JSON but broken',
        [{ name: 'data', value: '{', type: 'application/json' }],
        400,
      ],
      ['data is an array', [{ name: 'data', value: '[]' }], 400],
      ['two data parts', [valid, valid], 400],
      ['unexpected part name', [valid, { ...file(JPEG), name: 'photo' } as Part], 400],
      ['three files', [valid, file(JPEG), file(PNG), file(PDF, 'a.pdf', 'application/pdf')], 413],
      ['a file over 5 MB', [valid, file(big)], 413],
      ['a text file', [valid, file(Buffer.from('hello there'), 'notes.txt', 'text/plain')], 415],
      ['a GIF', [valid, file(Buffer.from('GIF89a\x01\x00\x01\x00'), 'a.gif', 'image/gif')], 415],
      [
        'HTML named and typed as JPEG',
        [valid, file(Buffer.from('<script>alert(1)</script>'))],
        415,
      ],
      ['an empty file', [valid, file(Buffer.alloc(0))], 415],
      [
        'a good file then a bad one',
        [valid, file(JPEG), file(Buffer.from('MZ\x90\x00'), 'x.exe')],
        415,
      ],
      ...(
        [
          ['firstName missing', { firstName: undefined }],
          ['firstName empty', { firstName: '' }],
          ['firstName a number', { firstName: 7 }],
          ['e-mail malformed', { email: 'asha@@example' }],
          ['PAN malformed', { pan: 'ABC123' }],
          ['GSTIN malformed', { gstin: '29ABCDE1234F1Z' }],
          ['pincode of five digits', { pincode: '56003' }],
          ['countryCode other', { countryCode: 95 }],
          ['unknown state', { state: 77 }],
          ['unknown city', { city: 1199 }],
          ['control characters', { address1: 'line\u0000two' }],
          ['address too long', { address1: 'x'.repeat(201) }],
          ['state an object', { state: { $gt: 0 } }],
        ] as Array<[string, Record<string, unknown>]>
      ).map(([name, over]): [string, Part[], number] => [
        name,
        [{ name: 'data', value: JSON.stringify(formData(key, over)) }, file(JPEG)],
        400,
      ]),
      ['no key', [{ name: 'data', value: JSON.stringify(formData(undefined)) }, file(JPEG)], 401],
      ['unknown key', [{ name: 'data', value: JSON.stringify(formData('nope')) }, file(JPEG)], 401],
    ];
    // One test runs the whole table, so the case name goes into each assertion message; without it
    // a failure would not say which row broke.
    for (const [name, parts, status] of cases) {
      const res = await upload(t, parts);
      assert.equal(res.statusCode, status, `${name}: ${JSON.stringify(res.body)}`);
      assert.equal(res.body.status, 'error', name);
      assert.equal(res.body.data, undefined, name);
      assert.match(res.body.message, /\w/, name);
    }
    // The same form as a plain JSON body is refused for its content type, although its fields are
    // valid.
    const json = await api(t, 'velmo/updateProfileNew', formData(key));
    assert.equal(json.statusCode, 415);
    // One comparison covers all the refusals above, including names of files left on disk.
    assert.deepEqual(await snapshot(t, mobile), before);
  });

  test('documents are capped per consumer, and the refused save writes nothing', async () => {
    const mobile3 = '9876500003';
    const key3 = await signIn(t, mobile3);
    // Each save adds two documents, so half the limit in saves fills it exactly. This holds only
    // while the limit is an even number.
    for (let i = 0; i < MAX_DOCUMENTS_KEPT / 2; i++) {
      assert.equal(
        (await save(t, formData(key3), [file(JPEG), file(PNG, 'p.png', 'image/png')])).statusCode,
        200,
      );
    }
    const before = await snapshot(t, mobile3);
    const res = await save(t, formData(key3, { firstName: 'Other' }), [file(JPEG)]);
    assert.equal(res.statusCode, 409);
    // The refused save also carried a new first name, so an equal snapshot shows that the form was
    // not saved apart from its file.
    assert.deepEqual(await snapshot(t, mobile3), before);
  });

  test('saves racing for the last document place: one wins, the other leaves nothing', async () => {
    const mobile4 = '9876500004';
    const key4 = await signIn(t, mobile4);
    // Leaves exactly one place free. Were the limit 10, four saves of two and the single one below
    // would make 9.
    for (let i = 0; i < (MAX_DOCUMENTS_KEPT - 2) / 2; i++) {
      await save(t, formData(key4), [file(JPEG), file(PNG, 'p.png', 'image/png')]);
    }
    await save(t, formData(key4), [file(JPEG)]);
    const filesBefore = storedFiles(t).length;
    const results = await Promise.all(
      Array.from({ length: 12 }, () => save(t, formData(key4), [file(PNG, 'p.png', 'image/png')])),
    );
    // Which request wins is left open, so the statuses are sorted before they are compared. A
    // count taken before the insert without protection would let more than one through.
    assert.deepEqual(results.map((r) => r.statusCode).sort(), [200, ...Array(11).fill(409)]);
    const kept = (await api(t, 'velmo/getConsumerByIdNew', { keykjm: key4 })).body.data.documents;
    assert.equal(kept.length, MAX_DOCUMENTS_KEPT);
    // The eleven losers sent a file as well, so one additional file means that theirs were removed
    // again.
    assert.equal(storedFiles(t).length, filesBefore + 1);
  });

  test('a consumer deletes only their own documents', async () => {
    const [mine] = (await api(t, 'velmo/getConsumerByIdNew', { keykjm: key })).body.data.documents;
    const filesBefore = storedFiles(t);

    // Someone else's document is answered with HTTP 200 and an error status, the same as one
    // already deleted at the end of this test, so the answer does not reveal that it exists.
    const theirs = await api(t, 'velmo/documentDeleteNew', {
      keykjm: otherKey,
      documentId: mine.documentId,
    });
    assert.equal(theirs.statusCode, 200);
    assert.equal(theirs.body.status, 'error');
    assert.deepEqual(storedFiles(t), filesBefore);
    // And their profile never shows it.
    assert.deepEqual(
      (await api(t, 'velmo/getConsumerByIdNew', { keykjm: otherKey })).body.data.documents,
      [],
    );

    const res = await api(t, 'velmo/documentDeleteNew', {
      keykjm: key,
      documentId: mine.documentId,
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.body.status, 'success');
    assert.equal(storedFiles(t).length, filesBefore.length - 1);
    // The link was issued moments ago and has not expired, so the 404 comes from the deletion.
    assert.equal((await getDocument(t, mine.document)).statusCode, 404);
    const left = (await api(t, 'velmo/getConsumerByIdNew', { keykjm: key })).body.data.documents;
    assert.ok(!left.some((d: { documentId: number }) => d.documentId === mine.documentId));

    // The id is sent as digits this time. That form is accepted, so the error is about the missing
    // document and not a 400 for its type.
    const again = await api(t, 'velmo/documentDeleteNew', {
      keykjm: key,
      documentId: String(mine.documentId),
    });
    assert.equal(again.body.status, 'error');
  });

  for (const [name, body, status] of [
    ['no key', { documentId: 1 }, 401],
    ['null key', { keykjm: null, documentId: 1 }, 401],
    ['revoked-looking key', { keykjm: 'x'.repeat(32), documentId: 1 }, 401],
    ['documentId missing', { keykjm: 'KEY' }, 400],
    ['documentId a path', { keykjm: 'KEY', documentId: '../1' }, 400],
    ['documentId negative', { keykjm: 'KEY', documentId: -1 }, 400],
  ] as const) {
    test(`document delete refused: ${name}`, async () => {
      // The table is built before the key exists, so 'KEY' stands in for it. The swap is made in
      // the JSON text, quotes included, and rows without the marker pass through unchanged.
      const filled = JSON.parse(JSON.stringify(body).replace('"KEY"', JSON.stringify(key)));
      const res = await api(t, 'velmo/documentDeleteNew', filled);
      assert.equal(res.statusCode, status);
      assert.equal(res.body.data, undefined);
    });
  }

  test('the profile needs a live key', async () => {
    // An undefined key is dropped from the JSON, so that round tests a body without the member. A
    // missing, null, empty or unknown key leads to the same 401.
    for (const keykjm of [undefined, null, '', 'unknown-key']) {
      const res = await api(t, 'velmo/getConsumerByIdNew', { keykjm });
      assert.equal(res.statusCode, 401);
      assert.equal(res.body.status, 'error');
      assert.equal(res.body.data, undefined);
    }
    // Signing in again elsewhere revokes the old key.
    const fresh = await signIn(t, mobile);
    assert.equal((await api(t, 'velmo/getConsumerByIdNew', { keykjm: key })).statusCode, 401);
    // The old key is dead from here on, so the shared variable must take the new one or the next
    // test would fail with 401.
    key = fresh;
  });

  test('an upload with a path for a name is stored under the server name only', async () => {
    const before = storedFiles(t);
    const res = await save(t, formData(key), [file(PNG, '../../../../tmp/evil.png', 'image/png')]);
    assert.equal(res.statusCode, 200);
    // The folder already holds files from earlier tests, so the new one is found by its absence
    // from the first listing.
    const added = storedFiles(t).filter((n) => !before.includes(n));
    assert.equal(added.length, 1);
    assert.match(added[0]!, /^[0-9a-f]{32}\.png$/);
    assert.ok(!fs.existsSync(path.join(t.config.dataDir, '..', 'evil.png')));
  });
});

/**
 * Lists uploads that are still in transit, kept in a folder apart from the stored documents. A
 * missing folder counts as empty.
 */
const spooledFiles = (t: TestApp) => {
  const dir = spoolDir(t.config.dataDir);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

describe('uploads: key first, files streamed, nothing left behind', () => {
  let t: TestApp;
  let key: string;
  before(async () => {
    t = await makeApp();
    key = await signIn(t, '9876500009');
  });
  after(() => t.close());

  test('a wrong key is answered before the files are read', async () => {
    // A real connection is needed, because an injected request hands over its body complete and
    // could not stop halfway. Port 0 lets the system choose a free one, which is read back below.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    const boundary = 'velmorakeyfirst';
    // Holds the complete data part with a wrong key, then the headers of a file part whose content
    // is still open. The server therefore has what it needs to refuse before the file ends.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n` +
        `${JSON.stringify(formData('not-a-key'))}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
        `Content-Type: image/jpeg\r\n\r\n`,
    );
    // Announces 10 MB but sends only the start of the file, then waits: the answer must not wait.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(
          `POST /Lumo/velmo/updateProfileNew HTTP/1.1\r\nHost: x\r\n` +
            `Authorization: ${authHeaders(t.config).authorization}\r\nMy-Custom-Header: sgppsh\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
            `Content-Length: ${head.length + 10 * 1024 * 1024}\r\n\r\n`,
        );
        socket.write(Buffer.concat([head, JPEG]));
      });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (c) => {
        text += c;
        // The answer may arrive in pieces, so the text is collected until the closing brace of the
        // JSON body. The socket is then dropped with the announced 10 MB still unsent.
        if (text.includes('}')) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on('error', reject);
      // Turns a server that waits for the rest of the body into a failure after three seconds.
      // Once the promise is resolved a late reject has no effect, and unref keeps the timer from
      // holding the process open.
      setTimeout(() => reject(new Error('no answer while the body was unfinished')), 3000).unref();
    });
    assert.match(answer, /^HTTP\/1\.1 401/);
    // The unread remainder of the body would be taken for the next request on this connection, so
    // it cannot be kept alive.
    assert.match(answer, /connection: close/i);
    assert.deepEqual(storedFiles(t), []);
    assert.deepEqual(spooledFiles(t), []);
  });

  test('refused saves leave neither stored nor spooled files', async () => {
    const big = Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]);
    // In both pairs the first file is good and the second is refused, one for size and one for
    // content. The first has been received by then, so its removal is what is tested.
    for (const files of [
      [file(JPEG), file(big)],
      [file(PNG, 'p.png', 'image/png'), file(Buffer.from('MZ'))],
    ]) {
      assert.notEqual((await save(t, formData(key), files)).statusCode, 200);
    }
    assert.deepEqual(storedFiles(t), []);
    assert.deepEqual(spooledFiles(t), []);
  });

  test('the sweep at start removes files no row names, past the grace time only', async () => {
    assert.equal((await save(t, formData(key), [file(JPEG)])).statusCode, 200);
    const [kept] = storedFiles(t);
    const dir = documentsDir(t.config.dataDir);
    // utimesSync takes seconds, hence the division by 1000. Twice the grace time puts the file
    // clearly past the limit.
    const old = (Date.now() - 2 * ORPHAN_GRACE_MS) / 1000;
    // Without an mtime the file keeps the present time and so counts as fresh.
    const plant = (folder: string, name: string, mtime?: number) => {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, name), JPEG);
      if (mtime) fs.utimesSync(path.join(folder, name), mtime, mtime);
    };
    plant(dir, `${'a'.repeat(32)}.jpg`, old); // an orphan of a crashed save
    plant(dir, `${'b'.repeat(32)}.png`); // a save still under way elsewhere
    plant(spoolDir(t.config.dataDir), `${'c'.repeat(32)}.part`, old);
    // The file that belongs to a row is made just as old as the orphan, so it can only survive
    // because the row names it and not because of its age.
    fs.utimesSync(path.join(dir, kept!), old, old);
    const swept = await sweepOrphans(t.db, t.app.documents, {
      dataDir: t.config.dataDir,
      now: Date.now(),
    });
    // Of the three planted files two go: the old orphan counts as a document and the old partial
    // upload as spooled. The fresh orphan stays, being within the grace time.
    assert.deepEqual(swept, { documents: 1, spooled: 1 });
    assert.deepEqual(storedFiles(t), [kept, `${'b'.repeat(32)}.png`].sort());
    assert.deepEqual(spooledFiles(t), []);
  });
});
