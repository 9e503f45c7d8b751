import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding server/ (the repository root). Relative paths in settings resolve against it. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Config {
  port: number;
  host: string;
  apiUsername: string;
  apiPassword: string;
  /** Absolute path of the folder holding the SQLite file, sheets and stored documents. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite in dataDir when unset. */
  databaseUrl: string | undefined;
  devOutbox: boolean;
  minAppVersion: string;
  pointsValidityDays: number;
  /** Folder with the web build served at "/", or undefined. */
  webDir: string | undefined;
  seedDemo: boolean;
  /** Secret for the expiring document links. */
  documentSecret: string;
  /** Secret mixed into stored OTP hashes, so a copy of the database alone does not reveal codes. */
  otpSecret: string;
  /** The QR text of a coupon label is this address followed by the code. */
  labelUrlBase: string;
  /** Time zone for the dates shown to consumers and for coupon expiry days. */
  timeZone: string;
  /** Largest JSON body accepted, in bytes. */
  bodyLimit: number;
  /** Origins allowed to call the API from another origin (a dev server); empty: same origin only. */
  corsOrigins: string[];
  /** Fastify log level (default "error"), or "silent". Logs go to stderr. */
  logLevel: string;
}

export class ConfigError extends Error {}

const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  return v;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  if (!/^\d+$/.test(v.trim())) throw new ConfigError(`${name} must be a whole number, got "${v}"`);
  const n = Number(v.trim());
  if (n < min || n > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function flag(env: Env, name: string): boolean {
  const v = env[name];
  if (v === undefined || v === '' || v === '0') return false;
  if (v === '1') return true;
  throw new ConfigError(`${name} must be "1" or "0", got "${v}"`);
}

function dir(env: Env, name: string, fallback: string | undefined): string | undefined {
  const v = env[name];
  const raw = v === undefined || v === '' ? fallback : v;
  if (raw === undefined) return undefined;
  return path.resolve(REPO_ROOT, raw);
}

export function loadConfig(env: Env = process.env): Config {
  const minAppVersion = text(env, 'MIN_APP_VERSION', '2.0.0');
  if (!/^\d+(\.\d+)*$/.test(minAppVersion)) {
    throw new ConfigError(`MIN_APP_VERSION must look like 2.0.0, got "${minAppVersion}"`);
  }
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const labelUrlBase = text(env, 'LABEL_URL_BASE', 'https://velmora.example/c/');
  if (!/^https:\/\/[^\s]+\/$/.test(labelUrlBase)) {
    throw new ConfigError(
      `LABEL_URL_BASE must be an https address ending in "/", got "${labelUrlBase}"`,
    );
  }
  const timeZone = text(env, 'TIME_ZONE', 'Asia/Kolkata');
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone });
  } catch {
    throw new ConfigError(`TIME_ZONE is not a known time zone: "${timeZone}"`);
  }
  const logLevel = text(env, 'LOG_LEVEL', 'error');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const apiUsername = text(env, 'API_USERNAME', 'velmora-app');
  if (apiUsername.includes(':')) throw new ConfigError('API_USERNAME must not contain ":"');
  const webDir = dir(env, 'WEB_DIR', undefined);
  if (webDir !== undefined && !fs.statSync(webDir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new ConfigError(`WEB_DIR is not a folder: ${webDir}`);
  }

  return {
    port: int(env, 'PORT', 8444, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    apiUsername,
    apiPassword: text(env, 'API_PASSWORD', 'velmora-local-pass'),
    dataDir: dir(env, 'DATA_DIR', 'server/data') as string,
    databaseUrl,
    devOutbox: flag(env, 'DEV_OUTBOX'),
    minAppVersion,
    pointsValidityDays: int(env, 'POINTS_VALIDITY_DAYS', 365, 1, 36500),
    webDir,
    seedDemo: flag(env, 'SEED_DEMO'),
    documentSecret: text(env, 'DOCUMENT_SECRET', 'velmora-local-document-secret'),
    otpSecret: text(env, 'OTP_SECRET', 'velmora-local-otp-secret'),
    labelUrlBase,
    timeZone,
    bodyLimit: int(env, 'BODY_LIMIT', 64 * 1024, 1024, 50 * 1024 * 1024),
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    logLevel,
  };
}
