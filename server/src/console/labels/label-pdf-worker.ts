// Draws label sheets in a worker thread: one job at a time, the PDF sent back in chunks.
import fs from 'node:fs';
import os from 'node:os';
import { parentPort } from 'node:worker_threads';
import type { SheetLabel } from '../../domain/sheet.js';
import { drawLabelSheet } from './label-pdf.js';

export interface LabelPdfJob {
  title: string;
  batch: string;
  labels: SheetLabel[];
}

export type LabelPdfMessage =
  { kind: 'data'; chunk: Uint8Array } | { kind: 'end' } | { kind: 'error'; message: string };

/** Chunks are joined to about this size before they cross to the main thread. */
const CHUNK = 256 * 1024;

// On Linux a thread has a priority of its own: drawing yields the CPU to the requests whenever the
// machine is busy. Elsewhere the thread keeps the process's priority.
try {
  const thread = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
  if (Number.isSafeInteger(thread) && thread !== process.pid)
    os.setPriority(thread, Math.min(19, os.getPriority(thread) + 10));
} catch {
  // no /proc here
}

const port = parentPort!;
port.on('message', (job: LabelPdfJob) => {
  const send = (m: LabelPdfMessage, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);
  let parts: Buffer[] = [];
  let size = 0;
  const flush = () => {
    if (size === 0) return;
    const chunk = new Uint8Array(Buffer.concat(parts, size));
    parts = [];
    size = 0;
    send({ kind: 'data', chunk }, [chunk.buffer as ArrayBuffer]);
  };
  try {
    const doc = drawLabelSheet(job.title, job.batch, job.labels);
    doc.on('data', (b: Buffer) => {
      parts.push(b);
      size += b.length;
      if (size >= CHUNK) flush();
    });
    doc.on('end', () => {
      flush();
      send({ kind: 'end' });
    });
    doc.on('error', (err: Error) => send({ kind: 'error', message: err.message }));
  } catch (err) {
    send({ kind: 'error', message: err instanceof Error ? err.message : String(err) });
  }
});
