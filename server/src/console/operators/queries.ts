import type { Selectable } from 'kysely';
import type { Db } from '../../db/index.js';
import { recordAudit, type Actor } from '../../domain/audit.js';
import { hashPassword } from '../auth/passwords.js';
import type { Role } from '../kit/roles.js';
import { withConsoleTables, type ConsoleDb, type OperatorsTable } from '../../db/console-schema.js';

/**
 * The whole row as a select returns it, with the password hash and the second-factor columns
 * included, so pass on single fields rather than the object.
 */
export type Operator = Selectable<OperatorsTable>;

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;
export const normaliseEmail = (s: string) => s.trim().toLowerCase();
/**
 * The length is checked here because the pattern leaves its last part unbounded. The input is not
 * trimmed, so an address with a leading space fails.
 */
export const isEmail = (s: string) => s.length <= 254 && EMAIL.test(s);

/**
 * Disabled operators are returned as well; a caller that lets someone in has to look at
 * disabled_at itself.
 */
export async function findOperator(db: Db, email: string): Promise<Operator | undefined> {
  return withConsoleTables(db.kysely)
    .selectFrom('operators')
    .selectAll()
    .where('email', '=', normaliseEmail(email))
    .executeTakeFirst();
}

/**
 * Its own class lets a caller tell a refusal, whose message can be shown, from an unexpected
 * failure.
 */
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
  // Hashing is slow on purpose, so it is done before the transaction opens. Neither the password
  // rules nor the address shape is checked in this function; that is left to the caller.
  const passwordHash = await hashPassword(o.password);
  await db.tx(async (trx) => {
    const k = withConsoleTables(trx);
    // Looking first gives the person a readable refusal rather than a database error.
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

export async function existingOperator(k: ConsoleDb, email: string) {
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
    // Refusing a second time keeps the original disabled_at and avoids a second audit entry for no
    // change.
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
  // Done ahead of the transaction, as in addOperator, to keep the transaction short.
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
    // `op` was read before the update, so op.disabled_at still holds the old state: null gives an
    // empty detail, a time gives "enabled again".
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

export async function endSessionsOf(k: ConsoleDb, operatorId: number, now: number) {
  await k
    .updateTable('operator_sessions')
    .set({ ended_at: now })
    .where('operator_id', '=', operatorId)
    .where('ended_at', 'is', null)
    .execute();
}

/**
 * The columns are named one by one to keep the password hash and second factor out of the list.
 * Disabled operators are included.
 */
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
async function lockAdminsAnd(db: Db, k: ConsoleDb, targetId: number, actor: Actor) {
  if (db.kind !== 'postgres') return;
  // The actor's row too: the audit entry's foreign key would otherwise take its lock last, out of
  // id order, while another change holds it.
  const named = actor.operatorId === undefined ? [targetId] : [targetId, actor.operatorId];
  await k
    .selectFrom('operators')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('role', '=', 'admin'), eb('disabled_at', 'is', null)]),
        eb('id', 'in', named),
      ]),
    )
    .orderBy('id')
    .forUpdate()
    .execute();
}

/** An administrator cannot lock themselves out, nor leave the console without an active admin. */
async function keepAnAdmin(k: ConsoleDb, actor: Actor, target: { id: number }, what: string) {
  // Applies even when other administrators are active, so this check comes before the search for
  // one.
  if (actor.operatorId === target.id)
    throw new OperatorError(`You cannot ${what} your own account: ask another administrator.`);
  // One other active admin is enough, hence the limit of 1. With admins 1 and 2 active, disabling
  // 2 finds 1 and goes ahead; if 1 is disabled already, nothing is found and the change is
  // refused.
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

/**
 * The counterpart of existingOperator by id. It also reads the e-mail and role, which the callers
 * need for messages, for the admin check and for the audit entry.
 */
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
    await lockAdminsAnd(db, k, id, actor);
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
    await lockAdminsAnd(db, k, id, actor);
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
 * Like findOperator, it returns disabled operators too, and undefined when the id is unknown.
 */
export async function operatorById(db: Db, id: number): Promise<Operator | undefined> {
  return withConsoleTables(db.kysely)
    .selectFrom('operators')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
}

export * from './own-account.js';
