/*
 * Renders the console's form field, table and action form to strings and checks the HTML, with no
 * app or database. The first three tests run through lists of cases and put the case name into the
 * failure message. Many patterns expect an exact nesting or attribute order, so even a harmless
 * change of markup can fail them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { h, type VNode } from 'preact';
import { render } from 'preact-render-to-string';
import type { PageContext } from '../src/console/kit/context.js';
import { ActionForm, Field, Table } from '../src/console/kit/parts.js';

/**
 * Reads the attributes of the first matching tag into an object. A bare attribute such as required
 * becomes an empty string, while a missing one stays undefined, so callers can tell the two apart.
 */
const attrs = (html: string, tag: string) => {
  const m = new RegExp(`<${tag}\\b([^>]*)>`).exec(html);
  assert.ok(m, `no <${tag}> in ${html}`);
  return Object.fromEntries(
    [...m[1]!.matchAll(/([\w-]+)(?:="([^"]*)")?/g)].map((a) => [a[1], a[2] ?? '']),
  );
};

test('a field wires its control to the hint and error it shows', () => {
  // Each case gives the props, then the expected aria-describedby and aria-invalid. An error of
  // true marks the control invalid without a message, so only n-hint is referenced; an empty error
  // counts as none.
  const cases: [
    string,
    { hint?: string; error?: string | true },
    string | undefined,
    string | undefined,
  ][] = [
    ['neither', {}, undefined, undefined],
    ['a hint', { hint: 'Ten digits.' }, 'n-hint', undefined],
    ['an error', { error: 'Enter a number.' }, 'n-error', 'true'],
    ['both', { hint: 'Ten digits.', error: 'Enter a number.' }, 'n-hint n-error', 'true'],
    ['marked invalid, message elsewhere', { hint: 'Ten digits.', error: true }, 'n-hint', 'true'],
    ['an empty error', { error: '' }, undefined, undefined],
  ];
  for (const [name, p, describedBy, invalid] of cases) {
    const html = render(
      h(Field, { id: 'n', label: 'Number', ...p, children: h('input', { name: 'n' }) as VNode }),
    );
    const input = attrs(html, 'input');
    assert.equal(input.id, 'n', name);
    assert.equal(input['aria-describedby'], describedBy, name);
    assert.equal(input['aria-invalid'], invalid, name);
    // Splitting an empty string yields one empty item, which filter(Boolean) removes. Each id left
    // must exist in the HTML, or the reference would point at nothing.
    for (const id of (describedBy ?? '').split(' ').filter(Boolean))
      assert.match(html, new RegExp(`id="${id}"`), `${name}: ${id} is on the page`);
    assert.match(html, /<label for="n">Number<\/label>/, name);
  }
});

test('a table says it is empty instead of drawing an empty head, wrapped as asked', () => {
  const row = (r: string) => h('tr', { key: r }, h('td', null, r)) as VNode;
  // The anchored patterns check the outermost element: by default the wrapper surrounds the empty
  // text too, with 'table' that text stands alone, and false leaves a bare table.
  const cases: [string, string[], boolean | 'table' | undefined, RegExp][] = [
    [
      'rows',
      ['a'],
      undefined,
      /^<div class="table-wrap"><table><thead>.*<td>a<\/td>.*<\/table><\/div>$/,
    ],
    ['empty', [], undefined, /^<div class="table-wrap"><p class="empty">None yet\.<\/p><\/div>$/],
    ['empty, table-only wrap', [], 'table', /^<p class="empty">None yet\.<\/p>$/],
    ['rows, no wrap', ['a'], false, /^<table>/],
  ];
  for (const [name, rows, wrap, shape] of cases) {
    // An undefined wrap is left out of the props altogether, so the case covers Table's default.
    const html = render(
      h(Table<string>, {
        rows,
        columns: ['Name'],
        row,
        empty: 'None yet.',
        ...(wrap === undefined ? {} : { wrap }),
      }),
    );
    assert.match(html, shape, name);
  }
});

test("a table's caption is for screen readers unless shown, and its last row follows the rows", () => {
  const row = (r: string) => h('tr', { key: r }, h('td', null, r)) as VNode;
  const last = h('tr', { class: 'total' }, h('td', null, 'Total')) as VNode;
  // The closing tag directly before the total row proves that nothing comes between it and the
  // rows. With no rows, caption and total both disappear and only the message remains.
  const cases: [string, string[], boolean, RegExp][] = [
    [
      'hidden caption',
      ['a', 'b'],
      false,
      /<caption class="visually-hidden">May<\/caption>.*<td>a<\/td>.*<td>b<\/td><\/tr><tr class="total">/,
    ],
    ['shown caption', ['a'], true, /<table><caption>May<\/caption>.*<tr class="total">/],
    [
      'empty: no last row',
      [],
      true,
      /^<div class="table-wrap"><p class="empty">None\.<\/p><\/div>$/,
    ],
  ];
  for (const [name, rows, captionShown, shape] of cases) {
    const html = render(
      h(Table<string>, {
        rows,
        columns: ['Name'],
        row,
        empty: 'None.',
        caption: 'May',
        captionShown,
        last,
      }),
    );
    assert.match(html, shape, name);
  }
});

test('an action form carries the session token, its fields and, when asked, a required tick', () => {
  // A partial context is enough here, hence the cast; its csrfToken must turn up in the hidden
  // _csrf field.
  const ctx = {
    base: '/console',
    timeZone: 'Asia/Kolkata',
    session: { csrfToken: 'tok' },
  } as unknown as PageContext;
  const html = render(
    h(ActionForm, {
      ctx,
      action: '/console/x',
      fields: { id: '7' },
      button: 'Erase now',
      confirm: { name: 'confirm', text: 'Sure' },
    }),
  );
  assert.match(html, /name="_csrf" value="tok"/);
  assert.match(html, /type="hidden" name="id" value="7"/);
  assert.match(html, /<input type="checkbox" name="confirm" value="yes" required\/>/);
  assert.match(html, /<form method="post" action="\/console\/x">/);
});
