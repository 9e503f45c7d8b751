import { createHmac, randomBytes } from 'node:crypto';
import { safeEqual } from '../../shared/compare.js';

/** The console's own key, derived from OTP_SECRET so that no further secret needs setting. */
export function consoleKey(otpSecret: string): Buffer {
  return createHmac('sha256', otpSecret).update('velmora console keys').digest();
}

const mac = (key: Buffer, label: string, value: string) =>
  createHmac('sha256', key).update(`${label}:${value}`).digest('base64url');

/** Marks a browser an operator signed in from: the mark names the account, signed by the server. */
export function browserMark(key: Buffer, email: string): string {
  const id = randomBytes(12).toString('base64url');
  return `${id}.${mac(key, 'browser', `${email}:${id}`)}`;
}

export function isBrowserMarkOf(key: Buffer, mark: string | undefined, email: string): boolean {
  const m = /^([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/.exec(mark ?? '');
  return !!m && safeEqual(m[2]!, mac(key, 'browser', `${email}:${m[1]}`));
}

/** A short-lived signed note of an operator id (the enrolment step after a right password). */
export function operatorTicket(key: Buffer, operatorId: number, expiresAt: number): string {
  const body = `${operatorId}.${expiresAt}`;
  return `${body}.${mac(key, 'ticket', body)}`;
}

export function readOperatorTicket(key: Buffer, ticket: string, now: number): number | undefined {
  const m = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(ticket);
  if (!m || !safeEqual(m[3]!, mac(key, 'ticket', `${m[1]}.${m[2]}`))) return undefined;
  return Number(m[2]) > now ? Number(m[1]) : undefined;
}
