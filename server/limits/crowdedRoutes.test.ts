// No route is free in volume: every route the server registers, paths it does not know, queries
// that go through the catalogue and the Cast bridge's messages, looped at full speed by a crowd
// while another user, doing nothing heavy of its own, is timed (a media range, `/me`, a small
// get), each against the same user's times with the server idle just before. The crowd and the
// other user are processes of their own, so that neither shares the server's thread.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAST_BRIDGE_PATH } from '../../shared/cast';
import { proxiedDownloadUrl } from '../../shared/downloads';
import { API, encodeData } from '../../shared/protocol';
import {
  MEDIA_FILE,
  mediaFolder,
  OTHER_USER_ASKS,
  otherUserAsks,
  p50,
  sessionCookie,
  startClients,
  startTestServer,
  type Clients,
  type TestServer,
} from '../testing';
import type { Ask } from '../testingClients';

const PASSWORD = 'secreto1';
const CROWD_ACCOUNTS = 8;
const CROWD_ADDRESSES = 64;
/** Keep-alive loops each member of a crowd runs at once. */
const LOOPS_EACH = 2;
/** Processes the crowd's loops are shared among, so that the clients' side is not what limits them. */
const CROWD_PROCESSES = 4;
const IDLE_SECONDS = 0.4;
const LOADED_SECONDS = 0.8;
/**
 * How long the crowd loops before the other user is timed: its first moments are its members'
 * allowances, spent at once, and what holds is what they may take once those are spent.
 */
const SETTLE_SECONDS = 1.5;
const OTHER_ADDRESS = '203.0.113.7';
/** Catalogue documents besides the one the routes ask for: what a query through the catalogue goes through. */
const CATALOGUE_DOCS = 1000;
/** Messages a Cast bridge socket sends before it closes and opens again. */
const CAST_MESSAGES = 64;

let server: TestServer;
let crowd: Clients;
let other: Clients;
let videoHost: Server;
let videoUrl = '';
let otherCookie = '';
let otherUid = '';
let files = '';
const accounts: Caller[] = [];

const entrance = (i: number) => `entrada${i % CROWD_ACCOUNTS}@example.com`;

/** A host of its own for the download route: every download asks for the same first 64 KB. */
async function startVideoHost(): Promise<Server> {
  const part = Buffer.alloc(64 * 1024, 7);
  const host = createHttpServer((_req, res) => {
    res.writeHead(206, {
      'Content-Type': 'video/mp4',
      'Content-Range': `bytes 0-${part.length - 1}/${1024 * 1024}`,
      'Content-Length': String(part.length),
    });
    res.end(part);
  });
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
  return host;
}

beforeAll(async () => {
  videoHost = await startVideoHost();
  videoUrl = `http://127.0.0.1:${(videoHost.address() as AddressInfo).port}/video.mp4`;
  files = mkdtempSync(join(tmpdir(), 'orvana-routes-'));
  // A built app of its own, so that the app's files have their routes whether or not it was built.
  mkdirSync(join(files, 'app', 'assets'), { recursive: true });
  writeFileSync(
    join(files, 'app', 'index.html'),
    '<!doctype html><title>Orvana</title><script src="/assets/app.js"></script>',
  );
  writeFileSync(join(files, 'app', 'assets', 'app.js'), 'console.log(1);\n'.repeat(200));
  server = await startTestServer({
    trustProxy: ['127.0.0.1'],
    staticDir: join(files, 'app'),
    mediaDir: mediaFolder(files),
  });
  server.db.set('movies/m1', { nombre: 'Una película', genero: 'Drama', urlmovie: videoUrl });
  for (let i = 0; i < CATALOGUE_DOCS; i++)
    server.db.set(`movies/r${i}`, { nombre: `Relleno ${i}`, genero: 'Drama', sinopsis: 'x'.repeat(1000) });
  for (let i = 0; i < CROWD_ACCOUNTS; i++) {
    const email = `multitud${i}@example.com`;
    const s = await server.accounts.createAccount(email, PASSWORD, `preparación-${i}`);
    await server.accounts.createAccount(entrance(i), PASSWORD, `preparación-entrada-${i}`);
    accounts.push({
      uid: s.user.uid,
      cookie: sessionCookie(s.token),
      email,
      signInEmail: entrance(i),
      address: `198.18.0.${i + 1}`,
    });
  }
  const o = await server.accounts.createAccount('otro@example.com', PASSWORD, 'preparación-otro');
  otherCookie = sessionCookie(o.token);
  otherUid = o.user.uid;
  [crowd, other] = await Promise.all([startClients(CROWD_PROCESSES), startClients()]);
}, 120_000);

afterAll(async () => {
  await Promise.all([crowd?.close(), other?.close()]);
  await server?.stop();
  videoHost?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

/** Who sends a request: an account of the crowd, or a signed-out address. */
interface Caller {
  uid: string;
  cookie?: string;
  email: string;
  signInEmail: string;
  address: string;
}

const json = (method: string, path: string, body: unknown): Ask => ({
  method,
  path,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * What a client asks of a route it loops, by the route as the server registered it; a route not
 * here is asked as it is (its parameters filled in, a POST with an empty object).
 */
const KNOWN: Record<string, (c: Caller) => Ask & { signedOut?: boolean }> = {
  'POST /api/db/get': (c) => json('POST', API.get, { path: `users/${c.uid}` }),
  'POST /api/db/query': (c) => json('POST', API.query, { query: { collection: `users/${c.uid}/c` } }),
  'POST /api/db/batch': (c) =>
    json('POST', API.batch, { reads: [{ get: `users/${c.uid}` }, { query: { collection: `users/${c.uid}/c` } }] }),
  'POST /api/db/set': (c) => json('POST', API.set, { path: `users/${c.uid}/c/w0`, data: encodeData({ n: 1 }) }),
  'POST /api/db/delete': (c) => json('POST', API.delete, { path: `users/${c.uid}/c/borrado` }),
  // These three end the session they are sent with: sent without it, the crowd stays signed in
  // for the rows after.
  'POST /api/auth/signup': () => ({
    ...json('POST', API.signUp, { email: 'nueva$n@example.com', password: PASSWORD }),
    signedOut: true,
  }),
  'POST /api/auth/signin': (c) => ({
    ...json('POST', API.signIn, { email: c.signInEmail, password: PASSWORD }),
    signedOut: true,
  }),
  'POST /api/auth/signout': () => ({ ...json('POST', API.signOut, {}), signedOut: true }),
  'POST /api/auth/reset': (c) => json('POST', API.reset, { email: c.email }),
  'POST /api/auth/methods': (c) => json('POST', API.methods, { email: c.email }),
  'POST /reset-password': () => json('POST', '/reset-password', { token: 'x'.repeat(43), password: PASSWORD }),
  'GET /api/live': (c) => ({
    method: 'GET',
    path: API.live,
    ws: {
      send: [JSON.stringify({ type: 'subscribe', id: 1, query: { collection: `users/${c.uid}/c` } })],
      messages: 1,
    },
  }),
  'GET /api/cast': () => ({
    method: 'GET',
    path: CAST_BRIDGE_PATH,
    headers: { Origin: server.url },
    ws: { send: [], messages: 0 },
  }),
  'GET /api/download': () => ({
    method: 'GET',
    path: proxiedDownloadUrl(videoUrl),
    headers: { Range: 'bytes=0-65535' },
  }),
  'GET /media/art/:shape/:file': () => ({ method: 'GET', path: '/media/art/poster/m1.webp' }),
  'GET /media/*': () => ({ method: 'GET', path: `/media/${MEDIA_FILE}`, headers: { Range: 'bytes=0-1048575' } }),
  'GET /*': () => ({ method: 'GET', path: '/assets/app.js' }),
};

/** Routes only the signed-in may call (the rest refuse the signed-out at once): not asked of the signed-out crowd. */
const SIGNED_IN_ONLY = new Set([
  'POST /api/db/get',
  'POST /api/db/query',
  'POST /api/db/batch',
  'POST /api/db/set',
  'POST /api/db/delete',
  'GET /api/download',
  'HEAD /api/download',
  'GET /media/art/:shape/:file',
  'HEAD /media/art/:shape/:file',
  'GET /api/cast',
  'HEAD /api/cast',
]);

/**
 * Rows of the signed-in that no route's own row is: queries through the catalogue on a field no
 * index holds (a filter, an order), new each time so that none is a kept answer, and a Cast
 * bridge socket's messages, each answered as not valid.
 */
const signedInMore = (): [string, Ask][] => [
  [
    'POST /api/db/query (recorrido, filtro)',
    json('POST', API.query, { query: { collection: 'movies', where: [['nadaxx', '$n']] } }),
  ],
  [
    'POST /api/db/query (recorrido, orden)',
    json('POST', API.query, {
      query: { collection: 'movies', where: [['nadayy', '$n']], orderBy: { field: 'nadaxx', direction: 'asc' } },
    }),
  ],
  [
    'GET /api/cast (mensajes)',
    {
      method: 'GET',
      path: CAST_BRIDGE_PATH,
      headers: { Origin: server.url },
      ws: { send: Array.from({ length: CAST_MESSAGES }, () => 'x'), messages: CAST_MESSAGES },
    },
  ],
];

/** Paths no route holds, answered by what the server does with the unknown. */
const UNKNOWN: [string, Ask][] = [
  ['GET /api/nada', { method: 'GET', path: '/api/nada' }],
  ['POST /api/nada', json('POST', '/api/nada', {})],
  ['GET /assets/nada.js', { method: 'GET', path: '/assets/nada.js' }],
  ['GET /', { method: 'GET', path: '/' }],
];

function askOf(route: { method: string; url: string }, c: Caller): Ask & { signedOut?: boolean } {
  const known = KNOWN[`${route.method} ${route.url}`];
  if (known) return known(c);
  // A HEAD is asked as its GET is, without the answer's body.
  const get = route.method === 'HEAD' ? KNOWN[`GET ${route.url}`] : undefined;
  const head = get?.(c);
  if (head && !head.ws) return { ...head, method: 'HEAD' };
  const path = route.url.replace(/:[^/]+/g, 'x').replace(/\*/g, 'x');
  return route.method === 'POST' ? json('POST', path, {}) : { method: route.method, path };
}

/**
 * Every row: each route the server registered (for the signed-out, those they may call), the
 * signed-in's rows of more, then the unknown paths; only those whose name holds `ORVANA_ROW`,
 * when set.
 */
function rows(signedOut: boolean): [string, (c: Caller) => Ask & { signedOut?: boolean }][] {
  const seen = new Set<string>();
  const registered = server.routes.filter((r) => {
    const key = `${r.method} ${r.url}`;
    if (seen.has(key) || (signedOut && SIGNED_IN_ONLY.has(key))) return false;
    seen.add(key);
    return true;
  });
  const all: [string, (c: Caller) => Ask & { signedOut?: boolean }][] = [
    ...registered.map((r): [string, (c: Caller) => Ask] => [`${r.method} ${r.url}`, (c) => askOf(r, c)]),
    ...(signedOut ? [] : signedInMore()).map(([name, ask]): [string, () => Ask] => [name, () => ask]),
    ...UNKNOWN.map(([name, ask]): [string, (c: Caller) => Ask] => [`${name} (sin ruta)`, () => ask]),
  ];
  const only = process.env.ORVANA_ROW;
  return only ? all.filter(([name]) => name.includes(only)) : all;
}

/** Each caller's loops of a row, on its own address and, signed in, with its session. */
function loopsOf(callers: Caller[], ask: (c: Caller) => Ask & { signedOut?: boolean }): Ask[] {
  return callers.flatMap((c) => {
    const { signedOut, ...a } = ask(c);
    const headers = {
      ...a.headers,
      'X-Forwarded-For': c.address,
      ...(c.cookie && !signedOut ? { Cookie: c.cookie } : {}),
    };
    return Array.from({ length: LOOPS_EACH }, () => ({ ...a, headers }));
  });
}

const otherAsks = () => otherUserAsks(otherCookie, OTHER_ADDRESS, otherUid);

/** One measure of a row: the other user's idle p50s just before, then beside the crowd's loops. */
async function measure(callers: Caller[], name: string, ask: (c: Caller) => Ask & { signedOut?: boolean }) {
  const idle = await other.time(server.url, IDLE_SECONDS, otherAsks());
  await crowd.flood(server.url, loopsOf(callers, ask));
  await new Promise((r) => setTimeout(r, SETTLE_SECONDS * 1000));
  const loaded = await other.time(server.url, LOADED_SECONDS, otherAsks());
  const done = await crowd.stop();
  const times = OTHER_USER_ASKS.map((what, k) => ({ what, idle: p50(idle.times[k]), loaded: p50(loaded.times[k]) }));
  const shown = times.map((t) => `${t.what} ${t.idle.toFixed(1)} → ${t.loaded.toFixed(1)} ms`).join(', ');
  return {
    within: times.every((t) => t.loaded <= 10 * t.idle),
    statuses: loaded.statuses,
    said: `${name}: ${shown}; ${done.sent} peticiones ${JSON.stringify(done.statuses)}`,
  };
}

/**
 * Each row looped by `callers`: each of the other user's p50s within 10x its idle p50 just
 * before. What else the machine runs comes and goes within a row's few seconds, so a row outside
 * its bound is measured once more, and fails only if it is outside again: a route charged to no
 * one is outside every time.
 */
async function everyRowBeside(callers: Caller[]): Promise<void> {
  for (const [name, ask] of rows(callers.every((c) => !c.cookie))) {
    const first = await measure(callers, name, ask);
    const again = first.within ? null : await measure(callers, name, ask);
    const last = again ?? first;
    expect.soft(last.within, again ? `${first.said}; otra vez: ${again.said}` : first.said).toBe(true);
    for (const m of again ? [first, again] : [first])
      expect.soft(m.statuses, m.said).toEqual({ 200: expect.any(Number), 206: expect.any(Number) });
  }
}

describe('every route in volume', () => {
  it('leaves another user its media, /me and small get beside 8 accounts looping each route', async () => {
    await everyRowBeside(accounts);
  }, 600_000);

  it.skipIf(process.env.ORVANA_ROWS === 'in')(
    'leaves another user its media, /me and small get beside 64 signed-out addresses looping each route',
    async () => {
      const addresses = Array.from({ length: CROWD_ADDRESSES }, (_, k) => ({
        uid: 'nadie',
        email: `nadie${k}@example.com`,
        signInEmail: entrance(k),
        address: `198.19.${k >> 8}.${(k & 255) + 1}`,
      }));
      await everyRowBeside(addresses);
    },
    600_000,
  );
});
