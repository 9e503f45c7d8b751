const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const formatters = new Map<string, Intl.DateTimeFormat>();
function partsViaIntl(ms: number, timeZone: string) {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  const out: Record<string, string> = {};
  for (const p of f.formatToParts(new Date(ms))) out[p.type] = p.value;
  return {
    year: Number(out.year),
    month: Number(out.month),
    day: Number(out.day),
    hour: Number(out.hour ?? 0) % 24,
    minute: Number(out.minute ?? 0),
  };
}

const HOUR_MS = 60 * 60 * 1000;
// Intl is slow, so each zone's offset from UTC is cached per quarter hour of UTC time: zones only
// change their offset at quarter-hour boundaries.
const offsets = new Map<string, number>();
function offsetAt(ms: number, timeZone: string): number {
  const bucket = Math.floor(ms / (HOUR_MS / 4));
  const key = `${timeZone}|${bucket}`;
  let off = offsets.get(key);
  if (off === undefined) {
    const start = bucket * (HOUR_MS / 4);
    const p = partsViaIntl(start, timeZone);
    off =
      Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute) - Math.floor(start / 60_000) * 60_000;
    if (offsets.size > 50_000) offsets.clear();
    offsets.set(key, off);
  }
  return off;
}

function partsIn(ms: number, timeZone: string) {
  const d = new Date(ms + offsetAt(ms, timeZone));
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: String(d.getUTCHours()).padStart(2, '0'),
    minute: String(d.getUTCMinutes()).padStart(2, '0'),
  };
}

/** "22 Dec 2026" in the given zone (fixed English month names, whatever the ICU data says). */
export function formatDay(ms: number, timeZone: string): string {
  const p = partsIn(ms, timeZone);
  return `${String(p.day).padStart(2, '0')} ${MONTHS[p.month - 1]} ${p.year}`;
}

/** "22 Dec 2026 14:05" in the given zone. */
export function formatDayTime(ms: number, timeZone: string): string {
  const p = partsIn(ms, timeZone);
  return `${formatDay(ms, timeZone)} ${p.hour}:${p.minute}`;
}

/** The calendar day (YYYY-MM-DD) in the given zone. */
export function isoDay(ms: number, timeZone: string): string {
  const p = partsIn(ms, timeZone);
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

/** The hour of the day (0-23) in the given zone. */
export function localHour(ms: number, timeZone: string): number {
  return Number(partsIn(ms, timeZone).hour);
}

/** "22 Dec 2026" for a YYYY-MM-DD day. */
export function formatIsoDay(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d} ${MONTHS[Number(m) - 1]} ${y}`;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Minutes since local midnight in the given zone. */
export function minuteOfDay(ms: number, timeZone: string): number {
  const d = new Date(ms + offsetAt(ms, timeZone));
  return d.getUTCHours() * 60 + d.getUTCMinutes();
}

/** The first millisecond of a YYYY-MM-DD day in the given zone. */
export function startOfDay(day: string, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const utc = Date.UTC(y!, m! - 1, d!);
  // Asked again at the instant found, for a zone whose offset changes that day.
  const guess = utc - offsetAt(utc, timeZone);
  return utc - offsetAt(guess, timeZone);
}

/** Whether the text is a real YYYY-MM-DD day. */
export function isDay(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const [y, m, d] = s.split('-').map(Number);
  const t = new Date(Date.UTC(y!, m! - 1, d!));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m! - 1 && t.getUTCDate() === d;
}

/** The span [first millisecond, first millisecond of the next day) of a YYYY-MM-DD day in the zone. */
export function dayRange(day: string, timeZone: string): [number, number] {
  const [y, m, d] = day.split('-').map(Number);
  const next = new Date(Date.UTC(y!, m! - 1, d! + 1)).toISOString().slice(0, 10);
  return [startOfDay(day, timeZone), startOfDay(next, timeZone)];
}
