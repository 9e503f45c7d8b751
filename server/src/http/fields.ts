import { z } from 'zod';
import { textProblem, type TextShape } from '../shared/text-rules.js';

// Shared field shapes for request bodies. Every text the app sends goes through one of the text
// shapes below: no control or invisible format character reaches a record, and a NUL (which
// PostgreSQL refuses in any text) never reaches the database.

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

const checked = (shape: TextShape) => (s: string, ctx: z.core.$RefinementCtx<string>) => {
  const problem = textProblem(s, shape);
  if (problem) ctx.addIssue({ code: 'custom', message: problem });
};

const text = (max: number) =>
  z.string({ error: 'expected a text' }).max(max, { error: `at most ${max} characters` });

/** A one-line text (a name, a code, a number as typed): control and format characters are refused. */
export const plainText = (max: number) => text(max).superRefine(checked('line'));

/**
 * Typed text from a multi-line box: line breaks (any spelling, kept as \n) and tabs pass, other
 * control and format characters are refused.
 */
export const multilineText = (max: number) =>
  z.preprocess(
    (v) => (typeof v === 'string' ? v.replace(/\r\n?/g, '\n') : v),
    text(max).superRefine(checked('lines')),
  );

/** A fact the device reports about itself: its control characters mean nothing and are dropped. */
export const deviceText = (max: number) => text(max).transform((s) => s.replace(CONTROLS, ''));

/** The user key as the app stores it: a text, or null when nothing is stored. */
export const keyField = z
  .union([plainText(200), z.null()], { error: 'expected a text or null' })
  .optional();

export const mobileField = z.string({ error: 'expected a text' }).regex(/^[6-9]\d{9}$/, {
  error: 'expected ten digits starting with 6, 7, 8 or 9',
});

/** Device facts the app sends as null (or a short text): checked for shape, control characters dropped. */
const deviceValue = z.union([deviceText(200), z.number(), z.null()]).optional();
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
