// What the large reads' tests share: a server that sees the addresses a test names, accounts,
// collections of large documents, and clients that ask for answers and read them, or do not.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { afterEach, expect } from 'vitest';
import type { ReadLimits } from './largeReads';
import { openLive, postAsSent, serverForTests, type TestServer } from '../testing';
export const MB = 1024 * 1024;
let accountNo = 0;
const open: Socket[] = [];
const sockets: WebSocket[] = [];

/** Closes, after each test of the file that calls it, the sockets its clients left open. */
export function closingClients(): void {
  afterEach(() => {
    open.splice(0).forEach((s) => s.destroy());
    sockets.splice(0).forEach((ws) => ws.terminate());
  });
}

/** A server whose per-address limits see the address a test names (X-Forwarded-For from loopback). */
export function serverWith(reads: Partial<ReadLimits>): () => TestServer {
  return serverForTests({ reads, trustProxy: ['127.0.0.1'], authRateLimit: { perClient: 10_000, perAddress: 10_000 } });
}

export interface Account {
  uid: string;
  cookie: string;
}

export async function signUp(s: TestServer): Promise<Account> {
  const r = await s.post('/api/auth/signup', { email: `grande${++accountNo}@example.com`, password: 'secreto1' });
  expect(r.status).toBe(200);
  const { user } = r.json as { user: { uid: string } };
  return { uid: user.uid, cookie: r.headers.getSetCookie()[0].split(';')[0] };
}

/** `count` documents of about `bytes` each in the account's `name` collection. */
export function fill(
  s: TestServer,
  a: Account,
  name: string,
  count: number,
  bytes: number,
  text = (n: number) => 'x'.repeat(n),
): { collection: string } {
  const collection = `users/${a.uid}/${name}`;
  s.db.transaction(() => {
    for (let i = 0; i < count; i++) s.db.set(`${collection}/d${i}`, { texto: text(bytes) });
  });
  return { collection };
}

/** POSTs to the API as a client taking `acceptEncoding`; the answer as sent, its text decoded. */
export const asSent = (s: TestServer, path: string, body: unknown, acceptEncoding: string, cookie: string) =>
  postAsSent(s.port, path, body, { 'Accept-Encoding': acceptEncoding, Cookie: cookie });

export const query = (s: TestServer, a: Account, q: object, address = '10.0.0.1') =>
  s.post('/api/db/query', { query: q }, { Cookie: a.cookie, 'X-Forwarded-For': address });

/** A connection that asks for a query's answer as a client taking no encoding, `headers` besides. */
export async function askQuery(s: TestServer, a: Account, q: object, headers: string): Promise<Socket> {
  const body = JSON.stringify({ query: q });
  const socket = connect({ host: '127.0.0.1', port: s.port });
  open.push(socket);
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.write(
    `POST /api/db/query HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nCookie: ${a.cookie}\r\n` +
      `${headers}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  return socket;
}

/** A client that asks for a query's answer and never reads it; resolves once the server has begun it. */
export async function neverReads(s: TestServer, a: Account, q: object, address = '10.0.0.1'): Promise<Socket> {
  const socket = await askQuery(s, a, q, `X-Forwarded-For: ${address}\r\n`);
  // The first bytes of the answer show it is being sent; then the client stops reading.
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  socket.pause();
  await expect.poll(() => s.largeReadsUnsent()).toBeGreaterThan(0);
  return socket;
}

/** An account whose one large-read turn is held by an answer it never reads, and a small list of its own. */
export async function holdingItsTurn(
  s: TestServer,
): Promise<{ abuser: Account; own: { collection: string }; stalled: Socket }> {
  Object.assign(s.readLimits, { perAccount: 1, queue: 1 });
  const abuser = await signUp(s);
  const big = fill(s, abuser, 'grande', 16, 1_000_000);
  const own = fill(s, abuser, 'media', 8, 2000);
  return { abuser, own, stalled: await neverReads(s, abuser, big) };
}

/** Text that gzip can hardly shrink: its answer stays larger than the socket's buffers. */
export const noise = (n: number) =>
  randomBytes(Math.ceil(n * 0.75))
    .toString('base64')
    .slice(0, n);

export interface LiveMessage {
  type: string;
  id: number;
  code?: string;
  message?: string;
  docs?: { path: string }[];
}

/** A live channel of the account, from `address`; what it is sent, heartbeats aside. */
export async function live(s: TestServer, a: Account, address = '10.0.0.1') {
  const { messages, subscribe } = await openLive<LiveMessage>(
    s,
    { Cookie: a.cookie, 'X-Forwarded-For': address },
    sockets,
  );
  return {
    messages,
    subscribe,
    /** The docs of the last result of `id`. */
    last: (id: number) => messages.filter((m) => m.type === 'result' && m.id === id).at(-1)?.docs,
  };
}
