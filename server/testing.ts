// Helpers for the server's own tests: a server on a free loopback port with a fresh data dir.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer as netServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { gunzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { afterAll, beforeAll } from 'vitest';
import { Accounts } from './accounts/auth';
import { createServer, type RunningServer } from './app';
import { API } from '../shared/protocol';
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
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), ORVANA_DATA_DIR: dataDir, ORVANA_HOST: '127.0.0.1' },
    stdio: 'ignore',
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`server exited: ${code}`))),
  );
  exited.catch(() => {});
  // A start compiles the server first: on a loaded machine that takes a while.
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
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'testingClients.ts')], {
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
