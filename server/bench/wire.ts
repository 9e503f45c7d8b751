// The lists as a phone receives them: over a real socket, with and without compression, bytes on
// the wire, time to the first byte and to the last; then the server process's memory while many
// heavy lists are read at once. Prints figures; asserts nothing.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../src/config.js';
import { startServerProcess } from './under-load.js';

export interface WireCase {
  name: string;
  route: string;
  body: string;
}

interface Reading {
  bytes: number;
  firstByteMs: number;
  lastByteMs: number;
  encoding: string;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export function authOf(config: Config) {
  return `Basic ${Buffer.from(`${config.apiUsername}:${config.apiPassword}`).toString('base64')}`;
}

const requestOf = (
  port: number,
  c: WireCase,
  auth: string,
  acceptEncoding: string,
  agent?: http.Agent,
): http.RequestOptions => ({
  host: '127.0.0.1',
  port,
  path: `/Lumo/${c.route}`,
  method: 'POST',
  agent: agent ?? false,
  headers: {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(c.body),
    authorization: auth,
    'my-custom-header': 'sgppsh',
    'accept-encoding': acceptEncoding,
  },
});

/** One POST; the body is drained as it arrives and counted as sent (compressed or not). */
export function readOnce(
  port: number,
  c: WireCase,
  auth: string,
  acceptEncoding: string,
  agent?: http.Agent,
): Promise<Reading> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let first = NaN;
    let bytes = 0;
    const req = http.request(requestOf(port, c, auth, acceptEncoding, agent), (res) => {
      res.on('data', (chunk: Buffer) => {
        if (Number.isNaN(first)) first = performance.now() - t0;
        bytes += chunk.length;
      });
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${c.name}: HTTP ${res.statusCode}`));
        else
          resolve({
            bytes,
            firstByteMs: first,
            lastByteMs: performance.now() - t0,
            encoding: String(res.headers['content-encoding'] ?? 'identity'),
          });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(c.body);
  });
}

/** Bytes and timings of each case, as identity, gzip and br, the median of `samples` reads. */
export async function wireTable(port: number, auth: string, cases: WireCase[], samples = 5) {
  const lines = [
    '| answer | identity bytes | gzip bytes | br bytes | first byte ms (identity / gzip / br) | last byte ms (identity / gzip / br) |',
    '| --- | ---: | ---: | ---: | --- | --- |',
  ];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (const c of cases) {
    const cells: Reading[] = [];
    for (const enc of ['identity', 'gzip', 'br']) {
      const rs: Reading[] = [];
      await readOnce(port, c, auth, enc, agent);
      for (let i = 0; i < samples; i++) rs.push(await readOnce(port, c, auth, enc, agent));
      cells.push({
        bytes: median(rs.map((r) => r.bytes)),
        firstByteMs: median(rs.map((r) => r.firstByteMs)),
        lastByteMs: median(rs.map((r) => r.lastByteMs)),
        encoding: rs[0]!.encoding,
      });
    }
    const f = (n: number) => n.toFixed(n < 10 ? 1 : 0);
    lines.push(
      `| ${c.name} | ${cells[0]!.bytes} | ${cells[1]!.bytes}${cells[1]!.encoding === 'gzip' ? '' : ' (as is)'} | ${cells[2]!.bytes}${cells[2]!.encoding === 'br' ? '' : ' (as is)'} | ${cells.map((x) => f(x.firstByteMs)).join(' / ')} | ${cells.map((x) => f(x.lastByteMs)).join(' / ')} |`,
    );
  }
  agent.destroy();
  return lines.join('\n');
}

function rssOf(pid: number) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** A phone on a slow network: takes `rate` bytes a second, and nothing while it waits. */
function readSlowly(port: number, c: WireCase, auth: string, acceptEncoding: string, rate: number) {
  return new Promise<number>((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(requestOf(port, c, auth, acceptEncoding), (res) => {
      res.on('data', (chunk: Buffer) => {
        res.pause();
        setTimeout(() => res.resume(), (chunk.length / rate) * 1000);
      });
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(performance.now() - t0)
          : reject(new Error(`${c.name}: HTTP ${res.statusCode}`)),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(c.body);
  });
}

interface MemoryReport {
  seq: number;
  base: NodeJS.MemoryUsage;
  peak: NodeJS.MemoryUsage;
  live: number;
  fullCollections: number;
}

/** Signals the server's memory probe (memory-probe.mjs) and waits for its answer. */
async function probe(pid: number, file: string, seq: number): Promise<MemoryReport> {
  process.kill(pid, 'SIGUSR2');
  for (;;) {
    await new Promise((r) => setTimeout(r, 20));
    try {
      const report = JSON.parse(fs.readFileSync(file, 'utf8')) as MemoryReport;
      if (report.seq === seq) return report;
    } catch {
      // Not written yet.
    }
  }
}

export interface MemoryCase {
  name: string;
  parallel: number;
  acceptEncoding: string;
  /** Bytes a second each reader takes; undefined: as fast as it can. */
  rate?: number;
  /** Extra node options of the server process (e.g. a heap limit). */
  nodeOptions?: string;
}

export const MEMORY_CASES: MemoryCase[] = [
  { name: '1 list (gzip)', parallel: 1, acceptEncoding: 'gzip' },
  { name: '20 at once (gzip)', parallel: 20, acceptEncoding: 'gzip' },
  { name: '20 at once (as is)', parallel: 20, acceptEncoding: 'identity' },
  {
    name: '20 at once, slow phones (as is, 1 MB/s each)',
    parallel: 20,
    acceptEncoding: 'identity',
    rate: 1 << 20,
  },
  {
    name: '20 at once (gzip), heap limited to 256 MB',
    parallel: 20,
    acceptEncoding: 'gzip',
    nodeOptions: '--max-old-space-size=256',
  },
];

/**
 * For each case, a single server process (WORKERS=1) of its own: its memory over its idle size at
 * the highest while `parallel` reads of the heavy case run at once, `rounds` times. Resident memory
 * is sampled from outside every 5 ms; the heap and the buffers outside it from inside
 * (memory-probe.mjs), with the largest heap a full collection left: what the requests kept alive.
 */
export async function memoryUnderLists(opts: {
  databaseUrl: string;
  dataDir: string;
  auth: string;
  heavy: WireCase;
  cases?: MemoryCase[];
  rounds?: number;
}) {
  const mb = (n: number) => `${(n / 2 ** 20).toFixed(1)}`;
  const rounds = opts.rounds ?? 3;
  const lines = [
    `server memory over its idle size while "${opts.heavy.name}" is read, ${rounds} rounds, MB at the highest:`,
    '| lists | resident | JS heap | alive after a full collection | buffers | full collections | last byte median ms | load average |',
    '| --- | ---: | ---: | ---: | ---: | ---: | ---: | --- |',
  ];
  const file = path.join(opts.dataDir, `memory-${process.pid}.json`);
  for (const c of opts.cases ?? MEMORY_CASES) {
    const probeFile = path.join(import.meta.dirname, 'memory-probe.mjs');
    const server = await startServerProcess(opts.databaseUrl, opts.dataDir, 1, {
      NODE_OPTIONS: `--import ${probeFile} ${c.nodeOptions ?? ''}`,
      BENCH_MEMORY_OUT: file,
    });
    try {
      // One read first: the code paths are loaded and the pool is open before the baseline.
      await readOnce(server.port, opts.heavy, opts.auth, c.acceptEncoding);
      await new Promise((r) => setTimeout(r, 500));
      await probe(server.pid, file, 1);
      const load = os
        .loadavg()
        .map((x) => x.toFixed(1))
        .join(' ');
      const before = rssOf(server.pid);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, rssOf(server.pid))), 5);
      const times: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const rs = await Promise.all(
          Array.from({ length: c.parallel }, () =>
            c.rate
              ? readSlowly(server.port, opts.heavy, opts.auth, c.acceptEncoding, c.rate)
              : readOnce(server.port, opts.heavy, opts.auth, c.acceptEncoding).then(
                  (r) => r.lastByteMs,
                ),
          ),
        );
        times.push(...rs);
      }
      clearInterval(sampler);
      const m = await probe(server.pid, file, 2);
      lines.push(
        `| ${c.name} | +${mb(peak - before)} | +${mb(m.peak.heapUsed - m.base.heapUsed)} | +${mb(m.live - m.base.heapUsed)} | +${mb(m.peak.external - m.base.external)} | ${m.fullCollections} | ${median(times).toFixed(0)} | ${load} |`,
      );
    } finally {
      await server.stop();
    }
  }
  fs.rmSync(file, { force: true });
  return lines.join('\n');
}
