/*
 * Declares the settings for sending messages and builds the delivery config from them. Single
 * values are declared with their ranges, while rules that span several settings, such as the
 * gateway address needed for HTTP, are checked in the mapping function and raise ConfigError.
 * Template ids are gathered from one setting per SMS kind into a lookup by kind.
 */
import { area, ConfigError, int, oneOf, optional, text } from './setting.js';

/** The setting holding each SMS kind's registered template id. */
const SMS_TEMPLATE_SETTINGS = {
  'otp-login': 'SMS_TEMPLATE_LOGIN',
  'otp-redeem': 'SMS_TEMPLATE_REDEEM',
  'expiry-reminder': 'SMS_TEMPLATE_EXPIRY',
  'points-adjust': 'SMS_TEMPLATE_POINTS_ADJUST',
  'ticket-answer': 'SMS_TEMPLATE_TICKET_ANSWER',
  'otp-delete': 'SMS_TEMPLATE_DELETE',
  'deletion-notice': 'SMS_TEMPLATE_DELETION_NOTICE',
} as const;

/**
 * The text passed in only completes the description; each template stays optional, and an unset
 * one is left out of the lookup built below.
 */
const template = (what: string) =>
  optional({ description: `registered template id (Indian DLT rules) of ${what}` });

export const deliverySettings = area(
  'Delivery and SMS',
  {
    SMS_TRANSPORT: oneOf(['outbox', 'http'], 'outbox', {
      // The value is quoted back in the message, so a typing mistake can be seen at once.
      problem: (v) => `must be outbox or http, got "${v}"`,
      description: '`http`: SMS through an HTTP gateway; `outbox`: kept in the local outbox',
    }),
    SMS_GATEWAY_URL: optional({
      type: 'address',
      description: 'where the gateway takes a JSON POST (needed with `SMS_TRANSPORT=http`)',
    }),
    SMS_GATEWAY_AUTH_HEADER: text('Authorization', {
      type: 'header name',
      description: 'the header that authenticates us to the gateway',
    }),
    SMS_GATEWAY_AUTH: optional({ type: 'secret', description: "that header's value" }),
    SMS_TEMPLATE_LOGIN: template('the sign-in code'),
    SMS_TEMPLATE_REDEEM: template('the transfer code'),
    SMS_TEMPLATE_EXPIRY: template('the expiry reminder; unset: no reminder SMS'),
    SMS_TEMPLATE_POINTS_ADJUST: template('the point correction notice; unset: no SMS'),
    SMS_TEMPLATE_TICKET_ANSWER: template("support's note on a ticket; unset: no SMS"),
    SMS_TEMPLATE_DELETE: template('the account deletion code'),
    SMS_TEMPLATE_DELETION_NOTICE: template('the deletion notices'),
    DELIVERY_MAX_ATTEMPTS: int(5, 1, 100, { description: 'tries per mail before it fails' }),
    DELIVERY_RETRY_MS: int(2000, 10, 3_600_000, {
      unit: 'ms',
      description: 'wait before the first retry of a mail (doubling after)',
    }),
    DELIVERY_POLL_MS: int(1000, 10, 60_000, {
      unit: 'ms',
      description: 'how often each process looks for due messages',
    }),
    DELIVERY_TIMEOUT_MS: int(10_000, 100, 300_000, {
      unit: 'ms',
      description: 'longest single send',
    }),
    DELIVERY_HEDGE_MS: int(1500, 0, 60_000, {
      unit: 'ms',
      description:
        "a sign-in, redemption or deletion code's SMS with no answer after this long is sent again through the same gateway with the same idempotency key; 0: never",
    }),
    DELIVERY_CONCURRENCY: int(16, 1, 256, {
      description: 'sends each process keeps in flight at once',
    }),
  },
  (s) => {
    // Keys are the SMS kinds, not the setting names: SMS_TEMPLATE_LOGIN=123 gives { 'otp-login':
    // '123' }. A new kind needs an entry in SMS_TEMPLATE_SETTINGS as well as its own setting, or
    // it never gets here.
    const templates: Record<string, string> = {};
    for (const [kind, name] of Object.entries(SMS_TEMPLATE_SETTINGS)) {
      const id = s[name];
      // Unset and empty ids are both skipped, so a key in the lookup means there is an id to use.
      if (id) templates[kind] = id;
    }
    let sms:
      | { transport: 'outbox' }
      | {
          transport: 'http';
          url: string;
          authHeader: string;
          authValue: string | undefined;
          templates: Record<string, string>;
        };
    // The outbox returns to the common path without looking at the gateway settings, so a
    // malformed address or header name goes unreported until the transport is "http".
    if (s.SMS_TRANSPORT === 'outbox') sms = { transport: 'outbox' };
    else {
      const url = s.SMS_GATEWAY_URL ?? '';
      if (!/^https?:\/\/\S+$/.test(url)) {
        throw new ConfigError(
          'SMS_TRANSPORT=http needs SMS_GATEWAY_URL (an http or https address)',
        );
      }
      const authHeader = s.SMS_GATEWAY_AUTH_HEADER;
      // Letters, digits and hyphens only: "X-Api-Key" passes, while "Authorization:" with its
      // colon is refused.
      if (!/^[A-Za-z0-9-]+$/.test(authHeader)) {
        throw new ConfigError(`SMS_GATEWAY_AUTH_HEADER must be a header name, got "${authHeader}"`);
      }
      sms = { transport: 'http', url, authHeader, authValue: s.SMS_GATEWAY_AUTH, templates };
    }
    // smsTemplates is filled for both transports, while sms.templates, the same object, exists
    // only with "http".
    return {
      sms,
      smsTemplates: templates,
      maxAttempts: s.DELIVERY_MAX_ATTEMPTS,
      retryMs: s.DELIVERY_RETRY_MS,
      pollMs: s.DELIVERY_POLL_MS,
      timeoutMs: s.DELIVERY_TIMEOUT_MS,
      hedgeMs: s.DELIVERY_HEDGE_MS,
      concurrency: s.DELIVERY_CONCURRENCY,
    };
  },
);
