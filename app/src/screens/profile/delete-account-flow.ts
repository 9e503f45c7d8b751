/*
 * Decides each step of deleting an account without doing any input or output itself. An event and
 * the current state give a new state and a list of effects, which the caller has to carry out,
 * reporting back with `answered` or `failed`. The path runs from the key, through the code request
 * and the typed code, to the deletion and the logout. `request` ties it together: it blocks a
 * second press and tells which request an answer belongs to.
 */
import { pick } from '../../core/request';
import { unchanged, type Step } from '../../core/use-flow';

export const DELETE_OTP_PATH = 'umnbv/deleteAccountOtp';
export const DELETE_PATH = 'velmo/deleteAccount';
type RequestPath = typeof DELETE_OTP_PATH | typeof DELETE_PATH;

export type DeleteAccountState = {
  /**
   * Undefined until `keyRead`; no code can be requested before that.
   */
  userKey?: unknown;
  otp: string;
  /** A code went out: the cells and the confirm button show. */
  codeSent: boolean;
  /** The request under way; a press while one is out sends nothing. */
  request?: RequestPath;
  /** The server's own refusal text, or the label key of a failure the screen names. */
  error?: { message: string } | { labelKey: 'deleteAccountFailed' };
  /** The deletion was recorded: the screen logs out and takes no more input. */
  done: boolean;
};

export type DeleteAccountEvent =
  | { type: 'keyRead'; userKey: unknown }
  | { type: 'sendCodePressed' }
  | { type: 'otpTyped'; text: string }
  | { type: 'confirmPressed' }
  | { type: 'answered'; answer: unknown }
  | { type: 'failed' };

export type DeleteAccountEffect =
  { type: 'send'; path: RequestPath; body: Record<string, unknown> } | { type: 'logout' };

type DeleteStep = Step<DeleteAccountState, DeleteAccountEffect>;

export const initialDeleteAccount = (): DeleteAccountState => ({
  otp: '',
  codeSent: false,
  done: false,
});

/**
 * Only the length of the code is checked: "482" is refused, "4821" passes.
 */
export const canConfirm = (s: DeleteAccountState) =>
  s.codeSent && s.otp.length === 4 && s.request === undefined && !s.done;

/**
 * Marks the request as under way in the same step that asks for it, which is what stops a double
 * press. An old error goes as well.
 */
function send(
  state: DeleteAccountState,
  path: RequestPath,
  body: Record<string, unknown>,
): DeleteStep {
  return {
    state: { ...state, request: path, error: undefined },
    effects: [{ type: 'send', path, body }],
  };
}

const refusalText = (answer: unknown) => {
  // The text inside `data` comes first. The outer one is used only when that is null or undefined,
  // so an empty inner text yields no refusal text and the caller falls back to the label.
  const text = pick(answer, 'data', 'message') ?? pick(answer, 'message');
  return typeof text === 'string' && text !== '' ? { message: text } : undefined;
};

export function deleteAccountFlow(
  state: DeleteAccountState,
  event: DeleteAccountEvent,
): DeleteStep {
  if (state.done) return unchanged(state);
  switch (event.type) {
    case 'keyRead':
      return unchanged({ ...state, userKey: event.userKey });
    case 'sendCodePressed':
      if (state.request !== undefined || state.userKey === undefined) return unchanged(state);
      // Asking again drops the digits already typed.
      return send({ ...state, otp: '' }, DELETE_OTP_PATH, { keykjm: state.userKey });
    case 'otpTyped':
      return unchanged({ ...state, otp: event.text, error: undefined });
    case 'confirmPressed':
      if (!canConfirm(state)) return unchanged(state);
      return send(state, DELETE_PATH, { keykjm: state.userKey, otp: state.otp });
    // `otp` and `codeSent` are kept, so after a failed deletion the same code can be confirmed
    // again.
    case 'failed':
      return unchanged({
        ...state,
        request: undefined,
        error: { labelKey: 'deleteAccountFailed' },
      });
    case 'answered': {
      const settled = { ...state, request: undefined };
      const success = pick(event.answer, 'status') === 'success';
      // Reads `request` from the old state, because `settled` has already cleared it.
      if (state.request === DELETE_OTP_PATH) {
        return success
          ? unchanged({ ...settled, codeSent: true })
          : unchanged({
              ...settled,
              error: refusalText(event.answer) ?? { labelKey: 'deleteAccountFailed' },
            });
      }
      if (state.request === DELETE_PATH) {
        if (success) return { state: { ...settled, done: true }, effects: [{ type: 'logout' }] };
        return unchanged({
          ...settled,
          otp: '',
          error: refusalText(event.answer) ?? { labelKey: 'deleteAccountFailed' },
        });
      }
      // An answer with no request under way changes nothing.
      return unchanged(state);
    }
  }
}
