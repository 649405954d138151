import type http from 'node:http';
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

/** An address as the socket or a proxy wrote it, without an IPv4 mapping or a zone. */
function plainAddress(address: string): string | undefined {
  const raw = address.trim().split('%')[0];
  if (raw.startsWith('::ffff:') && net.isIPv4(raw.slice(7))) return raw.slice(7);
  // Some proxies write "[v6]:port" or "v4:port".
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(raw)?.[1];
  if (bracketed !== undefined) return net.isIPv6(bracketed) ? bracketed : undefined;
  const v4WithPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(raw)?.[1];
  if (v4WithPort !== undefined) return net.isIPv4(v4WithPort) ? v4WithPort : undefined;
  return net.isIP(raw) ? raw : undefined;
}

/** The proxies whose forwarding headers are believed (TRUST_PROXY), none by default. */
export class ProxyTrust {
  private readonly list = new net.BlockList();
  readonly empty: boolean;

  /** `entries`: addresses or CIDR ranges, IPv4 or IPv6; throws on one that is neither. */
  constructor(entries: string[] = []) {
    for (const entry of entries) {
      const [address, bits, ...rest] = entry.split('/');
      const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : undefined;
      const max = family === 'ipv4' ? 32 : 128;
      if (family === undefined || rest.length > 0) throw new Error(entry);
      if (bits === undefined) {
        this.list.addAddress(address, family);
      } else {
        const prefix = /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
        if (!(prefix >= 0 && prefix <= max)) throw new Error(entry);
        this.list.addSubnet(address, prefix, family);
      }
    }
    this.empty = entries.length === 0;
  }

  trusts(address: string | undefined): boolean {
    if (this.empty || address === undefined) return false;
    const plain = plainAddress(address);
    if (plain === undefined) return false;
    return this.list.check(plain, net.isIPv4(plain) ? 'ipv4' : 'ipv6');
  }
}

/** Where a request came from, as far as this server can tell. */
export type RequestOrigin = {
  /** The client's address: the socket's peer, or the nearest hop no trusted proxy vouches for. */
  address: string;
  /** Whether the client reached us over HTTPS, here or at a trusted proxy. */
  secure: boolean;
};

function headerList(value: string | string[] | undefined): string[] {
  const joined = Array.isArray(value) ? value.join(',') : (value ?? '');
  return joined
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/**
 * The request's origin. X-Forwarded-For is read from the right, the hop our peer saw first: a
 * client can write anything to its left, never to its right. X-Forwarded-Proto counts only when
 * our own peer is a trusted proxy, and then its last value, the one that proxy set.
 */
export function originOf(req: http.IncomingMessage, trust: ProxyTrust): RequestOrigin {
  const peer = req.socket.remoteAddress ?? '';
  const encrypted = (req.socket as { encrypted?: boolean }).encrypted === true;
  if (!trust.trusts(peer)) return { address: peer, secure: encrypted };
  let address = plainAddress(peer) ?? peer;
  const hops = headerList(req.headers['x-forwarded-for']);
  while (trust.trusts(address) && hops.length > 0) {
    const hop = plainAddress(hops.pop()!);
    // A hop that is no address is not followed: the last address vouched for stands.
    if (hop === undefined) break;
    address = hop;
  }
  const proto = headerList(req.headers['x-forwarded-proto']).pop()?.toLowerCase();
  return { address, secure: encrypted || proto === 'https' };
}

const origins = new WeakMap<http.IncomingMessage, RequestOrigin>();

/** Kept by the server for each request as it arrives, read by whatever answers it. */
export function rememberOrigin(req: http.IncomingMessage, origin: RequestOrigin): void {
  origins.set(req, origin);
}

/** The request's origin as the server worked it out; its socket alone when it did not. */
export function requestOrigin(req: http.IncomingMessage): RequestOrigin {
  return (
    origins.get(req) ?? {
      address: req.socket.remoteAddress ?? '',
      secure: (req.socket as { encrypted?: boolean }).encrypted === true,
    }
  );
}

/** The key of the per-client limits for a request. */
export function requestClientKey(req: http.IncomingMessage): string {
  return clientKey(requestOrigin(req).address);
}
