import { pick } from '../../core/request';
import { unchanged, type Step } from '../../core/use-flow';

export const DELETE_OTP_PATH = 'umnbv/deleteAccountOtp';
export const DELETE_PATH = 'velmo/deleteAccount';
type RequestPath = typeof DELETE_OTP_PATH | typeof DELETE_PATH;

export type DeleteAccountState = {
  userKey?: unknown;
  otp: string;
  /** A code went out: the cells and the confirm button show. */
  codeSent: boolean;
  /** The request under way; a press while one is out sends nothing. */
  request?: RequestPath;
  /** The server's own refusal text, or the label key of a failure the screen names. */
  error?: { message: string } | { labelKey: 'deleteAccountFailed' };
  /** Codes refused so far: each refusal hands the focus back to the cells. */
  wrongCodes: number;
  /** The deletion was recorded: the app's own notice takes over and the screen takes no input. */
  done: boolean;
};

export type DeleteAccountEvent =
  | { type: 'keyRead'; userKey: unknown }
  | { type: 'sendCodePressed' }
  | { type: 'otpTyped'; text: string }
  | { type: 'confirmPressed' }
  | { type: 'answered'; answer: unknown; status?: number }
  | { type: 'failed' };

export type DeleteAccountEffect = {
  type: 'send';
  path: RequestPath;
  body: Record<string, unknown>;
};

type DeleteStep = Step<DeleteAccountState, DeleteAccountEffect>;

export const initialDeleteAccount = (): DeleteAccountState => ({
  otp: '',
  codeSent: false,
  wrongCodes: 0,
  done: false,
});

/**
 * Only the length of the code is checked: "482" is refused, "4821" passes.
 */
export const canConfirm = (s: DeleteAccountState) =>
  s.codeSent && s.otp.length === 4 && s.request === undefined && !s.done;

/** A 2xx answer whose status is "success". */
export const isSuccess = (status: number | undefined, answer: unknown) =>
  (status === undefined || (status >= 200 && status < 300)) && pick(answer, 'status') === 'success';

/**
 * What the app says once the deletion is recorded: the server's own sentence, or one made from
 * its date. Shown whatever screen is up when the answer comes (it is not the screen's to drop).
 */
export function deletionNotice(answer: unknown): string {
  const message = pick(answer, 'data', 'message');
  if (typeof message === 'string' && message.trim() !== '') return message;
  const day = pick(answer, 'data', 'deleteOn');
  return typeof day === 'string' && day !== ''
    ? `Your account will be deleted on ${day}. Sign in again before then to keep it.`
    : 'Your account will be deleted. Sign in again before then to keep it.';
}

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
      return send({ ...state, otp: '' }, DELETE_OTP_PATH, { keykjm: state.userKey });
    case 'otpTyped':
      return unchanged({ ...state, otp: event.text, error: undefined });
    case 'confirmPressed':
      if (!canConfirm(state)) return unchanged(state);
      return send(state, DELETE_PATH, { keykjm: state.userKey, otp: state.otp });
    case 'failed':
      return unchanged({
        ...state,
        request: undefined,
        error: { labelKey: 'deleteAccountFailed' },
      });
    case 'answered': {
      const settled = { ...state, request: undefined };
      const success = isSuccess(event.status, event.answer);
      // A refusal says why in its own words (a wrong code, a limit reached).
      const refused = () =>
        refusalText(event.answer) ?? { labelKey: 'deleteAccountFailed' as const };
      if (state.request === DELETE_OTP_PATH) {
        return success
          ? unchanged({ ...settled, codeSent: true })
          : unchanged({ ...settled, error: refused() });
      }
      if (state.request === DELETE_PATH) {
        if (success) return unchanged({ ...settled, done: true });
        return unchanged({
          ...settled,
          otp: '',
          error: refused(),
          wrongCodes: state.wrongCodes + 1,
        });
      }
      return unchanged(state);
    }
  }
}
