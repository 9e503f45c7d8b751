import type { Command, CommandWithoutDatabase } from './types.js';
import { backupCommand, restoreCommand } from './backup.js';
import { couponsCommand } from './coupons.js';
import { dealerCommand } from './dealer.js';
import { kycCommand } from './kyc.js';
import { migrateCommand } from './migrate.js';
import { operatorCommand } from './operator.js';
import { outboxCommand } from './outbox.js';
import { privacyCommand } from './privacy.js';
import { remindersCommand } from './reminders.js';
import { seedCommand } from './seed.js';
import { ticketCommand, ticketsCommand } from './ticket.js';

/** Every admin command; add new ones here. */
export const commands: (Command | CommandWithoutDatabase)[] = [
  couponsCommand,
  dealerCommand,
  outboxCommand,
  seedCommand,
  kycCommand,
  ticketCommand,
  ticketsCommand,
  operatorCommand,
  privacyCommand,
  remindersCommand,
  migrateCommand,
  backupCommand,
  restoreCommand,
];
