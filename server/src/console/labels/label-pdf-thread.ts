import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { LabelPdfJob, LabelPdfMessage } from './label-pdf-worker.js';
import type { SheetLabel } from '../../domain/sheet.js';

/** Sheets drawn at once; more downloads wait their turn rather than take every core. */
export const LABEL_PDF_THREADS = 2;

// The server runs from its TypeScript sources: a worker needs the same loader registered first.
const WORKER_URL = new URL(
  `./label-pdf-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`,
  import.meta.url,
).href;
const WORKER_SOURCE = WORKER_URL.endsWith('.ts')
  ? `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(WORKER_URL)}); });`
  : `import(${JSON.stringify(WORKER_URL)});`;

interface Drawer {
  worker: Worker;
  /** Removes the listeners of its current use (a job, or waiting idle). */
  detach: () => void;
}

const idle: Drawer[] = [];
let busy = 0;
const waiting: (() => void)[] = [];

type Listener = Parameters<Worker['off']>[1];

function listen(worker: Worker, on: Record<string, Listener>): () => void {
  for (const [event, fn] of Object.entries(on)) worker.on(event, fn);
  return () => {
    for (const [event, fn] of Object.entries(on)) worker.off(event, fn);
  };
}

async function acquire(): Promise<Worker> {
  if (busy >= LABEL_PDF_THREADS) await new Promise<void>((resolve) => waiting.push(resolve));
  busy += 1;
  const reused = idle.pop();
  if (!reused) return new Worker(WORKER_SOURCE, { eval: true });
  reused.detach();
  reused.worker.ref();
  return reused.worker;
}

/** Frees the slot; a worker that finished cleanly waits, unreferenced, for the next sheet. */
function release(worker: Worker | undefined) {
  if (worker) {
    worker.unref();
    const drawer: Drawer = {
      worker,
      detach: listen(worker, {
        error: () => {},
        exit: () => idle.splice(idle.indexOf(drawer) >>> 0, 1),
      }),
    };
    idle.push(drawer);
  }
  busy -= 1;
  waiting.shift()?.();
}

/**
 * The label sheet of drawLabelSheet as a stream, drawn in a worker thread so that the seconds a long
 * batch takes never hold up the server's other requests. Destroying the stream (a download given
 * up) stops the drawing.
 */
export function labelSheetPdf(
  title: string,
  batch: string,
  labels: readonly SheetLabel[],
): Readable {
  let worker: Worker | undefined;
  let detach = () => {};
  let settled = false;
  const settle = (clean: boolean) => {
    if (settled || !worker) return;
    settled = true;
    detach();
    if (!clean) void worker.terminate();
    release(clean ? worker : undefined);
  };
  const out = new Readable({
    read() {},
    destroy(err, callback) {
      settle(false);
      callback(err);
    },
  });
  void acquire().then((w) => {
    if (out.destroyed) return release(w);
    worker = w;
    const fail = (err: Error) => {
      settle(false);
      out.destroy(err);
    };
    detach = listen(w, {
      message: (m: LabelPdfMessage) => {
        if (m.kind === 'data')
          out.push(Buffer.from(m.chunk.buffer, m.chunk.byteOffset, m.chunk.byteLength));
        else if (m.kind === 'end') {
          settle(true);
          out.push(null);
        } else fail(new Error(`label sheet: ${m.message}`));
      },
      error: fail,
      exit: (code: number) => fail(new Error(`label sheet worker stopped (${code})`)),
    });
    const job: LabelPdfJob = { title, batch, labels: [...labels] };
    w.postMessage(job);
  });
  return out;
}

/** Ends the idle drawers (at shutdown). */
export async function closeLabelPdfThreads(): Promise<void> {
  await Promise.all(idle.splice(0).map((d) => d.worker.terminate()));
}
