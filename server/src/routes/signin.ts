/*
 * Signs a consumer in by mobile number and one-time code. Login and resend both end in sendOtp,
 * which other route files also use with their own purposes. The check call verifies the code, then
 * consumes it, finds or creates the consumer and opens a session in one transaction, so that the
 * key it returns belongs to an account that still exists. A wrong code is a normal refusal, while
 * hitting the hourly limit is thrown as a 429.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { cancelDeletionOnSignIn, isErased } from '../domain/account-deletion.js';
import { findOrCreateConsumer } from '../domain/consumers.js';
import { COMPANY_ID, LANGUAGE_ID } from '../domain/labels.js';
import { checkOtp, consumeChallenge, issueOtp, type OtpPurpose } from '../domain/otp.js';
import { openSession } from '../domain/sessions.js';
import { HOUR_SECONDS } from '../domain/limits.js';
import { clientAddress } from '../http/client.js';
import { HttpError, ok, parseBody, refusal } from '../http/envelope.js';
import { mobileField, plainText } from '../http/fields.js';
import { metrics } from '../http/observability.js';
import { requireBodyCredentials } from '../http/session.js';

const company = z.literal(COMPANY_ID, { error: `expected ${COMPANY_ID}` });
const language = z.literal(LANGUAGE_ID, { error: `expected ${LANGUAGE_ID}` });
/**
 * A plain record of fields, not a schema, so it can be spread into the two bodies that go through
 * requireBodyCredentials.
 */
const credentials = {
  Username: plainText(200),
  Password: plainText(200),
};

const loginBody = z.object({ cck123: company, mck123: mobileField, lck123: language });
const resendBody = z.object({ ...loginBody.shape, ...credentials });
const checkBody = z.object({
  cck123: company,
  mck123: mobileField,
  // The app sends whatever was typed in the four cells; anything but the right code is a wrong try.
  ock123: plainText(12),
  ...credentials,
});

export const OTP_ACCEPTED = 'Validate Successfully';

/** Sends an OTP for a purpose and answers as the sign-in and redemption calls do. */
export async function sendOtp(
  app: FastifyInstance,
  request: FastifyRequest,
  mobile: string,
  purpose: OtpPurpose,
) {
  // The guard counts by client address whatever the number, while the hourly_limit outcome below
  // concerns the number itself.
  const result = await issueOtp(app.db, {
    mobile,
    purpose,
    now: app.now(),
    secret: app.config.otpSecret,
    guards: [
      {
        key: `otp-sms:address:${clientAddress(request)}`,
        limit: app.config.limits.otpSmsPerAddress,
        windowSeconds: HOUR_SECONDS,
        message: 'too many codes requested from this network; try again later',
      },
    ],
  });
  if (result.outcome === 'hourly_limit') {
    throw new HttpError(429, 'too many codes requested for this number; try again later');
  }
  // Only a code that really went out is counted; an outcome that is neither 'sent' nor
  // 'hourly_limit' still answers ok, with "OTP already sent".
  if (result.outcome === 'sent') metrics.otpSent.inc({ purpose });
  if (result.outcome === 'sent' && app.config.devOutbox) {
    process.stderr.write(`[outbox] SMS to ${mobile}: ${result.text}\n`);
  }
  return ok({ message: result.outcome === 'sent' ? 'OTP sent successfully' : 'OTP already sent' });
}

export default async function signinRoutes(app: FastifyInstance) {
  app.post('/umnbv/login', async (request) => {
    const body = parseBody(loginBody, request.body);
    return sendOtp(app, request, body.mck123, 'login');
  });

  app.post('/umnbv/lcjk3', async (request) => {
    const body = parseBody(resendBody, request.body);
    requireBodyCredentials(app, body);
    return sendOtp(app, request, body.mck123, 'login');
  });

  app.post('/umnbv/cvocjk3', async (request) => {
    const body = parseBody(checkBody, request.body);
    requireBodyCredentials(app, body);
    const now = app.now();
    const challengeId = await checkOtp(app.db, {
      mobile: body.mck123,
      purpose: 'login',
      code: body.ock123,
      now,
      secret: app.config.otpSecret,
    });
    // Null stands for a code that failed the check or could not be consumed; both lead to the one
    // refusal below.
    const signedIn =
      challengeId === null
        ? null
        : await app.db.tx(async (trx) => {
            // Consumed before any account work, so a challenge that can't be used up creates no
            // consumer and opens no session.
            if (!(await consumeChallenge(trx, challengeId, now))) return null;
            let consumer = await findOrCreateConsumer(trx, body.mck123, now);
            // Signing in within the grace period keeps the account.
            await cancelDeletionOnSignIn(trx, consumer, now);
            // An erasure that committed meanwhile freed the number: this is a new account.
            if (await isErased(trx, consumer.id)) {
              // Replaces the variable, so the session and the dealer flag below belong to the new
              // account and not the erased one.
              consumer = await findOrCreateConsumer(trx, body.mck123, now);
            }
            // Opened last, once it is settled which consumer row the key is for.
            const key = await openSession(trx, consumer.id, now);
            // The flag is stored as a number; only 1 counts as a dealer.
            return { key, isDealer: consumer.is_dealer === 1 };
          });
    if (!signedIn) return refusal({ message: 'Incorrect or expired OTP' });
    return ok({ key: signedIn.key, message: OTP_ACCEPTED, isDealer: signedIn.isDealer });
  });
}
