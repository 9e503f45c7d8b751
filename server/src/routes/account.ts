/*
 * Two calls take a signed-in consumer from asking for a code to a dated deletion request. Both
 * resolve keykjm to a consumer first, so the code is sent to and checked against the number on
 * record, not one from the body. The purpose 'delete' has to match in both calls. The second
 * checks the code, then uses it up and files the request inside one transaction.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requestDeletion } from '../domain/account-deletion.js';
import { checkOtp, consumeChallenge } from '../domain/otp.js';
import { ok, parseBody, refusal } from '../http/envelope.js';
import { keyField, plainText } from '../http/fields.js';
import { requireConsumer } from '../http/session.js';
import { sendOtp } from './signin.js';

const keyOnly = z.object({ keykjm: keyField });
const deleteBody = z.object({
  keykjm: keyField,
  // Whatever was typed in the four cells; anything but the right code is a wrong try.
  otp: plainText(12),
});

/** Deleting one's own account from the app: a code to the consumer's number, then the request. */
export default async function accountRoutes(app: FastifyInstance) {
  app.post('/umnbv/deleteAccountOtp', async (request) => {
    const body = parseBody(keyOnly, request.body);
    const consumer = await requireConsumer(app, body.keykjm);
    return sendOtp(app, request, consumer.mobile, 'delete');
  });

  app.post('/velmo/deleteAccount', async (request) => {
    const body = parseBody(deleteBody, request.body);
    const consumer = await requireConsumer(app, body.keykjm);
    const now = app.now();
    // The same `now` goes to the check, the consumption and the request, so all three judge time
    // alike.
    const challengeId = await checkOtp(app.db, {
      mobile: consumer.mobile,
      purpose: 'delete',
      code: body.otp,
      now,
      secret: app.config.otpSecret,
    });
    const requested =
      challengeId === null
        ? null
        : await app.db.tx(async (trx) => {
            // Checking and consuming are separate steps, so a falsy answer here still ends the
            // call with no request filed.
            if (!(await consumeChallenge(trx, challengeId, now))) return null;
            return requestDeletion(trx, consumer, {
              now,
              graceDays: app.config.deletionGraceDays,
              via: 'app',
              timeZone: app.config.timeZone,
            });
          });
    // Null from the check and null from the transaction give the same answer.
    if (!requested) return refusal({ message: 'Incorrect or expired OTP' });
    return ok({
      message: `Your account will be deleted on ${requested.dueDay}. Sign in again before then to keep it.`,
      deleteOn: requested.dueDay,
    });
  });
}
