/*
 * Serves the language list and the label texts, which exist for a single company and language
 * pair. Label answers carry an ETag, so unchanged texts need not be sent again.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { COMPANY_ID, LANGUAGE_ID } from '../domain/labels.js';
import { HttpError, parseBody } from '../http/envelope.js';
import { labelSetAnswer, languageListAnswer } from '../http/first-page.js';

const labelsBody = z.object({
  companyId: z.number({ error: 'expected a number' }).int(),
  languageId: z.number({ error: 'expected a number' }).int(),
});

export default async function languageRoutes(app: FastifyInstance) {
  app.get('/consumer/language', async () => languageListAnswer());

  app.post('/consumer/languageByCompanyId', async (request, reply) => {
    const body = parseBody(labelsBody, request.body);
    // Both ids have to match; any other pair gets 404.
    if (body.companyId !== COMPANY_ID || body.languageId !== LANGUAGE_ID) {
      throw new HttpError(404, 'no labels for this company and language');
    }
    // The texts the console published last; a client that sends the ETag it has gets a 304.
    const { content, etag } = await app.labelAnswers();
    reply.header('etag', etag);
    // An exact comparison: a list of tags or a weak one gets the full answer.
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return labelSetAnswer(content);
  });
}
