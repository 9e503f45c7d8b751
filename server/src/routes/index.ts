/*
 * Gathers the route plugins into one ordered table of name, mount prefix and plugin. Nothing is
 * registered here; that is left to the code that reads the table. Stored documents and the account
 * page have an empty prefix and so sit outside the API path.
 */
import type { FastifyInstance } from 'fastify';
import accountRoutes from './account.js';
import { accountPageRoutes } from './account-page.js';
import consumerRoutes from './consumer.js';
import couponRoutes from './coupons.js';
import devRoutes from './dev.js';
import languageRoutes from './language.js';
import pointsRoutes from './points.js';
import profileRoutes, { documentRoutes } from './profile.js';
import signinRoutes from './signin.js';
import supportRoutes from './support.js';

export interface RouteArea {
  name: string;
  /** Mount point; API areas live under "/Lumo" (the credential check covers everything there). */
  prefix: string;
  /**
   * Register each one through Fastify's own register: its encapsulation keeps the onRequest hook
   * of documentRoutes and the multipart parser of profileRoutes out of the other areas.
   */
  plugin: (app: FastifyInstance) => Promise<void>;
}

/**
 * Plugins leave this out of their own paths: '/umnbv/login' mounted under it becomes
 * '/Lumo/umnbv/login'.
 */
export const API_PREFIX = '/Lumo';

/** Every area of routes, registered in this order. */
export const routeAreas: RouteArea[] = [
  { name: 'language', prefix: API_PREFIX, plugin: languageRoutes },
  { name: 'signin', prefix: API_PREFIX, plugin: signinRoutes },
  { name: 'consumer', prefix: API_PREFIX, plugin: consumerRoutes },
  { name: 'coupons', prefix: API_PREFIX, plugin: couponRoutes },
  { name: 'points', prefix: API_PREFIX, plugin: pointsRoutes },
  { name: 'profile', prefix: API_PREFIX, plugin: profileRoutes },
  { name: 'documents', prefix: '', plugin: documentRoutes },
  { name: 'support', prefix: API_PREFIX, plugin: supportRoutes },
  { name: 'account', prefix: API_PREFIX, plugin: accountRoutes },
  { name: 'account-page', prefix: '', plugin: accountPageRoutes },
  { name: 'dev', prefix: API_PREFIX, plugin: devRoutes },
];
