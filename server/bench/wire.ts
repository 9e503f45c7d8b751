// The lists as a phone receives them: over a real socket, with and without compression, bytes on
// the wire, time to the first byte and to the last; then the server process's memory while many
// heavy lists are read at once. Prints figures; asserts nothing.
import fs from 'node:fs';
import http from 'node:http';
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
    const req = http.request(
      {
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
      },
      (res) => {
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
      },
    );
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

/**
 * A single server process (WORKERS=1) of its own: its resident memory before, and at its highest
 * (sampled every 5 ms) while `parallel` reads of the heavy case run at once, `rounds` times.
 */
export async function memoryUnderLists(opts: {
  databaseUrl: string;
  dataDir: string;
  auth: string;
  heavy: WireCase;
  parallel?: number;
  rounds?: number;
  acceptEncoding?: string;
}) {
  const server = await startServerProcess(opts.databaseUrl, opts.dataDir, 1);
  try {
    const parallel = opts.parallel ?? 20;
    const enc = opts.acceptEncoding ?? 'gzip';
    // One read first: the code paths are loaded and the pool is open before the baseline.
    await readOnce(server.port, opts.heavy, opts.auth, enc);
    await new Promise((r) => setTimeout(r, 500));
    const before = rssOf(server.pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(server.pid))), 5);
    const t0 = performance.now();
    const times: number[] = [];
    for (let round = 0; round < (opts.rounds ?? 3); round++) {
      const rs = await Promise.all(
        Array.from({ length: parallel }, () => readOnce(server.port, opts.heavy, opts.auth, enc)),
      );
      times.push(...rs.map((r) => r.lastByteMs));
    }
    clearInterval(sampler);
    const mb = (n: number) => `${(n / 2 ** 20).toFixed(0)} MB`;
    return (
      `server memory, ${parallel} × "${opts.heavy.name}" at once (${enc}), ${opts.rounds ?? 3} rounds in ${((performance.now() - t0) / 1000).toFixed(1)} s: ` +
      `resident ${mb(before)} before, peak ${mb(peak)} (+${mb(peak - before)}); each read's last byte median ${median(times).toFixed(0)} ms`
    );
  } finally {
    await server.stop();
  }
}
