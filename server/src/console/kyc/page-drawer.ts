import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../../db/index.js';
import { withSupportTables } from '../../db/schema.js';
import type { DocumentStore } from '../../domain/document-store.js';
import { documentPageName } from '../../domain/documents.js';
import {
  PdfRenderFailed,
  renderPdf,
  type PdfRenderLimits,
  type RenderedPdf,
} from '../../domain/pdf-render.js';
import { DocumentUnavailable, readDocument } from './documents.js';

// The pages of every consumer PDF are drawn once, in the background, soon after the upload, and
// kept (through the document store, so sealed like the document) beside it. A reviewer's page only
// reads them: no drawing ever runs on a request, and a file that failed is never drawn again.

export type PagesState = 'drawing' | 'drawn' | 'failed';

export interface DrawOutcome {
  outcome: 'drawn' | 'failed';
  /** What stopped a failed drawing: memory, cpu, time, size, damaged or gone. */
  reason?: string;
  seconds: number;
}

export interface PageDrawerOptions {
  db: Db;
  store: DocumentStore;
  limits: PdfRenderLimits;
  now: () => number;
  log: { warn(obj: object, msg: string): void };
  /** How often the queue is looked at, in milliseconds. */
  pollMs?: number;
  render?: (pdf: Buffer, limits: PdfRenderLimits) => Promise<RenderedPdf>;
  onOutcome?: (o: DrawOutcome) => void;
}

export interface PageDrawer {
  /** Draws every PDF waiting (and waits for a drawing under way); answers how many it drew. */
  drawPending(): Promise<number>;
  start(): void;
  /** Looks at the queue now rather than at the next poll (a new upload). */
  poke(): void;
  stop(): Promise<void>;
}

export function pageDrawer(opts: PageDrawerOptions): PageDrawer {
  const k = () => withSupportTables(opts.db.kysely);
  const render = opts.render ?? renderPdf;
  // A drawing not finished in this long was left by a process that ended: it counts as failed.
  const staleMs = opts.limits.timeoutMs * 2 + 60_000;
  let running: Promise<number> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  /** Marks drawings left by a process that ended as failed: such a file is not drawn again. */
  async function failStale(now: number) {
    await k()
      .updateTable('kyc_documents')
      .set({ pages_state: 'failed', pages_failure: 'time' })
      .where('mime', '=', 'application/pdf')
      .where('pages_state', '=', 'drawing')
      .where('pages_claimed_at', '<', now - staleMs)
      .execute();
  }

  /** Takes the oldest PDF not drawn yet, by one conditional update, so one process draws it. */
  async function claim() {
    for (let tries = 0; tries < 5; tries++) {
      const now = opts.now();
      const next = await k()
        .selectFrom('kyc_documents')
        .select(['id', 'stored_name', 'sha256', 'sealed', 'mime'])
        .where('mime', '=', 'application/pdf')
        .where('pages_state', 'is', null)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (!next) return undefined;
      const taken = await k()
        .updateTable('kyc_documents')
        .set({ pages_state: 'drawing', pages_claimed_at: now })
        .where('id', '=', next.id)
        .where('pages_state', 'is', null)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) return { ...next, claimedAt: now };
    }
    return undefined;
  }

  async function settle(
    doc: { id: number; claimedAt: number },
    set: {
      pages_state: PagesState;
      pages_drawn?: number;
      pages_total?: number;
      pages_failure?: string;
    },
  ) {
    await k()
      .updateTable('kyc_documents')
      .set(set)
      .where('id', '=', doc.id)
      .where('pages_state', '=', 'drawing')
      .where('pages_claimed_at', '=', doc.claimedAt)
      .execute();
  }

  async function storePages(storedName: string, pages: Buffer[]) {
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velmora-pages-'));
    try {
      for (const [i, png] of pages.entries()) {
        const file = path.join(dir, `${i + 1}.png`);
        await fs.promises.writeFile(file, png, { mode: 0o600 });
        const name = documentPageName(storedName, i + 1);
        // A drawing repeated after a crash finds its earlier pictures: they are the same pages.
        await opts.store.remove([name]);
        await opts.store.put(name, file, png.length, 'image/png');
      }
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
  }

  async function drawOne(doc: {
    id: number;
    stored_name: string;
    sha256: string | null;
    sealed: number | null;
    mime: string;
    claimedAt: number;
  }) {
    const started = Date.now();
    const done = (outcome: DrawOutcome['outcome'], reason?: string) =>
      opts.onOutcome?.({
        outcome,
        ...(reason ? { reason } : {}),
        seconds: (Date.now() - started) / 1000,
      });
    let content: Buffer;
    try {
      content = (await readDocument(opts.db, opts.store, doc)).content;
    } catch (err) {
      if (!(err instanceof DocumentUnavailable)) throw err;
      await settle(doc, { pages_state: 'failed', pages_failure: 'gone' });
      done('failed', 'gone');
      return;
    }
    try {
      const rendered = await render(content, opts.limits);
      await storePages(doc.stored_name, rendered.pages);
      await settle(doc, {
        pages_state: 'drawn',
        pages_drawn: rendered.pages.length,
        pages_total: rendered.total,
      });
      done('drawn');
    } catch (err) {
      const reason = err instanceof PdfRenderFailed ? err.reason : 'damaged';
      opts.log.warn({ err, documentId: doc.id, reason }, 'a KYC PDF could not be drawn');
      await settle(doc, { pages_state: 'failed', pages_failure: reason });
      done('failed', reason);
    }
  }

  async function drain(loop: boolean): Promise<number> {
    await failStale(opts.now());
    let drawn = 0;
    for (;;) {
      // A stopping loop ends after the drawing under way; a caller's own drain goes on.
      if (loop && stopped) return drawn;
      const doc = await claim();
      if (!doc) return drawn;
      try {
        await drawOne(doc);
      } catch (err) {
        // The store or the database failed, not the file: it waits for the next look.
        await k()
          .updateTable('kyc_documents')
          .set({ pages_state: null, pages_claimed_at: null })
          .where('id', '=', doc.id)
          .where('pages_state', '=', 'drawing')
          .where('pages_claimed_at', '=', doc.claimedAt)
          .execute()
          .catch(() => undefined);
        throw err;
      }
      drawn += 1;
    }
  }

  /** One drain at a time in a process: a second caller waits for it, then looks again. */
  async function drawPending(loop = false): Promise<number> {
    while (running) await running.catch(() => 0);
    running = drain(loop);
    try {
      return await running;
    } finally {
      running = undefined;
    }
  }

  const tick = () => {
    timer = undefined;
    if (stopped) return;
    void drawPending(true)
      .catch((err: unknown) => opts.log.warn({ err }, 'drawing KYC PDF pages failed'))
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, opts.pollMs ?? 2000);
      });
  };

  return {
    drawPending: () => drawPending(),
    start() {
      stopped = false;
      if (!timer) timer = setTimeout(tick, 0);
    },
    poke() {
      if (stopped || running || !timer) return;
      clearTimeout(timer);
      timer = setTimeout(tick, 0);
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      await running?.catch(() => 0);
    },
  };
}
