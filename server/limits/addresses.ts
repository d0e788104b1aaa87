// Client addresses as the per-address limits count them. An IPv6 client is counted by its /64:
// that is what a provider hands one household or one machine, and its owner may take any
// address inside it, so counting each apart would let one client walk around every limit.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';

/** The eight 16-bit words of an IPv6 address that `isIP` accepted, a dotted IPv4 tail included. */
export function ipv6Words(address: string): number[] {
  let text = address.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const words = (part: string) => (part === '' ? [] : part.split(':').map((w) => parseInt(w, 16)));
  const [head, tail] = text.split('::');
  if (tail === undefined) return words(head);
  const [h, t] = [words(head), words(tail)];
  return [...h, ...Array<number>(8 - h.length - t.length).fill(0), ...t];
}

/** The four bytes of two 16-bit words, dotted. */
export const dottedOf = (hi: number, lo: number): string => [hi >>> 8, hi & 255, lo >>> 8, lo & 255].join('.');

/**
 * The address in a form a proxy may write it in: an IPv6 address in brackets, either with a port
 * after them, an IPv4 address with a port, an IPv6 address with its zone. Anything else as it is.
 */
function bareAddress(written: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(written);
  const inner = bracketed ? bracketed[1] : written;
  const plain = inner.replace(/%.*$/, '');
  if (isIP(plain) === 6) return plain;
  const withPort = /^([\d.]+):\d+$/.exec(written);
  return withPort && isIP(withPort[1]) === 4 ? withPort[1] : written;
}

/**
 * The key every per-address limit counts a client address under: an IPv4 address (also one
 * mapped into IPv6) as itself, the IPv6 loopback as itself, any other IPv6 address by its /64.
 * A zone names the interface the address was met on, not the client, so it is left out.
 * What is logged stays the address as written.
 */
export function limitKey(address: string): string {
  // Asked several times for every request: each address is worked out once.
  let key = limitKeys.get(address);
  if (key === undefined) {
    if (limitKeys.size >= KNOWN_KEYS) limitKeys.clear();
    limitKeys.set(address, (key = keyOf(address)));
  }
  return key;
}

const KNOWN_KEYS = 10_000;
const limitKeys = new Map<string, string>();

function keyOf(address: string): string {
  const plain = bareAddress(address);
  if (isIP(plain) !== 6) return plain;
  const w = ipv6Words(plain);
  if (w.slice(0, 5).every((x) => x === 0) && w[5] === 0xffff) return dottedOf(w[6], w[7]);
  if (w.slice(0, 7).every((x) => x === 0) && w[7] === 1) return '::1';
  return `${w
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}

/**
 * A socket's peer address, asked of the system once: it is asked for every request, and node asks
 * its handle each time.
 */
const peers = new WeakMap<Socket, string>();
function peerOf(socket: Socket): string {
  let peer = peers.get(socket);
  if (peer === undefined) {
    peer = socket.remoteAddress;
    // Unknown yet (a socket closed before it was asked): asked again next time.
    if (peer === undefined) return '';
    peers.set(socket, peer);
  }
  return peer;
}

/** Hop addresses whose trust is remembered. */
const KNOWN_HOPS = 1024;

/** The ranges each name of a kind of proxy stands for. */
const PROXY_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/**
 * The client address of a request as the framework takes it with `trusted` as its proxies: the
 * nearest address of the forwarded chain that is not a trusted proxy's. Read before the
 * framework, so that every request is charged to the address its routes see.
 */
export function clientAddress(trusted: readonly string[]): (req: IncomingMessage) => string {
  if (trusted.length === 0) return (req) => peerOf(req.socket);
  const list = new BlockList();
  for (const t of trusted) {
    const named = PROXY_RANGES[t];
    if (named) for (const [net, prefix, type] of named) list.addSubnet(net, prefix, type);
    else {
      const [address, prefix] = t.split('/');
      const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
      list.addSubnet(address, prefix === undefined ? (type === 'ipv6' ? 128 : 32) : Number(prefix), type);
    }
  }
  // Asked for every request, of a few proxies' addresses: each is worked out once.
  const known = new Map<string, boolean>();
  const isTrusted = (address: string) => {
    let trusted = known.get(address);
    if (trusted !== undefined) return trusted;
    const plain = bareAddress(address);
    const family = isIP(plain);
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
    trusted =
      family !== 0 && (mapped ? list.check(mapped[1], 'ipv4') : list.check(plain, family === 6 ? 'ipv6' : 'ipv4'));
    if (known.size >= KNOWN_HOPS) known.clear();
    known.set(address, trusted);
    return trusted;
  };
  return (req) => {
    let address = peerOf(req.socket);
    const forwarded = req.headers['x-forwarded-for'];
    if (!forwarded) return address;
    // The hops from the last, cut out one by one: most requests need one, and each request asks.
    const hops = Array.isArray(forwarded) ? forwarded.join(',') : forwarded;
    for (let end = hops.length; end >= 0 && isTrusted(address);) {
      const comma = end > 0 ? hops.lastIndexOf(',', end - 1) : -1;
      const hop = hops.slice(comma + 1, end).trim();
      end = comma;
      // An empty hop names no one: the framework passes over it.
      if (hop !== '') address = hop;
    }
    return address;
  };
}
