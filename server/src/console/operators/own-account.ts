import type { Db } from '../../db/index.js';
import { recordAudit, type Actor } from '../../domain/audit.js';
import { hashPassword, passwordProblem, verifyPassword } from '../auth/passwords.js';
import { IDLE_LIMIT_MS, SESSION_LIFETIME_MS } from '../auth/sessions.js';
import { withConsoleTables } from '../../db/console-schema.js';
import {
  endSessionsOf,
  existingOperator,
  normaliseEmail,
  OperatorError,
  WrongPasswordError,
} from './queries.js';

// An operator's own password and sessions, and the second factor's setting up and replacing.

/**
 * An operator's own new password, given the current one. Their other sessions end; the one they
 * changed it in stays.
 */
export async function changeOwnPassword(
  db: Db,
  me: { operatorId: number; email: string; sessionId: number },
  current: string,
  next: string,
  now: number,
) {
  const k = withConsoleTables(db.kysely);
  const row = await k
    .selectFrom('operators')
    .select('password_hash')
    .where('id', '=', me.operatorId)
    .executeTakeFirst();
  if (!(await verifyPassword(current, row?.password_hash)))
    throw new WrongPasswordError('The current password is not right.');
  const problem = passwordProblem(next);
  if (problem) throw new OperatorError(problem);
  if (next === current) throw new OperatorError('Choose a password other than the current one.');
  const passwordHash = await hashPassword(next);
  await db.tx(async (trx) => {
    const t = withConsoleTables(trx);
    await t
      .updateTable('operators')
      .set({ password_hash: passwordHash, updated_at: now })
      .where('id', '=', me.operatorId)
      .execute();
    await t
      .updateTable('operator_sessions')
      .set({ ended_at: now })
      .where('operator_id', '=', me.operatorId)
      .where('id', '<>', me.sessionId)
      .where('ended_at', 'is', null)
      .execute();
    await recordAudit(
      trx,
      { operatorId: me.operatorId, name: me.email },
      { action: 'operator.password', subject: `operator ${me.email}`, detail: 'own password' },
      now,
    );
  });
}

/** The operator's sessions still open (not ended, idle or too old), newest first. */
export async function ownSessions(db: Db, operatorId: number, now: number) {
  return withConsoleTables(db.kysely)
    .selectFrom('operator_sessions')
    .select(['id', 'created_at', 'last_seen_at'])
    .where('operator_id', '=', operatorId)
    .where('ended_at', 'is', null)
    .where('last_seen_at', '>', now - IDLE_LIMIT_MS)
    .where('created_at', '>', now - SESSION_LIFETIME_MS)
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
}

/** Ends one of the operator's own sessions; false when it is not theirs or has ended. */
export async function endOwnSession(
  db: Db,
  me: { operatorId: number; email: string },
  sessionId: number,
  now: number,
): Promise<boolean> {
  return db.tx(async (trx) => {
    const res = await withConsoleTables(trx)
      .updateTable('operator_sessions')
      .set({ ended_at: now })
      .where('id', '=', sessionId)
      .where('operator_id', '=', me.operatorId)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    await recordAudit(
      trx,
      { operatorId: me.operatorId, name: me.email },
      { action: 'session.end', subject: `operator ${me.email}`, detail: `session ${sessionId}` },
      now,
    );
    return true;
  });
}

/**
 * Replaces an operator's second factor (null: removes it, for a lost phone; the next sign-in sets
 * one up again). Whoever signed in with the old factor signs in again.
 */
async function replaceOperatorTotp(
  db: Db,
  actor: Actor,
  email: string,
  sealed: string | null,
  now: number,
) {
  const address = normaliseEmail(email);
  await db.tx(async (trx) => {
    const k = withConsoleTables(trx);
    const op = await existingOperator(k, address);
    await k
      .updateTable('operators')
      .set({ totp_secret: sealed, totp_pending: null, totp_last_step: null, updated_at: now })
      .where('id', '=', op.id)
      .execute();
    await endSessionsOf(k, op.id, now);
    await recordAudit(
      trx,
      actor,
      {
        action: sealed === null ? 'operator.totp.reset' : 'operator.totp.set',
        subject: `operator ${address}`,
      },
      now,
    );
  });
}

/** Sets up an operator's second factor from the admin command line (replacing any). */
export const setOperatorTotp = (db: Db, actor: Actor, email: string, sealed: string, now: number) =>
  replaceOperatorTotp(db, actor, email, sealed, now);

/** Removes an operator's second factor (a lost phone). */
export const resetOperatorTotp = (db: Db, actor: Actor, email: string, now: number) =>
  replaceOperatorTotp(db, actor, email, null, now);

/** Keeps the secret offered at a first sign-in until a code confirms it. */
export async function offerOperatorTotp(db: Db, operatorId: number, sealed: string) {
  await withConsoleTables(db.kysely)
    .updateTable('operators')
    .set({ totp_pending: sealed })
    .where('id', '=', operatorId)
    .where('totp_secret', 'is', null)
    .execute();
}

/**
 * Takes a code's time step once: false when this step or a later one was taken already (a code
 * replayed, or two sign-ins racing with the same code).
 */
export async function takeTotpStep(db: Db, operatorId: number, step: number): Promise<boolean> {
  const res = await withConsoleTables(db.kysely)
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operatorId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** The offered secret becomes the operator's, its first code taken; false when it was not offered. */
export async function confirmOperatorTotp(
  db: Db,
  operator: { id: number; email: string },
  sealed: string,
  step: number,
  now: number,
): Promise<boolean> {
  return db.tx(async (trx) => {
    const res = await withConsoleTables(trx)
      .updateTable('operators')
      .set({ totp_secret: sealed, totp_pending: null, totp_last_step: step, updated_at: now })
      .where('id', '=', operator.id)
      .where('totp_pending', '=', sealed)
      .where('totp_secret', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    await recordAudit(
      trx,
      { operatorId: operator.id, name: operator.email },
      {
        action: 'operator.totp.set',
        subject: `operator ${operator.email}`,
        detail: 'set up at sign-in',
      },
      now,
    );
    return true;
  });
}
