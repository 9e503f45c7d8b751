/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { kycStatusName } from '../../domain/profile.js';

export function KycBadge({ status }: { status: string | null }) {
  // A null status gets the class badge-none.
  return <span class={`badge badge-${status ?? 'none'}`}>{kycStatusName(status)}</span>;
}

/**
 * Just the class is lower-cased: "OPEN" gives badge-open but still reads OPEN.
 */
export function TicketBadge({ status }: { status: string }) {
  return <span class={`badge badge-${status.toLowerCase()}`}>{status}</span>;
}
