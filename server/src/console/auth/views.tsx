/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { PageContext } from '../kit/context.js';
import { Notice, Page, toHtml } from '../kit/html.js';
import { Field } from '../kit/parts.js';
import { MAX_PASSWORD_LENGTH } from './passwords.js';

// The sign-in pages carry a token of their own (a cookie repeated in the form): there is no
// session yet whose token the kit's form would send.

function CodeField({ hint, invalid }: { hint: string; invalid?: boolean }) {
  // Seven characters and the space in the pattern leave room for a code typed as "123 456"; the
  // form schemas strip the space. The field is not marked required, because an operator without a
  // second factor leaves it empty at sign-in.
  return (
    <Field
      id="code"
      label="Code from your authenticator app"
      hint={hint}
      error={invalid || undefined}
    >
      <input
        name="code"
        type="text"
        inputMode="numeric"
        autocomplete="one-time-code"
        pattern="[0-9 ]*"
        maxLength={7}
      />
    </Field>
  );
}

/** The first sign-in where a second factor is needed: the secret as a QR code and as text. */
function EnrolPage(props: {
  ctx: PageContext;
  token: string;
  /**
   * Sent back with the code to say which operator is enrolling, since there is no session to tell.
   */
  ticket: string;
  /**
   * A data URL holding the image itself, so the secret in it needs no address of its own.
   */
  qr: string;
  secret: string;
  next?: string;
  /**
   * Shown above the form and also marks the code field as invalid, whatever the cause, an exceeded
   * limit included.
   */
  error?: string;
}) {
  const { ctx } = props;
  // The key is shown in groups of four to ease typing: a new secret of 20 bytes is 32 base32
  // characters, so eight groups. The spaces are for display; fromBase32 ignores them.
  return (
    <Page ctx={ctx} title="Set up your second factor">
      <div class="signin card">
        <h1>Set up your second factor</h1>
        <p>
          The console asks for a code from an authenticator app at every sign-in. Scan this code
          with the app on your phone, or type the key into it, then enter the 6 digits it shows.
        </p>
        <Notice text={props.error} kind="error" />
        <img
          class="qr"
          src={props.qr}
          alt="QR code holding the key shown below"
          width={200}
          height={200}
        />
        <p>
          Key: <code class="mono">{props.secret.replace(/(.{4})/g, '$1 ').trim()}</code>
        </p>
        <form class="stack" method="post" action={`${ctx.base}/sign-in/second-factor`}>
          <input type="hidden" name="_csrf" value={props.token} />
          <input type="hidden" name="ticket" value={props.ticket} />
          {props.next ? <input type="hidden" name="next" value={props.next} /> : null}
          <CodeField hint="6 digits; a new one shows every 30 seconds." invalid={!!props.error} />
          <button type="submit">Confirm and sign in</button>
        </form>
      </div>
    </Page>
  );
}

function SignInPage(props: {
  ctx: PageContext;
  token: string;
  /**
   * Refills the address after a refused attempt; the password field starts empty each time.
   */
  email?: string;
  next?: string;
  error?: string;
  /**
   * Neutral news, such as a sign-out after idling, as opposed to the error of a refused post.
   */
  notice?: string;
}) {
  const { ctx } = props;
  // The code field is drawn for everyone, whether or not the account has a second factor, so the
  // page tells nothing about an account.
  return (
    <Page ctx={ctx} title="Sign in">
      <div class="signin card">
        <h1>Sign in to the console</h1>
        <Notice text={props.notice} />
        <Notice text={props.error} kind="error" />
        <form class="stack" method="post" action={`${ctx.base}/sign-in`}>
          <input type="hidden" name="_csrf" value={props.token} />
          {props.next ? <input type="hidden" name="next" value={props.next} /> : null}
          <Field id="email" label="E-mail address">
            <input
              name="email"
              type="email"
              autocomplete="username"
              required
              maxLength={254}
              value={props.email ?? ''}
            />
          </Field>
          <Field id="password" label="Password">
            <input
              name="password"
              type="password"
              autocomplete="current-password"
              required
              maxLength={MAX_PASSWORD_LENGTH}
            />
          </Field>
          <CodeField hint="The 6 digits your authenticator app shows; empty if you have none set up yet." />
          <button type="submit">Sign in</button>
        </form>
        <p class="hint">Operators are created by an administrator with the admin command line.</p>
      </div>
    </Page>
  );
}

/**
 * The props type is taken from the component, so a new prop there reaches the callers in the
 * routes without a second declaration.
 */
export const signInPage = (props: Parameters<typeof SignInPage>[0]) =>
  toHtml(<SignInPage {...props} />);
export const enrolPage = (props: Parameters<typeof EnrolPage>[0]) =>
  toHtml(<EnrolPage {...props} />);
