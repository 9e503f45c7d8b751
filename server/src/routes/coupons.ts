import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { CODE_NOT_VALID, scanCouponWithKey } from '../domain/coupons.js';
import { HOUR_SECONDS } from '../domain/limits.js';
import { ok, parseBody, refusal } from '../http/envelope.js';
import { metrics } from '../http/observability.js';
import { coordinateText, deviceFields, deviceText, keyField, plainText } from '../http/fields.js';
import { notSignedIn, requireConsumer } from '../http/session.js';

const LABEL_CODE = plainText(128);

const scanBody = z.object({
  ...deviceFields,
  keykjm: keyField,
  // The camera reads any QR code; past the size of one it is bad input, short of it a refusal.
  couponCode: z
    .string({ error: 'expected a text' })
    .max(8000, { error: 'at most 8000 characters' })
    .refine((s) => s.length > 0, { error: 'must not be empty' }),
  platForm: z.union([deviceText(40), z.null()]).optional(),
  latitude: coordinateText(90),
  longitude: coordinateText(180),
});

export default async function couponRoutes(app: FastifyInstance) {
  app.post('/consumer/scanCoupon', async (request) => {
    const body = parseBody(scanBody, request.body);
    // A contact card or a long text can be no coupon: refused as unknown, and not recorded.
    if (!LABEL_CODE.safeParse(body.couponCode).success) {
      await requireConsumer(app, body.keykjm);
      return refusal({ error_message: CODE_NOT_VALID });
    }
    // The key is checked in the same transaction as the scan.
    const answer = await scanCouponWithKey(app.db, body.keykjm, {
      code: body.couponCode,
      latitude: body.latitude,
      longitude: body.longitude,
      platform: body.platForm ?? (typeof body.deviceOs === 'string' ? body.deviceOs : null),
      now: app.now(),
      timeZone: app.config.timeZone,
      pointsValidityDays: app.config.pointsValidityDays,
      unknownCodeGuards: (consumerId) => [
        {
          key: `scan-unknown:consumer:${consumerId}`,
          limit: app.config.limits.unknownScansPerConsumer,
          windowSeconds: HOUR_SECONDS,
          message: 'too many unknown codes scanned; try again later',
        },
      ],
    });
    if (!answer) throw notSignedIn();
    if (answer.scannedCount === 1 && answer.isRedemable === true) metrics.scansCredited.inc();
    // Refusals (unknown or expired coupon) also go out as 200 with the reason in data.
    return answer.error_message ? { status: 'error', data: answer } : ok(answer);
  });
}
