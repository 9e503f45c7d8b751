import type { Command } from './types.js';
import { couponsCommand } from './coupons.js';
import { dealerCommand } from './dealer.js';
import { outboxCommand } from './outbox.js';
import { seedCommand } from './seed.js';

/** Every admin command; add new ones here. */
export const commands: Command[] = [couponsCommand, dealerCommand, outboxCommand, seedCommand];
