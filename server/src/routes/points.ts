/*
 * Shows consumers their points history and lets them transfer points to a dealer. Requests are
 * parsed and the key is resolved to a consumer before any data is read. A transfer takes several
 * calls: the dealer and amount are checked, a code is sent, and the last call repeats the check,
 * verifies the code and moves the points. Refusals the consumer should read go out in the data as
 * error_message, while long lists are streamed.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  consumerTransactions,
  couponInformation,
  earnedEntries,
  notificationEntries,
} from '../domain/journal.js';
import { checkOtp } from '../domain/otp.js';
import { checkTransfer, TransferRefused, transferPoints } from '../domain/transfers.js';
import { refreshWallet } from '../domain/wallet.js';
import type { Consumer } from '../domain/sessions.js';
import { ok, parseBody, refusal } from '../http/envelope.js';
import { coordinateText, deviceFields, keyField, plainText } from '../http/fields.js';
import { sendListsOk } from '../http/json-stream.js';
import { requireBodyCredentials, requireConsumer } from '../http/session.js';
import { sendOtp } from './signin.js';

const keyOnly = z.object({ keykjm: keyField });
const couponInfoBody = z.object({ keykjm: keyField, couponCode: plainText(128) });
// Points and numbers arrive as typed texts; a text that breaks the rules is a refusal the consumer sees.
const typedText = z.union([plainText(40), z.null()], { error: 'expected a text' }).optional();
/**
 * The whole body is handed to checkTransfer, so these field names are part of what it reads.
 */
const validationBody = z.object({
  keykjm: keyField,
  senderMobile: typedText,
  points: typedText,
  dealerMobile: typedText,
});
const transferBody = z.object({
  keykjm: keyField,
  points: typedText,
  dealerMobile: typedText,
  otp: z.union([plainText(12), z.null()], { error: 'expected a text' }).optional(),
  ...deviceFields,
  latitude: coordinateText(90),
  longitude: coordinateText(180),
});
/**
 * Besides the session key, this call carries credentials that requireBodyCredentials checks.
 */
const notificationBody = z.object({
  keykjm: keyField,
  Username: plainText(200),
  Password: plainText(200),
});

export default async function pointsRoutes(app: FastifyInstance) {
  // A function, so the clock is read for each request; a plain object would freeze the time at
  // startup.
  const history = () => ({ now: app.now(), timeZone: app.config.timeZone });
  // The lists may come from the replica, unless expiring the consumer's points just wrote to
  // them: then they must show that write.
  const listReads = async (consumer: Consumer) =>
    (await refreshWallet(app, consumer)) === consumer ? app.reads : app.db;

  // The lists are written as they are read: a consumer's history can run to megabytes.
  app.post('/journal/consumerTransactions', async (request, reply) => {
    const body = parseBody(keyOnly, request.body);
    // The key is settled before streaming starts, because the status can no longer change once the
    // first bytes are out.
    const consumer = await requireConsumer(app, body.keykjm);
    const reads = await listReads(consumer);
    return sendListsOk(reply, consumerTransactions(reads, consumer.id, history()));
  });

  // The balance list sends this one without a key: it answers only for a signed-in consumer.
  app.post('/journal/client', async (request, reply) => {
    const body = parseBody(keyOnly, request.body);
    const consumer = await requireConsumer(app, body.keykjm);
    const reads = await listReads(consumer);
    return sendListsOk(reply, { earned: earnedEntries(reads, consumer.id, history()) });
  });

  app.post('/couponorder/getCouponInformation', async (request) => {
    const body = parseBody(couponInfoBody, request.body);
    const consumer = await requireConsumer(app, body.keykjm);
    const info = await couponInformation(app.db, consumer.id, body.couponCode, history());
    return info ? ok(info) : refusal({ error_message: 'No details for this coupon.' });
  });

  app.post('/velmo/ptDealerValidation', async (request) => {
    const body = parseBody(validationBody, request.body);
    // Refreshed first, so points that have expired are gone from the balance the check works with.
    const sender = await refreshWallet(app, await requireConsumer(app, body.keykjm));
    const check = await checkTransfer(app.db, sender, body);
    if ('error_message' in check) return refusal({ error_message: check.error_message });
    // No error_message member at all: the app shows a pop-up for any it finds.
    return ok({
      message: 'Dealer verified',
      dealerName: check.dealer.firm_name || check.dealer.first_name || '',
    });
  });

  app.post('/umnbv/redemptionOtp', async (request) => {
    const body = parseBody(keyOnly, request.body);
    const consumer = await requireConsumer(app, body.keykjm);
    // The code goes to the number of the signed-in consumer, not to one from the body. ptToDealer
    // accepts it because it checks the same "redeem" purpose.
    return sendOtp(app, request, consumer.mobile, 'redeem');
  });

  app.post('/velmo/ptToDealer', async (request) => {
    const body = parseBody(transferBody, request.body);
    const sender = await refreshWallet(app, await requireConsumer(app, body.keykjm));
    // Repeated because nothing proves the validation call was made, or that its answer still
    // holds. It comes before the code check, so a transfer refused here leaves the code untouched.
    const check = await checkTransfer(app.db, sender, body);
    if ('error_message' in check) return refusal({ error_message: check.error_message });
    const now = app.now();
    // A missing or null otp is checked as an empty code. The challenge found is not used up here;
    // its id goes on to transferPoints.
    const challengeId = await checkOtp(app.db, {
      mobile: sender.mobile,
      purpose: 'redeem',
      code: body.otp ?? '',
      now,
      secret: app.config.otpSecret,
    });
    if (challengeId === null) return refusal({ error_message: 'Incorrect or expired OTP.' });
    try {
      const done = await transferPoints(
        app.db,
        sender.id,
        {
          senderMobile: sender.mobile,
          points: body.points,
          dealerMobile: body.dealerMobile,
          challengeId,
          postalCode: typeof body.postalCode === 'string' ? body.postalCode : null,
          latitude: body.latitude,
          longitude: body.longitude,
        },
        { now, timeZone: app.config.timeZone },
      );
      // So 1 reads "1 point" and 250 reads "250 points".
      const pts = done.points === 1 ? '1 point' : `${done.points} points`;
      return ok({
        message: `${pts} transferred to ${done.dealer.mobile} successfully. Reference ${done.ref}.`,
      });
    } catch (err) {
      // Still possible after the check above passed, as when another request spends the points in
      // between. The consumer sees the reason; other errors are rethrown.
      if (err instanceof TransferRefused) return refusal({ error_message: err.message });
      throw err;
    }
  });

  app.post('/consumer/notification', async (request, reply) => {
    const body = parseBody(notificationBody, request.body);
    requireBodyCredentials(app, body);
    const consumer = await requireConsumer(app, body.keykjm);
    // Read through app.reads without refreshing the wallet, so a very recent entry may be missing
    // for a moment if a replica answers.
    return sendListsOk(reply, { bankTransfer: notificationEntries(app.reads, consumer.id) });
  });
}
