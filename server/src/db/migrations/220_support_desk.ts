import { sql } from 'kysely';
import type { NumberedMigration } from './helpers.js';
import { withId } from './helpers.js';

/** Point corrections, answers to consumers, and the indexes of the console's searches and pages. */
export const migration220: NumberedMigration = {
  name: '220_support_desk',
  async up({ db, dialect }) {
    // A correction asked by an operator: applied at once within their daily limit, otherwise
    // pending until an administrator approves or rejects it.
    await withId(db.schema.createTable('point_adjustments'), dialect)
      .addColumn('consumer_id', 'bigint', (c) => c.notNull().references('consumers.id'))
      .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('ledger_id', 'bigint', (c) => c.references('ledger.id'))
      .addColumn('decided_by', 'bigint', (c) => c.references('operators.id'))
      .addColumn('decided_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('point_adjustments_operator')
      .on('point_adjustments')
      .columns(['operator_id', 'created_at'])
      .execute();
    await db.schema
      .createIndex('point_adjustments_state')
      .on('point_adjustments')
      .columns(['state', 'id'])
      .execute();
    await db.schema
      .createIndex('point_adjustments_consumer')
      .on('point_adjustments')
      .columns(['consumer_id', 'id'])
      .execute();

    // What support sent a consumer when it settled a ticket.
    await withId(db.schema.createTable('ticket_answers'), dialect)
      .addColumn('ticket_id', 'bigint', (c) => c.notNull().references('tickets.id'))
      .addColumn('operator_id', 'bigint', (c) => c.references('operators.id'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('by_sms', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('ticket_answers_ticket')
      .on('ticket_answers')
      .columns(['ticket_id', 'id'])
      .execute();

    // Enquiries and support mails answered by mail from the console.
    for (const table of ['contact_enquiries', 'support_mails']) {
      await db.schema.alterTable(table).addColumn('answer', 'text').execute();
      await db.schema
        .alterTable(table)
        .addColumn('answered_by', 'bigint', (c) => c.references('operators.id'))
        .execute();
      await db.schema.alterTable(table).addColumn('answered_at', 'bigint').execute();
      await db.schema
        .createIndex(`${table}_queue`)
        .on(table)
        .columns(['answered_at', 'created_at', 'id'])
        .execute();
    }

    // Consumer search: prefixes of the name, firm and e-mail whatever their case; PAN exactly.
    const ops = dialect === 'postgres' ? sql.raw(' text_pattern_ops') : sql.raw('');
    for (const column of ['first_name', 'firm_name', 'email']) {
      await db.schema
        .createIndex(`consumers_${column}_prefix`)
        .on('consumers')
        .expression(sql`lower(${sql.ref(column)})${ops}`)
        .execute();
    }
    await db.schema.createIndex('consumers_pan').on('consumers').column('pan').execute();

    // Ticket lists by status (oldest open first, latest settled first) and by day.
    await db.schema
      .createIndex('tickets_status_created')
      .on('tickets')
      .columns(['status', 'created_at', 'id'])
      .execute();
    await db.schema
      .createIndex('tickets_status_updated')
      .on('tickets')
      .columns(['status', 'updated_at', 'id'])
      .execute();
    await db.schema
      .createIndex('tickets_created')
      .on('tickets')
      .columns(['created_at', 'id'])
      .execute();

    // The audit log filtered by operator, action or subject, newest first.
    for (const column of ['operator_id', 'action', 'subject']) {
      await db.schema
        .createIndex(`console_audit_${column}`)
        .on('console_audit')
        .columns([column, 'id'])
        .execute();
    }
  },
};
