/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  changedKeys,
  currentDraft,
  LABEL_KEYS,
  LabelEditRefused,
  labelVersion,
  listLabelVersions,
  MAX_LABEL_LENGTH,
  publishedLabels,
  publishLabelDraft,
  rollBackLabels,
  saveLabelDraft,
  type LabelTexts,
  type LabelVersion,
} from '../../domain/label-texts.js';
import { recordAudit } from '../../domain/audit.js';
import {
  ConsoleError,
  pageContext,
  requirePermission,
  sendPage,
  type AreaOptions,
  type PageContext,
} from '../kit/context.js';
import { CsrfField, Notice, Page, toHtml, when } from '../kit/html.js';

/** The keys each screen of the app shows, so a screen's texts can be edited and previewed together. */
export const SCREENS: Record<string, { name: string; keys: string[] }> = {
  onboarding: {
    name: 'Onboarding',
    keys: ['abtRedemptn', 'letGo', 'redeem', 'skip', 'transferPoints'],
  },
  login: { name: 'Login', keys: ['enter10', 'getOtp', 'letsGet', 'plsProvide', 'started'] },
  otp: {
    name: 'OTP check',
    keys: ['clickToResend', 'enterTheOtp', 'otpSent', 'successfully', 'verify'],
  },
  profile: { name: 'New user', keys: ['cancel', 'continue', 'letGet', 'profile', 'user'] },
  dashboard: {
    name: 'Dashboard',
    keys: ['forProdVerification', 'redeemYourQr', 'tapHere', 'transferPoints', 'walletBalance'],
  },
  settings: {
    name: 'Tabs and settings',
    keys: [
      'aboutUs',
      'accSetting',
      'areYouSure',
      'contactUs',
      'dashboard',
      'logout',
      'privacyPolicy',
      'settings',
      'support',
      'termsAndCon',
      'ticketDetails',
      'transaction',
      'yesLogout',
    ],
  },
  scan: {
    name: 'Scanner and result',
    keys: [
      'cancel',
      'couldNotScan',
      'proceed',
      'scanHere',
      'typeTheCouponCode',
      'result',
      'scanAgain',
    ],
  },
  history: {
    name: 'History and balance',
    keys: [
      'transaction',
      'activeQrCode',
      'addPoints',
      'allYourEarned',
      'allYourExpired',
      'allYourRedeemed',
      'allYourVerified',
      'amtEarned',
      'balance',
      'basePoints',
      'couponDetails',
      'expDate',
      'expOn',
      'qrCode',
      'scanDate',
      'viewDetails',
    ],
  },
  transfer: { name: 'Transfer and notifications', keys: ['transferPtAlert', 'notification'] },
  account: {
    name: 'Account and profile',
    keys: ['accSetting', 'editProfile', 'address', 'document', 'kycStatus', 'personal'],
  },
  support: {
    name: 'Support',
    keys: [
      'contactUs',
      'emailId',
      'enterYourComments',
      'fillOutDetails',
      'howCanWeHelp',
      'message',
      'phoneNum',
      'send',
      'support',
      'allTickets',
      'allYourRaised',
      'createdOn',
      'more',
      'myTicket',
      'openTicket',
      'resolved',
      'details',
      'resolvedOn',
      'ticketDetails',
      'ticketNum',
      'ticketStatus',
      'ticketTitle',
    ],
  },
  about: {
    name: 'About, privacy and terms',
    keys: [
      'aboutUs',
      'abtApp',
      'abtVelmora',
      'rateUs',
      'visitOurWebsite',
      'privacyPolicy',
      'termsAndCon',
    ],
  },
};

/**
 * Both fields are optional, so a bare /texts address parses. An unlisted `done` fails the whole
 * object, including a good `screen`. Any string passes as `screen` here; whether it names a real
 * screen is decided later by a lookup in SCREENS.
 */
const screenQuery = z.object({
  screen: z.string().optional(),
  done: z.enum(['saved', 'published', 'rolled-back']).optional(),
});

/**
 * Gives the keys to show, in display order: a known screen keeps the order of its own list, while
 * undefined, an empty string or an unknown id gives the whole of LABEL_KEYS. Screen keys that
 * LABEL_KEYS lacks are dropped, so a stale entry in SCREENS gets no input. Both branches return a
 * new array, so a caller can't alter the shared lists.
 */
function keysOf(screen: string | undefined): string[] {
  const known = screen ? SCREENS[screen] : undefined;
  // Keys no screen list names (added since) are still editable under "All texts".
  return known ? known.keys.filter((k) => LABEL_KEYS.includes(k)) : [...LABEL_KEYS];
}

/**
 * Redirects carry the short code and this table turns it into the sentence, so the address never
 * supplies the text shown. The keys must match the `done` values of `screenQuery`: a code missing
 * there fails the parse, and one missing here shows no notice.
 */
const DONE: Record<string, string> = {
  saved: 'Saved in the draft. The app shows the new texts once the draft is published.',
  published: 'Published. The app shows the new texts from its next start.',
  'rolled-back': 'Rolled back. The app shows these texts from its next start.',
};

/**
 * Draws the draft's state, the screen picker, a preview when a screen is chosen, and the edit
 * form. Its post address keeps the chosen screen, so that the save handler can return to the same
 * view. Publishing is a separate form that sends just the draft's id, so texts typed but not yet
 * saved are not part of it.
 */
function TextsPage(props: {
  ctx: PageContext;
  screen: string | undefined;
  published: LabelTexts;
  /**
   * Undefined when there is no draft; the inputs then start from the published texts and the
   * publish form is left out.
   */
  draft: LabelVersion | undefined;
  /**
   * The texts as the operator typed them, passed back after a refused save so that nothing has to
   * be typed again.
   */
  values?: LabelTexts;
  /**
   * Reason by label key. It is rendered as "The text {reason}.", so each reason has to read as the
   * rest of that sentence.
   */
  problems?: Record<string, string>;
  notice?: string;
}) {
  const { ctx, screen, published, draft } = props;
  // The preview and the table both run over this one list, so they show the same keys in the same
  // order.
  const keys = keysOf(screen);
  // The typed text wins, then the draft, then the published text. `??` matters here: a field the
  // operator emptied is '' and stays '', where `||` would bring the draft's text back.
  const shown = (k: string) => props.values?.[k] ?? draft?.labels[k] ?? published[k] ?? '';
  // Compares the full label sets and not just the chosen screen's keys, because publishing takes
  // the whole draft. A draft equal to the published texts gives an empty list, and the page then
  // reports no unpublished changes.
  const pending = draft ? changedKeys(published, draft.labels) : [];
  const problems = props.problems ?? {};
  return (
    <Page ctx={ctx} title="App texts" active="texts">
      <h1>App texts</h1>
      <Notice text={props.notice} />
      {Object.keys(problems).length > 0 ? (
        <Notice kind="error" text="Nothing was saved: see the texts marked below." />
      ) : null}
      <section class="card" aria-labelledby="draft-state">
        <h2 id="draft-state">Draft</h2>
        {draft && pending.length > 0 ? (
          <>
            <p>
              {pending.length} text{pending.length === 1 ? '' : 's'} changed, last by{' '}
              {draft.createdBy} at {when(ctx, draft.createdAt)}: {pending.join(', ')}.
            </p>
            <form method="post" action={`${ctx.base}/texts/publish`}>
              <CsrfField ctx={ctx} />
              <input type="hidden" name="draft" value={String(draft.id)} />
              <button type="submit">Publish the draft</button>
            </form>
          </>
        ) : (
          <p class="muted">No unpublished changes. The app shows the published texts.</p>
        )}
        <p>
          <a href={`${ctx.base}/texts/versions`}>Versions and roll back</a>
        </p>
      </section>
      <form method="get" action={`${ctx.base}/texts`} class="card search-row">
        <label for="screen" class="search-label">
          Screen
        </label>
        <select id="screen" name="screen">
          <option value="" selected={screen === undefined}>
            All texts
          </option>
          {Object.entries(SCREENS).map(([id, s]) => (
            <option key={id} value={id} selected={screen === id}>
              {s.name}
            </option>
          ))}
        </select>
        <button type="submit" class="button-light">
          Show
        </button>
      </form>
      {screen && SCREENS[screen] ? (
        <section class="card" aria-labelledby="preview">
          <h2 id="preview">Preview: {SCREENS[screen]!.name}</h2>
          <p class="muted">The draft's texts of this screen, as the app would show them.</p>
          <ul class="preview">
            {keys.map((k) => (
              <li key={k}>
                <span class="mono muted">{k}</span> {shown(k)}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <form method="post" action={`${ctx.base}/texts${screen ? `?screen=${screen}` : ''}`}>
        <CsrfField ctx={ctx} />
        <div class="table-wrap">
          <table class="texts-table">
            <caption class="muted">
              Plain text, up to {MAX_LABEL_LENGTH} characters, no "&lt;" or "&gt;". Every key stays:
              a text can be changed, not removed.
            </caption>
            <thead>
              <tr>
                <th scope="col">Key</th>
                <th scope="col">Published</th>
                <th scope="col">Draft</th>
              </tr>
            </thead>
            <tbody>
              {keys.map((k) => (
                <tr key={k}>
                  <td class="mono">
                    <label for={`t-${k}`}>{k}</label>
                  </td>
                  <td>{published[k]}</td>
                  <td>
                    <input
                      type="text"
                      id={`t-${k}`}
                      name={`t.${k}`}
                      value={shown(k)}
                      maxLength={MAX_LABEL_LENGTH + 50}
                      aria-invalid={problems[k] ? 'true' : undefined}
                      aria-describedby={problems[k] ? `t-${k}-error` : undefined}
                    />
                    {problems[k] ? (
                      <span class="field-error" id={`t-${k}-error`}>
                        The text {problems[k]}.
                      </span>
                    ) : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <p>
          <button type="submit">Save in the draft</button>
        </p>
      </form>
    </Page>
  );
}

/**
 * Expects `versions` with the newest first, since each row is compared with the row after it. The
 * roll back button appears on versions that were published and are not the current one, so neither
 * a draft nor the version in use offers it.
 */
function VersionsPage(props: { ctx: PageContext; versions: LabelVersion[]; currentId: number }) {
  const { ctx, versions } = props;
  return (
    <Page ctx={ctx} title="App text versions" active="texts">
      <h1>App text versions</h1>
      <p>
        <a href={`${ctx.base}/texts`}>Back to the texts</a>
      </p>
      <div class="table-wrap">
        <table>
          <thead>
            <tr>
              <th scope="col">Version</th>
              <th scope="col">State</th>
              <th scope="col">By</th>
              <th scope="col">Changed from the one before</th>
              <th scope="col">Action</th>
            </tr>
          </thead>
          <tbody>
            {versions.map((v, i) => {
              // Undefined on the last row. With 100 versions in the list, index 99 looks for index
              // 100 and finds none, even if older versions are stored.
              const before = versions[i + 1];
              // An empty list has two meanings, and the cell tells them apart through `before`:
              // "nothing" when the neighbour has equal texts, a dash when there is no neighbour to
              // compare with.
              const changed = before ? changedKeys(before.labels, v.labels) : [];
              return (
                <tr key={v.id}>
                  <td>{v.id}</td>
                  <td>
                    {v.id === props.currentId
                      ? 'in the app now'
                      : v.publishedAt === null
                        ? 'draft'
                        : `published ${when(ctx, v.publishedAt)}`}
                  </td>
                  <td>
                    {v.createdBy}
                    <br />
                    <span class="muted">{v.note}</span>
                  </td>
                  <td>{before ? changed.join(', ') || 'nothing' : '–'}</td>
                  <td>
                    {v.publishedAt !== null && v.id !== props.currentId ? (
                      <form method="post" action={`${ctx.base}/texts/rollback`}>
                        <CsrfField ctx={ctx} />
                        <input type="hidden" name="version" value={String(v.id)} />
                        <button type="submit" class="button-light">
                          Roll back to version {v.id}
                        </button>
                      </form>
                    ) : null}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      {versions.length === 0 ? (
        <p class="empty">No version yet: the app shows the built-in texts.</p>
      ) : null}
    </Page>
  );
}

/**
 * Form fields arrive as text, hence the coercion: "12" becomes 12. An empty field becomes 0 and
 * fails the minimum, "1.5" fails the integer check, and a missing field becomes NaN and fails too.
 * The upper bound lies below Number.MAX_SAFE_INTEGER, so an accepted id is exact.
 */
const idField = z.coerce.number().int().min(1).max(1e15);

/**
 * Registers the five routes of the texts area. Each handler checks the `labels.texts` permission
 * before it reads or writes labels. Successful posts answer with a 303 redirect, so reloading the
 * resulting page repeats a GET and not the write. Routes are registered without the base, while
 * links and redirects must put `opts.base` in front.
 */
export async function textRoutes(app: FastifyInstance, opts: AreaOptions) {
  // Reads the published texts and the draft again for every render, so a page shown after a
  // refused save reflects what is stored at that moment. A screen id not found in SCREENS turns
  // into undefined, which means all texts. `extra` is spread last and adds the notice, or the
  // typed values with their problems.
  const page = async (ctx: PageContext, screen: string | undefined, extra = {}) =>
    toHtml(
      <TextsPage
        ctx={ctx}
        screen={screen && SCREENS[screen] ? screen : undefined}
        published={(await publishedLabels(app.db)).labels}
        draft={await currentDraft(app.db)}
        {...extra}
      />,
    );

  app.get('/texts', async (request, reply) => {
    requirePermission(request, 'labels.texts');
    const q = screenQuery.safeParse(request.query);
    const ctx = pageContext(app, request, opts.base);
    // A query that fails the schema is not an error: the page falls back to all texts without a
    // notice. With `?screen=login&done=other`, the screen is lost as well.
    const { screen, done } = q.success ? q.data : {};
    return sendPage(reply, await page(ctx, screen, { notice: done ? DONE[done] : undefined }));
  });

  // Collects the posted texts, keeps those that differ from the stored base, then saves them with
  // an audit record in the draft. The published texts stay as they are until the publish route
  // runs.
  app.post('/texts', async (request, reply) => {
    requirePermission(request, 'labels.texts');
    const ctx = pageContext(app, request, opts.base);
    const q = screenQuery.safeParse(request.query);
    // A bad query doesn't stop the save. The screen affects just the redirect and the rows of a
    // refused page, not which texts are stored.
    const screen = q.success ? q.data.screen : undefined;
    // A missing body counts as an empty form, which ends in the redirect for unchanged texts.
    const body = (request.body ?? {}) as Record<string, unknown>;
    const edits: LabelTexts = {};
    for (const [name, value] of Object.entries(body)) {
      // The inputs are named `t.` plus the key, which keeps label texts apart from the form's
      // other fields, whatever a label key is called.
      if (!name.startsWith('t.')) continue;
      if (typeof value !== 'string')
        throw new ConsoleError(400, 'Form refused', 'A text was sent twice.');
      // Drops the two-character prefix: `t.redeem` is stored under `redeem`. The text is kept
      // untrimmed, so that a refused form shows it exactly as typed.
      edits[name.slice(2)] = value;
    }
    const operator = request.operator!;
    const actor = { operatorId: operator.operatorId, name: operator.email };
    const draft = await currentDraft(app.db);
    // The starting point for both the comparison and the old texts in the audit record. Without a
    // draft, the published texts take its place.
    const base = draft?.labels ?? (await publishedLabels(app.db)).labels;
    // Only what differs from the draft: saving a screen's untouched texts changes nothing.
    const changed = Object.fromEntries(
      Object.entries(edits).filter(([k, t]) => (base[k] ?? '') !== t.trim()),
    );
    // Skips the write and the audit record when nothing differs, yet still reports success. Typing
    // "Skip " over "Skip" ends here, because the comparison trims the new text.
    if (Object.keys(changed).length === 0)
      return reply.redirect(
        `${opts.base}/texts${screen ? `?screen=${screen}&` : '?'}done=saved`,
        303,
      );
    try {
      // The audit record is written through `trx`, the handle passed to the callback, so that it
      // belongs to the same transaction as the draft. Writing it through `app.db` would separate
      // the two. Changing `skip` from "Skip" to "Later" is logged as skip: "Skip" → "Later".
      await saveLabelDraft(app.db, changed, operator.email, app.now(), (trx, v) =>
        recordAudit(
          trx,
          actor,
          {
            action: 'texts.edit',
            subject: `texts draft ${v.id}`,
            detail: Object.entries(changed)
              .map(([k, t]) => `${k}: "${base[k] ?? ''}" → "${t.trim()}"`)
              .join('; '),
          },
          app.now(),
        ),
      );
    } catch (e) {
      // A refused text is the operator's to correct and leads back to the form; any other error is
      // passed on to the caller.
      if (!(e instanceof LabelEditRefused)) throw e;
      // Passes `edits` rather than `changed`, so the form returns with everything that was sent.
      // The status is 400, and there is no redirect, as that would lose the typed texts.
      return sendPage(reply, await page(ctx, screen, { values: edits, problems: e.problems }), 400);
    }
    // For the login screen this gives `/texts?screen=login&done=saved` after the base, and without
    // a screen `/texts?done=saved`.
    return reply.redirect(
      `${opts.base}/texts${screen ? `?screen=${screen}&` : '?'}done=saved`,
      303,
    );
  });

  // Publishes the draft whose id the page carried in its hidden field, not whichever draft is
  // current when the request arrives.
  app.post('/texts/publish', async (request, reply) => {
    requirePermission(request, 'labels.texts');
    const parsed = z.object({ draft: idField }).safeParse(request.body);
    if (!parsed.success) throw new ConsoleError(400, 'Form refused', 'No draft was named.');
    const operator = request.operator!;
    // Must be read before publishing. Afterwards the published texts would be the new ones, and
    // the logged list of changed keys would come out empty.
    const before = (await publishedLabels(app.db)).labels;
    const done = await publishLabelDraft(
      app.db,
      parsed.data.draft,
      operator.email,
      app.now(),
      (trx, v) =>
        recordAudit(
          trx,
          { operatorId: operator.operatorId, name: operator.email },
          {
            action: 'texts.publish',
            subject: `texts version ${v.id}`,
            detail: changedKeys(before, v.labels).join(', ') || 'no text changed',
          },
          app.now(),
        ),
    );
    // A falsy result means the named draft was no longer there to publish, for instance after a
    // second click or another operator's publish. It is answered as a conflict, without the
    // success notice.
    if (!done)
      throw new ConsoleError(
        409,
        'Already published',
        'This draft was published meanwhile.',
        `${opts.base}/texts`,
      );
    return reply.redirect(`${opts.base}/texts?done=published`, 303);
  });

  app.get('/texts/versions', async (request, reply) => {
    requirePermission(request, 'labels.texts');
    const ctx = pageContext(app, request, opts.base);
    // The two reads don't depend on each other, so they run side by side. The list is capped at
    // 100 versions; the current version's id comes from the published texts, not from the list's
    // order.
    const [versions, current] = await Promise.all([
      listLabelVersions(app.db, { limit: 100 }),
      publishedLabels(app.db),
    ]);
    return sendPage(
      reply,
      toHtml(<VersionsPage ctx={ctx} versions={versions} currentId={current.version} />),
    );
  });

  app.post('/texts/rollback', async (request, reply) => {
    requirePermission(request, 'labels.texts');
    const parsed = z.object({ version: idField }).safeParse(request.body);
    if (!parsed.success) throw new ConsoleError(400, 'Form refused', 'No version was named.');
    const operator = request.operator!;
    const target = await labelVersion(app.db, parsed.data.version);
    // A draft's id gets the same answer as an unknown id, so a roll back can't be used to publish
    // a draft. The check is needed although the page offers no such button, since the id comes
    // from the request.
    if (!target || target.publishedAt === null)
      throw new ConsoleError(404, 'Page not found', 'There is no such published version.');
    // Taken before the roll back for the same reason as in publishing: the record compares the
    // texts in use until now with the restored ones.
    const before = (await publishedLabels(app.db)).labels;
    // The record names both versions: `v` in the subject and the older one it copies in the
    // detail, as in "back to version 4: redeem, skip".
    await rollBackLabels(app.db, target.id, operator.email, app.now(), (trx, v) =>
      recordAudit(
        trx,
        { operatorId: operator.operatorId, name: operator.email },
        {
          action: 'texts.rollback',
          subject: `texts version ${v.id}`,
          detail: `back to version ${target.id}: ${changedKeys(before, v.labels).join(', ') || 'no text changed'}`,
        },
        app.now(),
      ),
    );
    return reply.redirect(`${opts.base}/texts?done=rolled-back`, 303);
  });
}
