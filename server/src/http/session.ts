import type { FastifyInstance } from 'fastify';
import { consumerForKey, type Consumer } from '../domain/sessions.js';
import { safeEqual } from '../shared/compare.js';
import { HttpError } from './envelope.js';

export const notSignedIn = () => new HttpError(401, 'not signed in: sign in again');

/** The key's owner; a missing, unknown or revoked key ends the request with an envelope without data. */
export async function requireConsumer(app: FastifyInstance, key: unknown): Promise<Consumer> {
  const consumer = await consumerForKey(app.db, key);
  if (!consumer) throw notSignedIn();
  return consumer;
}

/** The bodies that repeat the API credentials must repeat them right. */
export function requireBodyCredentials(
  app: FastifyInstance,
  body: { Username: string; Password: string },
) {
  const userOk = safeEqual(body.Username, app.config.apiUsername);
  const passOk = safeEqual(body.Password, app.config.apiPassword);
  if (!userOk || !passOk) throw new HttpError(401, 'wrong credentials in body');
}
