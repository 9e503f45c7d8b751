import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { isDatabaseUnavailable } from '../db/index.js';
import { DocumentDamaged, isStoreUnavailable } from '../domain/document-store.js';
import { newSpoolFile } from '../domain/document-sweep.js';
import { DomainError } from '../domain/errors.js';
import {
  linkIsValid,
  MAX_DOCUMENT_BYTES,
  MAX_DOCUMENTS_PER_SAVE,
  sniffDocument,
  type DocumentKind,
} from '../domain/documents.js';
import { INDIA_COUNTRY_CODE } from '../db/geo-data.js';
import { listCities, listStates } from '../domain/geo.js';
import {
  deleteDocument,
  findStoredDocument,
  loadProfile,
  saveProfile,
  type ProfileChanges,
  type UploadedDocument,
} from '../domain/profile.js';
import { badRequest, describeIssue, HttpError, ok, parseBody, refusal } from '../http/envelope.js';
import { keyField, plainText } from '../http/fields.js';
import type { Consumer } from '../domain/sessions.js';
import { requireConsumer } from '../http/session.js';

const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@.]{2,}$/;
const PAN = /^[A-Z]{5}\d{4}[A-Z]$/;
const GSTIN = /^\d{2}[A-Z]{5}\d{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;
const PINCODE = /^[1-9]\d{5}$/;

/** A state or city code as the pickers hand it back: the number, its digits, or "emptyvalue"/null for none. */
const pickedCode = z
  .union(
    [
      z.number().int().positive().max(1e9),
      z.string().regex(/^\d{1,9}$/),
      z.literal('emptyvalue'),
      z.null(),
    ],
    { error: 'expected a code, "emptyvalue" or null' },
  )
  .optional()
  .transform((v) =>
    v === undefined ? undefined : v === null || v === 'emptyvalue' ? null : Number(v),
  );

const optionalText = (max: number) =>
  z.union([plainText(max), z.null()], { error: 'expected a text or null' }).optional();

/** Empty or null clears the field; anything else must match the pattern (case does not matter). */
const formatted = (pattern: RegExp, what: string, max: number) =>
  optionalText(max)
    .transform((v) =>
      v === undefined ? undefined : v === null || v.trim() === '' ? null : v.trim().toUpperCase(),
    )
    .refine((v) => v === undefined || v === null || pattern.test(v), { error: `expected ${what}` });

const profileData = z.object({
  email: optionalText(254)
    .transform((v) => (v === undefined ? undefined : v === null || v === '' ? null : v))
    .refine((v) => v === undefined || v === null || EMAIL.test(v), {
      error: 'expected an e-mail address',
    }),
  // Blanks count as a name, as on the first sign-in.
  firstName: plainText(100).refine((s) => s.length > 0, { error: 'must not be empty' }),
  city: pickedCode,
  address1: optionalText(200),
  address2: optionalText(200),
  area: optionalText(200),
  pincode: z
    .union([plainText(10), z.number().int(), z.null()], { error: 'expected a text' })
    .optional()
    .transform((v) =>
      v === undefined ? undefined : v === null || v === '' ? null : String(v).trim(),
    )
    .refine((v) => v === undefined || v === null || PINCODE.test(v), {
      error: 'expected six digits',
    }),
  pan: formatted(PAN, 'a PAN like ABCDE1234F', 20),
  countryCode: z.literal(INDIA_COUNTRY_CODE, { error: `expected ${INDIA_COUNTRY_CODE}` }),
  state: pickedCode,
  keykjm: keyField,
  gstin: formatted(GSTIN, 'a 15-character GSTIN', 20),
  firmName: optionalText(200),
});

const profileBody = z.object({ keykjm: keyField });
const statesBody = z.object({ countryCode: z.number({ error: 'expected a number' }).int() });
const cityBody = z.object({ stateCode: pickedCode });
const deleteBody = z.object({
  keykjm: keyField,
  documentId: z.union([z.number().int().positive(), z.string().regex(/^\d{1,15}$/)], {
    error: 'expected a document id',
  }),
});

const MULTIPART_LIMITS = {
  fileSize: MAX_DOCUMENT_BYTES,
  files: MAX_DOCUMENTS_PER_SAVE,
  fields: 1,
  parts: MAX_DOCUMENTS_PER_SAVE + 1,
  fieldSize: 16 * 1024,
  fieldNameSize: 100,
  headerPairs: 20,
};

const MULTIPART_ERRORS: Record<string, HttpError> = {
  FST_REQ_FILE_TOO_LARGE: new HttpError(
    413,
    `file: each file must be at most ${MAX_DOCUMENT_BYTES / 1024 / 1024} MB`,
  ),
  FST_FILES_LIMIT: new HttpError(413, `file: at most ${MAX_DOCUMENTS_PER_SAVE} files per save`),
  FST_FIELDS_LIMIT: new HttpError(400, 'only one "data" part is expected'),
  FST_PARTS_LIMIT: new HttpError(413, 'too many parts'),
  FST_INVALID_JSON_FIELD_ERROR: new HttpError(400, 'data: malformed JSON'),
  FST_PROTO_VIOLATION: new HttpError(400, 'forbidden part name'),
};

/** A file's first bytes, enough to tell its kind by; the longest signature is 8 bytes. */
const HEAD_BYTES = 9;

/**
 * Streams one file part to a spool file, judging its kind from its first bytes before the rest is
 * written (the phone's name and declared type count for nothing); answers its kind and size.
 */
async function spoolPart(
  file: Readable,
  target: string,
): Promise<{ kind: DocumentKind; size: number; sha256: string }> {
  let head = Buffer.alloc(0);
  const hash = createHash('sha256');
  let kind: DocumentKind | undefined;
  let size = 0;
  const notADocument = () => new HttpError(415, 'file: only JPEG, PNG or PDF files are accepted');
  const judge = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      hash.update(chunk);
      if (!kind) {
        head = Buffer.concat([head, chunk]).subarray(0, HEAD_BYTES);
        if (head.length >= HEAD_BYTES) {
          kind = sniffDocument(head);
          if (!kind) return done(notADocument());
        }
      }
      done(null, chunk);
    },
    flush(done) {
      kind ??= sniffDocument(head);
      done(kind ? null : notADocument());
    },
  });
  // Opened before the first byte: a write stream opens its file lazily, and after an early refusal
  // that open could land after the caller's removal and leave the spool file behind.
  const handle = await fs.promises.open(target, 'wx', 0o600);
  await pipeline(file, judge, handle.createWriteStream());
  return { kind: kind!, size, sha256: hash.digest('hex') };
}

interface ReadSave {
  data: z.infer<typeof profileData>;
  consumer: Consumer;
  files: UploadedDocument[];
}

/**
 * Reads a save in the order the app sends it: the "data" part first, checked with its key before
 * any file is taken in, so a caller without a live key costs no memory and no disk; then each file
 * streamed to a spool file (listed in `spooled` for the caller to remove) with the size and count
 * caps held while it arrives.
 */
async function readSave(
  app: FastifyInstance,
  request: FastifyRequest,
  spooled: string[],
): Promise<ReadSave> {
  if (!request.isMultipart()) throw new HttpError(415, 'expected a multipart form');
  let head: { data: z.infer<typeof profileData>; consumer: Consumer } | undefined;
  const files: UploadedDocument[] = [];
  try {
    for await (const part of request.parts({ limits: MULTIPART_LIMITS })) {
      if (part.fieldname !== 'data' && part.fieldname !== 'file')
        throw badRequest('unexpected part: only "data" and "file" are sent');
      if (!head) {
        if (part.type === 'file' || part.fieldname !== 'data')
          throw badRequest('data: missing (the "data" part comes first)');
        if (part.valueTruncated) throw new HttpError(413, 'data: too large');
        let raw: unknown = part.value;
        if (typeof raw === 'string') {
          try {
            raw = JSON.parse(raw);
          } catch {
            throw badRequest('data: malformed JSON');
          }
        }
        const data = parseBody(profileData, raw);
        head = { data, consumer: await requireConsumer(app, data.keykjm) };
        continue;
      }
      if (part.type !== 'file') throw badRequest('only one "data" part is expected');
      if (part.fieldname !== 'file')
        throw badRequest('unexpected part: only "data" and "file" are sent');
      const target = await newSpoolFile(app.config.dataDir);
      spooled.push(target);
      const { kind, size, sha256 } = await spoolPart(part.file, target);
      if (part.file.truncated) throw MULTIPART_ERRORS.FST_REQ_FILE_TOO_LARGE!;
      files.push({ kind, file: target, size, sha256 });
    }
  } catch (err) {
    if (err instanceof HttpError || err instanceof DomainError) throw err;
    if (isDatabaseUnavailable(err) || isStoreUnavailable(err)) throw err;
    const code = (err as FastifyError).code;
    const known = code ? MULTIPART_ERRORS[code] : undefined;
    if (known) throw known;
    if ((err as NodeJS.ErrnoException).code === 'ENOSPC') throw err;
    throw badRequest('malformed multipart body');
  }
  if (!head) throw badRequest('data: missing');
  return { ...head, files };
}

/**
 * After a refused save the rest of its body is read and dropped rather than parsed or kept, and the
 * connection is closed once the answer is out (the request timeout bounds a client that keeps on).
 */
function discardRest(request: FastifyRequest, reply: FastifyReply) {
  const raw = request.raw;
  if (raw.readableEnded) return;
  raw.unpipe();
  raw.resume();
  reply.header('connection', 'close');
}

export default async function profileRoutes(app: FastifyInstance) {
  // Only this area takes multipart bodies; the limits are passed per request.
  await app.register(multipart, { throwFileSizeLimit: true });

  app.post('/velmo/updateProfileNew', async (request, reply) => {
    const spooled: string[] = [];
    try {
      const { data, consumer, files } = await readSave(app, request, spooled);
      const changes: ProfileChanges = {
        firstName: data.firstName,
        email: data.email,
        pan: data.pan,
        gstin: data.gstin,
        firmName: data.firmName,
        address1: data.address1,
        address2: data.address2,
        locality: data.area,
        pincode: data.pincode,
        state: data.state,
        city: data.city,
      };
      await saveProfile(app.db, consumer, changes, files, {
        store: app.documents,
        now: app.now(),
      });
      // A PDF's pages are drawn now, in the background, before a reviewer opens the case.
      if (files.length > 0) app.pageDrawer.poke();
      // The app checks status with an e-mail and the nested message without one.
      return ok({ message: 'updated successfully' });
    } catch (err) {
      discardRest(request, reply);
      throw err;
    } finally {
      await Promise.all(spooled.map((f) => fs.promises.rm(f, { force: true })));
    }
  });

  app.post('/velmo/getConsumerByIdNew', async (request) => {
    const body = parseBody(profileBody, request.body);
    const consumer = await requireConsumer(app, body.keykjm);
    return ok(
      await loadProfile(app.db, consumer, { secret: app.config.documentSecret, now: app.now() }),
    );
  });

  app.post('/company/getStates', async (request) => {
    const body = parseBody(statesBody, request.body);
    return ok(await listStates(app.db.kysely, body.countryCode));
  });

  app.post('/company/getCity', async (request) => {
    const body = parseBody(cityBody, request.body);
    // "Select State" comes back as "emptyvalue": no state, no cities.
    if (body.stateCode === undefined) throw badRequest('stateCode: missing');
    return ok(body.stateCode === null ? [] : await listCities(app.db.kysely, body.stateCode));
  });

  app.post('/velmo/documentDeleteNew', async (request) => {
    const body = parseBody(deleteBody, request.body);
    const consumer = await requireConsumer(app, body.keykjm);
    const deleted = await deleteDocument(app.db, consumer.id, Number(body.documentId), {
      store: app.documents,
      now: app.now(),
    });
    // Someone else's document gets the same answer as a missing one.
    if (!deleted) return refusal({ message: 'Document not found' });
    return ok({ message: 'Deleted Successfully' });
  });
}

const documentParams = z.object({ token: z.string().max(80), name: z.string().max(80) });

/** Stored documents, outside the API path: only through an unexpired link this server signed. */
export async function documentRoutes(app: FastifyInstance) {
  // Whatever a consumer's file holds, nothing in it runs or is framed on our origin: on every
  // answer of this path, refusals included.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers({
      'content-security-policy': "sandbox; default-src 'none'",
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
    });
  });
  app.get('/documents/:token/:name', async (request, reply) => {
    const parsed = documentParams.safeParse(request.params);
    if (!parsed.success) throw badRequest(describeIssue(parsed.error));
    const { token, name } = parsed.data;
    const found = linkIsValid(app.config.documentSecret, token, name, app.now())
      ? await findStoredDocument(app.db, name)
      : undefined;
    const stored = found
      ? await app.documents
          .open(found.stored_name, { sealed: found.sealed, mime: found.mime })
          .catch((err: unknown) => {
            // The console refuses the same file with the same words.
            if (err instanceof DocumentDamaged)
              throw new HttpError(409, `This document cannot be shown: ${err.message}.`);
            throw err;
          })
      : undefined;
    // One answer for a bad, expired or dead link, so links cannot be probed.
    if (!found || !stored) throw new HttpError(404, 'no such document');
    return reply
      .header('content-type', found.mime)
      .header('content-disposition', `inline; filename="document.${name.slice(-3)}"`)
      .header('cache-control', 'private, max-age=300')
      .header('referrer-policy', 'no-referrer')
      .header('content-length', stored.size)
      .send(stored.body);
  });
}
