import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { scanCoupon } from '../domain/coupons.js';
import { ok, parseBody } from '../http/envelope.js';
import { coordinateText, deviceFields, keyField, plainText } from '../http/fields.js';
import { requireConsumer } from '../http/session.js';

const scanBody = z.object({
  ...deviceFields,
  keykjm: keyField,
  // Typed codes can hold anything; an unknown code is a refusal, not bad input.
  couponCode: plainText(128).refine((s) => s.length > 0, { error: 'must not be empty' }),
  platForm: z.union([z.string().max(40), z.null()]).optional(),
  latitude: coordinateText(90),
  longitude: coordinateText(180),
});

export default async function couponRoutes(app: FastifyInstance) {
  app.post('/consumer/scanCoupon', async (request) => {
    const body = parseBody(scanBody, request.body);
    const consumer = await requireConsumer(app, body.keykjm);
    const answer = await scanCoupon(app.db, consumer, {
      code: body.couponCode,
      latitude: body.latitude,
      longitude: body.longitude,
      platform: body.platForm ?? (typeof body.deviceOs === 'string' ? body.deviceOs : null),
      now: app.now(),
      timeZone: app.config.timeZone,
      pointsValidityDays: app.config.pointsValidityDays,
    });
    // Refusals (unknown or expired coupon) also go out as 200 with the reason in data.
    return answer.error_message ? { status: 'error', data: answer } : ok(answer);
  });
}
