import net from 'node:net';

/**
 * The key of per-client limits for a remote address: an IPv4 address as itself (also when it
 * came over IPv6), an IPv6 address by its /64, which one subscriber usually holds whole.
 */
export function clientKey(address: string | undefined): string {
  const raw = address ?? '';
  if (raw.startsWith('::ffff:') && net.isIPv4(raw.slice(7))) return raw.slice(7);
  if (!net.isIPv6(raw)) return raw;
  const [head, tail = ''] = raw.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = raw.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
