import { randomBytes } from 'node:crypto';
import type { DeliveryConfig } from '../config.js';
import type { Db } from '../db/index.js';
import {
  DeliveryError,
  transportsFor,
  type OutgoingMessage,
  type Transport,
} from './transports.js';

export type DeliveryOutcome = 'sent' | 'retried' | 'failed' | 'expired';

interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface DeliveryOptions {
  db: Db;
  config: DeliveryConfig;
  log: Log;
  now?: () => number;
  transports?: Record<'sms' | 'email', Transport>;
  /** Called once per message handled, for the metrics. */
  onOutcome?: (outcome: DeliveryOutcome, channel: string) => void;
}

export interface DeliveryLoop {
  /** Claims and handles the messages due now; answers how many it handled. */
  runOnce(): Promise<number>;
  /** Polls every pollMs until stop() (which waits for the round under way). */
  start(): void;
  stop(): Promise<void>;
}

const BATCH = 20;
const MAX_BACKOFF_MS = 10 * 60 * 1000;

interface Claimed extends OutgoingMessage {
  attempts: number;
  deliver_by: number | null;
  release_key: string | null;
}

/**
 * The delivery loop every server process runs. A message is claimed by one conditional update that
 * also stamps a random claim token and a lease (PostgreSQL skips rows another process has locked),
 * so of several processes exactly one sends it; every later write about it checks the token. A
 * process that dies mid-send leaves the lease to run out, and the message is claimed again: the
 * gateway and the mail carry the message id, so the peer can tell a repeat from a new message.
 */
export function deliveryLoop(opts: DeliveryOptions): DeliveryLoop {
  const { db, config, log } = opts;
  const now = opts.now ?? Date.now;
  const transports = opts.transports ?? transportsFor(config);
  const leaseMs = config.timeoutMs * 2 + 5_000;

  async function claim(at: number, token: string): Promise<Claimed[]> {
    return db.tx(async (trx) => {
      let due = trx
        .selectFrom('outbox')
        .select('id')
        .where((eb) =>
          eb.or([
            eb.and([eb('state', '=', 'queued'), eb('next_attempt_at', '<=', at)]),
            eb.and([eb('state', '=', 'sending'), eb('lease_until', '<', at)]),
          ]),
        )
        .orderBy('id')
        .limit(BATCH);
      if (db.kind === 'postgres') due = due.forUpdate().skipLocked();
      const rows = await trx
        .updateTable('outbox')
        .set((eb) => ({
          state: 'sending',
          claim: token,
          lease_until: at + leaseMs,
          attempts: eb('attempts', '+', 1),
        }))
        .where('id', 'in', due)
        .returning([
          'id',
          'channel',
          'recipient',
          'subject',
          'body',
          'kind',
          'attempts',
          'deliver_by',
          'release_key',
        ])
        .execute();
      return rows as Claimed[];
    });
  }

  async function settle(
    msg: Claimed,
    token: string,
    outcome: DeliveryOutcome,
    extra: { transport?: string; error?: string; retryAt?: number },
  ) {
    const at = now();
    const done = outcome !== 'retried';
    // Once a sign-in code has left (or cannot any more), the stored copy of it serves nobody.
    const scrub = done && msg.kind?.startsWith('otp-') && extra.transport !== 'outbox';
    await db.tx(async (trx) => {
      await trx
        .updateTable('outbox')
        .set({
          state: done ? outcome : 'queued',
          claim: null,
          lease_until: null,
          ...(outcome === 'sent' ? { sent_at: at, transport: extra.transport ?? null } : {}),
          ...(extra.error !== undefined ? { last_error: extra.error } : {}),
          ...(extra.retryAt !== undefined ? { next_attempt_at: extra.retryAt } : {}),
          ...(scrub ? { body: msg.body.replace(/\b\d{4,8}\b/g, '****') } : {}),
        })
        .where('id', '=', msg.id)
        .where('claim', '=', token)
        .execute();
      // The code never reached the phone: let the next request send a new one at once instead of
      // answering that one was already sent.
      if ((outcome === 'failed' || outcome === 'expired') && msg.release_key) {
        await trx
          .updateTable('rate_limits')
          .set({ last_sent_at: 0 })
          .where('key', '=', msg.release_key)
          .execute();
      }
    });
    opts.onOutcome?.(outcome, msg.channel);
  }

  async function handle(msg: Claimed, token: string) {
    const facts = {
      messageId: msg.id,
      channel: msg.channel,
      kind: msg.kind,
      attempt: msg.attempts,
    };
    if (msg.deliver_by !== null && now() > msg.deliver_by) {
      log.warn(facts, 'message dropped: not delivered in time');
      return settle(msg, token, 'expired', { error: 'not delivered in time' });
    }
    const transport = transports[msg.channel];
    try {
      await transport.send(msg);
    } catch (err) {
      const error = err instanceof DeliveryError ? err.message : 'send failed';
      const permanent = err instanceof DeliveryError && err.permanent;
      if (permanent || msg.attempts >= config.maxAttempts) {
        log.error({ ...facts, error }, 'message not delivered');
        return settle(msg, token, 'failed', { error });
      }
      const wait = Math.min(MAX_BACKOFF_MS, config.retryMs * 2 ** (msg.attempts - 1));
      log.warn({ ...facts, error, retryInMs: wait }, 'message delivery failed; trying again');
      return settle(msg, token, 'retried', { error, retryAt: now() + wait });
    }
    log.info({ ...facts, transport: transport.name }, 'message sent');
    return settle(msg, token, 'sent', { transport: transport.name });
  }

  async function runOnce(): Promise<number> {
    const token = randomBytes(12).toString('base64url');
    const claimed = await claim(now(), token);
    await Promise.all(claimed.map((m) => handle(m, token)));
    return claimed.length;
  }

  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> | undefined;
  let stopped = false;
  const tick = () => {
    running = runOnce()
      .catch((err: unknown) => {
        log.error({ err }, 'delivery round failed');
        return 0;
      })
      .then((n) => {
        // A full batch: more may be waiting.
        if (!stopped) timer = setTimeout(tick, n === BATCH ? 0 : config.pollMs);
      });
  };
  return {
    runOnce,
    start() {
      if (!stopped && !timer && !running) tick();
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
      for (const t of new Set(Object.values(transports))) t.close?.();
    },
  };
}
