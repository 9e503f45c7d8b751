import type { Db } from '../../db/index.js';
import { recordAudit } from '../../domain/audit.js';
import type { Operator } from '../operators/queries.js';
import { SIGNIN_PAIR_LIMIT, SIGNIN_WINDOW_MS, type AttemptResult } from './limiter.js';
import { endSession, openOperatorSession } from './sessions.js';

/** Opens an operator's session and logs the sign-in, together. */
export const openSessionAudited = (db: Db, operator: Operator, address: string, now: number) =>
  db.tx(async (trx) => {
    const opened = await openOperatorSession(trx, operator.id, now);
    await recordAudit(
      trx,
      { operatorId: operator.id, name: operator.email },
      {
        action: 'operator.sign-in',
        subject: `operator ${operator.email}`,
        detail: `from ${address}`,
      },
      now,
    );
    return opened;
  });

/**
 * Failed sign-ins go to the audit log counted per window, not one entry per guess: the first
 * failure of an account from an address in a window, and the one that uses up its limit.
 */
export async function auditSignInFailure(
  db: Db,
  email: string,
  address: string,
  attempt: Extract<AttemptResult, { allowed: true }>,
  now: number,
) {
  const first = attempt.pairHits === 1;
  const last = attempt.pairHits === SIGNIN_PAIR_LIMIT;
  if (!first && !last) return;
  const windowMinutes = SIGNIN_WINDOW_MS / 60_000;
  await recordAudit(
    db.kysely,
    { name: `sign-in from ${address}` },
    {
      action: 'operator.sign-in-failed',
      subject: `operator ${email}`,
      detail: last
        ? `${SIGNIN_PAIR_LIMIT} failed attempts from ${address} within ${windowMinutes} minutes: that address waits until the window ends`
        : `a failed attempt from ${address} (the first in this ${windowMinutes}-minute window)`,
    },
    now,
  );
}

/** Ends the session in use and logs the sign-out, together. */
export const endSessionAudited = (
  db: Db,
  operator: { sessionId: number; operatorId: number; email: string },
  now: number,
) =>
  db.tx(async (trx) => {
    await endSession(trx, operator.sessionId, now);
    await recordAudit(
      trx,
      { operatorId: operator.operatorId, name: operator.email },
      { action: 'operator.sign-out', subject: `operator ${operator.email}` },
      now,
    );
  });
