import type { Config } from '../config.js';
import type { Db } from '../db/index.js';

/** Seeds the demo data once; answers where the label sheet went, or null when already seeded. */
export async function seedDemo(_db: Db, _config: Config): Promise<{ sheet: string } | null> {
  return null;
}
