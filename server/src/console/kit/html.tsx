/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { ComponentChildren, VNode } from 'preact';
import { render } from 'preact-render-to-string';
import { formatDayTime } from '../../domain/dates.js';
import type { PageContext } from './context.js';
import { can, ROLE_NAMES, type Permission } from './roles.js';

/**
 * The renderer escapes text and attribute values, so strings from users can be put into the JSX as
 * they are. The doctype is added here because JSX cannot express it, and without it browsers fall
 * back to quirks mode.
 */
export function toHtml(page: VNode): string {
  return `<!doctype html>${render(page)}`;
}

/**
 * Takes milliseconds and shows them in the console's time zone. Only null gives the dash; 0 is
 * formatted as a time.
 */
export const when = (ctx: PageContext, ms: number | null) =>
  ms === null ? '–' : formatDayTime(ms, ctx.timeZone);

interface NavItem {
  href: string;
  text: string;
  key: string;
  /**
   * When left out, every signed-in operator sees the entry. This only hides the link: the route
   * behind it still has to call `requirePermission`.
   */
  permission?: Permission;
}

/**
 * The menu follows this order. Each `href` is joined to the mount path, so `/kyc` under `/console`
 * becomes `/console/kyc`, and each `key` is what a page passes as `active`.
 */
const NAV: NavItem[] = [
  { key: 'overview', href: '/', text: 'Overview' },
  { key: 'kyc', href: '/kyc', text: 'KYC queue', permission: 'kyc.review' },
  { key: 'tickets', href: '/tickets', text: 'Tickets', permission: 'tickets.settle' },
  { key: 'enquiries', href: '/enquiries', text: 'Enquiries', permission: 'enquiries.answer' },
  { key: 'labels', href: '/labels', text: 'Labels', permission: 'labels.create' },
  { key: 'coupons', href: '/coupons', text: 'Coupons', permission: 'coupons.view' },
  { key: 'consumers', href: '/consumers', text: 'Consumers', permission: 'consumers.view' },
  { key: 'privacy', href: '/privacy', text: 'Deletion requests', permission: 'privacy.view' },
  { key: 'reports', href: '/reports', text: 'Reports', permission: 'reports.view' },
  { key: 'audit', href: '/audit', text: 'Audit log', permission: 'audit.view' },
  { key: 'texts', href: '/texts', text: 'App texts', permission: 'labels.texts' },
  { key: 'corrections', href: '/corrections', text: 'Corrections', permission: 'points.approve' },
  { key: 'operators', href: '/operators', text: 'Operators', permission: 'operators.manage' },
  { key: 'account', href: '/account', text: 'My account' },
];

export function CsrfField({ ctx }: { ctx: PageContext }) {
  // Without a session the value is empty, and `checkCsrf` refuses an empty token.
  return <input type="hidden" name="_csrf" value={ctx.session?.csrfToken ?? ''} />;
}

/**
 * The `alert` role has screen readers announce an error at once, while `status` waits its turn.
 */
export function Notice({ text, kind = 'ok' }: { text?: string; kind?: 'ok' | 'error' }) {
  // Undefined and the empty string both draw nothing, so callers can pass an optional text without
  // testing it.
  if (!text) return null;
  return kind === 'error' ? (
    <p class="notice notice-error" role="alert">
      {text}
    </p>
  ) : (
    <p class="notice" role="status">
      {text}
    </p>
  );
}

/**
 * The session decides the frame: with one, the bar shows the operator and a sign-out form, and the
 * menu lists what the role may open; without one, only the brand and the content remain.
 */
export function Page(props: {
  ctx: PageContext;
  title: string;
  /**
   * The `key` of a menu entry. Unset or unknown, it marks no entry as current.
   */
  active?: string;
  /** Scripts of our own (files under the console, allowed by the CSP's 'self'), run deferred. */
  scripts?: string[];
  children: ComponentChildren;
}) {
  const { ctx, title, active } = props;
  const s = ctx.session;
  // The skip link points at the `main` element's id, and `tabIndex={-1}` lets that element take
  // the focus; the id and the link must change together.
  return (
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{`${title} · Velmora console`}</title>
        <link rel="stylesheet" href={`${ctx.base}/assets/console.css`} />
        {(props.scripts ?? []).map((src) => (
          <script key={src} src={src} defer />
        ))}
      </head>
      <body>
        <a class="skip" href="#main">
          Skip to content
        </a>
        <header class="bar">
          <a class="brand" href={`${ctx.base}/`}>
            <span aria-hidden="true" class="brand-mark">
              V
            </span>
            Velmora console
          </a>
          {s ? (
            <div class="who">
              <span>
                {s.email} <span class="role">{ROLE_NAMES[s.role]}</span>
              </span>
              <form method="post" action={`${ctx.base}/sign-out`}>
                <CsrfField ctx={ctx} />
                <button class="button-light" type="submit">
                  Sign out
                </button>
              </form>
            </div>
          ) : null}
        </header>
        <div class={s ? 'frame' : 'frame frame-single'}>
          {s ? (
            <nav aria-label="Console">
              <ul>
                {NAV.filter((n) => !n.permission || can(s.role, n.permission)).map((n) => (
                  <li key={n.key}>
                    <a
                      href={`${ctx.base}${n.href}`}
                      aria-current={n.key === active ? 'page' : undefined}
                    >
                      {n.text}
                    </a>
                  </li>
                ))}
              </ul>
            </nav>
          ) : null}
          <main id="main" tabIndex={-1}>
            {props.children}
          </main>
        </div>
      </body>
    </html>
  );
}

/** A page that only says something went wrong, e.g. a refused form. */
export function MessagePage(props: {
  ctx: PageContext;
  title: string;
  text: string;
  /**
   * Used as it stands, so it must already include the mount path. Unset, the link goes to the
   * overview, e.g. `/console/`.
   */
  back?: string;
}) {
  return (
    <Page ctx={props.ctx} title={props.title}>
      <h1>{props.title}</h1>
      <p>{props.text}</p>
      <p>
        <a href={props.back ?? `${props.ctx.base}/`}>Back</a>
      </p>
    </Page>
  );
}
