import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** The folder holding server/ (the repository root). Relative paths in settings resolve against it. */
export const REPO_ROOT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
);

export class ConfigError extends Error {}

export type Env = Record<string, string | undefined>;

/** What the settings table says of one setting; kept on its schema. */
export interface SettingDoc {
  type: string;
  /** As written in the table: "8444", "unset", "on in production, else off". */
  default: string;
  range?: string;
  /** The default is a value as typed, not words about it. */
  literal?: boolean;
  /** What production refuses or asks of it. */
  production?: string;
  description: string;
}

type Doc = Omit<SettingDoc, 'type' | 'default'> & { default?: string };

const shownDefault = (doc: { default?: string }, fallback: string) =>
  doc.default === undefined ? { default: fallback, literal: true } : { default: doc.default };

const given = (v: string | undefined): v is string => v !== undefined && v !== '';

type Check = (v: string) => string | undefined;

/** Free text; `check` answers what is wrong with a value given (the setting's name comes first). */
export function text(fallback: string, doc: Doc & { type?: string; check?: Check }) {
  return z
    .string()
    .optional()
    .transform((v, ctx) => {
      const value = given(v) ? v : fallback;
      const problem = given(v) ? doc.check?.(value) : undefined;
      if (problem) ctx.addIssue({ code: 'custom', message: problem });
      return value;
    })
    .meta({ type: doc.type ?? 'text', ...doc, ...shownDefault(doc, fallback) });
}

/** Text that may be left unset. */
export function optional(doc: Doc & { type?: string; check?: Check }) {
  return z
    .string()
    .optional()
    .transform((v, ctx) => {
      if (!given(v)) return undefined;
      const problem = doc.check?.(v);
      if (problem) ctx.addIssue({ code: 'custom', message: problem });
      return v;
    })
    .meta({ type: doc.type ?? 'text', ...doc, default: doc.default ?? 'unset' });
}

/** One of a few words. */
export function oneOf<const T extends readonly string[]>(
  values: T,
  fallback: T[number],
  doc: Doc & { problem?: (v: string) => string },
) {
  return z
    .string()
    .optional()
    .transform((v, ctx) => {
      if (!given(v)) return fallback;
      if (!values.includes(v)) {
        ctx.addIssue({
          code: 'custom',
          message: doc.problem?.(v) ?? `must be one of ${values.join(', ')}, got "${v}"`,
        });
      }
      return v as T[number];
    })
    .meta({ type: values.join(' | '), ...doc, ...shownDefault(doc, fallback) });
}

/** A whole number within a range. */
export function int(fallback: number, min: number, max: number, doc: Doc & { unit?: string }) {
  const { unit, ...rest } = doc;
  return z
    .string()
    .optional()
    .transform((v, ctx) => {
      if (!given(v)) return fallback;
      if (!/^\d+$/.test(v.trim())) {
        ctx.addIssue({ code: 'custom', message: `must be a whole number, got "${v}"` });
        return fallback;
      }
      const n = Number(v.trim());
      if (n < min || n > max)
        ctx.addIssue({ code: 'custom', message: `must be between ${min} and ${max}, got ${n}` });
      return n;
    })
    .meta({
      type: unit ? `whole number (${unit})` : 'whole number',
      range: `${min}–${max}`,
      ...rest,
      ...shownDefault(rest, String(fallback)),
    });
}

/** "1" or "0"; unset: `fallback` (undefined: decided from other settings). */
export function flag<F extends boolean | undefined>(fallback: F, doc: Doc) {
  return z
    .string()
    .optional()
    .transform((v, ctx): boolean | F => {
      if (v === undefined || v === '') return fallback;
      if (v === '0') return false;
      if (v === '1') return true;
      ctx.addIssue({ code: 'custom', message: `must be "1" or "0", got "${v}"` });
      return false;
    })
    .meta({
      type: 'flag (1 or 0)',
      ...doc,
      ...(fallback === undefined
        ? { default: doc.default ?? 'unset' }
        : shownDefault(doc, fallback ? '1' : '0')),
    });
}

/** A comma list; each item trimmed, empty items dropped. */
export function list(doc: Doc & { type?: string; each?: (item: string) => string }) {
  return z
    .string()
    .optional()
    .transform((v) =>
      (v ?? '')
        .split(',')
        .map((s) => (doc.each ? doc.each(s.trim()) : s.trim()))
        .filter(Boolean),
    )
    .meta({ type: doc.type ?? 'comma list', ...doc, default: doc.default ?? 'none' });
}

/** A folder, relative to the repository root unless absolute. */
export function folder(fallback: string | undefined, doc: Doc) {
  return z
    .string()
    .optional()
    .transform((v) => {
      const raw = given(v) ? v : fallback;
      return raw === undefined ? undefined : path.resolve(REPO_ROOT, raw);
    })
    .meta({
      type: 'path',
      ...doc,
      ...(fallback === undefined
        ? { default: doc.default ?? 'unset' }
        : shownDefault(doc, fallback)),
    });
}

/** An area's settings: the schema over the environment and how they make its part of the config. */
export interface SettingsArea<Shape extends z.ZodRawShape, Out> {
  title: string;
  env: z.ZodObject<Shape>;
  build: (s: z.output<z.ZodObject<Shape>>, env: Env) => Out;
}

export function area<Shape extends z.ZodRawShape, Out>(
  title: string,
  shape: Shape,
  build: (s: z.output<z.ZodObject<Shape>>, env: Env) => Out,
): SettingsArea<Shape, Out> {
  return { title, env: z.object(shape), build };
}

/** Parses an area's settings; the first problem stops the server, named after its setting. */
export function readArea<Shape extends z.ZodRawShape, Out>(
  a: SettingsArea<Shape, Out>,
  env: Env,
): Out {
  const got = a.env.safeParse(env);
  if (!got.success) {
    const issue = got.error.issues[0]!;
    const name = issue.path.join('.');
    throw new ConfigError(name ? `${name} ${issue.message}` : issue.message);
  }
  return a.build(got.data, env);
}

/** The table rows of an area, in the order declared. */
export function settingDocs(a: { env: z.ZodObject<z.ZodRawShape> }): [string, SettingDoc][] {
  return Object.entries(a.env.shape).map(([name, s]) => {
    const meta = (s as z.ZodType).meta() as unknown as SettingDoc | undefined;
    if (!meta?.description) throw new Error(`${name} has no description`);
    return [name, meta];
  });
}

/** A flag that only counts when another setting asks for it, so it is read by the area itself. */
export function laterFlag(doc: Doc) {
  return text('0', { type: 'flag (1 or 0)', ...doc });
}

export function flagValue(name: string, v: string): boolean {
  if (v === '' || v === '0') return false;
  if (v === '1') return true;
  throw new ConfigError(`${name} must be "1" or "0", got "${v}"`);
}
