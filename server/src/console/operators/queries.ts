import type { Selectable } from 'kysely';
import type { Db } from '../../db/index.js';
import { recordAudit, type Actor } from '../audit/log.js';
import { hashPassword } from '../auth/passwords.js';
import type { Role } from '../kit/roles.js';
import { withConsoleTables, type ConsoleDb, type OperatorsTable } from '../schema.js';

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
    .select(['email', 'role', 'disabled_at', 'created_at'])
    .orderBy('email')
    .execute();
}
