/*
 * Answers the app's version checks, the first with the consumer's record and the second with the
 * dashboard's data, and changes a consumer's first name. Each request is parsed, its key is turned
 * into a consumer, and the version checks then refresh the wallet before building the record. A
 * dead key is an error raised by requireConsumer on two of the routes, while the dashboard call
 * looks the key up itself and answers with a refusal.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { compareVersions, consumerRecord, VERSION_PATTERN } from '../domain/consumers.js';
import { changingKycFacts } from '../domain/kyc-facts.js';
import { consumerForKey } from '../domain/sessions.js';
import { refreshWallet } from '../domain/wallet.js';
import { badRequest, ok, parseBody, refusal } from '../http/envelope.js';
import { deviceFields, keyField, plainText } from '../http/fields.js';
import { requireConsumer } from '../http/session.js';
import { withFolded } from '../domain/folding.js';

/**
 * Checked here so that compareVersions only ever receives text of the expected form.
 */
const version = z
  .string({ error: 'expected a text' })
  .regex(VERSION_PATTERN, { error: 'expected a version like 2.0.0' });

const versionControlBody = z.object({ keykjm: keyField, versionNum: version });
const editBody = z.object({
  keykjm: keyField,
  firstName: plainText(100).refine((s) => s.length > 0, { error: 'must not be empty' }),
});
/**
 * Each coordinate is optional by itself here; the handler enforces that they come as a pair.
 */
const versionValidateBody = z.object({
  ...deviceFields,
  latitude: z.number({ error: 'expected a number' }).min(-90).max(90).optional(),
  longitude: z.number({ error: 'expected a number' }).min(-180).max(180).optional(),
  keykjm: keyField,
  version,
});

export const LOGGED_IN_ELSEWHERE = 'You are logged in another device';
export const UPDATE_REQUIRED = 'APP_UPDATE_REQUIRED';

export default async function consumerRoutes(app: FastifyInstance) {
  app.post('/consumer/versionControl', async (request) => {
    const body = parseBody(versionControlBody, request.body);
    // Carry on with the row refreshWallet returns, not the one passed in, which may be out of date
    // after points expired.
    const consumer = await refreshWallet(app, await requireConsumer(app, body.keykjm));
    // The minimum itself is still accepted: with a minimum of 2.0.0, version 2.0.0 compares as 0
    // and gets no errorCode, while 1.9.0 does.
    const outdated = compareVersions(body.versionNum, app.config.minAppVersion) < 0;
    return ok({
      consumer: consumerRecord(consumer),
      ...(outdated ? { errorCode: UPDATE_REQUIRED } : {}),
    });
  });

  app.post('/consumer/edit', async (request) => {
    const body = parseBody(editBody, request.body);
    const consumer = await requireConsumer(app, body.keykjm);
    const now = app.now();
    // The update has to use the trx it is given; run on app.db it would fall outside the
    // transaction that changingKycFacts works in.
    await changingKycFacts(app.db, consumer.id, now, (trx) =>
      trx
        .updateTable('consumers')
        .set({ ...withFolded({ first_name: body.firstName }), updated_at: now })
        .where('id', '=', consumer.id)
        .execute(),
    );
    return ok({ message: 'updated successfully' });
  });

  // The dashboard's one call: session check, version check, KYC reminder and the figures it shows.
  app.post('/umnbv/versionValidate', async (request) => {
    const body = parseBody(versionValidateBody, request.body);
    // True when exactly one of the two was sent. The test is against undefined, so a latitude of 0
    // counts as sent.
    if ((body.latitude === undefined) !== (body.longitude === undefined)) {
      throw badRequest('latitude and longitude go together');
    }
    const found = await consumerForKey(app.db, body.keykjm);
    // A revoked or unknown key is answered in data so the app can send the consumer back to sign in.
    if (!found) return refusal({ error_message: LOGGED_IN_ELSEWHERE });
    const consumer = await refreshWallet(app, found);
    const outdated = compareVersions(body.version, app.config.minAppVersion) < 0;
    return ok({
      ...(outdated ? { errorCode: UPDATE_REQUIRED } : {}),
      isKyc: consumer.kyc_status === 'approved',
      consumer: consumerRecord(consumer),
    });
  });
}
