/** Items already written as JSON, comma-separated: a chunk that became text when it was read. */
export class ItemsJson {
  constructor(readonly text: string) {}
}

// The text JSON.stringify gives an array, less its brackets: one native call per chunk.
export const itemsJson = (items: readonly unknown[]) =>
  new ItemsJson(JSON.stringify(items).slice(1, -1));

/**
 * A list read in chunks (see inChunks in journal.ts), each as items or as their text: never whole
 * in memory.
 */
export type Chunks = AsyncIterable<readonly unknown[] | ItemsJson>;
