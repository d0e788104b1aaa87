// One start-up for both kinds of server: with the embedded backend and without it (the app, the
// media and the Cast bridge only). What they share must behave the same in both.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAST_BRIDGE_PATH } from '../shared/cast';
import { API } from '../shared/protocol';
import { createServer, listeningUrl, type RunningAppServer } from './app';

const PUBLIC_URL = 'http://orvana.example:9000';
/**
 * Starts empty and is filled by beforeAll, so `servers[kind]` may be read inside a test body but
 * not while the describe blocks are being collected. That is why the parameterised blocks pass the
 * kind around and look the server up in each test.
 */
const servers: Record<'embedded' | 'none', RunningAppServer> = {} as never;
let fixtures: string;

// Starts one server of each kind and leaves both running for the tests below, which tell their
// clients apart by address or account. A test that closes a server has to create its own.
beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'orvana-startup-'));
  mkdirSync(join(fixtures, 'app'), { recursive: true });
  mkdirSync(join(fixtures, 'media', 'video'), { recursive: true });
  writeFileSync(join(fixtures, 'app', 'index.html'), '<!doctype html><title>Orvana</title>');
  // Larger than the ten bytes the range tests ask for, so `bytes=0-9` is a true part of the file
  // and is answered with 206.
  writeFileSync(join(fixtures, 'media', 'video', 'clip.mp4'), Buffer.alloc(100, 1));
  // More than the sockets' buffers hold: sending it waits on the reader.
  writeFileSync(join(fixtures, 'media', 'video', 'large.mp4'), Buffer.alloc(32 * 1024 * 1024, 1));
  // Port 0 lets the system pick a free port for each server, so the two can run side by side.
  // Tests must therefore take the address from `url`.
  const common = {
    port: 0,
    logger: false,
    publicUrl: PUBLIC_URL,
    // The gate's tests ask from addresses of their own.
    trustProxy: ['127.0.0.1'],
    staticDir: join(fixtures, 'app'),
    mediaDir: join(fixtures, 'media'),
    cast: { scope: 'loopback' as const, mdnsPort: 9, discoveryMs: 100 },
  };
  servers.none = await createServer({ ...common, backend: 'none' });
  servers.embedded = await createServer({ ...common, dataDir: join(fixtures, 'data'), seed: 'none' });
});
afterAll(async () => {
  // Both servers are closed before the directory goes, because they serve files from it and the
  // embedded one keeps its data there.
  await Promise.all(Object.values(servers).map((s) => s?.close()));
  rmSync(fixtures, { recursive: true, force: true });
});

/** 'open', or the status the handshake was refused with. */
function handshake(url: string, origin: string | undefined): Promise<'open' | number> {
  // `replace` with a string changes just the first match, so the scheme `http` becomes `ws` and
  // the rest of the URL stays. An undefined origin leaves the option out, so that no Origin header
  // is sent; the text 'null' is sent as a header.
  const ws = new WebSocket(url.replace('http', 'ws'), origin === undefined ? {} : { origin });
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    // With this listener, ws hands over the refused response instead of raising an error, which
    // lets the status be read; ending the connection is then up to the listener. The error
    // `terminate` raises on a socket still connecting comes after the promise has settled, so the
    // `reject` below has no effect.
    ws.once('unexpected-response', (_req, res) => {
      ws.terminate();
      resolve(res.statusCode ?? 0);
    });
    ws.once('error', reject);
  });
}

describe('without the embedded backend', () => {
  it('serves the app on its routes and the media with ranges, and has no data API', async () => {
    const url = servers.none.url;
    // The app directory holds nothing but index.html, so a 200 with its title shows that a path
    // without a file gets the app's page.
    const page = await fetch(`${url}/perfil`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Orvana</title>');
    const range = await fetch(`${url}/media/video/clip.mp4`, { headers: { Range: 'bytes=0-9' } });
    expect(range.status).toBe(206);
    // This request names no origin, which the API's rules accept, so the 404 means that the route
    // is absent and not that the caller was refused.
    expect((await fetch(`${url}${API.query}`, { method: 'POST', body: '{}' })).status).toBe(404);
  });

  it('runs the Cast bridge for pages of its own origin', async () => {
    const ws = new WebSocket(servers.none.url.replace('http', 'ws') + CAST_BRIDGE_PATH, { origin: servers.none.url });
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    // The listener is attached before the message is sent, so the reply cannot be missed. Finding
    // no device still gives a reply, with the request's id and an empty list.
    const reply = await new Promise<unknown>((r) => {
      ws.once('message', (d: Buffer) => r(JSON.parse(d.toString())));
      ws.send(JSON.stringify({ id: 1, type: 'discover' }));
    });
    expect(reply).toEqual({ id: 1, type: 'devices', receivers: [] });
    ws.close();
  });
});

describe.each(['embedded', 'none'] as const)('with backend %s', (kind) => {
  it('refuses a URL that does not decode in the API shape and in Spanish', async () => {
    // `zz` is not a pair of hex digits, so the escape cannot be decoded; fetch sends it unchanged.
    // The server without a data API must give the same error shape.
    const res = await fetch(`${servers[kind].url}/api/%zz`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: { code: 'invalid-argument', message: expect.stringContaining('codificación mal formada') },
    });
  });

  // A page of another site is refused everywhere. A request that names no page (a program) is
  // taken by the API, not by the Cast bridge, which with accounts here also wants a signed-in one.
  const origins: [string, (own: string) => string | undefined, boolean, boolean][] = [
    ['no origin', () => undefined, true, false],
    ['its own origin', (own) => own, true, true],
    ['the public address', () => PUBLIC_URL, true, true],
    ['another site', () => 'https://evil.example', false, false],
    ['an opaque origin', () => 'null', false, false],
  ];

  // The two flags in each row say whether the API and the Cast bridge accept that origin. With the
  // embedded backend the server's own origin gives cast 401, post 200 and live 'open'; without it,
  // cast 'open' and post 404. Another site gets 403 on each route asked.
  it.each(origins)('takes a request from %s by the rules of each route', async (_what, origin, apiOk, castOk) => {
    const server = servers[kind];
    const o = origin(server.url);
    // No cookie is sent, so with accounts an accepted origin still ends in 401. A refused origin
    // gives 403 instead, which shows the origin is judged before the account.
    const cast = await handshake(server.url + CAST_BRIDGE_PATH, o);
    // Signing out succeeds without a session, so the status depends on the origin alone. Without
    // the backend, a refused origin gets 403 even though the route does not exist.
    const post = await fetch(server.url + API.signOut, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(o === undefined ? {} : { Origin: o }) },
      body: '{}',
    });
    const live = kind === 'embedded' ? await handshake(server.url + API.live, o) : undefined;
    expect({ cast, post: post.status, live }).toEqual({
      cast: castOk ? (kind === 'embedded' ? 401 : 'open') : 403,
      post: apiOk ? (kind === 'embedded' ? 200 : 404) : 403,
      live: kind === 'embedded' ? (apiOk ? 'open' : 403) : undefined,
    });
  });
});

describe.each(['embedded', 'none'] as const)('the gate with backend %s', (kind) => {
  // Counted separately for each kind, as the describe callback runs once per kind. Numbers may
  // repeat between kinds because each has its own server.
  let callers = 0;
  /**
   * Who asks, from an address new to the server: signed in where there are accounts (the bridge
   * is theirs), else that address alone.
   */
  async function caller(
    url: string,
  ): Promise<{ uid: string | null; address: string; headers: Record<string, string> }> {
    const address = `198.51.100.${++callers}`;
    // Believed by the server because the shared options trust the loopback address as a proxy;
    // otherwise these callers would all count as one client.
    const from = { 'X-Forwarded-For': address };
    if (kind === 'none') return { uid: null, address, headers: from };
    const res = await fetch(url + API.signUp, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: url, ...from },
      body: JSON.stringify({ email: `cobro${callers}@example.com`, password: 'contraseña-larga' }),
    });
    const { user } = (await res.json()) as { user: { uid: string } };
    // Keeps the cookie's name and value and drops its attributes: `a=b; Path=/` becomes `a=b`. If
    // sign-up set no cookie, this throws and the test fails here.
    return { uid: user.uid, address, headers: { ...from, cookie: /^[^;]+/.exec(res.headers.get('set-cookie')!)![0] } };
  }

  // [what is asked, how]
  const asked: [string, (url: string, headers: Record<string, string>) => Promise<unknown>][] = [
    ['a page of the app', (url, headers) => fetch(`${url}/perfil`, { headers }).then((r) => r.text())],
    [
      'a media range',
      (url, headers) =>
        fetch(`${url}/media/video/clip.mp4`, { headers: { ...headers, Range: 'bytes=0-9' } }).then((r) => r.text()),
    ],
  ];

  it.each(asked)('charges %s to its client, its account or its address', async (_what, ask) => {
    const server = servers[kind];
    const { uid, address, headers } = await caller(server.url);
    // Read after `caller`, so that what signing up cost is not mistaken for the cost of the
    // requests below.
    const before = server.taken(uid, address);
    for (let i = 0; i < 20; i++) await ask(server.url, headers);
    expect(server.taken(uid, address)).toBeGreaterThan(before);
  });

  it("charges the Cast bridge's messages to their socket's client, as a live socket's frames are", async () => {
    const server = servers[kind];
    const { uid, address, headers } = await caller(server.url);
    const ws = new WebSocket(server.url.replace('http', 'ws') + CAST_BRIDGE_PATH, { origin: server.url, headers });
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    // The upgrade's own charge is paid as its turn ends: what is taken after it is the messages'.
    await new Promise((r) => setImmediate(r));
    const before = server.taken(uid, address);
    const n = 200;
    let seen = 0;
    // Settles on the 200th reply, so the bridge must answer each message, even one that is not
    // JSON. A missing reply shows up as a timeout.
    const answered = new Promise<void>((r) => ws.on('message', () => ++seen === n && r()));
    for (let i = 0; i < n; i++) ws.send('no es una petición');
    await answered;
    ws.close();
    expect(server.taken(uid, address)).toBeGreaterThan(before);
  });
});

describe.each(['embedded', 'none'] as const)('closing with backend %s', (kind) => {
  it('ends though a client has stopped reading an answer', async () => {
    // A server of its own, since the test closes it, with a data directory apart from the shared
    // server's.
    const server = await createServer({
      port: 0,
      logger: false,
      mediaDir: join(fixtures, 'media'),
      staticDir: join(fixtures, 'app'),
      cast: { scope: 'loopback', mdnsPort: 9 },
      ...(kind === 'none'
        ? { backend: 'none' as const }
        : { dataDir: join(fixtures, `close-${kind}`), seed: 'none' as const }),
    });
    // A paused video: the answer has started and nobody reads the rest.
    const req = request(`${server.url}/media/video/large.mp4`);
    req.on('error', () => undefined); // the close cuts it
    // `end()` returns the request and is what sends it, after the response listener is in place.
    // The promise resolves on the headers, with the body still on its way.
    const res = await new Promise<IncomingMessage>((resolve) => req.once('response', resolve).end());
    res.on('error', () => undefined).pause();
    // There is no expectation to check: the test passes if `close` resolves in time, and would
    // time out if it waited for the paused reader.
    await server.close();
  });
});

describe('the address a server shows', () => {
  // Wildcard hosts are for listening, not for visiting, so they are shown as loopback. IPv6 hosts
  // need brackets, or their colons would run into the one before the port.
  it.each([
    ['127.0.0.1', 'http://127.0.0.1:8080'],
    ['0.0.0.0', 'http://127.0.0.1:8080'],
    ['::', 'http://127.0.0.1:8080'],
    ['::1', 'http://[::1]:8080'],
    ['fe80::1', 'http://[fe80::1]:8080'],
    ['orvana.local', 'http://orvana.local:8080'],
  ])('for host %s is %s', (host, url) => {
    expect(listeningUrl(host, 8080)).toBe(url);
    expect(() => new URL(listeningUrl(host, 8080))).not.toThrow();
  });
});
