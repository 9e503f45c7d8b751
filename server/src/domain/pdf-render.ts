import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Hard limits of one PDF's drawing; each one a setting. */
export interface PdfRenderLimits {
  /** Address space of the poppler child (RLIMIT_AS): its memory grows with a page's nesting. */
  memoryBytes: number;
  /** CPU time of each poppler child (RLIMIT_CPU). */
  cpuSeconds: number;
  /** Wall-clock time of the whole drawing, the page count included. */
  timeoutMs: number;
  /** Largest file the child may write (RLIMIT_FSIZE): one page's picture. */
  pageBytes: number;
  /** Pages drawn; the rest are only in the downloaded original. */
  maxPages: number;
}

export const DEFAULT_PDF_RENDER_LIMITS: PdfRenderLimits = {
  memoryBytes: 512 * 1024 * 1024,
  cpuSeconds: 10,
  timeoutMs: 30_000,
  pageBytes: 16 * 1024 * 1024,
  maxPages: 10,
};

/** Longest side of a drawn page in pixels. */
const PAGE_PIXELS = 1400;

export type RenderFailure = 'memory' | 'cpu' | 'time' | 'size' | 'damaged';

/** A PDF that could not be drawn, with what stopped it. */
export class PdfRenderFailed extends Error {
  constructor(
    readonly reason: RenderFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface RenderedPdf {
  /** PNG pictures of the first pages. */
  pages: Buffer[];
  /** Pages in the file. */
  total: number;
}

/** Why a limited child ended badly, from how it ended. */
function failureOf(
  err: { killed?: boolean; signal?: string | null; code?: unknown },
  timedOut: boolean,
) {
  if (timedOut || err.killed) return new PdfRenderFailed('time', 'took longer than allowed');
  switch (err.signal) {
    case 'SIGXCPU':
    case 'SIGKILL':
      return new PdfRenderFailed('cpu', 'needed more processor time than allowed');
    case 'SIGXFSZ':
      return new PdfRenderFailed('size', 'a page picture would be larger than allowed');
    case 'SIGABRT':
    case 'SIGSEGV':
      return new PdfRenderFailed('memory', 'needed more memory than allowed');
  }
  return new PdfRenderFailed('damaged', 'poppler could not read it');
}

/**
 * Runs a poppler tool on the PDF given on stdin under hard limits of its own (prlimit sets them
 * before the tool starts) and at the lowest priority, killed past the deadline.
 */
function runPoppler(
  tool: string,
  args: string[],
  input: Buffer,
  limits: PdfRenderLimits,
  deadline: number,
): Promise<string> {
  const limited = [
    `--as=${limits.memoryBytes}`,
    `--cpu=${limits.cpuSeconds}`,
    `--fsize=${limits.pageBytes}`,
    '--',
    'nice',
    '-n',
    '19',
    tool,
    ...args,
  ];
  return new Promise((resolve, reject) => {
    const timeout = Math.max(1, deadline - Date.now());
    const started = Date.now();
    const child = execFile(
      'prlimit',
      limited,
      {
        timeout,
        killSignal: 'SIGKILL',
        maxBuffer: 1024 * 1024,
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
      },
      (err, stdout) => {
        if (!err) return resolve(stdout);
        const timedOut = Date.now() - started >= timeout;
        reject(failureOf(err as { killed?: boolean; signal?: string | null }, timedOut));
      },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input);
  });
}

/**
 * Draws the first pages of a consumer's PDF as PNG pictures with poppler in a limited child, so no
 * script in the file reaches a reviewer's browser and a hostile file takes no more than its limits.
 */
export async function renderPdf(
  pdf: Buffer,
  limits: PdfRenderLimits = DEFAULT_PDF_RENDER_LIMITS,
): Promise<RenderedPdf> {
  const deadline = Date.now() + limits.timeoutMs;
  const info = await runPoppler('pdfinfo', ['-'], pdf, limits, deadline);
  const total = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0);
  if (total < 1) throw new PdfRenderFailed('damaged', 'it has no pages');
  const last = Math.min(total, limits.maxPages);
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velmora-pdf-'));
  try {
    const root = path.join(dir, 'page');
    const args = ['-png', '-r', '150', '-scale-to', String(PAGE_PIXELS)];
    await runPoppler(
      'pdftoppm',
      [...args, '-f', '1', '-l', String(last), '-', root],
      pdf,
      limits,
      deadline,
    );
    // pdftoppm pads the page number to the width of the last one: page-1.png or page-01.png.
    const names = (await fs.promises.readdir(dir))
      .map((name) => ({ name, n: Number(/^page-(\d+)\.png$/.exec(name)?.[1]) }))
      .filter((f) => Number.isInteger(f.n))
      .sort((a, b) => a.n - b.n);
    const pages = await Promise.all(names.map((f) => fs.promises.readFile(path.join(dir, f.name))));
    if (pages.length === 0) throw new PdfRenderFailed('damaged', 'no page could be drawn');
    return { pages, total };
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}
