import { createIndexOnline, type NumberedMigration } from './helpers.js';

export const migration255: NumberedMigration = {
  name: '255_delete_checks',
  outsideTransaction: true,
  async up(ctx) {
    // Deleting a scan (retention) makes the database look for ledger rows naming it, and deleting a
    // ticket (erasure) for support mails naming it: without these, each deleted row reads the table.
    await createIndexOnline(ctx, 'ledger_scan', 'ledger', 'scan_id', {
      where: 'scan_id is not null',
    });
    await createIndexOnline(ctx, 'support_mails_ticket', 'support_mails', 'ticket_id');
    // Erasure deletes a consumer's support mails by the consumer.
    await createIndexOnline(ctx, 'support_mails_consumer', 'support_mails', 'consumer_id');
  },
};
