/*
 * Decides what each event does to a points transfer and returns the next state with the effects to
 * carry out, doing no I/O itself. An answer event does not say what it answers, so `request` both
 * blocks a second tap and tells `answered` which step to finish. A Transfer tap freezes its input
 * in `attempt`, and fields that pass the checks move on to `checked`. The last request combines
 * those fields with the code and position held when it is sent.
 */
import { unchanged, type Step } from '../../core/use-flow';
import type { Position } from '../../platform/location';
import {
  NO_ERRORS,
  acceptPoints,
  checkTransfer,
  clearSolvedErrors,
  transferBody,
  transferResult,
  validationBody,
  validationOutcome,
  type TransferErrors,
  type TransferFields,
} from './transfer-rules';

export const VALIDATION_PATH = 'velmo/ptDealerValidation';
export const OTP_PATH = 'umnbv/redemptionOtp';
export const TRANSFER_PATH = 'velmo/ptToDealer';
type RequestPath = typeof VALIDATION_PATH | typeof OTP_PATH | typeof TRANSFER_PATH;

/**
 * The flags for these are separate, not one current pop-up, because the cancel question and the
 * result open over the OTP pop-up, which stays open beneath.
 */
export type TransferPopup = 'notice' | 'validation' | 'otp' | 'cancel' | 'result';

export type TransferState = {
  mobile: unknown;
  userKey?: unknown;
  dealerMobile?: string;
  points?: string;
  otpCode?: string;
  position?: Position;
  errors: TransferErrors;
  shown: Record<TransferPopup, boolean>;
  validationMessage?: string;
  resultMessage?: string;
  /** The one request of the sequence under way: a tap while one is out sends nothing. */
  request?: RequestPath;
  /** What the Transfer tap sent; the checks and the OTP request use it, not later edits. */
  attempt: { userKey: unknown; fields: TransferFields };
  /** The fields the server validated; the transfer sends exactly these. */
  checked: TransferFields;
  /** A result came in: the transfer is over. */
  done: boolean;
};

/**
 * `closed` leaves out the OTP and result pop-ups on purpose of type: the OTP one closes through a
 * question first, and the flow has no event that hides either.
 */
export type TransferEvent =
  | { type: 'keyRead'; userKey: unknown }
  | { type: 'positionKnown'; position: Position }
  | { type: 'dealerMobileTyped'; text: string }
  | { type: 'pointsTyped'; text: string }
  | { type: 'otpTyped'; text: string }
  | { type: 'transferPressed' }
  | { type: 'sendPressed' }
  | { type: 'answered'; answer: unknown }
  | { type: 'failed' }
  | { type: 'closed'; popup: 'notice' | 'validation' | 'cancel' }
  | { type: 'otpClosePressed' }
  | { type: 'leavePressed' };

export type TransferEffect =
  | { type: 'send'; path: RequestPath; body: Record<string, unknown> }
  | { type: 'navigate'; route: 'MainPage' };

type TransferStep = Step<TransferState, TransferEffect>;

export function initialTransfer(mobile: unknown): TransferState {
  return {
    mobile,
    errors: NO_ERRORS,
    shown: { notice: true, validation: false, otp: false, cancel: false, result: false },
    attempt: { userKey: undefined, fields: {} },
    checked: {},
    done: false,
  };
}

/**
 * Sets `request` and emits the effect in one step, so the state cannot say a request is out
 * without one being sent, or the reverse.
 */
function send(
  state: TransferState,
  path: RequestPath,
  body: Record<string, unknown>,
): TransferStep {
  return { state: { ...state, request: path }, effects: [{ type: 'send', path, body }] };
}

function show(state: TransferState, popup: TransferPopup, visible = true): TransferState {
  return { ...state, shown: { ...state.shown, [popup]: visible } };
}

/** The dealer validation answer: its message, then, when the server says so, the phone's checks. */
function validated(state: TransferState, answer: unknown): TransferStep {
  const outcome = validationOutcome(answer);
  const { attempt } = state;
  let next: TransferState = { ...state, request: undefined };
  // A message does not end the sequence by itself: with `proceed` true it shows and the OTP
  // request still goes out.
  if (outcome.message !== undefined) {
    next = show({ ...next, validationMessage: outcome.message }, 'validation');
  }
  if (!outcome.proceed) return unchanged(next);
  // Checks the fields of the tap, not the current ones. If 25 was sent and the field now reads 0,
  // it is 25 that is checked.
  const { errors, passed } = checkTransfer(next.errors, attempt.fields);
  next = { ...next, errors };
  if (!passed) return unchanged(next);
  // The one place that fills `checked`, so the transfer cannot carry fields that failed the
  // phone's checks.
  return send({ ...next, checked: attempt.fields }, OTP_PATH, { keykjm: attempt.userKey });
}

function answered(state: TransferState, answer: unknown): TransferStep {
  const idle = { ...state, request: undefined };
  switch (state.request) {
    case VALIDATION_PATH:
      return validated(state, answer);
    // The content of this answer is not looked at; arriving as `answered` rather than `failed` is
    // enough to open the pop-up.
    case OTP_PATH:
      return unchanged(show(idle, 'otp'));
    case TRANSFER_PATH: {
      const result = transferResult(answer);
      // Without a result `done` stays false and the OTP pop-up stays open, so the same transfer
      // can be sent again.
      if (!result) return unchanged(idle);
      return unchanged(show({ ...idle, done: true, resultMessage: result.message }, 'result'));
    }
    default:
      // An answer that comes while no request is out changes nothing.
      return unchanged(state);
  }
}

/** Validation, then an OTP, then the transfer itself; one request at a time. */
export function pointTransferFlow(state: TransferState, event: TransferEvent): TransferStep {
  switch (event.type) {
    case 'keyRead':
      return unchanged({ ...state, userKey: event.userKey });
    case 'positionKnown':
      return unchanged({ ...state, position: event.position });
    case 'dealerMobileTyped': {
      const dealerMobile = event.text;
      // The new text is paired with the other field's current value, as the errors are judged on
      // both together.
      const errors = clearSolvedErrors(state.errors, { dealerMobile, points: state.points });
      return unchanged({ ...state, dealerMobile, errors });
    }
    case 'pointsTyped': {
      // Refused text leaves the state as it is, so the field keeps its last accepted value and any
      // error line stays.
      if (!acceptPoints(event.text)) return unchanged(state);
      const points = event.text;
      const errors = clearSolvedErrors(state.errors, { dealerMobile: state.dealerMobile, points });
      return unchanged({ ...state, points, errors });
    }
    case 'otpTyped':
      return unchanged({ ...state, otpCode: event.text });
    case 'transferPressed': {
      // `request` stops a double tap during any of the three requests; `done` stops a new round
      // after a result.
      if (state.request || state.done) return unchanged(state);
      const fields = { dealerMobile: state.dealerMobile, points: state.points };
      const attempt = { userKey: state.userKey, fields };
      return send(
        { ...state, attempt },
        VALIDATION_PATH,
        validationBody(state.userKey, state.mobile, fields),
      );
    }
    case 'sendPressed': {
      if (state.request || state.done) return unchanged(state);
      // Either can still be missing here: the position arrives on its own event, whenever the
      // phone reports it, and the code is undefined until something is typed.
      if (state.otpCode === undefined || state.position === undefined) return unchanged(state);
      return send(
        state,
        TRANSFER_PATH,
        transferBody(state.userKey, state.checked, state.otpCode, state.position),
      );
    }
    case 'answered':
      return answered(state, event.answer);
    case 'failed':
      // No failure is shown; the user may tap again.
      return unchanged({ ...state, request: undefined });
    case 'closed':
      return unchanged(show(state, event.popup, false));
    case 'otpClosePressed':
      // Opens the question and leaves the `otp` flag alone, so closing the question returns to the
      // pop-up with its code intact.
      return unchanged(show(state, 'cancel'));
    case 'leavePressed':
      return { state, effects: [{ type: 'navigate', route: 'MainPage' }] };
  }
}
