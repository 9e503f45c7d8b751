import nodemailer from 'nodemailer';
import type { DeliveryConfig } from '../config.js';
import { SUPPORT_MAILBOX } from '../domain/support.js';

/** One message as the delivery loop hands it to a transport. */
export interface OutgoingMessage {
  id: number;
  channel: 'sms' | 'email';
  recipient: string;
  subject: string | null;
  body: string;
  kind: string | null;
}

/** A failed send; permanent ones (the peer refused the message itself) are not tried again. */
export class DeliveryError extends Error {
  constructor(
    message: string,
    readonly permanent = false,
  ) {
    super(message);
  }
}

export interface Transport {
  /** 'outbox', 'http' or 'smtp', recorded with each message it sends. */
  name: string;
  /** Resolves once the peer has taken the message; throws DeliveryError otherwise. */
  send(msg: OutgoingMessage): Promise<void>;
  close?(): void;
}

/** Keeps messages in the local outbox table only (the default, and what tests and local use read). */
export const outboxTransport: Transport = { name: 'outbox', send: async () => undefined };

/** Indian mobile numbers are stored as 10 digits; gateways take them in international form. */
const international = (mobile: string) => (/^\d{10}$/.test(mobile) ? `+91${mobile}` : mobile);

/**
 * SMS through an HTTP gateway: a JSON POST of the number, the text and the registered template id of
 * the message's kind. 2xx is delivered; 408, 429, 5xx and network failures are tried again; any other
 * answer means the gateway refused this message. The message id goes along as an idempotency key,
 * so a retry after an unanswered attempt can be recognised by the gateway.
 */
export function httpSmsTransport(
  c: Extract<DeliveryConfig['sms'], { transport: 'http' }>,
  timeoutMs: number,
): Transport {
  return {
    name: 'http',
    async send(msg) {
      const templateId = msg.kind ? c.templates[msg.kind] : undefined;
      let res: Response;
      try {
        res = await fetch(c.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'idempotency-key': `velmora-message-${msg.id}`,
            ...(c.authValue !== undefined ? { [c.authHeader]: c.authValue } : {}),
          },
          body: JSON.stringify({
            to: international(msg.recipient),
            text: msg.body,
            ...(templateId !== undefined ? { templateId } : {}),
          }),
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        });
        // The answer's body is not kept: a gateway may echo the text, which can hold a code.
        await res.body?.cancel();
      } catch (err) {
        const name = err instanceof Error ? err.name : 'Error';
        throw new DeliveryError(
          name === 'TimeoutError' ? 'gateway timed out' : 'gateway unreachable',
        );
      }
      if (res.ok) return;
      const retry = res.status === 408 || res.status === 429 || res.status >= 500;
      throw new DeliveryError(`gateway answered HTTP ${res.status}`, !retry);
    },
  };
}

/** Mail over SMTP with nodemailer; contact and support mails go to the configured support address. */
export function smtpTransport(
  c: Extract<DeliveryConfig['mail'], { transport: 'smtp' }>,
  timeoutMs: number,
): Transport {
  const transporter = nodemailer.createTransport({
    host: c.host,
    port: c.port,
    secure: c.secure,
    requireTLS: c.requireTls,
    ...(c.user !== undefined ? { auth: { user: c.user, pass: c.password ?? '' } } : {}),
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
  });
  return {
    name: 'smtp',
    async send(msg) {
      try {
        await transporter.sendMail({
          from: c.from,
          to: msg.recipient === SUPPORT_MAILBOX ? c.supportTo : msg.recipient,
          subject: msg.subject ?? '',
          text: msg.body,
          // Stable per message, so a mail sent again after a lost answer can be told apart.
          messageId: `<velmora-message-${msg.id}@${c.from.replace(/^.*@/, '').replace(/>$/, '')}>`,
        });
      } catch (err) {
        const e = err as { responseCode?: number; code?: string };
        // 5xx from the server refuses the message itself; 4xx and connection trouble may pass later.
        const permanent = typeof e.responseCode === 'number' && e.responseCode >= 500;
        throw new DeliveryError(
          e.responseCode ? `SMTP answered ${e.responseCode}` : `SMTP failed (${e.code ?? 'error'})`,
          permanent,
        );
      }
    },
    close: () => transporter.close(),
  };
}

export function transportsFor(c: DeliveryConfig): Record<'sms' | 'email', Transport> {
  return {
    sms: c.sms.transport === 'http' ? httpSmsTransport(c.sms, c.timeoutMs) : outboxTransport,
    email: c.mail.transport === 'smtp' ? smtpTransport(c.mail, c.timeoutMs) : outboxTransport,
  };
}
