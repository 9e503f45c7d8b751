import type { Selectable } from 'kysely';
import type { Db } from '../../db/index.js';
import { recordAudit, type Actor } from '../../domain/audit.js';
import { hashPassword, passwordProblem, verifyPassword } from '../auth/passwords.js';
import { IDLE_LIMIT_MS, SESSION_LIFETIME_MS } from '../auth/sessions.js';
import type { Role } from '../kit/roles.js';
import { withConsoleTables, type ConsoleDb, type OperatorsTable } from '../../db/console-schema.js';

export type Operator = Selectable<OperatorsTable>;

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;
export const normaliseEmail = (s: string) => s.trim().toLowerCase();
export const isEmail = (s: string) => s.length <= 254 && EMAIL.test(s);

export async function findOperator(db: Db, email: string): Promise<Operator | undefined> {
  return withConsoleTables(db.kysely)
    .selectFrom('operators')
    .selectAll()
    .where('email', '=', normaliseEmail(email))
    .executeTakeFirst();
}

export class OperatorError extends Error {}

/** The current password given to confirm a change was not right. */
export class WrongPasswordError extends OperatorError {}

/** A new operator with a password; refuses an e-mail already taken. */
export async function addOperator(
  db: Db,
  actor: Actor,
  o: { email: string; role: Role; password: string; now: number },
): Promise<void> {
  const email = normaliseEmail(o.email);
  const passwordHash = await hashPassword(o.password);
  await db.tx(async (trx) => {
    const k = withConsoleTables(trx);
    const taken = await k
      .selectFrom('operators')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirst();
    if (taken) throw new OperatorError(`an operator ${email} exists already`);
    await k
      .insertInto('operators')
      .values({
        email,
        role: o.role,
        password_hash: passwordHash,
        disabled_at: null,
        created_at: o.now,
        updated_at: o.now,
      })
      .execute();
    await recordAudit(
      trx,
      actor,
      { action: 'operator.add', subject: `operator ${email}`, detail: `role ${o.role}` },
      o.now,
    );
  });
}

async function existingOperator(k: ConsoleDb, email: string) {
  const op = await k
    .selectFrom('operators')
    .select(['id', 'disabled_at'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (!op) throw new OperatorError(`no operator ${email}`);
  return op;
}

/** Disables an operator and ends their sessions at once. */
export async function disableOperator(db: Db, actor: Actor, email: string, now: number) {
  const address = normaliseEmail(email);
  await db.tx(async (trx) => {
    const k = withConsoleTables(trx);
    const op = await existingOperator(k, address);
    if (op.disabled_at !== null) throw new OperatorError(`${address} is disabled already`);
    await k
      .updateTable('operators')
      .set({ disabled_at: now, updated_at: now })
      .where('id', '=', op.id)
      .execute();
    await endSessionsOf(k, op.id, now);
    await recordAudit(
      trx,
      actor,
      { action: 'operator.disable', subject: `operator ${address}` },
      now,
    );
  });
}

/** Sets a new password (which also enables a disabled operator again) and ends their sessions. */
export async function setOperatorPassword(
  db: Db,
  actor: Actor,
  email: string,
  password: string,
  now: number,
) {
  const address = normaliseEmail(email);
  const passwordHash = await hashPassword(password);
  await db.tx(async (trx) => {
    const k = withConsoleTables(trx);
    const op = await existingOperator(k, address);
    await k
      .updateTable('operators')
      .set({ password_hash: passwordHash, disabled_at: null, updated_at: now })
      .where('id', '=', op.id)
      .execute();
    await endSessionsOf(k, op.id, now);
    await recordAudit(
      trx,
      actor,
      {
        action: 'operator.password',
        subject: `operator ${address}`,
        detail: op.disabled_at === null ? '' : 'enabled again',
      },
      now,
    );
  });
}

async function endSessionsOf(k: ConsoleDb, operatorId: number, now: number) {
  await k
    .updateTable('operator_sessions')
    .set({ ended_at: now })
    .where('operator_id', '=', operatorId)
    .where('ended_at', 'is', null)
    .execute();
}

export async function listOperators(db: Db) {
  return withConsoleTables(db.kysely)
    .selectFrom('operators')
    .select(['id', 'email', 'role', 'disabled_at', 'created_at'])
    .orderBy('email')
    .execute();
}

/**
 * Locks the active administrators and the target, in id order, before anything is read: two admins
 * removing each other at once then queue, and the second one counts what the first one left. SQLite
 * takes its write lock at BEGIN IMMEDIATE, which serialises these transactions already.
 */
async function lockAdminsAnd(db: Db, k: ConsoleDb, targetId: number) {
  if (db.kind !== 'postgres') return;
  await k
    .selectFrom('operators')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('role', '=', 'admin'), eb('disabled_at', 'is', null)]),
        eb('id', '=', targetId),
      ]),
    )
    .orderBy('id')
    .forUpdate()
    .execute();
}

/** An administrator cannot lock themselves out, nor leave the console without an active admin. */
async function keepAnAdmin(k: ConsoleDb, actor: Actor, target: { id: number }, what: string) {
  if (actor.operatorId === target.id)
    throw new OperatorError(`You cannot ${what} your own account: ask another administrator.`);
  const admins = await k
    .selectFrom('operators')
    .select('id')
    .where('role', '=', 'admin')
    .where('disabled_at', 'is', null)
    .where('id', '<>', target.id)
    .limit(1)
    .execute();
  if (admins.length === 0)
    throw new OperatorError('The console needs at least one active administrator.');
}

async function operatorRow(k: ConsoleDb, id: number) {
  const op = await k
    .selectFrom('operators')
    .select(['id', 'email', 'role', 'disabled_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!op) throw new OperatorError('There is no such operator.');
  return op;
}

/** Gives an operator another role; their sessions end, so the new rights apply from the next sign-in. */
export async function setOperatorRole(db: Db, actor: Actor, id: number, role: Role, now: number) {
  await db.tx(async (trx) => {
    const k = withConsoleTables(trx);
    await lockAdminsAnd(db, k, id);
    const op = await operatorRow(k, id);
    if (op.role === role) throw new OperatorError(`${op.email} has this role already.`);
    if (op.role === 'admin') await keepAnAdmin(k, actor, op, 'change the role of');
    await k.updateTable('operators').set({ role, updated_at: now }).where('id', '=', id).execute();
    await endSessionsOf(k, id, now);
    await recordAudit(
      trx,
      actor,
      { action: 'operator.role', subject: `operator ${op.email}`, detail: `${op.role} → ${role}` },
      now,
    );
  });
}

/** Disables (and signs out) or enables an operator from the console. */
export async function setOperatorEnabled(
  db: Db,
  actor: Actor,
  id: number,
  enabled: boolean,
  now: number,
) {
  await db.tx(async (trx) => {
    const k = withConsoleTables(trx);
    await lockAdminsAnd(db, k, id);
    const op = await operatorRow(k, id);
    if ((op.disabled_at === null) === enabled)
      throw new OperatorError(`${op.email} is ${enabled ? 'active' : 'disabled'} already.`);
    if (!enabled) await keepAnAdmin(k, actor, op, 'disable');
    await k
      .updateTable('operators')
      .set({ disabled_at: enabled ? null : now, updated_at: now })
      .where('id', '=', id)
      .execute();
    if (!enabled) await endSessionsOf(k, id, now);
    await recordAudit(
      trx,
      actor,
      { action: enabled ? 'operator.enable' : 'operator.disable', subject: `operator ${op.email}` },
      now,
    );
  });
}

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

export async function operatorById(db: Db, id: number): Promise<Operator | undefined> {
  return withConsoleTables(db.kysely)
    .selectFrom('operators')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
}
