// Load from several client processes, each this folder's server.ts run as a client (BENCH_CLIENT=1),
// so the load generator is not what limits the server. Shared by the benches that scan.
import { fork } from 'node:child_process';
import path from 'node:path';

export interface LoadJob {
  port: number;
  route: string;
  connections: number;
  seconds: number;
  auth: string;
  /** Bodies are built from these in turn. */
  keys: string[];
  codes?: string[];
}

export interface LoadResult {
  requests: number;
  errors: number;
  credited: number;
  latencies: number[];
  elapsed: number;
  /** CPU seconds the client processes spent making the load. */
  clientCpu: number;
}

/** Runs a job from `clients` processes that share its connections, codes and consumers. */
export async function spreadLoad(
  job: Omit<LoadJob, 'connections'>,
  connections: number,
  clients: number,
): Promise<LoadResult> {
  const client = path.join(import.meta.dirname, 'server.ts');
  const parts = await Promise.all(
    Array.from({ length: clients }, (_, t) => {
      const share = Math.floor(connections / clients) + (t < connections % clients ? 1 : 0);
      // Each client scans its own codes, so no two clients race for one coupon.
      const codes = job.codes?.filter((_, i) => i % clients === t);
      // And starts its round of consumers elsewhere, so no two clients walk them in step.
      const from = Math.floor((t * job.keys.length) / clients);
      const keys = [...job.keys.slice(from), ...job.keys.slice(0, from)];
      const data: LoadJob = { ...job, keys, connections: share, ...(codes ? { codes } : {}) };
      return new Promise<LoadResult>((resolve, reject) => {
        const child = fork(client, [], {
          execArgv: ['--import', 'tsx'],
          env: { ...process.env, BENCH_CLIENT: '1' },
        });
        child.once('message', (r: LoadResult) => resolve(r));
        child.once('error', reject);
        child.send(data);
      });
    }),
  );
  return {
    requests: parts.reduce((n, p) => n + p.requests, 0),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    credited: parts.reduce((n, p) => n + p.credited, 0),
    latencies: parts.flatMap((p) => p.latencies),
    elapsed: Math.max(...parts.map((p) => p.elapsed)),
    clientCpu: parts.reduce((n, p) => n + p.clientCpu, 0),
  };
}

/** Rate and latency percentiles (ms) of a load. */
export function loadFigures(r: LoadResult) {
  const sorted = Float64Array.from(r.latencies).sort();
  const pct = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
  return {
    rate: r.requests / r.elapsed,
    p50: pct(50),
    p95: pct(95),
    p99: pct(99),
    max: sorted[sorted.length - 1] ?? NaN,
    errors: r.errors,
  };
}
