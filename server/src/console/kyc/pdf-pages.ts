import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Pages of a PDF shown as pictures; the rest are only in the downloaded original. */
export const MAX_PDF_PAGES = 10;
/** Longest a page count plus rendering may take before the child is killed. */
export const PDF_RENDER_TIMEOUT_MS = 20_000;
/** Longest side of a rendered page in pixels. */
const PAGE_PIXELS = 1400;
/** Renders at once in one process: each is a poppler child busy on a core. */
const RENDERS_AT_ONCE = 2;

export interface RenderedPdf {
  /** PNG pictures of the first pages. */
  pages: Buffer[];
  /** Pages in the file. */
  total: number;
}

/** Runs a poppler tool on the PDF given on stdin, killed past the deadline. */
function runPoppler(
  tool: string,
  args: string[],
  input: Buffer,
  deadline: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      tool,
      args,
      {
        timeout: Math.max(1, deadline - Date.now()),
        killSignal: 'SIGKILL',
        maxBuffer: 1024 * 1024,
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
      },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input);
  });
}

/**
 * Draws the first pages of a consumer's PDF as PNG pictures with poppler in a child process, so no
 * script in the file ever reaches a reviewer's browser and a hostile file cannot stall the server.
 */
export async function renderPdf(
  pdf: Buffer,
  opts: { maxPages?: number; timeoutMs?: number } = {},
): Promise<RenderedPdf> {
  const deadline = Date.now() + (opts.timeoutMs ?? PDF_RENDER_TIMEOUT_MS);
  const info = await runPoppler('pdfinfo', ['-'], pdf, deadline);
  const total = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0);
  if (total < 1) throw new Error('no pages');
  const last = Math.min(total, opts.maxPages ?? MAX_PDF_PAGES);
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velmora-pdf-'));
  try {
    const root = path.join(dir, 'page');
    const args = ['-png', '-r', '150', '-scale-to', String(PAGE_PIXELS)];
    await runPoppler(
      'pdftoppm',
      [...args, '-f', '1', '-l', String(last), '-', root],
      pdf,
      deadline,
    );
    // pdftoppm pads the page number to the width of the last one: page-1.png or page-01.png.
    const names = (await fs.promises.readdir(dir))
      .map((name) => ({ name, n: Number(/^page-(\d+)\.png$/.exec(name)?.[1]) }))
      .filter((f) => Number.isInteger(f.n))
      .sort((a, b) => a.n - b.n);
    const pages = await Promise.all(names.map((f) => fs.promises.readFile(path.join(dir, f.name))));
    if (pages.length === 0) throw new Error('no page rendered');
    return { pages, total };
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

/**
 * Renders by content hash, at most RENDERS_AT_ONCE at a time, keeping the last few results (a case
 * page and its pictures ask for the same file one after the other).
 */
export function pdfRenderer(opts: { keep?: number; maxPages?: number; timeoutMs?: number } = {}) {
  const keep = opts.keep ?? 16;
  const done = new Map<string, Promise<RenderedPdf>>();
  let running = 0;
  const waiting: Array<() => void> = [];
  const slot = async () => {
    if (running >= RENDERS_AT_ONCE) await new Promise<void>((r) => waiting.push(r));
    running += 1;
  };
  const free = () => {
    running -= 1;
    waiting.shift()?.();
  };
  return {
    render(key: string, pdf: () => Promise<Buffer>): Promise<RenderedPdf> {
      const found = done.get(key);
      if (found) {
        done.delete(key);
        done.set(key, found);
        return found;
      }
      const result = (async () => {
        await slot();
        try {
          return await renderPdf(await pdf(), opts);
        } finally {
          free();
        }
      })();
      done.set(key, result);
      // A failure is not kept: the next view tries again.
      result.catch(() => done.delete(key));
      while (done.size > keep) done.delete(done.keys().next().value!);
      return result;
    },
  };
}
