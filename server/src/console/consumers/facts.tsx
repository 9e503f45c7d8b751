/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { maskGstin, maskMobile, maskPan } from '../../domain/masks.js';
import type { ConsumerRow } from './queries.js';

/**
 * Profile facts shown on the KYC and consumer pages. The number and PAN/GSTIN show in full only
 * where the page's purpose needs them (a full PAN is a recorded look).
 */
export function ConsumerFacts({
  c,
  fullPan = false,
  fullMobile = false,
}: {
  c: ConsumerRow;
  fullPan?: boolean;
  fullMobile?: boolean;
}) {
  const address = [c.address1, c.address2, c.locality, c.city_name, c.state_name, c.pincode]
    .filter((s) => s)
    .join(', ');
  const facts: [string, string][] = [
    ['Name', c.first_name || '–'],
    ['Mobile number', fullMobile ? c.mobile : maskMobile(c.mobile)],
    ['E-mail', c.email || '–'],
    ['PAN', (fullPan ? c.pan : maskPan(c.pan)) || '–'],
    ...(c.is_dealer === 1
      ? ([
          ['GSTIN', (fullPan ? c.gstin : maskGstin(c.gstin)) || '–'],
          ['Firm name', c.firm_name || '–'],
        ] as [string, string][])
      : []),
    ['Address', address || '–'],
    ['Dealer', c.is_dealer === 1 ? 'Yes' : 'No'],
  ];
  return (
    <dl class="facts">
      {facts.map(([k, v]) => (
        <>
          <dt>{k}</dt>
          <dd>{v}</dd>
        </>
      ))}
    </dl>
  );
}
