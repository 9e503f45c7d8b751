import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Constant-time equality of two texts (hashing first evens out their lengths). */
export function safeEqual(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

export const CUSTOM_HEADER_VALUE = 'sgppsh';

/** True when the Authorization header carries exactly these Basic credentials. */
export function basicAuthMatches(
  header: string | undefined,
  username: string,
  password: string,
): boolean {
  const expected = `${username}:${password}`;
  if (typeof header !== 'string' || !/^Basic [A-Za-z0-9+/=]+$/.test(header)) {
    safeEqual(expected, expected);
    return false;
  }
  const given = Buffer.from(header.slice(6), 'base64').toString('utf8');
  return safeEqual(given, expected);
}
