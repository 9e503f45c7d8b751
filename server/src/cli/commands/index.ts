import type { Command } from './types.js';
import { outboxCommand } from './outbox.js';

/** Every admin command; add new ones here. */
export const commands: Command[] = [outboxCommand];
