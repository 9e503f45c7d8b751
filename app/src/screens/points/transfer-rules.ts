import { NO_SIM_DETAILS } from '../../core/device-fields';
import { isSet } from '../../core/request';

/** Points are whole numbers: only digits (and the backspace character) or nothing. */
export function acceptPoints(text: string): boolean {
  return /^[0-9\b]*$/.test(text);
}

export type TransferErrors = { mobileError: boolean; amountError: boolean; requiredError: boolean };

export const NO_ERRORS: TransferErrors = {
  mobileError: false,
  amountError: false,
  requiredError: false,
};

export type TransferFields = { dealerMobile?: string; points?: string };

/** After an edit, clears each line whose cause is gone; never sets one. */
export function clearSolvedErrors(errors: TransferErrors, fields: TransferFields): TransferErrors {
  const mobile = fields.dealerMobile ?? '';
  const points = fields.points ?? '';
  return {
    mobileError: errors.mobileError && !(mobile.length === 10),
    requiredError: errors.requiredError && !(mobile.length === 10 && points !== ''),
    amountError: errors.amountError && !(points !== ''),
  };
}

/** Reads as a number as a whole, blanks around it ignored; an empty text reads as 0. */
function readsAsNumber(text: string): boolean {
  return !Number.isNaN(Number(text));
}

/**
 * The phone's own checks after the server accepted the dealer, in order; the
 * first that fails sets its line and stops, the ones before it are cleared.
 */
export function checkTransfer(
  errors: TransferErrors,
  fields: TransferFields,
): { errors: TransferErrors; passed: boolean } {
  const { dealerMobile, points } = fields;
  if (dealerMobile === undefined || !readsAsNumber(dealerMobile)) {
    return { errors: { ...errors, requiredError: true }, passed: false };
  }
  const afterRequired = { ...errors, requiredError: false };
  if (dealerMobile.length !== 10) {
    return { errors: { ...afterRequired, mobileError: true }, passed: false };
  }
  const afterMobile = { ...afterRequired, mobileError: false };
  if (!(Number(points ?? NaN) > 0)) {
    return { errors: { ...afterMobile, amountError: true }, passed: false };
  }
  return { errors: { ...afterMobile, amountError: false }, passed: true };
}

function dataOf(answer: unknown): Record<string, unknown> | undefined {
  if (answer === null || typeof answer !== 'object' || !('data' in answer)) return undefined;
  const data = (answer as { data: unknown }).data;
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
}

/**
 * What the validation answer asks for: the message pop-up (the JSON text of
 * `error_message`, so a text shows in quotes) and, independently, whether the
 * transfer goes on. An answer without `data` does neither.
 */
export function validationOutcome(answer: unknown): { message?: string; proceed: boolean } {
  const data = dataOf(answer);
  if (data === undefined) return { proceed: false };
  const status = (answer as { status?: unknown }).status;
  return {
    message: 'error_message' in data ? (JSON.stringify(data.error_message) ?? 'null') : undefined,
    proceed: status === 'success',
  };
}

/** The result pop-up's text: `message` when set, else `error_message`; undefined without `data`. */
export function transferResult(answer: unknown): { message: string } | undefined {
  const data = dataOf(answer);
  if (data === undefined) return undefined;
  const text = isSet(data.message) ? data.message : data.error_message;
  return { message: text === undefined || text === null ? '' : String(text) };
}

export function validationBody(
  userKey: unknown,
  mobile: unknown,
  fields: TransferFields,
): Record<string, unknown> {
  return {
    keykjm: userKey,
    senderMobile: mobile,
    points: fields.points,
    dealerMobile: fields.dealerMobile,
  };
}

export function transferBody(
  userKey: unknown,
  fields: TransferFields,
  otp: string,
  position: { latitude: number; longitude: number },
): Record<string, unknown> {
  return {
    keykjm: userKey,
    points: fields.points,
    dealerMobile: fields.dealerMobile,
    otp,
    deviceMfgName: null,
    deviceOs: 'android',
    deviceOsVersion: null,
    dveiceModel: null,
    deviceuuid: null,
    ...NO_SIM_DETAILS,
    // A fixed postal code, whatever the position.
    postalCode: '600041',
    administrativeArea: null,
    subAdministrativeArea: null,
    locality: null,
    subLocality: null,
    // JS number-to-text is already the shortest text that reads back the same.
    latitude: String(position.latitude),
    longitude: String(position.longitude),
  };
}
