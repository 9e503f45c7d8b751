/*
 * Calls seedDemo and reports what it added; when that gives no result, the label sheet is looked
 * up with demoSheet, so a repeated run still prints it.
 */
import { demoSheet, seedDemo } from '../../domain/seed.js';
import type { Command } from './types.js';

export const seedCommand: Command = {
  name: 'seed',
  usage: 'seed   add the demo consumer, dealer and coupon batch (once)',
  async run(ctx) {
    const result = await seedDemo(ctx.db, ctx.config);
    if (result) {
      ctx.out(`Demo data seeded: consumer ${result.consumer}, dealer ${result.dealer}.`);
      ctx.out(`Label sheet: ${result.sheet}`);
    } else {
      ctx.out(
        `Demo data was seeded before. Label sheet: ${(await demoSheet(ctx.db)) ?? '(unknown)'}`,
      );
    }
  },
};
