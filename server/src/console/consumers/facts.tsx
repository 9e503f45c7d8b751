/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { ConsumerRow } from './queries.js';

/** Profile facts shown on the KYC and consumer pages. */
export function ConsumerFacts({ c }: { c: ConsumerRow }) {
  const address = [c.address1, c.address2, c.locality, c.city_name, c.state_name, c.pincode]
    .filter((s) => s)
    .join(', ');
  const facts: [string, string][] = [
    ['Name', c.first_name || '–'],
    ['Mobile number', c.mobile],
    ['E-mail', c.email || '–'],
    ['PAN', c.pan || '–'],
    ...(c.is_dealer === 1
      ? ([
          ['GSTIN', c.gstin || '–'],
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
