/*
 * Declares the settings for secrets, document storage and PDF drawing, and turns them into checked
 * config values. Encryption keys are decoded to 32 bytes and given ids derived from their content;
 * the storage settings pass through documentStore, which yields either the local variant or a
 * fully checked S3 one. A value that breaks a rule raises ConfigError, so no partly valid config
 * is returned.
 */
import { createHash } from 'node:crypto';
import {
  area,
  ConfigError,
  flagValue,
  int,
  laterFlag,
  list,
  oneOf,
  optional,
  text,
} from './setting.js';
import type { PdfRenderLimits } from '../domain/pdf-render.js';
import { LOCAL_SECRETS } from './server.js';

/**
 * The kind field tells the variants apart; code must test it before it can read the bucket or the
 * other S3 fields.
 */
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

/** A 256-bit key and the id stored beside every file it encrypted. */
export interface DocumentKey {
  id: string;
  key: Buffer;
}

/**
 * Every entry carries its own id, so the key for a stored file can be picked by the id kept beside
 * it. Dropping a key from previous leaves the files it encrypted without a key.
 */
export interface DocumentKeys {
  /** Encrypts every new file. */
  current: DocumentKey;
  /** Earlier keys, still read until their files are gone. */
  previous: DocumentKey[];
}

/** The id of a key: a short hash of it, so a setting needs no separate name and ids never clash. */
export function documentKeyId(key: Buffer): string {
  // The id is the first 16 hex digits, or 64 bits, of the hash. It depends on the fixed prefix as
  // well as the key, so changing the prefix or the length gives every key a new id that no longer
  // matches those already stored.
  return createHash('sha256')
    .update('velmora-document-key:')
    .update(key)
    .digest('hex')
    .slice(0, 16);
}

/** A 256-bit key given as 64 hex digits or its base64. */
function parseDocumentKey(name: string, value: string): DocumentKey {
  const v = value.trim();
  // The two forms cannot be confused, because hex needs exactly 64 characters and base64 43 plus
  // an optional "=". Those 43 characters carry 258 bits, enough for 32 bytes.
  const key = /^[0-9a-fA-F]{64}$/.test(v)
    ? Buffer.from(v, 'hex')
    : /^[A-Za-z0-9+/]{43}=?$/.test(v)
      ? Buffer.from(v, 'base64')
      : undefined;
  // Input that matched neither form leaves key undefined, and the optional chaining sends it to
  // this same error. The message names the setting but does not quote the value, which keeps a
  // mistyped key out of the output.
  if (key?.length !== 32) {
    throw new ConfigError(`${name} must be a 256-bit key: 64 hex digits or 44 base64 characters`);
  }
  return { id: documentKeyId(key), key };
}

/**
 * Only wording for the settings table, shared by the three secrets below; it enforces nothing by
 * itself.
 */
const REFUSED_LOCALLY = 'refused in production (or off loopback) while it keeps its local default';

export const documentSettings = area(
  'Documents and keys',
  {
    OTP_SECRET: text(LOCAL_SECRETS.OTP_SECRET, {
      type: 'secret',
      default: 'a local value',
      production: REFUSED_LOCALLY,
      description: "mixed into stored OTP hashes; also seals the operators' second-factor keys",
    }),
    DOCUMENT_SECRET: text(LOCAL_SECRETS.DOCUMENT_SECRET, {
      type: 'secret',
      default: 'a local value',
      production: REFUSED_LOCALLY,
      description: 'signs the expiring document links',
    }),
    DOCUMENT_KEY: text(LOCAL_SECRETS.DOCUMENT_KEY, {
      type: 'secret: 64 hex digits or base64',
      default: 'a local value',
      production: REFUSED_LOCALLY,
      description: 'AES-256 key sealing documents on the local disk (e.g. `openssl rand -hex 32`)',
    }),
    DOCUMENT_PREVIOUS_KEYS: list({
      type: 'comma list of keys',
      description: 'earlier `DOCUMENT_KEY`s: their files still read',
    }),
    DOCUMENT_STORE: oneOf(['local', 's3'], 'local', {
      problem: (v) => `must be "local" or "s3", got "${v}"`,
      description: '`s3`: KYC documents in an S3-compatible bucket instead of `DATA_DIR`',
    }),
    S3_BUCKET: optional({ description: 'the bucket (with `DOCUMENT_STORE=s3`)' }),
    S3_REGION: text('us-east-1', { description: "the bucket's region" }),
    S3_PREFIX: text('', {
      default: 'none',
      description: 'put before every object key: folder names ending in "/", such as `kyc/`',
    }),
    S3_ENDPOINT: optional({
      type: 'address',
      default: "AWS's",
      description: 'another S3-compatible service (an http or https address)',
    }),
    S3_FORCE_PATH_STYLE: laterFlag({
      description: '`1`: endpoint/bucket/key addresses (most local servers)',
    }),
    S3_ACCESS_KEY_ID: optional({
      default: "the SDK's chain",
      description: 'with `S3_SECRET_ACCESS_KEY`, or neither (AWS_* variables, an instance role)',
    }),
    S3_SECRET_ACCESS_KEY: optional({
      type: 'secret',
      default: "the SDK's chain",
      description: 'with `S3_ACCESS_KEY_ID`, or neither',
    }),
    S3_SERVER_SIDE_ENCRYPTION: text('none', {
      type: 'none | AES256 | aws:kms',
      description: 'encryption asked of the store for every object',
    }),
    S3_KMS_KEY_ID: optional({
      description: "with `aws:kms`, the key to use; unset: the account's default key",
    }),
    PDF_RENDER_MEMORY_MB: int(512, 64, 16384, {
      unit: 'MB',
      description:
        "address space of the child drawing a KYC PDF's pages; past it the drawing fails",
    }),
    PDF_RENDER_CPU_SECONDS: int(10, 1, 600, {
      unit: 's',
      description: 'processor time of each child drawing a KYC PDF',
    }),
    PDF_RENDER_TIMEOUT_MS: int(30_000, 1000, 600_000, {
      unit: 'ms',
      description: "wall-clock time of one PDF's drawing, the page count included",
    }),
    PDF_RENDER_PAGE_MB: int(16, 1, 1024, {
      unit: 'MB',
      description: 'largest picture of one page the drawing may write',
    }),
    PDF_RENDER_MAX_PAGES: int(10, 1, 20, {
      description: 'pages of a PDF drawn for the reviewers; the rest only in the original',
    }),
  },
  (s) => {
    // Keys are parsed whichever store is chosen, so a malformed DOCUMENT_KEY stops the config even
    // with DOCUMENT_STORE=s3. One bad entry among the previous keys does the same.
    const current = parseDocumentKey('DOCUMENT_KEY', s.DOCUMENT_KEY);
    const previous = s.DOCUMENT_PREVIOUS_KEYS.map((k) =>
      parseDocumentKey('each of DOCUMENT_PREVIOUS_KEYS', k),
    );
    // The two sizes set in megabytes are converted to bytes here: the default 512 becomes
    // 536870912 and 16 becomes 16777216.
    return {
      otpSecret: s.OTP_SECRET,
      documentSecret: s.DOCUMENT_SECRET,
      documentKeys: { current, previous } as DocumentKeys,
      documentStore: documentStore(s),
      pdfRender: {
        memoryBytes: s.PDF_RENDER_MEMORY_MB * 1024 * 1024,
        cpuSeconds: s.PDF_RENDER_CPU_SECONDS,
        timeoutMs: s.PDF_RENDER_TIMEOUT_MS,
        pageBytes: s.PDF_RENDER_PAGE_MB * 1024 * 1024,
        maxPages: s.PDF_RENDER_MAX_PAGES,
      } as PdfRenderLimits,
    };
  },
);

/**
 * Checks the S3 settings as a group, since several are valid only in combination. The local store
 * returns first, so leftover or malformed S3 values do not matter while it is in use.
 */
function documentStore(s: {
  DOCUMENT_STORE: 'local' | 's3';
  S3_BUCKET: string | undefined;
  S3_REGION: string;
  S3_PREFIX: string;
  S3_ENDPOINT: string | undefined;
  /**
   * Still text at this point: flagValue interprets it in the returned object, so it is read as a
   * flag only for an S3 store.
   */
  S3_FORCE_PATH_STYLE: string;
  S3_ACCESS_KEY_ID: string | undefined;
  S3_SECRET_ACCESS_KEY: string | undefined;
  S3_SERVER_SIDE_ENCRYPTION: string;
  S3_KMS_KEY_ID: string | undefined;
}): DocumentStoreSettings {
  if (s.DOCUMENT_STORE === 'local') return { kind: 'local' };
  const bucket = s.S3_BUCKET ?? '';
  // One character at each end and 1 to 61 between them give a length of 3 to 63. An unset bucket
  // arrives as an empty string and fails here too.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(`with DOCUMENT_STORE=s3, S3_BUCKET must name a bucket, got "${bucket}"`);
  }
  const endpoint = s.S3_ENDPOINT;
  if (endpoint !== undefined && !/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(endpoint)) {
    throw new ConfigError(`S3_ENDPOINT must be an http(s) address, got "${endpoint}"`);
  }
  // The two tests differ exactly when one of the pair is set without the other; both set or both
  // unset passes.
  if ((s.S3_ACCESS_KEY_ID === undefined) !== (s.S3_SECRET_ACCESS_KEY === undefined)) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  }
  const prefix = s.S3_PREFIX;
  // Each folder name must end in a slash: "kyc/" and "a/b/" pass, "kyc" and "/kyc/" fail. The
  // lookahead refuses "./" and "../" as names, and zero repetitions allow the empty default.
  if (!/^((?!\.\.?\/)[A-Za-z0-9._-]+\/)*$/.test(prefix)) {
    throw new ConfigError(`S3_PREFIX must be empty or folder names ending in "/", got "${prefix}"`);
  }
  const sse = s.S3_SERVER_SIDE_ENCRYPTION;
  // Besides refusing other text, this narrows sse to the three literals, which the return type
  // below relies on.
  if (sse !== 'none' && sse !== 'AES256' && sse !== 'aws:kms') {
    throw new ConfigError(
      `S3_SERVER_SIDE_ENCRYPTION must be none, AES256 or aws:kms, got "${sse}"`,
    );
  }
  // Only this direction is an error: aws:kms without a key id is accepted and leaves kmsKeyId
  // undefined.
  if (s.S3_KMS_KEY_ID !== undefined && sse !== 'aws:kms') {
    throw new ConfigError('S3_KMS_KEY_ID needs S3_SERVER_SIDE_ENCRYPTION=aws:kms');
  }
  return {
    kind: 's3',
    bucket,
    region: s.S3_REGION,
    endpoint,
    accessKeyId: s.S3_ACCESS_KEY_ID,
    secretAccessKey: s.S3_SECRET_ACCESS_KEY,
    forcePathStyle: flagValue('S3_FORCE_PATH_STYLE', s.S3_FORCE_PATH_STYLE),
    prefix,
    serverSideEncryption: sse === 'none' ? undefined : sse,
    kmsKeyId: s.S3_KMS_KEY_ID,
  };
}
