import { z } from 'zod';

// Shared field shapes for request bodies.

/** Printable text without control characters (no NUL, newlines or escapes smuggled into records). */
export const plainText = (max: number) =>
  z
    .string({ error: 'expected a text' })
    .max(max, { error: `at most ${max} characters` })
    .refine((s) => ![...s].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f), {
      error: 'control characters are not allowed',
    });

/** The user key as the app stores it: a text, or null when nothing is stored. */
export const keyField = z
  .union([z.string().max(200), z.null()], { error: 'expected a text or null' })
  .optional();

export const mobileField = z.string({ error: 'expected a text' }).regex(/^[6-9]\d{9}$/, {
  error: 'expected ten digits starting with 6, 7, 8 or 9',
});

/** Device facts the app sends as null (or a short text); stored nowhere, checked for shape only. */
const deviceValue = z.union([z.string().max(200), z.number(), z.null()]).optional();
export const deviceFields = {
  deviceMfgName: deviceValue,
  deviceOs: deviceValue,
  deviceOsVersion: deviceValue,
  dveiceModel: deviceValue,
  deviceuuid: deviceValue,
  sim1Carriername: deviceValue,
  sim1CountryCode: deviceValue,
  sim1mcc: deviceValue,
  sim1mnc: deviceValue,
  sim1Serial: deviceValue,
  sim1Phone: deviceValue,
  sim1Imei: deviceValue,
  sim2Carriername: deviceValue,
  sim2CountryCode: deviceValue,
  sim2mcc: deviceValue,
  sim2mnc: deviceValue,
  sim2Serial: deviceValue,
  sim2Phone: deviceValue,
  sim2Imei: deviceValue,
  postalCode: deviceValue,
  administrativeArea: deviceValue,
  subAdministrativeArea: deviceValue,
  locality: deviceValue,
  subLocality: deviceValue,
};

/** A coordinate sent as a decimal text ("12.9716"). */
export const coordinateText = (limit: number) =>
  z
    .string({ error: 'expected a decimal text' })
    .regex(/^-?\d{1,3}(\.\d{1,20})?$/, { error: 'expected a decimal text' })
    .refine((s) => Math.abs(Number(s)) <= limit, {
      error: `must be between -${limit} and ${limit}`,
    });
