/*
 * Assembles the console by registering its parts one after another on a single Fastify instance,
 * all under the same base path. The frame, the sign-in guard and the refresh after changes go
 * first, then sign-in, then the areas. Sign-in and operator routes get the same limiter object, so
 * they work against one limiter.
 */
import type { FastifyInstance } from 'fastify';
import { auditRoutes } from './audit/routes.js';
import { signInGuard } from './auth/guard.js';
import { sharedSignInLimiter, type SignInLimiter } from './auth/limiter.js';
import { signInRoutes } from './auth/routes.js';
import { consumerRoutes } from './consumers/routes.js';
import { consoleFrame } from './kit/frame.js';
import { freshAfterChanges } from './kit/reads.js';
import { kycRoutes } from './kyc/routes.js';
import { couponRoutes } from './labels/coupon-routes.js';
import { labelRoutes } from './labels/routes.js';
import { enquiryRoutes } from './enquiries/routes.js';
import { operatorRoutes } from './operators/routes.js';
import { overviewRoutes } from './overview/routes.js';
import { textRoutes } from './texts/routes.js';
import { privacyRoutes } from './privacy/routes.js';
import { reportRoutes } from './reports/routes.js';
import { ticketRoutes } from './tickets/routes.js';

export interface ConsoleOptions {
  /** Where the console is mounted, e.g. "/console". */
  base: string;
  /**
   * Takes the place of the shared limiter built on the app's database when given.
   */
  limiter?: SignInLimiter;
}

/** The console: the kit's frame, the sign-in guard, then each area's pages. */
export async function consolePlugin(app: FastifyInstance, opts: ConsoleOptions) {
  const { base } = opts;
  await consoleFrame(app, { base });
  await signInGuard(app, { base });
  await freshAfterChanges(app, { base });
  const limiter = opts.limiter ?? sharedSignInLimiter(app.db);
  await signInRoutes(app, { base, limiter });
  // These areas need nothing but the base path. Each is awaited before the next, so they register
  // in list order.
  for (const routes of [
    overviewRoutes,
    kycRoutes,
    auditRoutes,
    labelRoutes,
    couponRoutes,
    ticketRoutes,
    consumerRoutes,
    textRoutes,
    privacyRoutes,
    enquiryRoutes,
    reportRoutes,
  ])
    await routes(app, { base });
  // Kept out of the loop because it also takes the limiter.
  await operatorRoutes(app, { base, limiter });
}
