/*
 * Follows label texts from draft to publication to rollback, first through the domain functions
 * and then through the console pages. In the first group, what the app's own route answers is
 * checked beside the stored state. The tests of a group share one database and build on each
 * other's order: the early ones expect no draft and nothing published, and later ones leave
 * versions behind.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import {
  currentDraft,
  LabelEditRefused,
  listLabelVersions,
  publishedLabels,
  publishLabelDraft,
  rollBackLabels,
  saveLabelDraft,
} from '../src/domain/label-texts.js';
import { ENGLISH_LABELS } from '../src/domain/labels.js';
import { ROLES } from '../src/console/kit/roles.js';
import { addOperator, auditRows, ConsoleClient } from './console-helpers.js';
import { authHeaders, makeApp, type TestApp } from './helpers.js';

describe('label texts edited, published and rolled back', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  // Asks for the labels as the app does. They arrive as a JSON string inside the JSON answer,
  // hence the second parse, and only a 200 is parsed because a 304 carries no body.
  const appLabels = async (headers: Record<string, string> = {}) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/Lumo/consumer/languageByCompanyId',
      headers: {
        ...authHeaders(t.config),
        'content-type': 'application/json',
        ...headers,
      },
      payload: JSON.stringify({ companyId: 23, languageId: 1 }),
    });
    return {
      status: res.statusCode,
      etag: String(res.headers.etag),
      labels:
        res.statusCode === 200
          ? (JSON.parse(res.json().data.languageContent) as Record<string, string>)
          : undefined,
    };
  };

  test('edits are checked: known keys only, no markup, no control or format characters, not empty', async () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ nope: 'x' }, /not a label key/],
      [{ scanHere: '<b>Scan</b>' }, /"<" or ">"/],
      [{ scanHere: '   ' }, /empty/],
      [{ scanHere: 'a\u0000b' }, /control/],
      [{ scanHere: 'Scan \u202ehere' }, /invisible formatting/],
      [{ scanHere: 'Sc\ufeffan' }, /invisible formatting/],
      [{ scanHere: 'Scan\u200b' }, /invisible formatting/],
      [{ scanHere: 'Scan \ud800' }, /invisible formatting/],
      [{ scanHere: 'x'.repeat(301) }, /at most 300/],
    ];
    for (const [edit, problem] of cases) {
      await assert.rejects(saveLabelDraft(t.db, edit, 'admin@x', 1), (e: unknown) => {
        assert.ok(e instanceof LabelEditRefused);
        assert.match(e.message, problem);
        return true;
      });
    }
    assert.equal(await currentDraft(t.db), undefined, 'a refused edit leaves no draft');
  });

  test('a draft changes nothing until published; then the app gets it, with an ETag', async () => {
    // Nothing is published yet, so the app gets the built-in texts, and sending their ETag back is
    // answered with 304.
    const first = await appLabels();
    assert.deepEqual(first.labels, ENGLISH_LABELS);
    assert.equal((await appLabels({ 'if-none-match': first.etag })).status, 304);

    // The spaces around the text are deliberate: it must come out of the publication trimmed.
    const draft = await saveLabelDraft(t.db, { scanHere: ' Scan the label ' }, 'admin@x', 10);
    await saveLabelDraft(t.db, { proceed: 'Go on' }, 'admin@x', 11);
    assert.equal((await currentDraft(t.db))?.id, draft.id, 'edits gather in one draft');
    // A real wait, as makeApp is given no test clock here. An answer held for up to a second has
    // run out by then, so it cannot hide a draft that leaked into the app.
    await sleep(1100);
    assert.equal((await appLabels()).labels?.scanHere, ENGLISH_LABELS.scanHere);

    const published = await publishLabelDraft(t.db, draft.id, 'admin@x', 12);
    assert.equal(published?.labels.scanHere, 'Scan the label');
    // The draft became a version with the same id, so publishing that id again answers undefined
    // instead of making another version.
    assert.equal(await publishLabelDraft(t.db, draft.id, 'admin@x', 13), undefined, 'once only');
    await sleep(1100);
    const now = await appLabels();
    assert.equal(now.labels?.scanHere, 'Scan the label');
    assert.equal(now.labels?.proceed, 'Go on');
    // A publication that edits two texts still serves the full set of keys; the others keep their
    // texts.
    assert.deepEqual(Object.keys(now.labels!).sort(), Object.keys(ENGLISH_LABELS).sort());
    assert.notEqual(now.etag, first.etag);
    // The ETag from before the publication no longer matches, so the full body is sent instead of
    // a 304.
    assert.equal((await appLabels({ 'if-none-match': first.etag })).status, 200);

    // Back to the built-in texts' state through a new version, keeping the history.
    const second = await saveLabelDraft(t.db, { proceed: 'Next' }, 'admin@x', 14);
    await publishLabelDraft(t.db, second.id, 'admin@x', 15);
    // Restores the first publication, where proceed was "Go on", over the second, where it was
    // "Next". The result is a third version with an id of its own, listed first because the list
    // runs from newest to oldest.
    const back = await rollBackLabels(t.db, draft.id, 'admin@x', 16);
    assert.equal(back?.labels.proceed, 'Go on');
    const versions = await listLabelVersions(t.db, { limit: 10 });
    assert.deepEqual(
      versions.map((v) => v.id),
      [back!.id, second.id, draft.id],
    );
    await sleep(1100);
    assert.equal((await appLabels()).labels?.proceed, 'Go on');
    // An id that names no version is answered with undefined, not an exception.
    assert.equal(await rollBackLabels(t.db, 9999, 'admin@x', 17), undefined);
  });
  test('the app reads the newest of several publications', async () => {
    for (const [i, text] of ['First wording', 'Second wording', 'Third wording'].entries()) {
      // The times interleave: saves at 100, 102 and 104, publications at 101, 103 and 105, so each
      // publication is later than the one before.
      const v = await saveLabelDraft(t.db, { scanHere: text }, 'admin@x', 100 + 2 * i);
      await publishLabelDraft(t.db, v.id, 'admin@x', 101 + 2 * i);
    }
    // Read straight from the database, this shows the new text without a wait; the app's route is
    // asked only after one.
    assert.equal((await publishedLabels(t.db)).labels.scanHere, 'Third wording');
    await sleep(1100);
    assert.equal((await appLabels()).labels?.scanHere, 'Third wording');
  });
});

describe('app texts in the console', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
    await addOperator(t, 'texts@velmora.example', 'admin');
    await addOperator(t, 'support@velmora.example', 'support');
  });
  after(() => t.close());

  test('no role but admin may write, publish or roll back the texts', async () => {
    // Taken from ROLES, so a role added there is covered without a change here.
    for (const role of ROLES.filter((r) => r !== 'admin')) {
      await addOperator(t, `${role}-texts@velmora.example`, role);
      const other = new ConsoleClient(t, '127.0.0.4');
      await other.signIn(`${role}-texts@velmora.example`);
      // The form token of a page this role may see.
      await other.get('/console/');
      // No draft or publication exists yet, so the ids name nothing; the answer must still be 403,
      // decided by the role.
      const posts: [string, Record<string, string>][] = [
        ['/console/texts', { 't.scanHere': `Written by ${role}` }],
        ['/console/texts/publish', { draft: '1' }],
        ['/console/texts/rollback', { version: '1' }],
      ];
      for (const [path, fields] of posts)
        assert.equal((await other.post(path, fields)).status, 403, `${role} ${path}`);
    }
    assert.equal(await currentDraft(t.db), undefined, 'no draft was written');
    // Version 0 is the answer while nothing has been published. This holds only because the test
    // that publishes runs after this one.
    assert.equal((await publishedLabels(t.db)).version, 0);
  });

  test('an admin edits, publishes and rolls back; each step audited; others may not', async () => {
    const support = new ConsoleClient(t);
    await support.signIn('support@velmora.example');
    // Without the role even reading the page is refused, not only posting to it.
    assert.equal((await support.get('/console/texts')).status, 403);

    const admin = new ConsoleClient(t);
    await admin.signIn('texts@velmora.example');
    const form = await admin.get('/console/texts?screen=scan');
    assert.equal(form.status, 200);
    assert.match(form.body, /name="t\.scanHere"/);
    assert.doesNotMatch(form.body, /name="t\.walletBalance"/, "only the screen's own texts");

    const bad = await admin.post('/console/texts?screen=scan', { 't.scanHere': '<script>' });
    assert.equal(bad.status, 400);
    assert.match(bad.body, /may not contain/);
    assert.equal(await currentDraft(t.db), undefined);

    // The second field is sent with its current text, as a form posts its untouched fields too. It
    // must not count as an edit: the page below says one text changed, and the audit entry names
    // scanHere alone.
    const saved = await admin.post('/console/texts?screen=scan', {
      't.scanHere': 'Scan the label',
      't.proceed': ENGLISH_LABELS.proceed!,
    });
    assert.equal(saved.status, 303);
    const draft = (await currentDraft(t.db))!;
    assert.equal(draft.labels.scanHere, 'Scan the label');
    const page = await admin.get('/console/texts?screen=scan');
    assert.match(page.body, /1 text changed/);
    assert.match(page.body, /Preview: Scanner and result/);

    assert.equal(
      (await admin.post('/console/texts/publish', { draft: String(draft.id) })).status,
      303,
    );
    const versions = await admin.get('/console/texts/versions');
    assert.match(versions.body, /in the app now/);
    // A second publication gives the rollback something to undo: "Scan it" has to give way to
    // "Scan the label" again.
    await admin.post('/console/texts', { 't.scanHere': 'Scan it' });
    const next = (await currentDraft(t.db))!;
    await admin.post('/console/texts/publish', { draft: String(next.id) });
    assert.equal(
      (await admin.post('/console/texts/rollback', { version: String(draft.id) })).status,
      303,
    );
    assert.equal((await publishedLabels(t.db)).labels.scanHere, 'Scan the label');

    // Each entry says what changed: the old and new text of an edit, the keys of a publication.
    const logged = (await auditRows(t))
      .filter((r) => r.action.startsWith('texts.'))
      .map((r) => [r.action, r.subject, r.detail]);
    // The list is exact and in order, so the refused "<script>" edit and the other roles' refused
    // posts must have left no entry under "texts.". A rollback is logged under the new version it
    // creates, with the version it went back to in the detail.
    assert.deepEqual(logged, [
      [
        'texts.edit',
        `texts draft ${draft.id}`,
        `scanHere: "${ENGLISH_LABELS.scanHere}" → "Scan the label"`,
      ],
      ['texts.publish', `texts version ${draft.id}`, 'scanHere'],
      ['texts.edit', `texts draft ${next.id}`, 'scanHere: "Scan the label" → "Scan it"'],
      ['texts.publish', `texts version ${next.id}`, 'scanHere'],
      [
        'texts.rollback',
        `texts version ${(await publishedLabels(t.db)).version}`,
        `back to version ${draft.id}: scanHere`,
      ],
    ]);
  });
});
