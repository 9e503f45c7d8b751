/*
 * Creates a batch of coupons from command-line options and writes an SVG sheet with their labels.
 * Every option is checked before createCoupons runs, so a mistyped one creates nothing. The codes
 * it returns then feed both the sheet and the output, which is either readable lines or one JSON
 * object.
 */
import path from 'node:path';
import { CLI_ACTOR, recordAudit } from '../../domain/audit.js';
import { createCoupons } from '../../domain/coupons.js';
import { isoDay } from '../../domain/dates.js';
import { gtinValid } from '../../domain/gs1.js';
import { labelUrl, writeLabelSheet } from '../../domain/sheet.js';
import { parseCommandArgs, UsageError, type Command } from './types.js';

/**
 * Both bounds are inclusive. The pattern admits digits alone, so "-1", "1.5" and an empty value
 * are refused, while "007" passes as 7.
 */
function wholeNumber(name: string, v: string | undefined, min: number, max: number): number {
  if (v === undefined) throw new UsageError(`--${name} is required`);
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(v);
}

/**
 * Date.UTC rolls impossible days over, so the result is compared with the input: 30 February
 * becomes a day in March, no longer matches and is refused. Days in the past are not refused here.
 */
function validDay(v: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : undefined;
  if (!d || d.toISOString().slice(0, 10) !== v)
    throw new UsageError('--expires must be a date YYYY-MM-DD');
  return v;
}

export const couponsCommand: Command = {
  name: 'coupons',
  usage:
    'coupons create --count N --points P [--expires YYYY-MM-DD] [--verify-only] [--batch NAME] [--gtin GTIN] [--sheet FILE.svg] [--json]',
  async run(ctx, args) {
    const [sub, ...rest] = args;
    if (sub !== 'create') throw new UsageError('expected "coupons create"');
    const { values } = parseCommandArgs({
      args: rest,
      options: {
        count: { type: 'string' },
        points: { type: 'string' },
        expires: { type: 'string' },
        'verify-only': { type: 'boolean' },
        batch: { type: 'string' },
        gtin: { type: 'string' },
        sheet: { type: 'string' },
        json: { type: 'boolean' },
      },
    });
    const verifyOnly = values['verify-only'] === true;
    const count = wholeNumber('count', values.count, 1, 10_000);
    // A verify-only batch may leave out --points and gets 0; otherwise the option is required and
    // must be at least 1.
    const points = wholeNumber(
      'points',
      values.points ?? (verifyOnly ? '0' : undefined),
      verifyOnly ? 0 : 1,
      1_000_000,
    );
    const expiresOn = values.expires === undefined ? undefined : validDay(values.expires);
    const gtin = values.gtin;
    if (gtin !== undefined && !gtinValid(gtin))
      throw new UsageError('--gtin must be a GTIN of 8, 12, 13 or 14 digits with its check digit');
    const now = Date.now();
    // The default name ends in the current milliseconds in base 36 (1700000000000 gives loyw3v28),
    // which tells apart batches made on the same day.
    const batch = values.batch ?? `batch-${isoDay(now, ctx.config.timeZone)}-${now.toString(36)}`;
    // The name becomes part of the default sheet's file name; as no slash is allowed, it cannot
    // change the folder.
    if (!/^[\w.-]{1,64}$/.test(batch))
      throw new UsageError('--batch may hold letters, digits, ".", "_" and "-" only');
    // npm runs scripts from the package's folder and puts the caller's folder in INIT_CWD, so a
    // relative --sheet lands where the command was typed.
    const sheet = values.sheet
      ? path.resolve(process.env.INIT_CWD ?? process.cwd(), values.sheet)
      : path.join(ctx.config.dataDir, 'sheets', `${batch}.svg`);
    if (!sheet.endsWith('.svg')) throw new UsageError('--sheet must name an .svg file');

    // The audit entry is written through the handle createCoupons passes to the callback, not
    // through ctx.db, and shares the batch's timestamp.
    const codes = await createCoupons(
      ctx.db,
      { count, points, expiresOn, redeemable: !verifyOnly, batch, gtin, now },
      (trx) =>
        recordAudit(
          trx,
          { name: CLI_ACTOR },
          {
            action: 'batch.create',
            subject: `batch ${batch}`,
            detail: `${count} ${verifyOnly ? 'verification-only' : `${points}-point`} coupon${count === 1 ? '' : 's'}${expiresOn ? `, usable until ${expiresOn}` : ''}`,
          },
          now,
        ),
    );
    const caption =
      (verifyOnly ? 'Product verification' : `${points} points`) +
      (expiresOn ? ` · use by ${expiresOn}` : '');
    await writeLabelSheet(
      sheet,
      `Velmora coupons · batch ${batch}`,
      codes.map((code) => ({ code, url: labelUrl(ctx.config.labelUrlBase, code, gtin), caption })),
    );
    // Returns before the readable lines, so a script reading the output gets nothing but JSON from
    // this command.
    if (values.json) {
      ctx.out(JSON.stringify({ codes, sheet }));
      return;
    }
    const kind = verifyOnly ? 'verification-only' : `${points}-point`;
    ctx.out(
      `Created ${count} ${kind} coupon(s) in batch ${batch}${expiresOn ? `, usable until ${expiresOn}` : ''}.`,
    );
    for (const code of codes)
      ctx.out(`  ${code}  ${labelUrl(ctx.config.labelUrlBase, code, gtin)}`);
    ctx.out(`Label sheet: ${sheet}`);
  },
};
