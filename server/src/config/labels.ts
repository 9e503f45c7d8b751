/*
 * Turns the environment's label, Android app and points settings into their part of Config. Each
 * value is first parsed and checked by its own schema when readArea runs. The fingerprints are
 * checked afterwards, as a whole list, before the result is built.
 */
import { area, ConfigError, int, list, text } from './setting.js';

export const labelSettings = area(
  'Labels and points',
  {
    LABEL_URL_BASE: text('https://velmora.example/c/', {
      type: 'https address ending in "/"',
      // The slash is required because the code is appended directly to this address.
      check: (v) =>
        /^https:\/\/[^\s]+\/$/.test(v)
          ? undefined
          : `must be an https address ending in "/", got "${v}"`,
      description: "the address printed in each coupon's QR code, followed by the code",
    }),
    ANDROID_PACKAGE: text('com.velmora.app', {
      type: 'package name',
      // At least two dotted parts are needed: "com.velmora.app" passes, "app" does not.
      check: (v) =>
        /^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/.test(v)
          ? undefined
          : `is not an Android package name: "${v}"`,
      description: 'the Android app that may open label addresses (App Links)',
    }),
    ANDROID_CERT_SHA256: list({
      type: 'comma list of fingerprints',
      // Upper-casing comes before the pattern check, so lower-case fingerprints are accepted too.
      each: (f) => f.toUpperCase(),
      description:
        "SHA-256 fingerprints of the app's signing certificates; none: `/.well-known/assetlinks.json` is a 404",
    }),
    POINTS_VALIDITY_DAYS: int(365, 1, 36500, {
      unit: 'days',
      description: 'how long credited points stay valid',
    }),
  },
  (s) => {
    const problem = fingerprintProblem(s.ANDROID_CERT_SHA256);
    if (problem) throw new ConfigError(problem);
    return {
      labelUrlBase: s.LABEL_URL_BASE,
      androidPackage: s.ANDROID_PACKAGE,
      androidCertFingerprints: s.ANDROID_CERT_SHA256,
      pointsValidityDays: s.POINTS_VALIDITY_DAYS,
    };
  },
);

function fingerprintProblem(fingerprints: string[]): string | undefined {
  for (const f of fingerprints) {
    // One pair plus 31 more, each after a colon, makes 32 bytes.
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(f)) {
      return `ANDROID_CERT_SHA256 must list SHA-256 fingerprints like "AB:CD:…" (32 pairs), got "${f}"`;
    }
  }
  return undefined;
}
