// The download route fetches catalogue videos only, for signed-in users, and passes the host's
// answer on as it stands; a video host of our own on loopback redirects, encodes and holds.
import { request, createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxiedDownloadUrl } from '../../shared/downloads';
import { API } from '../../shared/protocol';
import { isPublicAddress } from './downloadProxy';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
let host: Server;
let secret: Server;
let origin: string;
let secretUrl: string;
/**
 * Counts the requests that get through to the internal service. It is never reset, so a hit in one
 * row of the refusals also fails the rows after it.
 */
let secretHits = 0;
let ana: string;
let luis: string;
/**
 * Answers of the hold route, which never end by themselves; kept here so that the teardown can
 * destroy them.
 */
const held: ServerResponse[] = [];
/**
 * Sockets that have had one answer from the closing route. The mark is on the socket, not the
 * request, so a reused connection is told apart from a new one.
 */
const served = new WeakSet<Socket>();
/**
 * One repeated byte compresses far below 300,000 bytes, so the length of the gzipped copy cannot
 * be mistaken for that of the video.
 */
const video = Buffer.alloc(300_000, 7);
video.write('cabecera del vídeo', 0);
const gzipped = gzipSync(video);

/**
 * Port 0 lets the system pick a free one, which can be read only once the server listens; hence
 * the wait before the address is built.
 */
async function listen(s: Server): Promise<string> {
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

// The order matters: the host must listen before the catalogue is filled, because the documents
// hold its port. Its handler may still name the server started after it, since it reads
// `server.url` on each request.
beforeAll(async () => {
  // An internal service that must stay out of reach.
  secret = createServer((_req, res) => {
    secretHits++;
    res.end('clave-interna');
  });
  secretUrl = `${await listen(secret)}/secret`;
  host = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Only a range with both ends matches; an open one such as `bytes=100-` gets the whole video
    // with a 200.
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if ((path === '/v.mp4' || path === '/cap.mp4') && range) {
      const [from, to] = [Number(range[1]), Number(range[2])];
      res.writeHead(206, {
        'Content-Type': 'video/mp4',
        'Content-Range': `bytes ${from}-${to}/${video.length}`,
        'Content-Length': String(to - from + 1),
      });
      // A range includes its last byte and `subarray` leaves its end out, hence the + 1: 100-199
      // sends the 100 bytes from 100 up to, not including, 200.
      res.end(video.subarray(from, to + 1));
    } else if (path === '/v.mp4' || path === '/cap.mp4') {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(video.length) });
      res.end(video);
    } else if (path === '/gz.mp4') {
      // Sent encoded whatever the request accepts, with the length of the compressed bytes.
      res.writeHead(200, {
        'Content-Type': 'video/mp4',
        'Content-Encoding': 'gzip',
        'Content-Length': String(gzipped.length),
      });
      res.end(gzipped);
    } else if (path === '/closes-kept.mp4') {
      // A host that closes a kept-alive connection just as it is taken again.
      if (served.has(req.socket)) return req.socket.destroy();
      // The first request on a socket marks it and is answered; a second on the same socket is cut
      // without a byte, so only a new connection gets the four bytes.
      served.add(req.socket);
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '4' }).end('mp4!');
    } else if (path === '/hold.mp4') {
      // With no length and no end, the head and 1000 bytes go out and the download stays open,
      // holding its slot until one side closes.
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      res.write(video.subarray(0, 1000));
      held.push(res);
    } else if (path === '/to-secret') {
      res.writeHead(302, { Location: secretUrl }).end();
    } else if (path === '/to-me') {
      res.writeHead(301, { Location: `${server.url}${API.me}` }).end();
    } else if (path === '/to-cap') {
      // A relative redirect, to be resolved against the host's own address; it leads to a video
      // that is itself in the catalogue.
      res.writeHead(307, { Location: '/cap.mp4' }).end();
    } else if (path === '/loop') {
      res.writeHead(302, { Location: '/loop' }).end();
    } else {
      res.writeHead(404).end();
    }
  });
  origin = await listen(host);
  // Limits this low let the test of the bounds reach both with a handful of open downloads.
  server = await startTestServer({ downloads: { maxPerAccount: 2, maxTotal: 3 } });
  server.db.set('movies/peli', { nombre: 'Peli', urlmovie: `${origin}/v.mp4` });
  // The film's own address falls to the host's 404, while the episode nested under its season
  // works: fetching it shows that nested addresses count as catalogue too.
  server.db.set('movies/serie', {
    nombre: 'Serie',
    urlmovie: `${origin}/missing.mp4`,
    temporadas: { temporada2: { capitulos: { Capitulo7: { urlcap: `${origin}/cap.mp4` } } } },
  });
  // The redirecting addresses are in the catalogue themselves, so their refusals come from where
  // they lead, not from the catalogue check. Each id is its path without the slash and with its
  // dot replaced: `/gz.mp4` becomes `gz-mp4`.
  for (const path of ['/gz.mp4', '/closes-kept.mp4', '/hold.mp4', '/to-secret', '/to-me', '/to-cap', '/loop'])
    server.db.set(`movies/${path.slice(1).replace('.', '-')}`, { nombre: path, urlmovie: origin + path });
  ana = await signUp('ana@example.com');
  luis = await signUp('luis@example.com');
});
// Held answers go first, so that no download is still waiting on the host when the server stops.
// Closing the host alone would leave its active connections open.
afterAll(async () => {
  held.forEach((r) => r.destroy());
  await server.stop();
  host.closeAllConnections();
  host.close();
  secret.close();
});

async function signUp(email: string): Promise<string> {
  const res = await server.post(API.signUp, { email, password: 'contraseña-larga' });
  // Keeps what comes before the first semicolon, the name and value a Cookie header takes, without
  // the attributes.
  return /^[^;]+/.exec(res.headers.get('set-cookie')!)![0];
}

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The route's answer byte for byte: no client decoding in between. */
function get(url: string, headers: Record<string, string> = {}, cookie: string | null = ana): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Signed out is `null`, not `undefined`, which would bring back the default cookie. That
    // default is read at each call, after the setup has filled it.
    const req = request(server.url + proxiedDownloadUrl(url), { headers: cookie ? { cookie, ...headers } : headers });
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.once('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.once('error', reject);
    req.end();
  });
}

/** Opens a download and keeps it open; resolves with its status once its head has come. */
function hold(url: string, cookie: string, on = server, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; close: () => void }>((resolve, reject) => {
    const req = request(on.url + proxiedDownloadUrl(url), { headers: { cookie, ...headers } });
    req.once('response', (res) => {
      // The body is read and dropped, so the download keeps flowing while only its status matters.
      res.resume();
      resolve({ status: res.statusCode!, close: () => req.destroy() });
    });
    req.once('error', reject);
    req.end();
  });
}

const message = (r: Raw) => (JSON.parse(r.body.toString()) as { error: { message: string } }).error.message;

describe('download route', () => {
  it.each([['/v.mp4'], ['/cap.mp4'], ['/to-cap']])('streams the catalogue video %s with its length', async (path) => {
    const res = await get(origin + path);
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe(String(video.length));
    expect(res.body.equals(video)).toBe(true);
  });

  it('passes an encoded answer on as the host sent it', async () => {
    // Had the route decoded the body, neither the length nor the bytes would match the compressed
    // copy.
    const res = await get(`${origin}/gz.mp4`, { 'accept-encoding': 'gzip' });
    expect([res.status, res.headers['content-encoding'], res.headers['content-length']]).toEqual([
      200,
      'gzip',
      String(gzipped.length),
    ]);
    expect(res.body.equals(gzipped)).toBe(true);
  });

  it('passes a range through', async () => {
    const res = await get(`${origin}/v.mp4`, { range: 'bytes=100-199' });
    expect([res.status, res.headers['content-range']]).toEqual([206, `bytes 100-199/${video.length}`]);
    expect(res.body.equals(video.subarray(100, 200))).toBe(true);
  });

  // Addresses are functions because the table is built when the tests are collected, before the
  // setup has given `origin` its port.
  it.each([
    ['an address outside the catalogue', () => `${origin}/secret`, 403, /catálogo/],
    ['a local file', () => 'file:///etc/passwd', 400, /no es válida/],
    ['a catalogue address the host no longer has', () => `${origin}/missing.mp4`, 502, /404/],
    ['a redirect to an internal service', () => `${origin}/to-secret`, 502, /redirige/],
    ['a redirect to this server’s own API', () => `${origin}/to-me`, 502, /redirige/],
    ['a redirect that never ends', () => `${origin}/loop`, 502, /No se pudo obtener/],
  ])('refuses %s', async (_what, url, status, text) => {
    const res = await get(url());
    expect(res.status).toBe(status);
    expect(message(res)).toMatch(text);
    expect(secretHits).toBe(0);
  });

  it('serves signed-in users only', async () => {
    const res = await get(`${origin}/v.mp4`, {}, null);
    expect(res.status).toBe(401);
    expect(message(res)).toMatch(/Inicia sesión/);
  });

  // Ana's two fill her allowance of 2, so her third is refused. Luis takes the last of the 3 in
  // all; his second is within his own allowance but would be the fourth.
  it('bounds the fetches of one account and of all together', async () => {
    const first = await Promise.all([hold(`${origin}/hold.mp4`, ana), hold(`${origin}/hold.mp4`, ana)]);
    expect(first.map((h) => h.status)).toEqual([200, 200]);
    expect((await hold(`${origin}/hold.mp4`, ana)).status).toBe(429);
    const other = await hold(`${origin}/hold.mp4`, luis);
    expect(other.status).toBe(200);
    expect((await hold(`${origin}/hold.mp4`, luis)).status).toBe(429);
    first[0].close();
    // The slot comes free only once the server notices the closed connection, so this asks until
    // it gets one. Each try closes its own download, or it would hold the slot it tests for.
    await expect
      .poll(async () => {
        const next = await hold(`${origin}/hold.mp4`, luis);
        next.close();
        return next.status;
      })
      .toBe(200);
    first[1].close();
    other.close();
  });

  // Node warns when an emitter gathers more than 10 listeners for one event. Fifteen fetches in
  // sequence pass that mark if each leaves one on the shared socket.
  it('serves many downloads over one kept-alive connection to the host, leaving no watch behind', async () => {
    const warnings: Error[] = [];
    const onWarning = (w: Error) => warnings.push(w);
    process.on('warning', onWarning);
    try {
      for (let i = 0; i < 15; i++) expect((await get(`${origin}/v.mp4`, { range: 'bytes=0-9' })).status).toBe(206);
    } finally {
      // Warnings are emitted on a later turn.
      await new Promise((r) => setImmediate(r));
      process.off('warning', onWarning);
    }
    expect(warnings.map((w) => w.message)).toEqual([]);
  });

  it('asks again on a new connection when the host closed the kept-alive one as it was taken', async () => {
    for (let i = 0; i < 3; i++) {
      const r = await get(`${origin}/closes-kept.mp4`);
      expect([r.status, r.body.toString()]).toEqual([200, 'mp4!']);
    }
  });

  it('follows the catalogue as it changes', async () => {
    // The query makes it another address than the episode's, so it is refused until a document
    // names it, with no restart between. The host ignores the query and serves the same video.
    expect((await get(`${origin}/cap.mp4?nuevo`)).status).toBe(403);
    server.db.set('movies/otra', { nombre: 'Otra', urlmovie: `${origin}/cap.mp4?nuevo` });
    expect((await get(`${origin}/cap.mp4?nuevo`)).status).toBe(200);
  });
});

describe('download slots', () => {
  it.each([
    ['eight new accounts on one address', (_: number) => '203.0.113.9'],
    ['a burst of new accounts on eight addresses', (i: number) => `198.51.100.${i + 1}`],
  ])('%s cannot take every slot from an older account', async (_, address) => {
    // The default slots, with the client address taken from the test's own proxy header.
    const shared = await startTestServer({ trustProxy: ['127.0.0.1'] });
    shared.db.set('movies/hold', { nombre: 'Larga', urlmovie: `${origin}/hold.mp4` });
    const account = async (email: string, from: string) => {
      const res = await shared.post(API.signUp, { email, password: 'contraseña-larga' }, { 'X-Forwarded-For': from });
      return /^[^;]+/.exec(res.headers.get('set-cookie')!)![0];
    };
    const takers = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => ({
        cookie: await account(`tomador${i}@example.com`, address(i)),
        from: address(i),
      })),
    );
    // Eight accounts ask for four each, 32 downloads at once, of which exactly 8 must be let in.
    const taken = await Promise.all(
      takers.flatMap(({ cookie, from }) =>
        Array.from({ length: 4 }, () => hold(`${origin}/hold.mp4`, cookie, shared, { 'X-Forwarded-For': from })),
      ),
    );
    const honest = await account('honrada@example.com', '192.0.2.50');
    // Takes two days, 172,800,000 ms, off the creation time, before the download is asked for, so
    // that this account is older than the takers.
    shared.db.db
      .prepare('UPDATE accounts SET created = created - ? WHERE email = ?')
      .run(2 * 24 * 3600 * 1000, 'honrada@example.com');
    const mine = await hold(`${origin}/hold.mp4`, honest, shared, { 'X-Forwarded-For': '192.0.2.50' });
    // The checks sit inside the `try` so that a failed one still closes the downloads and stops
    // this server.
    try {
      expect(taken.filter((t) => t.status === 200)).toHaveLength(8);
      expect(mine.status).toBe(200);
    } finally {
      [...taken, mine].forEach((t) => t.close());
      await shared.stop();
    }
  });
});

// Several blocks are tried at their edges: `3fff:fff:ffff::1` is still inside its block and
// `3fff:1000::1` just past it, so a prefix compared one bit too short or too long fails a row.
describe('addresses a redirect may lead to', () => {
  // An embedded IPv4 address is read from hex groups: `5db8:d70e` is the bytes 93, 184, 215, 14.
  // Under `2001:0:` there are two, the server's and, in the last two groups, the client's with its
  // bits inverted: `a247:28f1` turns back into `5db8:d70e`, which is public, but `80ff:fffe` into
  // `7f00:1`, loopback. One private address of the two is enough for false.
  it.each([
    ['93.184.215.14', true],
    ['2606:4700::1111', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['2001:db8::1', false],
    // The rest of ::/8, and the special-purpose blocks no host of the open internet is found in.
    ['::ffff:7f00:1:0', false],
    ['::1:0:0:1', false],
    ['1::1', false],
    ['2001:2::1', false],
    ['2001:2:0:ffff::1', false],
    ['2001:10::1', false],
    ['2001:1f:ffff::1', false],
    ['2001:20::1', false],
    ['2001:2f:ffff::1', false],
    ['3fff::1', false],
    ['3fff:fff:ffff::1', false],
    ['5f00::1', false],
    ['5f00:ffff::1', false],
    ['2001:3::1', true],
    ['2001:30::1', true],
    ['3fff:1000::1', true],
    // IPv4 addresses written as IPv6: only as public as the IPv4 address they carry.
    ['::127.0.0.1', false],
    ['::7f00:1', false],
    ['0:0:0:0:0:0:a00:1', false],
    ['0:0:0:0:0:ffff:c0a8:101', false],
    ['::ffff:0:127.0.0.1', false],
    ['::ffff:0:a9fe:a9fe', false],
    ['::ffff:93.184.215.14', true],
    ['64:ff9b::127.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['64:ff9b:1::a00:1', false],
    ['64:ff9b::5db8:d70e', true],
    ['2002:7f00:1::1', false],
    ['2002:c0a8:101:1::1', false],
    ['2002:5db8:d70e::1', true],
    ['2001:0:a00:1::1', false],
    ['2001:0:5db8:d70e:0:0:80ff:fffe', false],
    ['2001:0:5db8:d70e::a247:28f1', true],
    ['2a00:1450:4001::5efe:10.0.0.1', false],
    ['2a00:1450:4001::200:5efe:7f00:1', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
