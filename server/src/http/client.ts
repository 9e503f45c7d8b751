import { isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * The client address abuse limits count against: the peer (or, with TRUST_PROXY, the address the
 * trusted proxies report). An IPv6 client is counted by its /64, which one subscriber usually holds whole.
 */
export function clientAddress(request: FastifyRequest): string {
  const ip = request.ip;
  if (ip.startsWith('::ffff:') && ip.includes('.')) return ip.slice(7);
  if (!isIPv6(ip)) return ip;
  return `${expandIPv6(ip).slice(0, 4).join(':')}::/64`;
}

function expandIPv6(ip: string): string[] {
  const [head = '', tail = ''] = ip.split('%')[0]!.split('::');
  const h = head ? head.split(':') : [];
  const t = ip.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = ip.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return groups.map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
}
