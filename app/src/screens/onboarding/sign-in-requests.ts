import { need, pick, withCredentials, type Answer } from '../../core/request';
import { COMPANY_ID, LANGUAGE_ID } from '../../core/settings';

export const VALIDATED = 'Validate Successfully';

export function loginBody(mobileNumber: string) {
  return { cck123: COMPANY_ID, mck123: mobileNumber, lck123: LANGUAGE_ID };
}

export function otpCheckBody(mobile: string, otpCode: string) {
  return withCredentials({ cck123: COMPANY_ID, mck123: mobile, ock123: otpCode });
}

export function otpResendBody(phoneNumber: string | null | undefined) {
  return withCredentials({ cck123: COMPANY_ID, mck123: phoneNumber, lck123: LANGUAGE_ID });
}

export type OtpOutcome = { ok: false } | { ok: true; key: unknown; isDealer: unknown };

/**
 * Classifies an OTP check answer. Throws (so the handler stops silently) when
 * there is no `data`, or when a success carries no `key`: storing nothing
 * under "user" would look signed in yet hold no usable key.
 */
export function otpOutcome(answer: Answer, countdownWasRunning: boolean): OtpOutcome {
  const data = need(answer, 'data');
  if (pick(data, 'message') !== VALIDATED || !countdownWasRunning) return { ok: false };
  return { ok: true, key: need(data, 'key'), isDealer: pick(data, 'isDealer') };
}
