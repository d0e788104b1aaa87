// Helpers for the server's own tests: a server on a free loopback port with a fresh data dir.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as netServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { gunzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { afterAll, beforeAll } from 'vitest';
import { Accounts } from './accounts/auth';
import { commandLine } from './commandTesting';
import { createServer, type RunningServer } from './app';
import { CAST_BRIDGE_PATH } from '../shared/cast';
import { proxiedDownloadUrl } from '../shared/downloads';
import { API, encodeData } from '../shared/protocol';
import type { ServerOptions } from './settings';
import type { Ask, Command, FloodDone, Timed } from './testingClients';
import { DocumentStore } from './store/store';

export interface TestResponse {
  status: number;
  headers: Headers;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- test bodies are inspected loosely
  json: any;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** POSTs JSON (or a raw string body) and returns status, headers and the parsed body. */
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<TestResponse>;
  stop(): Promise<void>;
}

export async function startTestServer(options: Omit<ServerOptions, 'backend'> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvana-server-'));
  const server = await createServer({ seed: 'none', port: 0, logger: false, ...options, dataDir });
  return {
    ...server,
    dataDir,
    async post(path, body, headers = {}) {
      const res = await fetch(server.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      let json: unknown = text;
      try {
        json = JSON.parse(text);
      } catch {
        // not JSON: keep the text
      }
      return { status: res.status, headers: res.headers, json };
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** POSTs a JSON body and reads the answer as sent (no decoding on the way): its bytes, and its text un-gzipped. */
export function postAsSent(
  port: number,
  path: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; encoding: string; body: Buffer; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { 'Content-Type': 'application/json', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'] ?? 'identity';
          const text = (encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString();
          resolve({ status: res.statusCode ?? 0, headers: res.headers, encoding, body: bytes, text });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * One server for the tests of a file or a describe group, started before them (in a hook, with
 * the time a loaded machine needs) and stopped after; call the result inside a test.
 */
export function serverForTests(options: Omit<ServerOptions, 'backend'> = {}): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
  });
  afterAll(async () => {
    await server?.stop();
  });
  return () => {
    if (!server) throw new Error('the server has not started');
    return server;
  };
}

/** A store and its accounts in a data folder of their own, for a test that puts a part of the server together itself. */
export function storeAndAccounts(name: string): { dir: string; store: DocumentStore; accounts: Accounts } {
  const dir = mkdtempSync(join(tmpdir(), `orvana-${name}-`));
  const store = new DocumentStore(join(dir, 'orvana.sqlite'));
  const accounts = new Accounts({
    store,
    outboxDir: join(dir, 'outbox'),
    publicUrl: () => 'http://127.0.0.1',
    log: () => {},
  });
  return { dir, store, accounts };
}

/** A loopback port free at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = netServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The real server command as its own process on `dataDir`; resolves once it answers. */
export async function startServerProcess(port: number, dataDir: string): Promise<ChildProcess> {
  const [node, ...args] = commandLine('main');
  const child = spawn(node, args, {
    env: { ...process.env, PORT: String(port), ORVANA_DATA_DIR: dataDir, ORVANA_HOST: '127.0.0.1' },
    stdio: 'ignore',
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`server exited: ${code}`))),
  );
  exited.catch(() => {});
  // On a loaded machine a start takes a while.
  const deadline = Date.now() + 50_000;
  for (;;) {
    const up = await Promise.race([
      fetch(`http://127.0.0.1:${port}/api/auth/me`).then(
        (r) => r.ok,
        () => false,
      ),
      exited,
    ]).catch((e: unknown) => {
      child.kill('SIGKILL');
      throw e;
    });
    if (up) return child;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('server did not start');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The processor time (µs) this process spends on the cheapest of `runs` runs of each step, the
 * steps taken in turn: what a step costs, not what else the machine ran meanwhile.
 */
export async function cheapestCpu<K extends string>(
  runs: number,
  steps: Record<K, () => unknown>,
): Promise<Record<K, number>> {
  const costs = Object.fromEntries(Object.keys(steps).map((k) => [k, Infinity])) as Record<K, number>;
  for (let i = 0; i < runs; i++) {
    for (const name of Object.keys(steps) as K[]) {
      const start = process.cpuUsage();
      await steps[name]();
      const spent = process.cpuUsage(start);
      costs[name] = Math.min(costs[name], spent.user + spent.system);
    }
  }
  return costs;
}

/**
 * A live channel opened with these headers and kept in `kept` (for the test to close), with what
 * it is sent, heartbeats aside, and a way to subscribe.
 */
export async function openLive<M extends { type: string }>(
  s: TestServer,
  headers: Record<string, string>,
  kept: WebSocket[],
): Promise<{ ws: WebSocket; messages: M[]; subscribe: (id: number, query: object) => void }> {
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/api/live`, { headers });
  kept.push(ws);
  const messages: M[] = [];
  ws.on('message', (raw: Buffer) => {
    const m = JSON.parse(raw.toString()) as M;
    if (m.type !== 'heartbeat') messages.push(m);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, messages, subscribe: (id, query) => ws.send(JSON.stringify({ type: 'subscribe', id, query })) };
}

/** Clients of the load tests in processes of their own (`testingClients.ts`), one command at a time. */
export interface Clients {
  /** The loops shared out among the processes, started; resolves once each has had an answer. */
  flood(url: string, loops: Ask[]): Promise<void>;
  stop(): Promise<FloodDone>;
  /** Each ask in a loop of its own for `seconds`, at least once (in the first process). */
  time(url: string, seconds: number, asks: Ask[]): Promise<Timed>;
  /** The asks one after another, once each (in the first process). */
  each(url: string, asks: Ask[]): Promise<Timed>;
  close(): Promise<void>;
}

/** One process of clients: its commands sent one at a time, each answer read before the next. */
async function clientsProcess() {
  const [node, ...args] = commandLine('testingClients');
  const child = spawn(node, args, {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let wake: (() => void) | null = null;
  let exited = false;
  createInterface({ input: child.stdout }).on('line', (l) => {
    lines.push(l);
    wake?.();
  });
  child.once('exit', () => {
    exited = true;
    wake?.();
  });
  const next = async <T>(): Promise<T> => {
    while (!lines.length) {
      if (exited) throw new Error('the clients process ended');
      await new Promise<void>((r) => (wake = r));
    }
    const r = JSON.parse(lines.shift()!) as T & { error?: string };
    if (r.error) throw new Error(r.error);
    return r;
  };
  let queue: Promise<unknown> = next();
  const send = <T>(c: Command): Promise<T> => {
    const r = queue.then(() => {
      child.stdin.write(JSON.stringify(c) + '\n');
      return next<T>();
    });
    queue = r.catch(() => {});
    return r;
  };
  await queue;
  return {
    send,
    async close() {
      if (exited) return;
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      child.stdin.end();
      await gone;
    },
  };
}

export async function startClients(processes = 1): Promise<Clients> {
  const all = await Promise.all(Array.from({ length: processes }, clientsProcess));
  return {
    async flood(url, loops) {
      await Promise.all(
        all.map((p, k) => p.send({ do: 'flood', url, loops: loops.filter((_, i) => i % all.length === k) })),
      );
    },
    async stop() {
      const parts = await Promise.all(all.map((p) => p.send<FloodDone>({ do: 'stop' })));
      const statuses: Record<string, number> = {};
      for (const part of parts)
        for (const [status, n] of Object.entries(part.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
      return { sent: parts.reduce((n, part) => n + part.sent, 0), statuses };
    },
    time: (url, seconds, asks) => all[0].send({ do: 'time', url, seconds, asks }),
    each: (url, asks) => all[0].send({ do: 'each', url, asks }),
    async close() {
      await Promise.all(all.map((p) => p.close()));
    },
  };
}

/** The file of `mediaFolder`, 1 MB, and the range another user asks of it. */
export const MEDIA_FILE = 'otro.mp4';
const MEDIA_RANGE = 64 * 1024;

/** A media folder under `dir` holding `MEDIA_FILE`. */
export function mediaFolder(dir: string): string {
  const media = join(dir, 'media');
  mkdirSync(media, { recursive: true });
  writeFileSync(join(media, MEDIA_FILE), Buffer.alloc(1024 * 1024, 3));
  return media;
}

/**
 * Another user's requests, from an address of its own, none heavy: a 64 KB range of
 * `MEDIA_FILE`, who it is, and a get of its own profile document.
 */
export const otherUserAsks = (cookie: string, address: string, uid: string): Ask[] => [
  {
    method: 'GET',
    path: `/media/${MEDIA_FILE}`,
    // The player's ranges carry the session, as the browser sends them.
    headers: { Range: `bytes=0-${MEDIA_RANGE - 1}`, Cookie: cookie, 'X-Forwarded-For': address },
  },
  { method: 'GET', path: '/api/auth/me', headers: { Cookie: cookie, 'X-Forwarded-For': address } },
  {
    method: 'POST',
    path: API.get,
    headers: { 'Content-Type': 'application/json', Cookie: cookie, 'X-Forwarded-For': address },
    body: JSON.stringify({ path: `users/${uid}` }),
  },
];

/** What `otherUserAsks` asks, by the index of its times. */
export const OTHER_USER_ASKS = ['medios', '/me', 'lectura'] as const;

/** The median of sorted times. */
export const p50 = (sorted: number[]): number => sorted[Math.floor(sorted.length / 2)];

/** The cookie a session's token is sent in. */
export const sessionCookie = (token: string): string => `orvana_session=${token}`;

// ---- The route table: every route the server registers, asked as a client of it would ----

/** Who sends a request of the route table: an account, or a signed-out address. */
export interface Caller {
  uid: string;
  cookie?: string;
  email: string;
  /** An account it signs in as, where a row signs in. */
  signInEmail: string;
  address: string;
}

/** A row's request for a caller; `signedOut`: sent without the caller's session, which it would end. */
export type RowAsk = (c: Caller) => Ask & { signedOut?: boolean };

const ROUTES_PASSWORD = 'secreto1';
/** Catalogue documents besides the one the routes ask for: what a query through the catalogue goes through. */
const CATALOGUE_DOCS = 1000;
/** Messages a Cast bridge socket sends before it closes and opens again. */
const CAST_MESSAGES = 64;

const jsonAsk = (method: string, path: string, body: unknown): Ask => ({
  method,
  path,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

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

/**
 * What a client asks of a route, by the route as the server registered it; a route not here is
 * asked as it is (its parameters filled in, a POST with an empty object).
 */
const knownAsks = (server: TestServer, videoUrl: string): Record<string, RowAsk> => ({
  'POST /api/db/get': (c) => jsonAsk('POST', API.get, { path: `users/${c.uid}` }),
  'POST /api/db/query': (c) => jsonAsk('POST', API.query, { query: { collection: `users/${c.uid}/c` } }),
  'POST /api/db/batch': (c) =>
    jsonAsk('POST', API.batch, {
      reads: [{ get: `users/${c.uid}` }, { query: { collection: `users/${c.uid}/c` } }],
    }),
  'POST /api/db/set': (c) => jsonAsk('POST', API.set, { path: `users/${c.uid}/c/w0`, data: encodeData({ n: 1 }) }),
  'POST /api/db/delete': (c) => jsonAsk('POST', API.delete, { path: `users/${c.uid}/c/borrado` }),
  // These three end the session they are sent with: sent without it, the caller stays signed in
  // for the rows after.
  'POST /api/auth/signup': () => ({
    ...jsonAsk('POST', API.signUp, { email: 'nueva$n@example.com', password: ROUTES_PASSWORD }),
    signedOut: true,
  }),
  'POST /api/auth/signin': (c) => ({
    ...jsonAsk('POST', API.signIn, { email: c.signInEmail, password: ROUTES_PASSWORD }),
    signedOut: true,
  }),
  'POST /api/auth/signout': () => ({ ...jsonAsk('POST', API.signOut, {}), signedOut: true }),
  'POST /api/auth/reset': (c) => jsonAsk('POST', API.reset, { email: c.email }),
  'POST /api/auth/methods': (c) => jsonAsk('POST', API.methods, { email: c.email }),
  'POST /reset-password': () =>
    jsonAsk('POST', '/reset-password', { token: 'x'.repeat(43), password: ROUTES_PASSWORD }),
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
});

/** Routes only the signed-in may call (the rest refuse the signed-out at once): not asked of the signed-out. */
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
const signedInMore = (server: TestServer): [string, Ask][] => [
  [
    'POST /api/db/query (recorrido, filtro)',
    jsonAsk('POST', API.query, { query: { collection: 'movies', where: [['nadaxx', '$n']] } }),
  ],
  [
    'POST /api/db/query (recorrido, orden)',
    jsonAsk('POST', API.query, {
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
  ['POST /api/nada', jsonAsk('POST', '/api/nada', {})],
  ['GET /assets/nada.js', { method: 'GET', path: '/assets/nada.js' }],
  ['GET /', { method: 'GET', path: '/' }],
];

/** A server with every route's fixtures, its routes as rows, and accounts to ask them as. */
export interface RouteTable {
  server: TestServer;
  /** Accounts made for the rows, each on an address of its own. */
  accounts: Caller[];
  /** Another account, which asks nothing of the rows. */
  other: { cookie: string; uid: string };
  /**
   * Every row: each route the server registered (for the signed-out, those they may call), the
   * signed-in's rows of more, then the unknown paths; only those whose name holds `ORVANA_ROW`,
   * when set.
   */
  rows(signedOut: boolean): [string, RowAsk][];
  /** A new account, on `address`. */
  account(name: string, address: string): Promise<Caller>;
  close(): Promise<void>;
}

/** Starts a server for the route table, with `accounts` accounts, and the download route's host. */
export async function startRouteTable(accounts: number): Promise<RouteTable> {
  const videoHost = await startVideoHost();
  const videoUrl = `http://127.0.0.1:${(videoHost.address() as AddressInfo).port}/video.mp4`;
  const files = mkdtempSync(join(tmpdir(), 'orvana-routes-'));
  // A built app of its own, so that the app's files have their routes whether or not it was built.
  mkdirSync(join(files, 'app', 'assets'), { recursive: true });
  writeFileSync(
    join(files, 'app', 'index.html'),
    '<!doctype html><title>Orvana</title><script src="/assets/app.js"></script>',
  );
  writeFileSync(join(files, 'app', 'assets', 'app.js'), 'console.log(1);\n'.repeat(200));
  const server = await startTestServer({
    trustProxy: ['127.0.0.1'],
    staticDir: join(files, 'app'),
    mediaDir: mediaFolder(files),
  });
  server.db.set('movies/m1', { nombre: 'Una película', genero: 'Drama', urlmovie: videoUrl });
  for (let i = 0; i < CATALOGUE_DOCS; i++)
    server.db.set(`movies/r${i}`, { nombre: `Relleno ${i}`, genero: 'Drama', sinopsis: 'x'.repeat(1000) });
  const account = async (name: string, address: string): Promise<Caller> => {
    const email = `${name}@example.com`;
    const signInEmail = `${name}-entrada@example.com`;
    const s = await server.accounts.createAccount(email, ROUTES_PASSWORD, `preparación-${name}`);
    await server.accounts.createAccount(signInEmail, ROUTES_PASSWORD, `preparación-${name}-entrada`);
    return { uid: s.user.uid, cookie: sessionCookie(s.token), email, signInEmail, address };
  };
  const crowd: Caller[] = [];
  for (let i = 0; i < accounts; i++) crowd.push(await account(`multitud${i}`, `198.18.0.${i + 1}`));
  const o = await server.accounts.createAccount('otro@example.com', ROUTES_PASSWORD, 'preparación-otro');
  const known = knownAsks(server, videoUrl);
  const askOf = (route: { method: string; url: string }, c: Caller): Ask & { signedOut?: boolean } => {
    const ask = known[`${route.method} ${route.url}`];
    if (ask) return ask(c);
    // A HEAD is asked as its GET is, without the answer's body.
    const get = route.method === 'HEAD' ? known[`GET ${route.url}`] : undefined;
    const head = get?.(c);
    if (head && !head.ws) return { ...head, method: 'HEAD' };
    const path = route.url.replace(/:[^/]+/g, 'x').replace(/\*/g, 'x');
    return route.method === 'POST' ? jsonAsk('POST', path, {}) : { method: route.method, path };
  };
  return {
    server,
    accounts: crowd,
    other: { cookie: sessionCookie(o.token), uid: o.user.uid },
    rows(signedOut) {
      const seen = new Set<string>();
      const registered = server.routes.filter((r) => {
        const key = `${r.method} ${r.url}`;
        if (seen.has(key) || (signedOut && SIGNED_IN_ONLY.has(key))) return false;
        seen.add(key);
        return true;
      });
      const all: [string, RowAsk][] = [
        ...registered.map((r): [string, RowAsk] => [`${r.method} ${r.url}`, (c) => askOf(r, c)]),
        ...(signedOut ? [] : signedInMore(server)).map(([name, ask]): [string, RowAsk] => [name, () => ask]),
        ...UNKNOWN.map(([name, ask]): [string, RowAsk] => [`${name} (sin ruta)`, () => ask]),
      ];
      const only = process.env.ORVANA_ROW;
      return only ? all.filter(([name]) => name.includes(only)) : all;
    },
    account,
    async close() {
      await server.stop();
      videoHost.close();
      rmSync(files, { recursive: true, force: true });
    },
  };
}

/** `each` requests of a row by each caller, on its own address and, signed in, with its session. */
export function rowAsks(callers: Caller[], ask: RowAsk, each: number): Ask[] {
  return callers.flatMap((c) => {
    const { signedOut, ...a } = ask(c);
    const headers = {
      ...a.headers,
      'X-Forwarded-For': c.address,
      ...(c.cookie && !signedOut ? { Cookie: c.cookie } : {}),
    };
    return Array.from({ length: each }, () => ({ ...a, headers }));
  });
}

/** Whether a row's request goes signed out: its caller has no session, or the row sends none. */
export const sentSignedOut = (c: Caller, ask: RowAsk): boolean => !c.cookie || ask(c).signedOut === true;
