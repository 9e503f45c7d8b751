/*
 * Registers four POST routes: an open contact form, and three that need a session key, for mailing
 * a question, listing tickets and viewing one. Each handler first puts the request body through
 * its zod schema. The keyed routes then resolve keykjm to a consumer and take the consumer's id
 * from that result, not from other body fields. The domain functions do the work, given the
 * database and, on the two sending routes, the app's clock and hourly limits.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HOUR_SECONDS } from '../domain/limits.js';
import { recordEnquiry, sendSupportMail } from '../domain/support.js';
import { clientAddress } from '../http/client.js';
import { listTickets, viewTicket } from '../domain/tickets.js';
import { ok, parseBody, refusal } from '../http/envelope.js';
import { sendListsOk } from '../http/json-stream.js';
import { keyField, multilineText, plainText } from '../http/fields.js';
import { requireConsumer } from '../http/session.js';

const nonEmpty = <S extends z.ZodType<string>>(shape: S) =>
  shape.refine((s) => s.length > 0, { error: 'must not be empty' });

// The form sends what was typed even when its own checks failed, so e-mail and mobile are kept as given.
const contactBody = z.object({
  message: nonEmpty(multilineText(4000)),
  email: nonEmpty(plainText(254)),
  mobile: nonEmpty(plainText(20)),
  subject: nonEmpty(plainText(100)),
});

/**
 * Question ids must be JSON numbers: 3 passes, "3" is refused because z.number does not convert.
 * Repeated ids pass through as sent.
 */
const faqBody = z.object({
  keykjm: keyField,
  questionId: z
    .array(z.number({ error: 'expected numbers' }).int().min(0).max(1e9), {
      error: 'expected an array of numbers',
    })
    .min(1, { error: 'must not be empty' })
    .max(20, { error: 'at most 20 questions' }),
  // A box of blanks counts as filled and is kept unchanged.
  text: nonEmpty(multilineText(4000)),
});

const listBody = z.object({ keykjm: keyField });
/**
 * A ticket id may come as a number or as digits. Fifteen digits stay below 2^53, so the later
 * Number() call is exact.
 */
const viewBody = z.object({
  keykjm: keyField,
  ticketId: z.union([z.number().int().positive(), z.string().regex(/^\d{1,15}$/)], {
    error: 'expected a ticket id',
  }),
});

export const MAIL_SENT = 'Mail sent success!';

export default async function supportRoutes(app: FastifyInstance) {
  app.post('/common/contactUs', async (request) => {
    const body = parseBody(contactBody, request.body);
    // There is no session here, so the limit is keyed by client address alone. now and guards
    // follow the spread, so no field of the body can replace them.
    await recordEnquiry(app.db, {
      ...body,
      now: app.now(),
      guards: [
        {
          key: `contact:address:${clientAddress(request)}`,
          limit: app.config.limits.contactPerAddress,
          windowSeconds: HOUR_SECONDS,
          message: 'too many messages sent from this network; try again later',
        },
      ],
    });
    return ok({ message: 'Thank you, we will get back to you soon' });
  });

  app.post('/faq/faqEmail', async (request) => {
    const body = parseBody(faqBody, request.body);
    const consumer = await requireConsumer(app, body.keykjm);
    // Two separate keys: one follows the consumer across networks, the other follows an address
    // across accounts. The mobile comes from the session's consumer, as the body has no such
    // field.
    const ticketId = await sendSupportMail(app.db, {
      consumerId: consumer.id,
      mobile: consumer.mobile,
      questionIds: body.questionId,
      text: body.text,
      now: app.now(),
      guards: [
        {
          key: `support-mail:consumer:${consumer.id}`,
          limit: app.config.limits.supportMailPerConsumer,
          windowSeconds: HOUR_SECONDS,
          message: 'too many support mails sent; try again later',
        },
        {
          key: `support-mail:address:${clientAddress(request)}`,
          limit: app.config.limits.supportMailPerAddress,
          windowSeconds: HOUR_SECONDS,
          message: 'too many support mails sent from this network; try again later',
        },
      ],
    });
    return ok({ data: MAIL_SENT, ticketId });
  });

  app.post('/faq/consumerTicketList', async (request, reply) => {
    const body = parseBody(listBody, request.body);
    const consumer = await requireConsumer(app, body.keykjm);
    return sendListsOk(reply, listTickets(app.db.kysely, consumer.id));
  });

  app.post('/faq/viewTicket', async (request) => {
    const body = parseBody(viewBody, request.body);
    const consumer = await requireConsumer(app, body.keykjm);
    // "42" and 42 both reach the lookup as 42. The consumer's id goes with it so that ownership
    // can be part of the lookup.
    const ticket = await viewTicket(app.db.kysely, consumer.id, Number(body.ticketId));
    // Someone else's ticket gets the same answer as a missing one.
    if (!ticket) return refusal({ message: 'Ticket not found' });
    return ok(ticket);
  });
}
