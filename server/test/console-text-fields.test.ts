/*
 * Reads the forms out of the console's own HTML and posts control and invisible characters to
 * every field found, so a new field on a listed page is covered without editing the test. Setup
 * first creates a consumer, a KYC document, a ticket and an enquiry, because the detail pages need
 * a record to show. The first test expects a 400 that names the field; the second checks that line
 * breaks and tabs pass in textareas and fail in one-line fields. Both work from what formsOf
 * extracts, so its patterns have to keep up with the markup.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { saveProfile } from '../src/domain/profile.js';
import { consumerForKey } from '../src/domain/sessions.js';
import { recordEnquiry } from '../src/domain/support.js';
import { openTicket } from '../src/domain/tickets.js';
import { makeApp, signIn, spooledUpload, type TestApp } from './helpers.js';
import { addOperator, ConsoleClient } from './console-helpers.js';

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 7)]);

const BAD = [
  ['a NUL', '\u0000'],
  ['a C1 control', '\u0085'],
  ['a right-to-left override', '\u202e'],
  ['a zero-width space', '\u200b'],
  ['a byte order mark', '\ufeff'],
  ['a word joiner', '\u2060'],
] as const;
// A form post cannot carry a lone surrogate: the browser's encoding (and the parser's decoding) make
// it U+FFFD. The API's JSON can, and its table holds them.

interface Form {
  page: string;
  action: string;
  fields: { name: string; multiLine: boolean }[];
}

/** Every post form of a page with the names of its fields (the token and passwords aside). */
function formsOf(page: string, html: string): Form[] {
  const forms: Form[] = [];
  // The match is lazy, so each form ends at its own closing tag and fields are not credited to a
  // neighbour.
  for (const m of html.matchAll(/<form\b([^>]*)>([\s\S]*?)<\/form>/g)) {
    const attrs = m[1]!;
    if (!/method="post"/.test(attrs)) continue;
    // The attribute is HTML-escaped, so &amp; is turned back into & before the action can be used
    // as a URL. A post form without an action would throw here instead of being skipped.
    const action = /action="([^"]*)"/.exec(attrs)![1]!.replace(/&amp;/g, '&');
    // Keyed by name, so a group of inputs sharing one name, such as radio buttons, is posted to
    // once.
    const fields = new Map<string, boolean>();
    for (const f of m[2]!.matchAll(/<(input|textarea|select)\b([^>]*)>/g)) {
      const name = /name="([^"]*)"/.exec(f[2]!)?.[1];
      if (!name || name === '_csrf' || /type="password"/.test(f[2]!)) continue;
      fields.set(name, f[1] === 'textarea');
    }
    // A form left with no fields, for instance one holding just the token and a button, has
    // nothing to test and is dropped.
    if (fields.size > 0)
      forms.push({
        page,
        action,
        fields: [...fields].map(([name, multiLine]) => ({ name, multiLine })),
      });
  }
  return forms;
}

// Every field of every console form, found on the pages themselves: a control or invisible format
// character is refused with a 400 naming the field; boxes keep tab and newline.
describe('control and format characters in console forms', () => {
  let t: TestApp;
  let admin: ConsoleClient;
  let pages: string[] = [];

  before(async () => {
    t = await makeApp();
    await addOperator(t, 'asha@velmora.example', 'admin');
    admin = new ConsoleClient(t);
    // The redirect status is checked here because a failed sign-in would otherwise show up later
    // as confusing failures on every page.
    assert.equal((await admin.signIn('asha@velmora.example')).status, 303);
    const key = await signIn(t, '9700000001');
    const consumer = (await consumerForKey(t.db, key))!;
    await saveProfile(
      t.db,
      consumer,
      { firstName: 'Asha', pan: 'ABCDE1234F' },
      [spooledUpload(t, PNG, { mime: 'image/png', ext: 'png' })],
      { store: t.app.documents, now: Date.now() },
    );
    const ticket = await t.db.tx((trx) =>
      openTicket(trx, {
        consumerId: consumer.id,
        title: 'Points',
        description: 'x',
        now: Date.now(),
      }),
    );
    await recordEnquiry(t.db, {
      email: 'meera@example.in',
      mobile: '9850000009',
      subject: 'Dealer near me',
      message: 'Where?',
      now: Date.now(),
    });
    const queue = await admin.get('/console/enquiries');
    // The enquiry's id is taken from its link in the queue. The capture leaves out /console, which
    // the map below puts in front of every path.
    const enquiry = /href="\/console(\/enquiries\/contact\/\d+)"/.exec(queue.body)![1]!;
    pages = [
      '/operators',
      '/account',
      `/consumers/${consumer.id}`,
      `/kyc/${consumer.id}`,
      `/tickets/${ticket}`,
      enquiry,
      '/texts',
      '/labels',
      '/labels/void',
      '/privacy',
    ].map((p) => `/console${p}`);
  });
  after(() => t.close());

  test('every field of every form refuses them, naming the field', async () => {
    const forms: Form[] = [];
    for (const page of pages) {
      const res = await admin.get(page);
      assert.equal(res.status, 200, page);
      forms.push(...formsOf(page, res.body));
    }
    // A separate client that does not sign in, since the sign-in form is for visitors without a
    // session. It also has its own address.
    const signInPage = new ConsoleClient(t, '127.0.0.2');
    forms.push(...formsOf('/console/sign-in', (await signInPage.get('/console/sign-in')).body));
    // The pages above hold the forms that take typed text: the table is not empty by accident.
    for (const action of [
      '/operators',
      '/texts',
      '/points',
      '/kyc/',
      '/tickets/',
      '/enquiries/',
      '/labels/void',
      '/privacy/erase',
      '/sign-in',
    ])
      assert.ok(
        forms.some((f) => f.action.includes(action)),
        `a form posting to ${action}`,
      );

    for (const form of forms) {
      const client = form.page === '/console/sign-in' ? signInPage : admin;
      for (const { name } of form.fields) {
        for (const [what, ch] of BAD) {
          // Just the one field is sent, and the character sits between ordinary letters so that
          // trimming the ends could not remove it.
          const res = await client.post(form.action, { [name]: `ab${ch}cd` });
          assert.equal(res.status, 400, `${form.action} ${name} with ${what}`);
          // Other fields are missing from the post, so a 400 alone might be about one of them. The
          // field's name in the body ties the refusal to the character sent.
          assert.ok(
            res.body.includes(`${name}: `),
            `${form.action} ${name} with ${what}: ${res.body.slice(0, 300)}`,
          );
        }
      }
    }
  });

  test('multi-line boxes keep tab and newline; one-line fields refuse them', async () => {
    const res = await admin.get(pages.find((p) => p.includes('/enquiries/'))!);
    const boxes = formsOf('', res.body).flatMap((f) =>
      f.fields.filter((x) => x.multiLine).map((x) => ({ action: f.action, name: x.name })),
    );
    // Without this, a page with no textarea would let the loop below pass without testing
    // anything.
    assert.ok(boxes.length > 0);
    for (const { action, name } of boxes) {
      const kept = await admin.post(action, { [name]: 'first line\n\tsecond line' });
      // The status is not checked, because the post may still be refused for its missing fields.
      // What matters is that this box draws no control character error.
      assert.ok(!kept.body.includes(`${name}: control`), `${action} ${name}`);
    }
    const line = await admin.post('/console/privacy/erase', { reason: 'two\nlines' });
    assert.equal(line.status, 400);
    assert.match(line.body, /reason: control characters are not allowed/);
  });
});
