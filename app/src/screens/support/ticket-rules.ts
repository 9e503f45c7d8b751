/** One row of "faq/consumerTicketList"; the server may leave any member out. */
export type TicketSummary = {
  ticketId?: string | number;
  createdDate?: string | number;
  ticketStatus?: string;
};

/** The `data` of "faq/viewTicket". */
export type TicketView = TicketSummary & {
  ticketTitle?: string;
  updatedDate?: string | number | null;
  ticketDescription?: string;
};

export type BadgeKind = 'open' | 'closed';

export type TicketTab = {
  /** Label key of the tab text. */
  label: 'allTickets' | 'openTicket' | 'resolved';
  view: 'AllTickets' | 'OpenTickets' | 'ClosedTickets';
  shows: (status: unknown) => boolean;
  badge: (status: unknown) => BadgeKind;
};

/** Case-sensitive on purpose: "Closed" or "resolved" count as not resolved here. */
export function isResolved(status: unknown): boolean {
  return status === 'Resolved';
}

export const TICKET_TABS: readonly TicketTab[] = [
  {
    label: 'allTickets',
    view: 'AllTickets',
    shows: () => true,
    badge: (status) => (isResolved(status) ? 'closed' : 'open'),
  },
  {
    label: 'openTicket',
    view: 'OpenTickets',
    shows: (status) => !isResolved(status),
    badge: () => 'open',
  },
  {
    label: 'resolved',
    view: 'ClosedTickets',
    shows: isResolved,
    badge: () => 'closed',
  },
];

/** The rows of one tab, in the answer's order; anything but a list gives none. */
export function rowsOfTab(tab: TicketTab, rows: unknown): TicketSummary[] {
  if (!Array.isArray(rows)) return [];
  return rows.filter(
    (row): row is TicketSummary =>
      row !== null && typeof row === 'object' && tab.shows((row as TicketSummary).ticketStatus),
  );
}

/** A missing status has no form of its own: the badge reads blank. */
export function statusText(status: unknown): string {
  return typeof status === 'string' ? status.toUpperCase() : '';
}

/** The detail screen's rule differs from the lists': only "Closed" is drawn as resolved. */
export function detailBadge(status: unknown): { kind: BadgeKind; text: string } {
  return status === 'Closed'
    ? { kind: 'closed', text: 'RESOLVED' }
    : { kind: 'open', text: statusText(status) };
}

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

// A day or a date-time without a zone is already the phone's local time.
const LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?$/;

function dayText(year: number, month: number, day: number): string {
  return `${String(day).padStart(2, '0')} ${MONTHS[month]} ${year}`;
}

/**
 * "DD MMM YYYY" in the phone's time zone, upper case: 05 JAN 2023. A value
 * that does not read as a date is shown as it came rather than hidden.
 */
export function formatTicketDate(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : undefined;
  const local = text === undefined ? null : LOCAL.exec(text);
  if (local) {
    const month = Number(local[2]) - 1;
    if (month >= 0 && month < 12) return dayText(Number(local[1]), month, Number(local[3]));
  }
  let instant = NaN;
  if (typeof value === 'number') instant = value;
  else if (text !== undefined) instant = /^\d+$/.test(text) ? Number(text) : Date.parse(text);
  if (Number.isNaN(instant) || !Number.isFinite(instant)) {
    return text !== undefined ? text.toUpperCase() : '';
  }
  // The zone's offset at that instant, so summer time is right as well.
  const offset = new Date(instant).getTimezoneOffset();
  const shifted = new Date(instant - offset * 60_000);
  return dayText(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate());
}

export const NO_UPDATE = '_ _ _ _';

/** Empty, absent or zero: never updated. */
export function updatedDateText(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') {
    return NO_UPDATE;
  }
  return formatTicketDate(value);
}

/** The ticket's text from its JSON description; throws when it does not decode. */
export function ticketMessage(description: unknown): string {
  if (typeof description !== 'string') throw new Error('ticket description is not a text');
  const decoded: unknown = JSON.parse(description);
  if (decoded === null || typeof decoded !== 'object') {
    throw new Error('ticket description is not an object');
  }
  const message = (decoded as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/** The parameters of `DetailedTicketPage`, taken from a "faq/viewTicket" answer's `data`. */
export function detailParams(view: TicketView) {
  return {
    ticketTitle: view.ticketTitle,
    ticketId: view.ticketId,
    ticketStatus: view.ticketStatus,
    createdDate: view.createdDate,
    updatedDate: view.updatedDate,
    message: ticketMessage(view.ticketDescription),
  };
}
