/*
 * Turns the HTTP side of the environment into typed settings: the listening address, API
 * credentials, timeouts, proxy trust, hourly limits and the web folder. When readArea runs, each
 * value passes its own parser first, and the build step then derives what needs more than one
 * setting or a change of type. loadConfig spreads the result into Config and afterwards makes the
 * checks that span settings, calling checkWebDir for the folder. LOCAL_SECRETS supplies the
 * default API password here and is also what refuseInProduction compares the running values with.
 */
import fs from 'node:fs';
import path from 'node:path';
import { area, flag, int, list, oneOf, optional, REPO_ROOT, text, type Env } from './setting.js';

/** The local defaults of the secrets: a server anyone else can reach must not run with them. */
export const LOCAL_SECRETS = {
  API_PASSWORD: 'velmora-local-pass',
  OTP_SECRET: 'velmora-local-otp-secret',
  DOCUMENT_SECRET: 'velmora-local-document-secret',
  DOCUMENT_KEY: '6c6f63616c2d6f6e6c792d76656c6d6f72612d646f63756d656e742d6b657921',
} as const;

/**
 * Feeds both the accepted values and the error text of LOG_LEVEL, so a level added here appears in
 * both.
 */
const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;

/**
 * Text for the settings table only; the refusal itself happens in refuseInProduction.
 */
const REFUSED_LOCALLY = 'refused in production (or off loopback) while it keeps its local default';

export const serverSettings = area(
  'Server and HTTP',
  {
    NODE_ENV: optional({
      description: '`production` turns on the production refusals and defaults',
    }),
    PORT: int(8444, 0, 65535, { description: 'where it listens; the API is under `/Lumo/`' }),
    HOST: text('127.0.0.1', {
      type: 'address',
      production: 'any address but loopback applies the production refusals too',
      description: 'the address it listens on',
    }),
    API_USERNAME: text('velmora-app', {
      // Basic credentials are sent as "name:password" and split at the first colon, so a colon in
      // the name would move part of it into the password.
      check: (v) => (v.includes(':') ? 'must not contain ":"' : undefined),
      description: 'Basic user name every API request must carry (no ":")',
    }),
    API_PASSWORD: text(LOCAL_SECRETS.API_PASSWORD, {
      type: 'secret',
      default: 'a local value',
      production: REFUSED_LOCALLY,
      description: 'Basic password every API request must carry',
    }),
    WORKERS: int(1, 1, 64, {
      description: 'server processes sharing the port; above 1 needs `DATABASE_URL`',
    }),
    WEB_DIR: optional({
      type: 'path or `off`',
      default: '`app/dist` in production, else unset',
      production: 'a missing build stops the start',
      description:
        'the web build served at `/` (unknown page addresses get `index.html`); `off` serves the API alone',
    }),
    MIN_APP_VERSION: text('2.0.0', {
      type: 'version',
      check: (v) => (/^\d+(\.\d+)*$/.test(v) ? undefined : `must look like 2.0.0, got "${v}"`),
      description: 'older apps get the update prompt',
    }),
    TIME_ZONE: text('Asia/Kolkata', {
      type: 'time zone',
      // The formatter is built only for its side effect: the constructor throws a RangeError for a
      // zone the runtime does not know, and the catch turns that into a message. A wrong zone thus
      // stops the start instead of failing when the first date is formatted.
      check: (v) => {
        try {
          new Intl.DateTimeFormat('en-GB', { timeZone: v });
          return undefined;
        } catch {
          return `is not a known time zone: "${v}"`;
        }
      },
      description: "dates shown to consumers, coupon expiry days and the daily jobs' times",
    }),
    BODY_LIMIT: int(64 * 1024, 1024, 50 * 1024 * 1024, {
      unit: 'bytes',
      description: 'largest JSON body accepted',
    }),
    CORS_ORIGINS: list({
      description: 'origins allowed to call the API from another origin (a dev server)',
    }),
    LOG_LEVEL: oneOf(LOG_LEVELS, 'error', {
      problem: () => `must be one of ${LOG_LEVELS.join(', ')}`,
      description: 'log level of the JSON lines on stderr',
    }),
    REQUEST_TIMEOUT_MS: int(30_000, 1000, 3_600_000, {
      unit: 'ms',
      description: 'a request (headers and body) arriving slower is cut off',
    }),
    HEADERS_TIMEOUT_MS: int(10_000, 1000, 3_600_000, {
      unit: 'ms',
      description: 'request headers arriving slower are cut off; at most `REQUEST_TIMEOUT_MS`',
    }),
    KEEP_ALIVE_TIMEOUT_MS: int(72_000, 1000, 3_600_000, {
      unit: 'ms',
      description: "idle kept-alive connections close after this (above a balancer's 60 s)",
    }),
    TRUST_PROXY: text('0', {
      type: '0, true, hops or addresses',
      // Accepts the same forms the build step below tells apart, so the two must change together.
      check: (v) => {
        const t = v.trim();
        if (t === '' || t === '0' || t === 'true' || /^\d+$/.test(t)) return undefined;
        const items = t.split(',').map((s) => s.trim());
        return items.some((s) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(s))
          ? `must be 0, true, a number of hops or a comma list of addresses, got "${t}"`
          : undefined;
      },
      production: '`true` is refused',
      description:
        'proxy addresses (or subnets) or a hop count to believe about the client address',
    }),
    METRICS_TOKEN: optional({
      type: 'secret',
      description: 'bearer token for `GET /metrics` from anywhere; unset: loopback callers only',
    }),
    LIMIT_OTP_SMS_PER_ADDRESS: int(120, 0, 1_000_000, {
      unit: 'an hour',
      description: 'OTP SMS sent for one client address (0: no limit)',
    }),
    LIMIT_UNKNOWN_SCANS_PER_CONSUMER: int(60, 0, 1_000_000, {
      unit: 'an hour',
      description: 'scans of codes that are no coupon, per consumer (0: no limit)',
    }),
    LIMIT_CONTACT_PER_ADDRESS: int(30, 0, 1_000_000, {
      unit: 'an hour',
      description: 'contact forms per client address (0: no limit)',
    }),
    LIMIT_SUPPORT_MAIL_PER_ADDRESS: int(60, 0, 1_000_000, {
      unit: 'an hour',
      description: 'support mails per client address (0: no limit)',
    }),
    LIMIT_SUPPORT_MAIL_PER_CONSUMER: int(10, 0, 1_000_000, {
      unit: 'an hour',
      description: 'support mails per consumer (0: no limit)',
    }),
    DEV_OUTBOX: flag(false, {
      production: 'refused',
      description: '`GET /Lumo/dev/outbox?mobile=…` answers the local SMS/mail outbox',
    }),
    SEED_DEMO: flag(false, { description: 'seed the demo data once at start' }),
  },
  (s, env) => {
    // Trimmed again because the check only reports problems; the schema hands on the text as it
    // was given.
    const proxy = s.TRUST_PROXY.trim();
    let trustProxy: boolean | number | string[];
    if (proxy === '' || proxy === '0') trustProxy = false;
    else if (proxy === 'true') trustProxy = true;
    else if (/^\d+$/.test(proxy)) trustProxy = Number(proxy);
    else trustProxy = proxy.split(',').map((p) => p.trim());
    // The keys must match the field names of Config, since loadConfig spreads this object in
    // without renaming.
    return {
      port: s.PORT,
      host: s.HOST,
      apiUsername: s.API_USERNAME,
      apiPassword: s.API_PASSWORD,
      workers: s.WORKERS,
      webDir: webDirOf(s.WEB_DIR, env),
      minAppVersion: s.MIN_APP_VERSION,
      timeZone: s.TIME_ZONE,
      bodyLimit: s.BODY_LIMIT,
      corsOrigins: s.CORS_ORIGINS,
      logLevel: s.LOG_LEVEL as string,
      requestTimeoutMs: s.REQUEST_TIMEOUT_MS,
      headersTimeoutMs: s.HEADERS_TIMEOUT_MS,
      keepAliveTimeoutMs: s.KEEP_ALIVE_TIMEOUT_MS,
      trustProxy,
      metricsToken: s.METRICS_TOKEN,
      limits: {
        otpSmsPerAddress: s.LIMIT_OTP_SMS_PER_ADDRESS,
        unknownScansPerConsumer: s.LIMIT_UNKNOWN_SCANS_PER_CONSUMER,
        contactPerAddress: s.LIMIT_CONTACT_PER_ADDRESS,
        supportMailPerAddress: s.LIMIT_SUPPORT_MAIL_PER_ADDRESS,
        supportMailPerConsumer: s.LIMIT_SUPPORT_MAIL_PER_CONSUMER,
      },
      devOutbox: s.DEV_OUTBOX,
      seedDemo: s.SEED_DEMO,
    };
  },
);

/** A production server serves the app built beside it unless told otherwise. */
function webDirOf(setting: string | undefined, env: Env): string | undefined {
  // Tested before any path is resolved, or "off" would be taken for a folder of that name.
  if (setting === 'off') return undefined;
  // An empty WEB_DIR has already become undefined in its schema, so it gets the same default as an
  // unset one.
  const raw = setting ?? (env.NODE_ENV === 'production' ? 'app/dist' : undefined);
  // Relative paths start from the repository root, not the working directory: "app/dist" means
  // REPO_ROOT/app/dist. An absolute path is kept.
  return raw === undefined ? undefined : path.resolve(REPO_ROOT, raw);
}

/**
 * A WEB_DIR given must exist; checked after parsing, so a bad number is named before a missing
 * folder. The production default is checked at start, with the other things the server needs.
 */
export function checkWebDir(webDir: string | undefined, env: Env): string | undefined {
  // Looks at the raw environment because webDir alone does not show whether the folder was given
  // or is the production default.
  const given = env.WEB_DIR !== undefined && env.WEB_DIR !== '';
  // With WEB_DIR=off the setting is given but webDir is undefined, so the disk is not touched. For
  // a missing path statSync returns undefined instead of throwing, so a missing folder and a plain
  // file end in the same message.
  if (
    given &&
    webDir !== undefined &&
    !fs.statSync(webDir, { throwIfNoEntry: false })?.isDirectory()
  ) {
    return `WEB_DIR is not a folder: ${webDir}`;
  }
  // No problem found; loadConfig throws a ConfigError only when it gets a text back.
  return undefined;
}
