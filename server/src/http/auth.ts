import { timingSafeEqual } from 'node:crypto';
import { safeEqual } from '../shared/compare.js';

export const CUSTOM_HEADER_VALUE = 'sgppsh';

// The header a client sends for the configured credentials, kept so a request needs no hashing.
let expectedHeader: { username: string; password: string; header: Buffer } | undefined;

function canonicalHeader(username: string, password: string): Buffer {
  if (expectedHeader?.username !== username || expectedHeader.password !== password) {
    const encoded = Buffer.from(`${username}:${password}`, 'utf8').toString('base64');
    expectedHeader = { username, password, header: Buffer.from(`Basic ${encoded}`, 'utf8') };
  }
  return expectedHeader.header;
}

/** True when the Authorization header carries exactly these Basic credentials. */
export function basicAuthMatches(
  header: string | undefined,
  username: string,
  password: string,
): boolean {
  const canonical = canonicalHeader(username, password);
  const sent = typeof header === 'string' ? Buffer.from(header, 'utf8') : undefined;
  if (sent?.length === canonical.length && timingSafeEqual(sent, canonical)) return true;
  // Anything else (a wrong header, or the right credentials in another base64 spelling) is decoded.
  const expected = `${username}:${password}`;
  if (typeof header !== 'string' || !/^Basic [A-Za-z0-9+/=]+$/.test(header)) {
    safeEqual(expected, expected);
    return false;
  }
  const given = Buffer.from(header.slice(6), 'base64').toString('utf8');
  return safeEqual(given, expected);
}
