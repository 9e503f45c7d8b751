import type { Generated, Kysely } from 'kysely';

// Times are milliseconds since the epoch (bigint columns); flags are 0/1 integers, the same on SQLite and PostgreSQL.

export interface ConsumersTable {
  id: Generated<number>;
  mobile: string;
  first_name: string | null;
  email: string | null;
  pan: string | null;
  gstin: string | null;
  firm_name: string | null;
  /** Folded copies of the searched fields (domain/folding.ts), written with them. */
  first_name_folded: string | null;
  firm_name_folded: string | null;
  email_folded: string | null;
  address1: string | null;
  address2: string | null;
  locality: string | null;
  state_code: string | null;
  city_code: string | null;
  pincode: string | null;
  is_dealer: number;
  /** null (none yet), 'pending', 'approved' or 'rejected' */
  kyc_status: string | null;
  /** When the KYC now pending was put up for review; the console's queue order. */
  kyc_submitted_at: number | null;
  /** The reason of the last rejection, shown to the consumer with the status. */
  kyc_reason: string | null;
  /** When the KYC was last approved or rejected; null before any decision. */
  kyc_decided_at: number | null;
  /** Wallet balance in points, kept beside the ledger in the same transaction. */
  balance: number;
  created_at: number;
  updated_at: number;
  /** When the personal data was erased (the mobile is then a pseudonym); null while the account lives. */
  erased_at: number | null;
}

export interface SessionsTable {
  id: Generated<number>;
  consumer_id: number;
  key_hash: string;
  created_at: number;
  revoked_at: number | null;
}

export interface OtpChallengesTable {
  id: Generated<number>;
  mobile: string;
  /** 'login' or 'redeem' */
  purpose: string;
  code_hash: string;
  salt: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
  voided_at: number | null;
}

export interface RateLimitsTable {
  key: string;
  last_sent_at: number;
}

export interface AbuseCountersTable {
  key: string;
  /** Start of the fixed window the hits belong to (ms). */
  window_start: number;
  hits: number;
  /** End of that window: the row means nothing after it. */
  expires_at: number;
}

export interface CouponsTable {
  id: Generated<number>;
  code: string;
  batch: string;
  points: number;
  /** Last day (YYYY-MM-DD, in the configured time zone) the coupon can be used; null: no end. */
  expires_on: string | null;
  redeemable: number;
  created_at: number;
  scan_count: number;
  first_scanned_at: number | null;
  first_scanned_by: number | null;
  /** Set while the coupon is voided: it then answers every scan as an unknown code would. */
  voided_at: Generated<number | null>;
  void_reason: Generated<string | null>;
  /** GTIN of the product the batch was printed for (14 digits): its labels are GS1 Digital Link addresses. */
  gtin: Generated<string | null>;
}

export interface BatchesTable {
  id: Generated<number>;
  name: string;
  /** Coupons made under this name, over every run that added to it. */
  coupon_count: number;
  created_at: number;
}

export interface ScansTable {
  id: Generated<number>;
  coupon_id: number | null;
  code: string;
  consumer_id: number;
  /** 'credited', 'repeat', 'genuine', 'genuine_repeat', 'expired', 'voided' or 'unknown' */
  outcome: string;
  scan_number: number | null;
  latitude: string | null;
  longitude: string | null;
  platform: string | null;
  created_at: number;
}

export interface LedgerTable {
  id: Generated<number>;
  consumer_id: number;
  /**
   * 'earn', 'expire', 'transfer_out', 'transfer_in', 'adjust' (a correction by support) or
   * 'forfeit' (points left at an erasure)
   */
  kind: string;
  /** Signed: credits above 0, debits below. */
  amount: number;
  coupon_id: number | null;
  scan_id: number | null;
  transfer_id: number | null;
  /** For 'expire' and 'forfeit' entries: the credit whose points went. */
  lot_id: number | null;
  /** For credits: when the points expire (null: never). */
  expires_at: number | null;
  /** For credits: points of this credit not yet spent or expired. */
  remaining: number | null;
  created_at: number;
}

export interface TransfersTable {
  id: Generated<number>;
  ref: string;
  sender_id: number;
  dealer_id: number;
  points: number;
  postal_code: string | null;
  latitude: string | null;
  longitude: string | null;
  created_at: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  consumer_id: number;
  payment_type: string;
  status: string;
  message: string;
  created_at: number;
}

export interface OutboxTable {
  id: Generated<number>;
  recipient: string;
  /** 'sms' or 'email' */
  channel: string;
  subject: string | null;
  body: string;
  created_at: number;
  /** 'queued', 'sending' (claimed by a process until lease_until), 'sent', 'failed' or 'expired' */
  state: Generated<string>;
  /** What the message is ('otp-login', 'otp-redeem', 'contact', 'support'): picks an SMS template. */
  kind: string | null;
  attempts: Generated<number>;
  next_attempt_at: Generated<number>;
  /** Random token of the process holding the claim. */
  claim: string | null;
  lease_until: number | null;
  /** Not sent by then: dropped as 'expired' (a sign-in code is useless after its life). */
  deliver_by: number | null;
  /** Rate-limit key set back when the message cannot be delivered, so a new one may go at once. */
  release_key: string | null;
  /** How it went out: 'outbox' (kept locally), 'http' (SMS gateway), 'smtp'. */
  transport: string | null;
  sent_at: number | null;
  last_error: string | null;
}

export interface ExpiryNoticesTable {
  id: Generated<number>;
  consumer_id: number;
  points: number;
  /** The day (YYYY-MM-DD, configured time zone) the points expire. */
  expires_on: string;
  /** The day it was sent, in the same zone (the overview's "reminders sent today"). */
  sent_day: string;
  created_at: number;
}

export interface ExpiryRemindedLotsTable {
  lot_id: number;
  notice_id: number;
}

export interface LabelVersionsTable {
  id: Generated<number>;
  /** JSON object: label key to text. */
  labels: string;
  note: string;
  created_by: string;
  created_at: number;
  /** Null while a draft; set once, when published. */
  published_at: number | null;
}

export interface DailyJobRunsTable {
  job: string;
  /** Local day (YYYY-MM-DD in the configured time zone) the run belongs to. */
  day: string;
  /** Random token of the process running it. */
  claim: string;
  /** Unfinished and past this: the process died or the run failed; another may take it over. */
  lease_until: number;
  started_at: number;
  finished_at: number | null;
  attempts: Generated<number>;
  /** What the job reported, as short text. */
  result: string | null;
  last_error: string | null;
}

export interface DailyFiguresTable {
  /** Local day (YYYY-MM-DD in the configured time zone). */
  day: string;
  /** A few rows per day, by consumer, so simultaneous scans rarely wait on one row. */
  shard: number;
  scans: number;
  /** Points credited by first scans that day. */
  points: number;
}

export interface LabelRepeatsTable {
  coupon_id: number;
  /** Scans after the first. */
  repeats: number;
  /** 1 once a repeat came from another consumer or far from the first scan. */
  flagged: number;
  farthest_km: number | null;
  last_at: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface LedgerDaysTable {
  /** Local day (YYYY-MM-DD in the configured time zone) the entries were written. */
  day: string;
  /** The ledger kind; 'forfeit_in' for forfeits of points a dealer received by transfer. */
  kind: string;
  shard: number;
  /** Sum of the entries' signed amounts. */
  points: number;
}

export interface ScanMonthsTable {
  month: string;
  /** 'batch' or 'place' */
  dim: string;
  /** batch: the batch name; place: the state */
  a: string;
  /** batch: the GTIN ('' when none); place: the district */
  b: string;
  /** place: 'profile' or 'scan' (where the place came from); batch: '' */
  c: string;
  scans: number;
  credited: number;
  points: number;
  consumers: string;
}

export interface ExpiryDaysTable {
  /** Local day (YYYY-MM-DD) the credits run out. */
  day: string;
  /** Their points left when the look was taken. */
  points: number;
  taken_at: number;
}

export interface LedgerMonthsTable {
  /** A finished local month (YYYY-MM). */
  month: string;
  /** 'earn' (from daily_figures) or a kind of ledger_days. */
  kind: string;
  points: number;
}

export interface Schema {
  consumers: ConsumersTable;
  sessions: SessionsTable;
  otp_challenges: OtpChallengesTable;
  rate_limits: RateLimitsTable;
  abuse_counters: AbuseCountersTable;
  coupons: CouponsTable;
  batches: BatchesTable;
  scans: ScansTable;
  ledger: LedgerTable;
  transfers: TransfersTable;
  notifications: NotificationsTable;
  outbox: OutboxTable;
  expiry_notices: ExpiryNoticesTable;
  expiry_reminded_lots: ExpiryRemindedLotsTable;
  label_versions: LabelVersionsTable;
  meta: MetaTable;
  daily_job_runs: DailyJobRunsTable;
  daily_figures: DailyFiguresTable;
  label_repeats: LabelRepeatsTable;
  ledger_days: LedgerDaysTable;
  scan_months: ScanMonthsTable;
  expiry_days: ExpiryDaysTable;
  ledger_months: LedgerMonthsTable;
}

// Tables of the profile and support areas (migration 100), typed apart from the core ones above.

export interface GeoStatesTable {
  code: number;
  name: string;
  country_code: number;
}

export interface GeoCitiesTable {
  code: number;
  state_code: number;
  name: string;
}

export interface KycDocumentsTable {
  id: Generated<number>;
  consumer_id: number;
  /** Name the server made for the file in the documents folder; never the uploader's name. */
  stored_name: string;
  /** Type judged from the content: image/jpeg, image/png or application/pdf. */
  mime: string;
  size_bytes: number;
  /** sha256 (hex) of the content as received; null for rows older than the hash. */
  sha256: string | null;
  /** 1: sealed by the server; 0: stored as received; null: written before this was recorded. */
  sealed: Generated<number | null>;
  created_at: number;
  /** A PDF's pages as pictures: null (not drawn yet), 'drawing', 'drawn' or 'failed'. */
  pages_state: string | null;
  pages_drawn: number | null;
  pages_total: number | null;
  /** What stopped a failed drawing: memory, cpu, time, size, damaged or gone. */
  pages_failure: string | null;
  pages_claimed_at: number | null;
}

export interface TicketsTable {
  id: Generated<number>;
  consumer_id: number;
  title: string;
  /** The consumer's text as sent. */
  description: string;
  /** 'Open', 'Resolved' or 'Closed' */
  status: string;
  created_at: number;
  /** When support resolved or closed it; null while open. */
  updated_at: number | null;
}

export interface ContactEnquiriesTable {
  id: Generated<number>;
  /** As typed: the form sends it even when its own checks fail. */
  email: string;
  mobile: string;
  subject: string;
  message: string;
  created_at: number;
  /** The mail support sent back, who sent it and when; null while unanswered. */
  answer: string | null;
  answered_by: number | null;
  answered_at: number | null;
}

export interface DeletionRequestsTable {
  id: Generated<number>;
  consumer_id: number;
  /** 'app', 'web' or 'console' (an operator's erasure for a grievance) */
  via: string;
  /** 'pending', 'cancelled' or 'erased' */
  state: string;
  requested_at: number;
  /** Erased from then on, unless the consumer signs in again before. */
  due_at: number;
  settled_at: number | null;
  /** 'sign-in', 'schedule' or the operator who erased at once. */
  settled_by: string | null;
  /** Erasures of this request that failed (it stays pending and is tried again). */
  failures: Generated<number>;
  /** Why the last try failed. */
  last_error: Generated<string | null>;
  last_tried_at: Generated<number | null>;
}

export interface DocumentLooksTable {
  id: Generated<number>;
  operator_id: number;
  consumer_id: number;
  /** The document seen; null for a look at the full PAN/GSTIN. */
  document_id: number | null;
  /** 'view' (shown in the console), 'download' (the original) or 'pan' (full PAN/GSTIN) */
  what: string;
  created_at: number;
}

export interface SupportMailsTable {
  id: Generated<number>;
  consumer_id: number;
  /** JSON text of the question ids sent. */
  question_ids: string;
  text: string;
  ticket_id: number;
  created_at: number;
  answer: string | null;
  answered_by: number | null;
  answered_at: number | null;
}

export interface PointAdjustmentsTable {
  id: Generated<number>;
  consumer_id: number;
  /** The operator who asked for it. */
  operator_id: number;
  /** Signed points: a credit above 0, a debit below. */
  amount: number;
  reason: string;
  /** 'applied', 'pending' (over the asker's daily limit: waits for an administrator) or 'rejected' */
  state: string;
  /** The 'adjust' ledger entry once applied. */
  ledger_id: number | null;
  /** The administrator who approved or rejected a pending one. */
  decided_by: number | null;
  decided_at: number | null;
  created_at: number;
}

export interface TicketAnswersTable {
  id: Generated<number>;
  ticket_id: number;
  operator_id: number | null;
  /** The status the ticket was settled with. */
  status: string;
  /** The text sent to the consumer. */
  note: string;
  /** 1 when it also went out by SMS. */
  by_sms: number;
  created_at: number;
}

// A type alias, not an interface: withTables needs an index-compatible shape.
export type SupportSchema = {
  geo_states: GeoStatesTable;
  geo_cities: GeoCitiesTable;
  kyc_documents: KycDocumentsTable;
  tickets: TicketsTable;
  contact_enquiries: ContactEnquiriesTable;
  support_mails: SupportMailsTable;
  point_adjustments: PointAdjustmentsTable;
  ticket_answers: TicketAnswersTable;
  deletion_requests: DeletionRequestsTable;
  document_looks: DocumentLooksTable;
};

export type SupportDb = Kysely<Schema & SupportSchema>;

/** The same connection or transaction, typed with these tables too. */
export const withSupportTables = (k: Kysely<Schema>): SupportDb => k.withTables<SupportSchema>();
