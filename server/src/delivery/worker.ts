import { randomBytes } from 'node:crypto';
import type { DeliveryConfig } from '../config.js';
import type { Db } from '../db/index.js';
import { onMessageQueued } from '../domain/outbox.js';
import { hedgedSend } from './hedge.js';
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
  /**
   * Claims and handles the messages due now (not those it schedules again meanwhile); answers how
   * many it handled. For tests and tools: a started loop runs on its own.
   */
  runOnce(): Promise<number>;
  /** Keeps up to `concurrency` sends in flight until stop() (which waits for them). */
  start(): void;
  stop(): Promise<void>;
}

// At most this many claimed in one statement: a process that dies repeats only what it had taken.
const CLAIM_MAX = 4;
const MAX_BACKOFF_MS = 10 * 60 * 1000;
// A code is worth only its life: tries come quickly, and keep coming until its deadline.
const CODE_FIRST_RETRY_MS = 500;
const CODE_MAX_RETRY_MS = 4_000;
// The last try of a code starts this long before its deadline at the latest.
const CODE_LAST_TRY_MS = 250;

interface Claimed extends OutgoingMessage {
  attempts: number;
  deliver_by: number | null;
  release_key: string | null;
}

/** A sign-in or redemption code: useless after its deadline, so worth trying hard until then. */
const isCode = (msg: Claimed) => msg.deliver_by !== null && msg.kind?.startsWith('otp-') === true;

/**
 * The delivery loop every server process runs, as a stream: up to `concurrency` sends in flight,
 * and as one ends the next due message is claimed, so a slow answer holds only its own message.
 * A message is claimed by one conditional update that also stamps a random claim token and a
 * lease (PostgreSQL skips rows another process has locked), so of several processes exactly one
 * sends it; every later write about it checks the token. A process that dies mid-send leaves the
 * lease to run out, and the message is claimed again: the gateway and the mail carry the message
 * id, so the peer can tell a repeat from a new message.
 */
export function deliveryLoop(opts: DeliveryOptions): DeliveryLoop {
  const { db, config, log } = opts;
  const now = opts.now ?? Date.now;
  const transports = opts.transports ?? transportsFor(config);
  // A send gives up at timeoutMs (SMTP per step, so mail gets twice that; a hedged code's second
  // send starts hedgeMs late) before its lease ends.
  const leaseMs = {
    sms: config.timeoutMs + config.hedgeMs + 5_000,
    email: config.timeoutMs * 2 + 5_000,
  };

  async function claim(dueAt: number, token: string, limit: number): Promise<Claimed[]> {
    return db.tx(async (trx) => {
      const at = now();
      let due = trx
        .selectFrom('outbox')
        .select('id')
        .where((eb) =>
          eb.or([
            eb.and([eb('state', '=', 'queued'), eb('next_attempt_at', '<=', dueAt)]),
            eb.and([eb('state', '=', 'sending'), eb('lease_until', '<', at)]),
          ]),
        )
        .orderBy('id')
        .limit(limit);
      if (db.kind === 'postgres') due = due.forUpdate().skipLocked();
      const rows = await trx
        .updateTable('outbox')
        .set((eb) => ({
          state: 'sending',
          claim: token,
          lease_until: eb
            .case()
            .when('channel', '=', 'email')
            .then(at + leaseMs.email)
            .else(at + leaseMs.sms)
            .end(),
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
    if (extra.retryAt !== undefined && started) {
      retryTimes.add(extra.retryAt);
      wakeAt(extra.retryAt);
    }
  }

  /** When to try a failed message again; undefined: never (it is failed or expired). */
  function nextTry(msg: Claimed): number | undefined {
    const at = now();
    if (isCode(msg)) {
      const wait = Math.min(CODE_MAX_RETRY_MS, CODE_FIRST_RETRY_MS * 2 ** (msg.attempts - 1));
      const retryAt = Math.min(at + wait, msg.deliver_by! - CODE_LAST_TRY_MS);
      return retryAt > at ? retryAt : undefined;
    }
    if (msg.attempts >= config.maxAttempts) return undefined;
    const retryAt = at + Math.min(MAX_BACKOFF_MS, config.retryMs * 2 ** (msg.attempts - 1));
    return msg.deliver_by !== null && retryAt > msg.deliver_by ? undefined : retryAt;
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
    let sends = 1;
    try {
      // A code is worth only its first seconds: a send that hangs gets company instead of its
      // whole timeout. Mail keeps its single send.
      if (msg.channel === 'sms' && isCode(msg)) {
        sends = await hedgedSend(() => transport.send(msg), {
          delayMs: config.hedgeMs,
          lastStart: msg.deliver_by! - CODE_LAST_TRY_MS,
          now,
        });
      } else await transport.send(msg);
    } catch (err) {
      const error = err instanceof DeliveryError ? err.message : 'send failed';
      const permanent = err instanceof DeliveryError && err.permanent;
      const retryAt = permanent ? undefined : nextTry(msg);
      if (retryAt === undefined) {
        log.error({ ...facts, error }, 'message not delivered');
        const outOfTime =
          msg.deliver_by !== null && (isCode(msg) || msg.attempts < config.maxAttempts);
        const outcome = !permanent && outOfTime ? 'expired' : 'failed';
        return settle(msg, token, outcome, { error });
      }
      log.warn(
        { ...facts, error, retryInMs: retryAt - now() },
        'message delivery failed; trying again',
      );
      return settle(msg, token, 'retried', { error, retryAt });
    }
    log.info(
      { ...facts, transport: transport.name, ...(sends > 1 ? { hedged: true } : {}) },
      'message sent',
    );
    return settle(msg, token, 'sent', { transport: transport.name });
  }

  const newToken = () => randomBytes(12).toString('base64url');

  async function runOnce(): Promise<number> {
    const dueAt = now();
    let handled = 0;
    for (;;) {
      const token = newToken();
      const claimed = await claim(dueAt, token, config.concurrency);
      handled += claimed.length;
      await Promise.all(claimed.map((m) => handle(m, token)));
      if (claimed.length < config.concurrency) return handled;
    }
  }

  // The stream: sends in flight, one claim at a time, a timer for the next due moment.
  const inFlight = new Set<Promise<void>>();
  let filling: Promise<void> | undefined;
  let fillAgain = false;
  let started = false;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let timerAt = Infinity;
  // Retries this process scheduled: the timer is set for the earliest, not only the next poll.
  const retryTimes = new Set<number>();
  let unsubscribe: (() => void) | undefined;

  function wakeAt(at: number) {
    if (!started || stopped || at >= timerAt) return;
    clearTimeout(timer);
    timerAt = at;
    timer = setTimeout(
      () => {
        timerAt = Infinity;
        const at = now();
        for (const t of retryTimes) if (t <= at) retryTimes.delete(t);
        pump();
      },
      Math.max(0, at - now()),
    );
  }

  function launch(msg: Claimed, token: string) {
    const sending: Promise<void> = handle(msg, token)
      .catch((err: unknown) => log.error({ err, messageId: msg.id }, 'delivery failed'))
      .finally(() => {
        inFlight.delete(sending);
        pump();
      });
    inFlight.add(sending);
  }

  async function fill() {
    while (!stopped && inFlight.size < config.concurrency) {
      const want = Math.min(CLAIM_MAX, config.concurrency - inFlight.size);
      const token = newToken();
      const claimed = await claim(now(), token, want);
      for (const m of claimed) launch(m, token);
      if (claimed.length < want) break;
    }
  }

  function pump() {
    if (!started || stopped) return;
    if (filling) {
      fillAgain = true;
      return;
    }
    fillAgain = false;
    filling = fill()
      .catch((err: unknown) => log.error({ err }, 'delivery claim failed'))
      .finally(() => {
        filling = undefined;
        if (fillAgain) pump();
        // Whatever falls due without a wake-up (another process's retries, expired leases).
        else wakeAt(Math.min(now() + config.pollMs, ...retryTimes));
      });
  }

  return {
    runOnce,
    start() {
      if (started || stopped) return;
      started = true;
      unsubscribe = onMessageQueued(pump);
      pump();
    },
    async stop() {
      stopped = true;
      unsubscribe?.();
      clearTimeout(timer);
      await filling;
      await Promise.all(inFlight);
      for (const t of new Set(Object.values(transports))) t.close?.();
    },
  };
}
