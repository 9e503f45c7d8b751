import type { Generated, Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';

// Tables of the profile and support areas (migration 100). Times are epoch milliseconds.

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
  created_at: number;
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
}

export interface SupportMailsTable {
  id: Generated<number>;
  consumer_id: number;
  /** JSON text of the question ids sent. */
  question_ids: string;
  text: string;
  ticket_id: number;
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
};

export type SupportDb = Kysely<Schema & SupportSchema>;

/** The same connection or transaction, typed with these tables too. */
export const withSupportTables = (k: Kysely<Schema>): SupportDb => k.withTables<SupportSchema>();
