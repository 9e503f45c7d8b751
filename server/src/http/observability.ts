import cluster from 'node:cluster';
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import client from 'prom-client';
import type { Config } from '../config.js';
import type { ReplicaState } from '../db/replica.js';
import { isDatabaseUnavailable } from '../db/index.js';
import { sendError } from './envelope.js';

// One set of metrics per process; with WORKERS=N the primary sums them over the workers.
const register = client.register;
client.collectDefaultMetrics({ register });
// Making one is what makes a worker answer the primary's requests for its metrics.
if (cluster.isWorker) new client.AggregatorRegistry();

export const metrics = {
  requests: new client.Counter({
    name: 'velmora_http_requests_total',
    help: 'HTTP requests answered, by route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
  }),
  latency: new client.Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Time to answer, by route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  }),
  scansCredited: new client.Counter({
    name: 'velmora_scans_credited_total',
    help: 'Coupon scans that credited points',
  }),
  otpSent: new client.Counter({
    name: 'velmora_otp_sent_total',
    help: 'Sign-in and redemption codes queued for SMS',
    labelNames: ['purpose'] as const,
  }),
  messages: new client.Counter({
    name: 'velmora_messages_total',
    help: 'Messages handled by the delivery loop, by channel and outcome (sent, retried, failed, expired)',
    labelNames: ['channel', 'outcome'] as const,
  }),
  erasureFailures: new client.Counter({
    name: 'velmora_erasure_failures_total',
    help: 'Due account erasures that failed (each stays pending with its reason and is tried again)',
  }),
  databaseErrors: new client.Counter({
    name: 'velmora_database_errors_total',
    help: 'Requests that failed in the database',
  }),
  pdfDrawings: new client.Counter({
    name: 'velmora_pdf_drawings_total',
    help: 'KYC PDFs whose pages were drawn, by outcome and (for a failure) what stopped it',
    labelNames: ['outcome', 'reason'] as const,
  }),
  pdfDrawingSeconds: new client.Histogram({
    name: 'velmora_pdf_drawing_seconds',
    help: "Time one KYC PDF's drawing took, failed ones included",
    buckets: [0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60],
  }),
};

// The outbox is shared by all processes: each reads the same counts, so the cluster takes one.
let outboxSource: FastifyInstance | undefined;
new client.Gauge({
  name: 'velmora_outbox_messages',
  help: 'Messages in the outbox by state (queued, sending, sent, failed, expired)',
  labelNames: ['state'] as const,
  aggregator: 'first',
  async collect() {
    this.reset();
    if (!outboxSource) return;
    const counts = outboxSource.db.kysely
      .selectFrom('outbox')
      .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
      .groupBy('state')
      .execute();
    // The metrics matter most while the database is in trouble: never wait long for it here.
    const rows = await withTimeout(counts, 1000).catch(() => []);
    for (const r of rows) this.set({ state: r.state }, Number(r.n));
  },
});

// One check per scrape serves both gauges.
let replicaSeen: Promise<ReplicaState | undefined> | undefined;
const seeReplica = () => {
  replicaSeen ??= (outboxSource?.replica?.check(1000) ?? Promise.resolve(undefined)).finally(() =>
    setImmediate(() => (replicaSeen = undefined)),
  );
  return replicaSeen;
};
new client.Gauge({
  name: 'velmora_replica_up',
  help: 'Whether the read replica answers (0: reads go to the primary)',
  aggregator: 'min',
  async collect() {
    this.reset();
    const seen = await seeReplica();
    if (seen) this.set(seen.state === 'ok' ? 1 : 0);
  },
});
new client.Gauge({
  name: 'velmora_replica_lag_seconds',
  help: 'How far the read replica replays behind the primary',
  aggregator: 'max',
  async collect() {
    this.reset();
    const seen = await seeReplica();
    if (seen?.state === 'ok') this.set(seen.lagSeconds);
  },
});

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const SAFE_REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** A load balancer's request id when it sends a sane one, else a fresh one (unique across workers). */
export function requestId(request: { headers: Record<string, unknown> }): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && SAFE_REQUEST_ID.test(given) ? given : randomUUID();
}

/** The logged address of a request: no query string, and no document name. */
export function loggedUrl(url: string): string {
  const p = url.split(/[?#]/, 1)[0] ?? '/';
  return p.startsWith('/documents/') ? '/documents/…' : p;
}

/** Fastify's logger: JSON lines on stderr, each request line with its id and no secrets. */
export function loggerOptions(config: Config) {
  if (config.logLevel === 'silent') return false;
  return {
    level: config.logLevel,
    stream: process.stderr,
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: loggedUrl(req.url) }),
    },
  };
}

const DATABASE_CODE = /^(SQLITE_|[0-9A-Z]{5}$)/;
const isDatabaseError = (err: unknown) =>
  isDatabaseUnavailable(err) ||
  (err instanceof Error && DATABASE_CODE.test(String((err as { code?: unknown }).code ?? '')));

const isLoopback = (address: string | undefined) =>
  address === '::1' || /^(::ffff:)?127\./.test(address ?? '');

// Any sign that a proxy relayed the request: then the loopback peer says nothing of the caller.
const PROXY_HEADER =
  /^(x-forwarded-.+|forwarded|x-real-ip|via|x-client-ip|true-client-ip|x-cluster-client-ip|cf-connecting-ip|fastly-client-ip|x-original-forwarded-for)$/;
const viaProxy = (headers: Record<string, unknown>) =>
  Object.keys(headers).some((name) => PROXY_HEADER.test(name));

const HEALTH_TIMEOUT_MS = 2000;

/** Request ids in answers, request metrics, GET /health with a database check, GET /metrics. */
export function installObservability(app: FastifyInstance) {
  // A process serves one app; tests build several, and the first one still open answers.
  if (!outboxSource) {
    outboxSource = app;
    app.addHook('onClose', async () => {
      if (outboxSource === app) outboxSource = undefined;
    });
  }
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.requests.inc({ method: request.method, route, status: reply.statusCode });
    metrics.latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });
  app.addHook('onError', async (_request, _reply, err) => {
    if (isDatabaseError(err)) metrics.databaseErrors.inc();
  });

  app.get('/health', async (request, reply) => {
    try {
      await withTimeout(sql`select 1`.execute(app.db.kysely), HEALTH_TIMEOUT_MS);
    } catch (err) {
      request.log.warn({ err }, 'health check: database does not answer');
      return reply.code(503).send({ status: 'error', database: 'unavailable' });
    }
    if (!app.replica) return { status: 'ok', database: 'ok' };
    // The server serves without its replica (reads go to the primary): still healthy, but say so.
    const replica = await app.replica.check(HEALTH_TIMEOUT_MS);
    if (replica.state === 'ok') {
      return { status: 'ok', database: 'ok', replica: 'ok', replicaLagSeconds: replica.lagSeconds };
    }
    return { status: 'ok', database: 'ok', replica: 'unavailable', reads: 'primary' };
  });

  const token = app.config.metricsToken ? Buffer.from(`Bearer ${app.config.metricsToken}`) : null;
  app.get('/metrics', async (request, reply) => {
    if (token) {
      const sent = Buffer.from(request.headers.authorization ?? '');
      if (sent.length !== token.length || !timingSafeEqual(sent, token)) {
        return sendError(reply, 401, 'metrics need the METRICS_TOKEN bearer token');
      }
    } else if (
      !isLoopback(request.socket.remoteAddress) ||
      // Through a proxy on this machine the socket is loopback, the caller may not be.
      viaProxy(request.headers)
    ) {
      return sendError(
        reply,
        403,
        'metrics answer loopback callers only unless METRICS_TOKEN is set',
      );
    }
    const text = cluster.isWorker ? await clusterMetrics() : await register.metrics();
    return reply.type(register.contentType).header('cache-control', 'no-store').send(text);
  });
}

const ASK = 'velmora:metrics';
const ANSWER = 'velmora:metrics-answer';

/** A worker asks the primary, which gathers every worker's metrics. */
function clusterMetrics(): Promise<string> {
  return new Promise((resolve, reject) => {
    const id = randomUUID();
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the primary did not answer with the metrics'));
    }, 5000);
    const onMessage = (msg: { type?: string; id?: string; text?: string; error?: string }) => {
      if (msg?.type !== ANSWER || msg.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      if (msg.text !== undefined) resolve(msg.text);
      else reject(new Error(msg.error ?? 'no metrics'));
    };
    process.on('message', onMessage);
    process.send!({ type: ASK, id });
  });
}

/** In the primary of WORKERS=N: answers the workers' requests for the summed metrics. */
export function serveClusterMetrics() {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, msg: { type?: string; id?: string }) => {
    if (msg?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: msg.id, text }),
      (err: unknown) => worker.send({ type: ANSWER, id: msg.id, error: String(err) }),
    );
  });
}
