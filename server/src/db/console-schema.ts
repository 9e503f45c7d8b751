import type { Generated, Kysely } from 'kysely';
import type { Schema } from './schema.js';

// Tables of the operator console (migration 200). Times are epoch milliseconds.

export interface OperatorsTable {
  id: Generated<number>;
  /** Lower case; the sign-in name. */
  email: string;
  /** 'kyc', 'support', 'labels' or 'admin' */
  role: string;
  /** scrypt$N$r$p$salt$hash, or '' until a password is set. */
  password_hash: string;
  disabled_at: number | null;
  created_at: number;
  updated_at: number;
  /** The second factor's secret, sealed (auth/totp.ts); null: not set up. */
  totp_secret: Generated<string | null>;
  /** The time step of the last code accepted. */
  totp_last_step: Generated<number | null>;
  /** A secret offered at a first sign-in, until a code confirms it. */
  totp_pending: Generated<string | null>;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  /** sha256 of the cookie value; the value itself is never stored. */
  key_hash: string;
  /** The token every form of this session carries. */
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
  ended_at: number | null;
}

export interface ConsoleAuditTable {
  id: Generated<number>;
  /** null for the admin command line. */
  operator_id: number | null;
  /** Who, as shown: the operator's e-mail or "admin command line". */
  actor: string;
  /** e.g. 'kyc.approve', 'ticket.resolve', 'batch.create', 'dealer.grant', 'operator.add' */
  action: string;
  /**
   * What it was done to: "consumer #42" (never a number or name: the log outlives an erasure),
   * "ticket 12", "batch B-…", "operator a@b.c".
   */
  subject: string;
  /** The consumer of a "consumer #id" entry; pages show their current number by a join. */
  consumer_id: Generated<number | null>;
  /** Never a consumer's personal value: the row cannot be changed when they are erased. */
  detail: string;
  created_at: number;
}

export interface KycDecisionsTable {
  id: Generated<number>;
  consumer_id: number;
  operator_id: number;
  /** 'approved' or 'rejected' */
  decision: string;
  reason: string;
  /** The fingerprint of what the operator saw (see domain/kyc-facts.ts). */
  fingerprint: Generated<string>;
  created_at: number;
}

export interface KycClaimsTable {
  consumer_id: number;
  operator_id: number;
  claimed_at: number;
  /** The claim means nothing after this. */
  expires_at: number;
}

export type ConsoleSchema = {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  console_audit: ConsoleAuditTable;
  kyc_decisions: KycDecisionsTable;
  kyc_claims: KycClaimsTable;
};

export type ConsoleDb = Kysely<Schema & ConsoleSchema>;

/** The same connection or transaction, typed with the console's tables too. */
export const withConsoleTables = (k: Kysely<Schema>): ConsoleDb => k.withTables<ConsoleSchema>();
