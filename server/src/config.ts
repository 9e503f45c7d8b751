import { createHash } from 'node:crypto';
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
  /** The Android app that may open label addresses (App Links). */
  androidPackage: string;
  /** SHA-256 fingerprints of the certificates that sign it, "AB:CD:…"; none: no App Links statement. */
  androidCertFingerprints: string[];
  /** Time zone for the dates shown to consumers and for coupon expiry days. */
  timeZone: string;
  /** Largest JSON body accepted, in bytes. */
  bodyLimit: number;
  /** Origins allowed to call the API from another origin (a dev server); empty: same origin only. */
  corsOrigins: string[];
  /** Fastify log level (default "error"), or "silent". Logs go to stderr. */
  logLevel: string;
  /** Longest a whole request may take to arrive, headers and body (ms). */
  requestTimeoutMs: number;
  /** Longest the request headers may take to arrive (ms). */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open between requests (ms). */
  keepAliveTimeoutMs: number;
  /**
   * Which proxies to believe about the client address (X-Forwarded-For): false (none, the
   * default), true (any), a number of hops, or a list of addresses/CIDR ranges.
   */
  trustProxy: boolean | number | string[];
  /** Abuse limits, each a count per hour (0: no limit); kept in the database for all processes. */
  limits: AbuseLimits;
  /** Where KYC documents are kept: DATA_DIR/documents, or an S3-compatible bucket. */
  documentStore: DocumentStoreSettings;
  /** Keys of the documents encrypted at rest by the server (the local store). */
  documentKeys: DocumentKeys;
  /** Where the operator console is served ("/console"), or undefined when it is off. */
  consolePath: string | undefined;
  /** Every operator signs in with a second factor (TOTP). */
  consoleTotp: boolean;
  /** Migrate at start (the owner role); off: only check that none is pending. */
  migrateAtStart: boolean;
  /** Server processes sharing the port (PostgreSQL only above 1). */
  workers: number;
  /** PostgreSQL connections each process keeps at most. */
  databasePoolSize: number;
  /** How queued SMS and mail leave the server. */
  delivery: DeliveryConfig;
  /** Bearer token that opens GET /metrics to any address; unset: loopback callers only. */
  metricsToken: string | undefined;
  /** Reminders of points about to expire. */
  expiryReminders: { days: number; smsTemplate: string | undefined };
  /**
   * Points one operator may correct in a day (credits and debits together) on their own; a
   * correction above it waits for a second operator, an administrator, to approve it.
   */
  adjustLimitPerDay: number;
  /** Days between a deletion request and the erasure; signing in again meanwhile cancels it. */
  deletionGraceDays: number;
  /** How long the daily retention job keeps rows that serve no account or dispute any more. */
  retention: RetentionConfig;
  /** Days the documents of a rejected KYC are kept unless the consumer sends it again. */
  kycRejectedRetentionDays: number;
}

/** Days to keep each kind of row once it is over (0: keep for ever), and when the job runs. */
export interface RetentionConfig {
  /** "HH:MM" in TIME_ZONE. */
  at: string;
  /** Sent, failed and expired SMS and mail. */
  outboxDays: number;
  /** Consumer and operator sessions, counted from their end. */
  sessionsDays: number;
  /** Sign-in and transfer codes, counted from their expiry. */
  otpDays: number;
  /** Abuse-limit counters and SMS gaps, counted from the end of their window. */
  limitCountersDays: number;
  /** Scans of codes that are no coupon. */
  unknownScansDays: number;
}

export interface AbuseLimits {
  /** Sign-in and redemption SMS sent to any number on behalf of one client address. */
  otpSmsPerAddress: number;
  /** Scans of codes that are no coupon, per consumer. */
  unknownScansPerConsumer: number;
  /** Contact forms per client address. */
  contactPerAddress: number;
  /** Support mails per client address. */
  supportMailPerAddress: number;
  /** Support mails per consumer. */
  supportMailPerConsumer: number;
}

export type DocumentStoreSettings =
  | { kind: 'local' }
  | {
      kind: 's3';
      bucket: string;
      region: string;
      /** Another S3-compatible service; AWS's own endpoint for the region when undefined. */
      endpoint: string | undefined;
      /** Both or neither; neither: the SDK's own chain (AWS_* variables, an instance role...). */
      accessKeyId: string | undefined;
      secretAccessKey: string | undefined;
      /** Addresses as endpoint/bucket/key instead of bucket.endpoint/key (most local servers). */
      forcePathStyle: boolean;
      /** Put before every object key, e.g. "kyc/". */
      prefix: string;
      /** Server-side encryption asked of the store for every object; none: the bucket's default. */
      serverSideEncryption: 'AES256' | 'aws:kms' | undefined;
      /** With aws:kms, the key to use; the account's default key when undefined. */
      kmsKeyId: string | undefined;
    };

function documentStore(env: Env): DocumentStoreSettings {
  const kind = text(env, 'DOCUMENT_STORE', 'local');
  if (kind === 'local') return { kind };
  if (kind !== 's3') throw new ConfigError(`DOCUMENT_STORE must be "local" or "s3", got "${kind}"`);
  const bucket = text(env, 'S3_BUCKET', '');
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(`with DOCUMENT_STORE=s3, S3_BUCKET must name a bucket, got "${bucket}"`);
  }
  const endpoint = env.S3_ENDPOINT || undefined;
  if (endpoint !== undefined && !/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(endpoint)) {
    throw new ConfigError(`S3_ENDPOINT must be an http(s) address, got "${endpoint}"`);
  }
  const accessKeyId = env.S3_ACCESS_KEY_ID || undefined;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || undefined;
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  }
  const prefix = text(env, 'S3_PREFIX', '');
  if (!/^((?!\.\.?\/)[A-Za-z0-9._-]+\/)*$/.test(prefix)) {
    throw new ConfigError(`S3_PREFIX must be empty or folder names ending in "/", got "${prefix}"`);
  }
  const sse = text(env, 'S3_SERVER_SIDE_ENCRYPTION', 'none');
  if (sse !== 'none' && sse !== 'AES256' && sse !== 'aws:kms') {
    throw new ConfigError(
      `S3_SERVER_SIDE_ENCRYPTION must be none, AES256 or aws:kms, got "${sse}"`,
    );
  }
  const kmsKeyId = env.S3_KMS_KEY_ID || undefined;
  if (kmsKeyId !== undefined && sse !== 'aws:kms') {
    throw new ConfigError('S3_KMS_KEY_ID needs S3_SERVER_SIDE_ENCRYPTION=aws:kms');
  }
  return {
    kind,
    bucket,
    region: text(env, 'S3_REGION', 'us-east-1'),
    endpoint,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
    prefix,
    serverSideEncryption: sse === 'none' ? undefined : sse,
    kmsKeyId,
  };
}

/** A 256-bit key and the id stored beside every file it encrypted. */
export interface DocumentKey {
  id: string;
  key: Buffer;
}

export interface DocumentKeys {
  /** Encrypts every new file. */
  current: DocumentKey;
  /** Earlier keys, still read until their files are gone. */
  previous: DocumentKey[];
}

/** The id of a key: a short hash of it, so a setting needs no separate name and ids never clash. */
export function documentKeyId(key: Buffer): string {
  return createHash('sha256')
    .update('velmora-document-key:')
    .update(key)
    .digest('hex')
    .slice(0, 16);
}

/** A 256-bit key given as 64 hex digits or its base64. */
function parseDocumentKey(name: string, value: string) {
  const v = value.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(v)
    ? Buffer.from(v, 'hex')
    : /^[A-Za-z0-9+/]{43}=?$/.test(v)
      ? Buffer.from(v, 'base64')
      : undefined;
  if (key?.length !== 32) {
    throw new ConfigError(`${name} must be a 256-bit key: 64 hex digits or 44 base64 characters`);
  }
  return { id: documentKeyId(key), key };
}

function documentKeys(env: Env): DocumentKeys {
  const current = parseDocumentKey(
    'DOCUMENT_KEY',
    text(env, 'DOCUMENT_KEY', LOCAL_SECRETS.DOCUMENT_KEY),
  );
  const previous = text(env, 'DOCUMENT_PREVIOUS_KEYS', '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((k) => parseDocumentKey('each of DOCUMENT_PREVIOUS_KEYS', k));
  return { current, previous };
}

/** The local defaults of the secrets: a server anyone else can reach must not run with them. */
export const LOCAL_SECRETS = {
  API_PASSWORD: 'velmora-local-pass',
  OTP_SECRET: 'velmora-local-otp-secret',
  DOCUMENT_SECRET: 'velmora-local-document-secret',
  DOCUMENT_KEY: '6c6f63616c2d6f6e6c792d76656c6d6f72612d646f63756d656e742d6b657921',
} as const;

const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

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

function trustProxy(env: Env): boolean | number | string[] {
  const v = (env.TRUST_PROXY ?? '').trim();
  if (v === '' || v === '0') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  const list = v.split(',').map((s) => s.trim());
  if (list.some((s) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(s))) {
    throw new ConfigError(
      `TRUST_PROXY must be 0, true, a number of hops or a comma list of addresses, got "${v}"`,
    );
  }
  return list;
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
  const androidPackage = text(env, 'ANDROID_PACKAGE', 'com.velmora.app');
  if (!/^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/.test(androidPackage)) {
    throw new ConfigError(`ANDROID_PACKAGE is not an Android package name: "${androidPackage}"`);
  }
  const androidCertFingerprints = text(env, 'ANDROID_CERT_SHA256', '')
    .split(',')
    .map((s) => s.trim().toUpperCase())
    .filter(Boolean);
  for (const fingerprint of androidCertFingerprints) {
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(fingerprint)) {
      throw new ConfigError(
        `ANDROID_CERT_SHA256 must list SHA-256 fingerprints like "AB:CD:…" (32 pairs), got "${fingerprint}"`,
      );
    }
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
  const workers = int(env, 'WORKERS', 1, 1, 64);
  if (workers > 1 && databaseUrl === undefined) {
    throw new ConfigError(
      `WORKERS=${workers} needs PostgreSQL (set DATABASE_URL): the SQLite database serves one process`,
    );
  }
  const webDir = dir(env, 'WEB_DIR', undefined);
  if (webDir !== undefined && !fs.statSync(webDir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new ConfigError(`WEB_DIR is not a folder: ${webDir}`);
  }

  const host = text(env, 'HOST', '127.0.0.1');
  const apiPassword = text(env, 'API_PASSWORD', LOCAL_SECRETS.API_PASSWORD);
  const documentSecret = text(env, 'DOCUMENT_SECRET', LOCAL_SECRETS.DOCUMENT_SECRET);
  const otpSecret = text(env, 'OTP_SECRET', LOCAL_SECRETS.OTP_SECRET);
  const devOutbox = flag(env, 'DEV_OUTBOX');
  const keys = documentKeys(env);
  if (env.NODE_ENV === 'production' || !isLoopback(host)) {
    const why = env.NODE_ENV === 'production' ? 'NODE_ENV=production' : `HOST=${host}`;
    const given = {
      API_PASSWORD: apiPassword,
      OTP_SECRET: otpSecret,
      DOCUMENT_SECRET: documentSecret,
      // Compared as a key, whatever spelling it was given in.
      DOCUMENT_KEY: keys.current.key.equals(Buffer.from(LOCAL_SECRETS.DOCUMENT_KEY, 'hex'))
        ? LOCAL_SECRETS.DOCUMENT_KEY
        : '',
    };
    const local = (Object.keys(LOCAL_SECRETS) as (keyof typeof LOCAL_SECRETS)[]).filter(
      (name) => given[name] === LOCAL_SECRETS[name],
    );
    if (local.length > 0) {
      throw new ConfigError(
        `with ${why}, ${local.join(', ')} must be set to your own value${local.length > 1 ? 's' : ''} (still the local default)`,
      );
    }
    // The outbox route answers sign-in codes to anyone holding the app's credentials.
    if (devOutbox) throw new ConfigError(`with ${why}, DEV_OUTBOX must be off`);
    // Trusting every hop lets any client pick its own address for the limits.
    if (env.NODE_ENV === 'production' && (env.TRUST_PROXY ?? '').trim() === 'true') {
      throw new ConfigError(
        "with NODE_ENV=production, TRUST_PROXY=true believes any client's X-Forwarded-For: name the proxy's address instead (e.g. TRUST_PROXY=10.0.0.2, a comma list or a subnet such as 10.0.0.0/24)",
      );
    }
  }
  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 3_600_000);
  const headersTimeoutMs = int(env, 'HEADERS_TIMEOUT_MS', 10_000, 1000, 3_600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  const perHour = (name: string, fallback: number) => int(env, name, fallback, 0, 1_000_000);
  const consoleSetting = text(env, 'CONSOLE_PATH', '/console');
  if (consoleSetting !== 'off' && !/^(\/[a-z0-9][a-z0-9_-]*)+$/.test(consoleSetting)) {
    throw new ConfigError(
      `CONSOLE_PATH must be a path like /console (lower case, no "/" at the end) or "off", got "${consoleSetting}"`,
    );
  }
  const consolePath = consoleSetting === 'off' ? undefined : consoleSetting;
  if (
    consolePath !== undefined &&
    ['/lumo', '/documents', '/health', '/metrics'].some((p) =>
      consolePath.toLowerCase().startsWith(p),
    )
  ) {
    throw new ConfigError(`CONSOLE_PATH must not share a path with the API: "${consolePath}"`);
  }

  return {
    port: int(env, 'PORT', 8444, 0, 65535),
    host,
    apiUsername,
    apiPassword,
    dataDir: dir(env, 'DATA_DIR', 'server/data') as string,
    databaseUrl,
    devOutbox,
    minAppVersion,
    pointsValidityDays: int(env, 'POINTS_VALIDITY_DAYS', 365, 1, 36500),
    webDir,
    seedDemo: flag(env, 'SEED_DEMO'),
    documentSecret,
    otpSecret,
    labelUrlBase,
    androidPackage,
    androidCertFingerprints,
    timeZone,
    bodyLimit: int(env, 'BODY_LIMIT', 64 * 1024, 1024, 50 * 1024 * 1024),
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    logLevel,
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 1000, 3_600_000),
    trustProxy: trustProxy(env),
    documentStore: documentStore(env),
    documentKeys: keys,
    limits: {
      otpSmsPerAddress: perHour('LIMIT_OTP_SMS_PER_ADDRESS', 120),
      unknownScansPerConsumer: perHour('LIMIT_UNKNOWN_SCANS_PER_CONSUMER', 60),
      contactPerAddress: perHour('LIMIT_CONTACT_PER_ADDRESS', 30),
      supportMailPerAddress: perHour('LIMIT_SUPPORT_MAIL_PER_ADDRESS', 60),
      supportMailPerConsumer: perHour('LIMIT_SUPPORT_MAIL_PER_CONSUMER', 10),
    },
    consolePath,
    // Required by default in production, where a leaked password alone must not open the console.
    migrateAtStart:
      env.MIGRATE_AT_START === undefined || env.MIGRATE_AT_START === ''
        ? true
        : flag(env, 'MIGRATE_AT_START'),
    consoleTotp:
      env.CONSOLE_TOTP === undefined || env.CONSOLE_TOTP === ''
        ? env.NODE_ENV === 'production'
        : flag(env, 'CONSOLE_TOTP'),
    workers,
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    delivery: deliveryConfig(env),
    metricsToken: env.METRICS_TOKEN || undefined,
    expiryReminders: {
      days: int(env, 'EXPIRY_REMINDER_DAYS', 7, 0, 365),
      smsTemplate: env.SMS_TEMPLATE_EXPIRY || undefined,
    },
    adjustLimitPerDay: int(env, 'POINTS_ADJUST_LIMIT_PER_DAY', 500, 0, 1_000_000_000),
    deletionGraceDays: int(env, 'DELETION_GRACE_DAYS', 7, 0, 365),
    retention: retentionConfig(env),
    kycRejectedRetentionDays: int(env, 'KYC_REJECTED_RETENTION_DAYS', 90, 1, 3650),
  };
}

export interface DeliveryConfig {
  sms:
    | { transport: 'outbox' }
    | {
        transport: 'http';
        url: string;
        /** Name and value of the header that authenticates us to the gateway. */
        authHeader: string;
        authValue: string | undefined;
        /** Registered template id by message kind ('otp-login', 'otp-redeem', …). */
        templates: Record<string, string>;
      };
  mail:
    | { transport: 'outbox' }
    | {
        transport: 'smtp';
        host: string;
        port: number;
        /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
        secure: boolean;
        /** Refuse to send over a connection that did not upgrade to TLS. */
        requireTls: boolean;
        user: string | undefined;
        password: string | undefined;
        from: string;
        /** Where contact and support mails go. */
        supportTo: string;
      };
  /**
   * Registered template id by SMS kind, whatever the transport: a notice that goes by SMS only when
   * its kind has one ('points-adjust', 'ticket-answer').
   */
  smsTemplates: Record<string, string>;
  /** Tries per message before it counts as failed. */
  maxAttempts: number;
  /** Wait before the first retry; it doubles with each further one. */
  retryMs: number;
  /** How often each process looks for due messages. */
  pollMs: number;
  /** Longest one send may take. */
  timeoutMs: number;
  /** Sends each process keeps in flight at once. */
  concurrency: number;
}

const MAIL_ADDRESS = /^[^\s@<>]+@[^\s@<>]+$/;

/** The setting holding each SMS kind's registered template id. */
const SMS_TEMPLATE_SETTINGS: Record<string, string> = {
  'otp-login': 'SMS_TEMPLATE_LOGIN',
  'otp-redeem': 'SMS_TEMPLATE_REDEEM',
  'expiry-reminder': 'SMS_TEMPLATE_EXPIRY',
  'points-adjust': 'SMS_TEMPLATE_POINTS_ADJUST',
  'ticket-answer': 'SMS_TEMPLATE_TICKET_ANSWER',
  'otp-delete': 'SMS_TEMPLATE_DELETE',
  'deletion-notice': 'SMS_TEMPLATE_DELETION_NOTICE',
};

function retentionConfig(env: Env): RetentionConfig {
  const at = text(env, 'RETENTION_AT', '03:30');
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(at))
    throw new ConfigError(`RETENTION_AT must be a time of day like 03:30, got "${at}"`);
  const days = (name: string, fallback: number) => int(env, name, fallback, 0, 36_500);
  return {
    at,
    outboxDays: days('RETAIN_OUTBOX_DAYS', 90),
    sessionsDays: days('RETAIN_SESSIONS_DAYS', 180),
    otpDays: days('RETAIN_OTP_DAYS', 30),
    limitCountersDays: days('RETAIN_LIMIT_COUNTERS_DAYS', 1),
    unknownScansDays: days('RETAIN_UNKNOWN_SCANS_DAYS', 365),
  };
}

function deliveryConfig(env: Env): DeliveryConfig {
  const smsTransport = text(env, 'SMS_TRANSPORT', 'outbox');
  const mailTransport = text(env, 'MAIL_TRANSPORT', 'outbox');
  const templates: Record<string, string> = {};
  for (const [kind, name] of Object.entries(SMS_TEMPLATE_SETTINGS)) {
    const id = env[name];
    if (id) templates[kind] = id;
  }
  let sms: DeliveryConfig['sms'];
  if (smsTransport === 'outbox') sms = { transport: 'outbox' };
  else if (smsTransport === 'http') {
    const url = env.SMS_GATEWAY_URL ?? '';
    if (!/^https?:\/\/\S+$/.test(url)) {
      throw new ConfigError('SMS_TRANSPORT=http needs SMS_GATEWAY_URL (an http or https address)');
    }
    const authHeader = text(env, 'SMS_GATEWAY_AUTH_HEADER', 'Authorization');
    if (!/^[A-Za-z0-9-]+$/.test(authHeader)) {
      throw new ConfigError(`SMS_GATEWAY_AUTH_HEADER must be a header name, got "${authHeader}"`);
    }
    sms = {
      transport: 'http',
      url,
      authHeader,
      authValue: env.SMS_GATEWAY_AUTH || undefined,
      templates,
    };
  } else throw new ConfigError(`SMS_TRANSPORT must be outbox or http, got "${smsTransport}"`);

  let mail: DeliveryConfig['mail'];
  if (mailTransport === 'outbox') mail = { transport: 'outbox' };
  else if (mailTransport === 'smtp') {
    const host = env.SMTP_HOST ?? '';
    if (host === '') throw new ConfigError('MAIL_TRANSPORT=smtp needs SMTP_HOST');
    const from = env.MAIL_FROM ?? '';
    if (!MAIL_ADDRESS.test(from.replace(/^.*<(.*)>$/, '$1'))) {
      throw new ConfigError('MAIL_TRANSPORT=smtp needs MAIL_FROM (an e-mail address)');
    }
    const supportTo = text(env, 'MAIL_SUPPORT_TO', 'support@velmora.example');
    if (!MAIL_ADDRESS.test(supportTo)) {
      throw new ConfigError(`MAIL_SUPPORT_TO must be an e-mail address, got "${supportTo}"`);
    }
    const secure = flag(env, 'SMTP_SECURE');
    mail = {
      transport: 'smtp',
      host,
      port: int(env, 'SMTP_PORT', secure ? 465 : 587, 1, 65535),
      secure,
      requireTls: flag(env, 'SMTP_REQUIRE_TLS'),
      user: env.SMTP_USER || undefined,
      password: env.SMTP_PASSWORD || undefined,
      from,
      supportTo,
    };
  } else throw new ConfigError(`MAIL_TRANSPORT must be outbox or smtp, got "${mailTransport}"`);

  return {
    sms,
    mail,
    smsTemplates: templates,
    maxAttempts: int(env, 'DELIVERY_MAX_ATTEMPTS', 5, 1, 100),
    retryMs: int(env, 'DELIVERY_RETRY_MS', 2000, 10, 3_600_000),
    pollMs: int(env, 'DELIVERY_POLL_MS', 1000, 10, 60_000),
    timeoutMs: int(env, 'DELIVERY_TIMEOUT_MS', 10_000, 100, 300_000),
    concurrency: int(env, 'DELIVERY_CONCURRENCY', 16, 1, 256),
  };
}
