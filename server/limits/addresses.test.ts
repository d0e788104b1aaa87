// Per-address limits as a client with a whole IPv6 /64 meets them: the /64 is one client.
import { createServer, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { proxiedDownloadUrl } from '../../shared/downloads';
import { API } from '../../shared/protocol';
import type { ServerOptions } from '../settings';
import { startTestServer, type TestServer } from '../testing';

// A host whose video never ends: a download holds its slot until the test lets go.
let host: Server;
let video: string;
/**
 * Answers the host has begun and left open; `afterEach` destroys them so that none outlives its
 * test.
 */
const held: ServerResponse[] = [];
const open: { close(): void }[] = [];

beforeAll(async () => {
  // No length is declared and `end` is not called: the first 1000 bytes go out and the answer then
  // stays unfinished.
  host = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4' });
    res.write(Buffer.alloc(1000));
    held.push(res);
  });
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
  // Port 0 lets the system choose a free port, so the address can be put together only once the
  // host is listening.
  video = `http://127.0.0.1:${(host.address() as AddressInfo).port}/larga.mp4`;
});
afterEach(() => {
  // `splice(0)` empties the list as it hands its items over, so nothing is closed a second time
  // after the next test.
  open.splice(0).forEach((c) => c.close());
  held.splice(0).forEach((r) => r.destroy());
});
afterAll(() => {
  // `close` alone waits for connections still in use, so they are cut first.
  host.closeAllConnections();
  host.close();
});

const from = (address: string) => ({ 'X-Forwarded-For': address });

async function signUp(s: TestServer, email: string): Promise<string> {
  // Signing up comes from an address that no pair uses, so it spends nothing of what `a` or `b` is
  // allowed.
  const res = await s.post(API.signUp, { email, password: 'contraseña-larga' }, from('192.0.2.200'));
  // Keeps the cookie's `name=value`, up to the first semicolon: the attributes after it are not
  // sent back.
  return /^[^;]+/.exec(res.headers.get('set-cookie')!)![0];
}

/** Opens a live connection; resolves whether the server closed it at once instead of admitting it. */
function liveRefused(s: TestServer, address: string): Promise<boolean> {
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/api/live`, { headers: from(address) });
  open.push(ws);
  // Whichever event comes first settles the answer. An admitted connection is known by its first
  // message and stays open, holding its place until `afterEach`.
  return new Promise((resolve, reject) => {
    ws.once('message', () => resolve(false));
    ws.once('close', () => resolve(true));
    ws.once('error', reject);
  });
}

/** Starts a download and keeps it running; resolves whether it was refused as one too many. */
function downloadRefused(s: TestServer, cookie: string, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const req = request(s.url + proxiedDownloadUrl(video), { headers: { cookie, ...from(address) } });
    open.push({ close: () => req.destroy() });
    req.once('response', (res) => {
      // The body is read and dropped so that it keeps flowing; the status is known from the
      // headers, long before any end.
      res.resume();
      resolve(res.statusCode === 429);
    });
    req.once('error', reject);
    req.end();
  });
}

interface Limit {
  options: Omit<ServerOptions, 'backend'>;
  /** Spends the whole budget of address `a`; then tells whether address `b` is refused. */
  run(s: TestServer, a: string, b: string): Promise<boolean>;
}

const LIMITS: [string, Limit][] = [
  [
    'account calls per address',
    {
      options: { authRateLimit: { perClient: 2 } },
      async run(s, a, b) {
        for (let i = 0; i < 2; i++) await s.post(API.methods, { email: 'ana@example.com' }, from(a));
        return (await s.post(API.methods, { email: 'ana@example.com' }, from(b))).status === 429;
      },
    },
  ],
  [
    'failed sign-ins per account and address',
    {
      options: { authRateLimit: { perAddress: 2 } },
      async run(s, a, b) {
        await signUp(s, 'ana@example.com');
        for (let i = 0; i < 2; i++)
          await s.post(API.signIn, { email: 'ana@example.com', password: 'no-es-esta' }, from(a));
        // The password is right this time, so a 429 can come only from the failures counted before
        // it.
        const right = await s.post(API.signIn, { email: 'ana@example.com', password: 'contraseña-larga' }, from(b));
        return right.status === 429;
      },
    },
  ],
  [
    'live connections per address',
    {
      options: { live: { perAddress: 1 } },
      async run(s, a, b) {
        // The first connection must be admitted and still be open, or the second one's answer
        // would say nothing about sharing.
        expect(await liveRefused(s, a)).toBe(false);
        return liveRefused(s, b);
      },
    },
  ],
  [
    'downloads running per address',
    {
      options: { downloads: { maxPerAddress: 1, maxPerAccount: 10, maxForNewAccounts: 10, maxTotal: 10 } },
      async run(s, a, b) {
        s.db.set('movies/larga', { nombre: 'Larga', urlmovie: video });
        // Two accounts, each far below its own cap of 10, leave the address's cap of 1 as the one
        // that the second download can meet.
        const [ana, luis] = [await signUp(s, 'ana@example.com'), await signUp(s, 'luis@example.com')];
        expect(await downloadRefused(s, ana, a)).toBe(false);
        return downloadRefused(s, luis, b);
      },
    },
  ],
];

/**
 * The last value tells whether both addresses share one budget. `limitKey` turns both of the first
 * pair into `2001:db8:5:1::/64`. In `::ffff:c633:6407`, c6 33 64 07 are the bytes 198, 51, 100 and
 * 7, so its key is the plain IPv4 address. `::1` keeps a key of its own, while `::2` falls under
 * `0:0:0:0::/64`.
 */
const PAIRS: [string, string, string, boolean][] = [
  ['two addresses of one /64', '2001:db8:5:1::1', '2001:db8:5:1:ffff:ffff:ffff:fffe', true],
  ['one /64 spelt two ways', '2001:db8:5:1::1', '2001:0DB8:0005:0001:0:0:0:9', true],
  ['two /64s of one /48', '2001:db8:5:1::1', '2001:db8:5:2::1', false],
  ['an IPv4 address and its mapped form', '198.51.100.7', '::ffff:198.51.100.7', true],
  ['an IPv4 address mapped in hex', '198.51.100.7', '::ffff:c633:6407', true],
  ['two IPv4 addresses', '198.51.100.7', '198.51.100.8', false],
  ['the loopback and its neighbour', '::1', '::2', false],
  // Forms a proxy may write an address in.
  ['an IPv6 address and it in brackets with a port', '2001:db8::1', '[2001:db8::1]:443', true],
  ['an IPv6 address and it in brackets', '2001:db8::5', '[2001:db8::5]', true],
  ['two /64s in brackets with ports', '[2001:db8:5:1::1]:443', '[2001:db8:5:2::1]:443', false],
  ['a link-local address and it with its zone', 'fe80::1', 'fe80::1%eth0', true],
  ['an IPv4 address and it with a port', '198.51.26.7', '198.51.26.7:443', true],
  ['two IPv4 addresses with ports', '198.51.26.7:443', '198.51.26.8:443', false],
  ['an IPv4 address and a mapped one in brackets', '198.51.26.7', '[::ffff:198.51.26.7]:80', true],
];

describe('per-address limits count an IPv6 client by its /64', () => {
  // Every limit meets every pair: 4 × 14 = 56 cases. The two names come first because they fill
  // the test's title in order.
  const cases = LIMITS.flatMap(([limit, l]) =>
    PAIRS.map(([pair, a, b, shared]) => [limit, pair, l, a, b, shared] as const),
  );
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  it.each(cases)('%s: %s', async (_limit, _pair, limit, a, b, shared) => {
    // Each case needs its own server: the same emails sign up again, and budgets must start
    // unspent.
    server = await startTestServer({ trustProxy: ['127.0.0.1'], ...limit.options });
    // Pairs marked false matter as much as the others: they fail if a key grows too wide and makes
    // strangers share a budget.
    expect(await limit.run(server, a, b)).toBe(shared);
  });
});
