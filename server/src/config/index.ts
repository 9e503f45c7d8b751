import { consoleSettings } from './console.js';
import { databaseSettings } from './database.js';
import { deliverySettings } from './delivery.js';
import type { PdfRenderLimits } from '../domain/pdf-render.js';
import { documentSettings, type DocumentKeys, type DocumentStoreSettings } from './documents.js';
import { jobSettings } from './jobs.js';
import { labelSettings } from './labels.js';
import { mailSettings } from './mail.js';
import { privacySettings } from './privacy.js';
import { checkWebDir, LOCAL_SECRETS, serverSettings } from './server.js';
import { ConfigError, readArea, type Env } from './setting.js';

export {
  documentKeyId,
  type DocumentKey,
  type DocumentKeys,
  type DocumentStoreSettings,
} from './documents.js';
export { LOCAL_SECRETS } from './server.js';
export { ConfigError, REPO_ROOT } from './setting.js';

/** Every area's settings, in the order of the settings tables. */
export const SETTINGS_AREAS = [
  serverSettings,
  databaseSettings,
  documentSettings,
  deliverySettings,
  mailSettings,
  consoleSettings,
  privacySettings,
  jobSettings,
  labelSettings,
] as const;

export interface Config {
  port: number;
  host: string;
  apiUsername: string;
  apiPassword: string;
  /** Absolute path of the folder holding the SQLite file, sheets and stored documents. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite in dataDir when unset. */
  databaseUrl: string | undefined;
  /** A streaming replica of that database for the reads that may lag (lists, console pages). */
  databaseReadUrl: string | undefined;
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
  /** Hard limits of drawing a KYC PDF's pages (pdftoppm in a child). */
  pdfRender: PdfRenderLimits;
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
  /**
   * A sign-in, redemption or deletion code whose SMS send has no answer after this long is sent
   * once more through the same gateway with the same idempotency key; 0: never.
   */
  hedgeMs: number;
  /** Sends each process keeps in flight at once. */
  concurrency: number;
}

const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

export function loadConfig(env: Env = process.env): Config {
  const server = readArea(serverSettings, env);
  const database = readArea(databaseSettings, env);
  const documents = readArea(documentSettings, env);
  const delivery = readArea(deliverySettings, env);
  const mail = readArea(mailSettings, env);
  const consoleArea = readArea(consoleSettings, env);
  const privacy = readArea(privacySettings, env);
  const jobs = readArea(jobSettings, env);
  const labels = readArea(labelSettings, env);

  if (server.workers > 1 && database.databaseUrl === undefined) {
    throw new ConfigError(
      `WORKERS=${server.workers} needs PostgreSQL (set DATABASE_URL): the SQLite database serves one process`,
    );
  }
  if (database.databaseReadUrl !== undefined && database.databaseUrl === undefined) {
    throw new ConfigError('DATABASE_READ_URL names a replica of DATABASE_URL: set that too');
  }
  const webDirProblem = checkWebDir(server.webDir, env);
  if (webDirProblem) throw new ConfigError(webDirProblem);
  if (server.headersTimeoutMs > server.requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  refuseInProduction(env, server, documents);

  return {
    ...server,
    ...database,
    ...documents,
    ...labels,
    ...consoleArea,
    delivery: { ...delivery, mail },
    expiryReminders: {
      days: jobs.expiryReminderDays,
      smsTemplate: delivery.smsTemplates['expiry-reminder'],
    },
    deletionGraceDays: privacy.deletionGraceDays,
    retention: privacy.retention,
    kycRejectedRetentionDays: privacy.kycRejectedRetentionDays,
  };
}

/** A server anyone else can reach must not run with the local secrets or the dev outbox. */
function refuseInProduction(
  env: Env,
  server: { host: string; apiPassword: string; devOutbox: boolean },
  documents: { otpSecret: string; documentSecret: string; documentKeys: DocumentKeys },
) {
  if (env.NODE_ENV !== 'production' && isLoopback(server.host)) return;
  const why = env.NODE_ENV === 'production' ? 'NODE_ENV=production' : `HOST=${server.host}`;
  const given = {
    API_PASSWORD: server.apiPassword,
    OTP_SECRET: documents.otpSecret,
    DOCUMENT_SECRET: documents.documentSecret,
    // Compared as a key, whatever spelling it was given in.
    DOCUMENT_KEY: documents.documentKeys.current.key.equals(
      Buffer.from(LOCAL_SECRETS.DOCUMENT_KEY, 'hex'),
    )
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
  if (server.devOutbox) throw new ConfigError(`with ${why}, DEV_OUTBOX must be off`);
  // Trusting every hop lets any client pick its own address for the limits.
  if (env.NODE_ENV === 'production' && (env.TRUST_PROXY ?? '').trim() === 'true') {
    throw new ConfigError(
      "with NODE_ENV=production, TRUST_PROXY=true believes any client's X-Forwarded-For: name the proxy's address instead (e.g. TRUST_PROXY=10.0.0.2, a comma list or a subnet such as 10.0.0.0/24)",
    );
  }
}
