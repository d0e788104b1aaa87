// Downloads of catalogue videos whose host refuses the page's cross-origin read: the server
// fetches them instead, for signed-in users. Only addresses the catalogue itself holds are
// fetched, never one a caller made up, and a redirect is followed only to another catalogue
// address or to a public one, so the route cannot be turned into a way into other hosts. The
// answer is the host's own: its bytes and their headers as they come, ranges included.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_DOWNLOAD_PATH } from '../../shared/downloads';
import { errorAnswer, type ErrorCode } from '../../shared/protocol';
import { dottedOf, ipv6Words, limitKey } from '../limits/addresses';
import { bump } from '../../shared/counts';
import type { CatalogueVideos } from '../catalogue/catalogue';

const MAX_URL = 4096;
/** Hops a video's address may take before the host answers. */
export const MAX_REDIRECTS = 4;
/** Time the host has to start answering. */
const ANSWER_MS = 30_000;
/** A transfer silent this long is dead. */
const SILENCE_MS = 60_000;
/** Headers of the host's answer that describe the bytes, passed on as they are. */
const PASSED_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-range',
  'accept-ranges',
  'etag',
  'last-modified',
];

/** Addresses no redirect may lead to unless the catalogue names them: this machine and its networks. */
const INTERNAL = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  INTERNAL.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['100::', 64],
  ['2001:2::', 48],
  ['2001:10::', 28],
  ['2001:20::', 28],
  ['2001:db8::', 32],
  ['3fff::', 20],
  ['5f00::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  INTERNAL.addSubnet(net, bits, 'ipv6');

/**
 * The IPv4 addresses an IPv6 address leads to: compatible (::a.b.c.d), mapped (::ffff:…) and
 * translated (::ffff:0:…) forms, NAT64 (64:ff9b::/96), 6to4 (2002::/16), Teredo (its server and
 * its hidden client) and ISATAP interface ids. `null`: none the open internet reaches (a local
 * network's NAT64 prefix, the rest of ::/8).
 */
function embeddedIpv4(w: number[]): string[] | null {
  const zero = (from: number, to: number) => w.slice(from, to).every((x) => x === 0);
  const last = dottedOf(w[6], w[7]);
  if (zero(0, 5) && (w[5] === 0 || w[5] === 0xffff)) return [last];
  if (zero(0, 4) && w[4] === 0xffff && w[5] === 0) return [last];
  if (w[0] === 0x64 && w[1] === 0xff9b) return zero(2, 6) ? [last] : null;
  // The rest of ::/8 is reserved: nothing on the open internet answers there.
  if (w[0] < 0x100) return null;
  const found: string[] = [];
  if (w[0] === 0x2002) found.push(dottedOf(w[1], w[2]));
  if (w[0] === 0x2001 && w[1] === 0) found.push(dottedOf(w[2], w[3]), dottedOf(w[6] ^ 0xffff, w[7] ^ 0xffff));
  if ((w[4] & 0xfdff) === 0 && w[5] === 0x5efe) found.push(last);
  return found;
}

/**
 * Whether an address is one of the open internet's, not this machine's or a private network's.
 * An IPv6 address that carries an IPv4 one is only as public as that address.
 */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !INTERNAL.check(address, 'ipv4');
  if (family !== 6) return false;
  const plain = address.replace(/%.*$/, '');
  const inner = embeddedIpv4(ipv6Words(plain));
  return inner !== null && inner.every(isPublicAddress) && !INTERNAL.check(plain, 'ipv6');
}

/** Bounds of the fetches running at once; unset ones keep `DEFAULT_DOWNLOAD_LIMITS`. */
export interface DownloadLimits {
  /** Fetches one account may have running. */
  maxPerAccount: number;
  /** Fetches of all the accounts of one client address. */
  maxPerAddress: number;
  /** Fetches of all the accounts made within `NEW_ACCOUNT_MS`, together. */
  maxForNewAccounts: number;
  /** Fetches in all. */
  maxTotal: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = {
  maxPerAccount: 4,
  maxPerAddress: 8,
  maxForNewAccounts: 8,
  maxTotal: 32,
};

/** An account this young shares the new accounts' slots: signing up costs a bulk taker nothing. */
export const NEW_ACCOUNT_MS = 24 * 3600 * 1000;

export interface DownloadProxyOptions extends Partial<DownloadLimits> {
  /** The signed-in account of a request, `null` when none. */
  account: (req: FastifyRequest) => string | null;
  /** When the account was made; unknown: taken as new. */
  accountCreated?: (uid: string) => number | undefined;
}

/** A refusal the page reads: its status, code and Spanish message. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const badAddress = () => new Refusal(400, 'invalid-argument', 'La dirección del vídeo no es válida.');
const unavailable = (status?: number) =>
  new Refusal(502, 'unavailable', `No se pudo obtener el vídeo${status ? ` (${status})` : ''}.`);
const blocked = () => new Refusal(502, 'unavailable', 'El vídeo redirige a una dirección que no se puede descargar.');

/** Connects only to public addresses: a name that also resolves inward is refused whole. */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { all: true, family: options.family }, (err, addresses: LookupAddress[]) => {
    if (err) return callback(err, '', 0);
    if (addresses.length === 0 || !addresses.every((a) => isPublicAddress(a.address)))
      return callback(Object.assign(new Error('internal address'), { code: 'EINTERNAL' }), '', 0);
    if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
    callback(null, addresses[0].address, addresses[0].family);
  });
};

/**
 * One GET, its answer's head once it has come. A kept-alive connection the host closed as it was
 * taken again is reset before any answer: the GET is asked once more, on a new one.
 */
async function get(
  url: URL,
  headers: Record<string, string>,
  anyAddress: boolean,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  try {
    return await getOnce(url, headers, anyAddress, signal);
  } catch (e) {
    if (!(e as { reused?: boolean }).reused || signal.aborted) throw e;
    return getOnce(url, headers, anyAddress, signal);
  }
}

function getOnce(url: URL, headers: Record<string, string>, anyAddress: boolean, signal: AbortSignal) {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(url, { method: 'GET', headers, signal, ...(anyAddress ? {} : { lookup: publicLookup }) });
    const timer = setTimeout(() => req.destroy(new Error('no answer')), ANSWER_MS);
    req.once('response', (res) => {
      clearTimeout(timer);
      // A kept-alive socket carries many answers: each one's watch leaves with it.
      const socket = res.socket;
      const silent = () => res.destroy(new Error('silent'));
      socket.setTimeout(SILENCE_MS, silent);
      res.once('close', () => {
        socket.setTimeout(0);
        socket.off('timeout', silent);
      });
      resolve(res);
    });
    req.once('error', (e) => {
      clearTimeout(timer);
      const reset = (e as { code?: string }).code === 'ECONNRESET';
      reject(reset && req.reusedSocket ? Object.assign(e, { reused: true }) : e);
    });
    req.end();
  });
}

/**
 * Follows the host's redirects, each to an address the catalogue names or to a public one, at
 * most MAX_REDIRECTS of them; resolves with the answer that is not a redirect.
 */
async function fetchVideo(
  first: URL,
  catalogue: (url: string) => boolean,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  let url = first;
  for (let hop = 0; ; hop++) {
    const named = catalogue(url.href);
    if (!named) {
      const literal = url.hostname.replace(/^\[(.*)\]$/, '$1');
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw blocked();
      if (isIP(literal) !== 0 && !isPublicAddress(literal)) throw blocked();
    }
    let res: IncomingMessage;
    try {
      res = await get(url, headers, named, signal);
    } catch (e) {
      if ((e as { code?: string }).code === 'EINTERNAL') throw blocked();
      throw e;
    }
    const location = res.headers.location;
    if (![301, 302, 303, 307, 308].includes(res.statusCode ?? 0) || !location) return res;
    res.destroy();
    if (hop >= MAX_REDIRECTS) throw unavailable(res.statusCode);
    try {
      url = new URL(location, url);
    } catch {
      throw unavailable(res.statusCode);
    }
  }
}

export function registerDownloadProxy(
  app: FastifyInstance,
  videos: CatalogueVideos,
  options: DownloadProxyOptions,
): void {
  const inCatalogue = (url: string) => videos.has(url);
  const given = Object.fromEntries(Object.entries(options).filter(([, v]) => typeof v === 'number'));
  const limits: DownloadLimits = { ...DEFAULT_DOWNLOAD_LIMITS, ...given };
  /** Fetches running per holder: the account, its address, the new accounts together, all. */
  const running = new Map<string, number>();
  const holdersOf = (who: string, address: string): [string, number][] => {
    const created = options.accountCreated?.(who);
    const young = created === undefined || Date.now() - created < NEW_ACCOUNT_MS;
    return [
      [`u:${who}`, limits.maxPerAccount],
      [`a:${address}`, limits.maxPerAddress],
      ...(young ? [['new', limits.maxForNewAccounts] as [string, number]] : []),
      ['all', limits.maxTotal],
    ];
  };

  const refuse = (reply: FastifyReply, r: Refusal) => reply.status(r.status).send(errorAnswer(r.code, r.message));

  app.get<{ Querystring: { url: string } }>(
    API_DOWNLOAD_PATH,
    {
      // The host's bytes go out as they came.
      compress: false,
      schema: {
        querystring: {
          type: 'object',
          required: ['url'],
          additionalProperties: false,
          properties: { url: { type: 'string', minLength: 1, maxLength: MAX_URL } },
        },
      },
    },
    async (req, reply) => {
      const who = options.account(req);
      if (who === null) return refuse(reply, new Refusal(401, 'unauthenticated', 'Inicia sesión para descargar.'));
      const url = req.query.url;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return refuse(reply, badAddress());
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return refuse(reply, badAddress());
      if (!inCatalogue(url)) {
        return refuse(reply, new Refusal(403, 'permission-denied', 'Esa dirección no es un vídeo del catálogo.'));
      }
      const holders = holdersOf(who, limitKey(req.ip));
      if (holders.some(([key, max]) => (running.get(key) ?? 0) >= max)) {
        return refuse(
          reply,
          new Refusal(429, 'resource-exhausted', 'Hay demasiadas descargas en curso. Espera a que termine alguna.'),
        );
      }
      for (const [key] of holders) bump(running, key, 1);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        for (const [key] of holders) bump(running, key, -1);
      };

      const abort = new AbortController();
      // The page gone, the host's transfer goes too, and its place with it.
      reply.raw.once('close', () => {
        abort.abort();
        release();
      });
      const headers: Record<string, string> = {};
      for (const name of ['range', 'if-range', 'accept-encoding'] as const) {
        const value = req.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      let upstream: IncomingMessage;
      try {
        upstream = await fetchVideo(parsed, inCatalogue, headers, abort.signal);
      } catch (e) {
        release();
        if (e instanceof Refusal) return refuse(reply, e);
        req.log.warn({ err: e }, 'download proxy: upstream unreachable');
        return refuse(reply, unavailable());
      }
      const status = upstream.statusCode ?? 0;
      if (status !== 200 && status !== 206 && status !== 416) {
        release();
        upstream.destroy();
        return refuse(reply, unavailable(status));
      }
      for (const name of PASSED_HEADERS) {
        const value = upstream.headers[name];
        if (typeof value === 'string') reply.header(name, value);
      }
      if (upstream.headers['content-type'] === undefined) reply.header('content-type', 'application/octet-stream');
      upstream.once('close', release);
      upstream.once('error', () => abort.abort());
      return reply.status(status).send(upstream);
    },
  );
}
