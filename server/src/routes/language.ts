import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { COMPANY_ID, ENGLISH_LABELS, LANGUAGE_ID, LANGUAGES } from '../domain/labels.js';
import { HttpError, ok, parseBody } from '../http/envelope.js';

const labelsBody = z.object({
  companyId: z.number({ error: 'expected a number' }).int(),
  languageId: z.number({ error: 'expected a number' }).int(),
});

// Built once: the label set never changes while the server runs.
const languageContent = JSON.stringify(ENGLISH_LABELS);

export default async function languageRoutes(app: FastifyInstance) {
  app.get('/consumer/language', async () => ok(LANGUAGES));

  app.post('/consumer/languageByCompanyId', async (request) => {
    const body = parseBody(labelsBody, request.body);
    if (body.companyId !== COMPANY_ID || body.languageId !== LANGUAGE_ID) {
      throw new HttpError(404, 'no labels for this company and language');
    }
    return ok({ companyId: COMPANY_ID, languageId: LANGUAGE_ID, languageContent });
  });
}
