// Who a connection comes from, for the limits that count per address.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/**
 * The key that limits count under: an IPv4 address as it is, an IPv6 address by its /64 prefix
 * (one subscriber's whole network, which a single home is usually given).
 */
export function addressKey(ip: string): string {
  // split always gives at least one part, and the pattern's one group takes part in every match.
  const bare = ip.split('%')[0]!.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1]!;
  if (isIP(bare) !== 6 || bare.includes('.')) return bare;
  const [head = '', tail] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * The client's address. Behind `trustProxy` reverse proxies, each of which appends the address it
 * saw to X-Forwarded-For, the client is the entry that many places from the right; entries further
 * left were written by the client itself and prove nothing.
 */
export function clientAddress(req: IncomingMessage, trustProxy: number): string {
  const direct = req.socket.remoteAddress ?? 'unknown';
  if (trustProxy > 0) {
    const header = req.headers['x-forwarded-for'];
    const entries = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((e) => e.trim())
      .filter((e) => e !== '');
    const entry = entries[Math.max(0, entries.length - trustProxy)];
    // split always gives at least one part.
    if (entry !== undefined && isIP(entry.split('%')[0]!)) return addressKey(entry);
  }
  return addressKey(direct);
}

export interface AddressCounts {
  /**
   * Counts one more connection from the address, and says whether it is within the address's share.
   * A connection over the share is counted too for as long as it lives: a refused socket that its
   * client holds open still holds a file descriptor, so it must keep the next one out.
   */
  take(address: string): boolean;
  give(address: string): void;
}

export function addressCounts(max: number): AddressCounts {
  const open = new Map<string, number>();
  return {
    take(address) {
      const n = open.get(address) ?? 0;
      open.set(address, n + 1);
      return n < max;
    },
    give(address) {
      const n = open.get(address) ?? 0;
      if (n <= 1) open.delete(address);
      else open.set(address, n - 1);
    },
  };
}
