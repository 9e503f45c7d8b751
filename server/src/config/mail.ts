/*
 * Decides how contact and support mails leave: through the local outbox or over SMTP. The schemas
 * accept the SMTP values loosely, and the build step checks them once the transport is known. The
 * result is a union told apart by its transport field, which loadConfig places under
 * delivery.mail.
 */
import { area, ConfigError, flagValue, laterFlag, oneOf, optional, text } from './setting.js';

const MAIL_ADDRESS = /^[^\s@<>]+@[^\s@<>]+$/;

export const mailSettings = area(
  'Mail',
  {
    MAIL_TRANSPORT: oneOf(['outbox', 'smtp'], 'outbox', {
      problem: (v) => `must be outbox or smtp, got "${v}"`,
      description:
        '`smtp`: contact and support mails over SMTP; `outbox`: kept in the local outbox',
    }),
    SMTP_HOST: optional({ description: 'the relay (needed with `MAIL_TRANSPORT=smtp`)' }),
    SMTP_PORT: optional({
      type: 'whole number',
      default: '587 (465 with `SMTP_SECURE=1`)',
      description: "the relay's port (1–65535)",
    }),
    SMTP_SECURE: laterFlag({ description: '`1`: TLS from the first byte' }),
    SMTP_REQUIRE_TLS: laterFlag({
      description: '`1`: never send over a connection that did not upgrade to TLS',
    }),
    SMTP_USER: optional({ description: "the relay's login" }),
    SMTP_PASSWORD: optional({ type: 'secret', description: "the relay's password" }),
    MAIL_FROM: optional({
      type: 'e-mail address',
      description: 'sender of the mails (needed with `MAIL_TRANSPORT=smtp`)',
    }),
    MAIL_SUPPORT_TO: text('support@velmora.example', {
      type: 'e-mail address',
      description: "the support team's address that contact and support mails go to",
    }),
  },
  (s) => {
    // Returning first means the SMTP settings are not checked at all for the outbox, so a
    // malformed SMTP_PORT does not stop the start.
    if (s.MAIL_TRANSPORT === 'outbox') return { transport: 'outbox' as const };
    const host = s.SMTP_HOST ?? '';
    if (host === '') throw new ConfigError('MAIL_TRANSPORT=smtp needs SMTP_HOST');
    const from = s.MAIL_FROM ?? '';
    if (!MAIL_ADDRESS.test(from.replace(/^.*<(.*)>$/, '$1'))) {
      throw new ConfigError('MAIL_TRANSPORT=smtp needs MAIL_FROM (an e-mail address)');
    }
    const supportTo = s.MAIL_SUPPORT_TO;
    if (!MAIL_ADDRESS.test(supportTo)) {
      throw new ConfigError(`MAIL_SUPPORT_TO must be an e-mail address, got "${supportTo}"`);
    }
    // Read before the port, because it picks the port's default: 465 with TLS from the first byte,
    // 587 without.
    const secure = flagValue('SMTP_SECURE', s.SMTP_SECURE);
    return {
      transport: 'smtp' as const,
      host,
      port: smtpPort(s.SMTP_PORT, secure ? 465 : 587),
      secure,
      requireTls: flagValue('SMTP_REQUIRE_TLS', s.SMTP_REQUIRE_TLS),
      user: s.SMTP_USER,
      password: s.SMTP_PASSWORD,
      from,
      supportTo,
    };
  },
);

// Its default follows SMTP_SECURE, so it is checked here rather than by its schema.
function smtpPort(v: string | undefined, fallback: number): number {
  // An empty SMTP_PORT arrives here as undefined too, so it also takes the fallback.
  if (v === undefined) return fallback;
  // Digits only, so "-1", "1e3" and "58.7" are refused before Number could accept them.
  if (!/^\d+$/.test(v.trim()))
    throw new ConfigError(`SMTP_PORT must be a whole number, got "${v}"`);
  const n = Number(v.trim());
  if (n < 1 || n > 65535) throw new ConfigError(`SMTP_PORT must be between 1 and 65535, got ${n}`);
  return n;
}
