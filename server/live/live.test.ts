// The live channel under misuse: repeated subscribes, floods, many sockets, sockets that never
// read or never answer, and writes made by another process.
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { encodeData } from '../../shared/protocol';
import type { LiveLimits } from './liveLimits';
import { liveLimitsFromEnv } from '../settings';
import { commandLine } from '../commandTesting';
import { hashToken } from '../accounts/auth';
import { LiveHub } from './live';
import { CLOSE_TOO_MUCH_SENT } from './liveSockets';
import { serverForTests, storeAndAccounts, type TestServer } from '../testing';

let server: TestServer | null = null;
const open: WebSocket[] = [];

afterEach(() => {
  open.splice(0).forEach((ws) => ws.terminate());
});

/** A server with these live limits for the tests of one group, started once before them. */
function serverWith(live: Partial<LiveLimits> = {}): () => TestServer {
  const started = serverForTests({ live, authRateLimit: { perClient: 10_000, perAddress: 100 } });
  return () => (server = started());
}

let accountNo = 0;
async function signUp(s: TestServer): Promise<string> {
  const r = await s.post('/api/auth/signup', { email: `live${++accountNo}@example.com`, password: 'secreto1' });
  expect(r.status).toBe(200);
  return r.headers.getSetCookie()[0].split(';')[0];
}

interface Client {
  ws: WebSocket;
  messages: { type: string; id: number; code?: string; docs?: unknown[] }[];
  heartbeats: unknown[];
  closed: Promise<number>;
  subscribe(id: number, query: unknown): void;
}

async function connect(s: TestServer, cookie?: string, options: WebSocket.ClientOptions = {}): Promise<Client> {
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/api/live`, {
    ...options,
    headers: cookie ? { Cookie: cookie } : {},
  });
  open.push(ws);
  const messages: Client['messages'] = [];
  const heartbeats: unknown[] = [];
  ws.on('message', (raw: Buffer) => {
    const m = JSON.parse(raw.toString());
    (m.type === 'heartbeat' ? heartbeats : messages).push(m);
  });
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    messages,
    heartbeats,
    closed,
    subscribe: (id, query) => ws.send(JSON.stringify({ type: 'subscribe', id, query })),
  };
}

function movie(id: string, extra: Record<string, unknown> = {}) {
  server!.db.set(`movies/${id}`, encodeData({ name: id, kind: 'movie', ...extra }));
}

describe('live channel', () => {
  const plain = serverWith();
  it('keeps one subscription per id: a repeat costs nothing, another query replaces it', async () => {
    const s = plain();
    movie('a');
    const c = await connect(s, await signUp(s));
    for (let i = 0; i < 50; i++) c.subscribe(1, { collection: 'movies' });
    await expect.poll(() => c.messages.length).toBe(1);
    c.subscribe(1, { collection: 'movies', where: [['name', 'b']] });
    await expect.poll(() => c.messages.length).toBe(2);
    expect(c.messages[1].docs).toEqual([]);
    movie('a', { extra: 1 }); // no longer in the subscription's result
    movie('b');
    await expect.poll(() => c.messages.length).toBe(3);
    expect(c.messages[2].docs).toHaveLength(1);
    // Barrier: a second subscription sees the same write; nothing more came for id 1.
    c.subscribe(2, { collection: 'movies' });
    await expect.poll(() => c.messages.filter((m) => m.id === 2).length).toBe(1);
    expect(c.messages.filter((m) => m.id === 1)).toHaveLength(3);
  });

  it('gives a query opened after a write the written data, also when another connection holds the same query', async () => {
    const s = plain();
    movie('a');
    const cookie = await signUp(s);
    const first = await connect(s, cookie);
    first.subscribe(1, { collection: 'movies' });
    await expect.poll(() => first.messages.length).toBe(1);
    movie('b');
    const second = await connect(s, cookie);
    second.subscribe(1, { collection: 'movies' });
    await expect.poll(() => second.messages.length).toBe(1);
    expect(second.messages[0].docs).toHaveLength(2);
    await expect.poll(() => first.messages.at(-1)?.docs?.length).toBe(2);
  });

  it('sends a query with a selection only its fields, and nothing for a write to other fields', async () => {
    const s = plain();
    movie('sel-a', { genre: 'drama', synopsis: 'larga' });
    const c = await connect(s, await signUp(s));
    c.subscribe(1, { collection: 'movies', where: [['genre', 'drama']], select: ['name', 'genre'] });
    await expect.poll(() => c.messages.length).toBe(1);
    expect(c.messages[0].docs).toEqual([{ path: 'movies/sel-a', data: { name: 'sel-a', genre: 'drama' } }]);
    // Only an unselected field changes: the result as sent is the same, so nothing is sent.
    movie('sel-a', { genre: 'drama', synopsis: 'otra' });
    // Barrier: a later subscription on the same socket comes after every run the write caused.
    c.subscribe(2, { collection: 'movies', where: [['genre', 'drama']] });
    await expect.poll(() => c.messages.filter((m) => m.id === 2).length).toBe(1);
    expect(c.messages.find((m) => m.id === 2)!.docs).toEqual([
      { path: 'movies/sel-a', data: { name: 'sel-a', kind: 'movie', genre: 'drama', synopsis: 'otra' } },
    ]);
    expect(c.messages.filter((m) => m.id === 1)).toHaveLength(1);
    movie('sel-a', { genre: 'drama', synopsis: 'otra', name: 'renombrada' });
    await expect.poll(() => c.messages.filter((m) => m.id === 1).length).toBe(2);
    expect(c.messages.filter((m) => m.id === 1)[1].docs).toEqual([
      { path: 'movies/sel-a', data: { name: 'renombrada', genre: 'drama' } },
    ]);
  });

  describe('answers a flood of subscribes past the allowance with an error and no query run', () => {
    const started = serverWith({ subscribeBurst: 5, subscribeRate: 1 });
    it('holds', async () => {
      const s = started();
      movie('a');
      const cookie = await signUp(s);
      // The allowance's clock (the date) moves only as the test says: a busy machine's slow second
      // socket earns nothing back meanwhile.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      onTestFinished(() => void vi.useRealTimers());
      const c = await connect(s, cookie);
      for (let i = 1; i <= 12; i++) c.subscribe(i, { collection: 'movies' });
      await expect.poll(() => c.messages.length).toBe(12);
      expect(c.messages.filter((m) => m.type === 'result')).toHaveLength(5);
      expect(c.messages.filter((m) => m.code === 'resource-exhausted')).toHaveLength(7);
      // A new socket of the same account starts with what is left, not a fresh allowance.
      const again = await connect(s, cookie);
      again.subscribe(1, { collection: 'movies' });
      await expect.poll(() => again.messages[0]?.code).toBe('resource-exhausted');
      // The allowance comes back with time: one subscribe a second.
      vi.setSystemTime(Date.now() + 1000);
      c.subscribe(100, { collection: 'movies' });
      await expect.poll(() => c.messages.find((m) => m.id === 100)?.type).toBe('result');
    });
  });

  describe("closes a connection that sends past its share or its account's, whatever it sends", () => {
    // Earned back too slowly to matter while a test runs, however loaded the machine.
    const started = serverWith({
      messageBurst: 20,
      messageRate: 0.001,
      receiveBurstBytes: 64 * 1024,
      receiveRateBytes: 1,
    });
    const unsubscribe = (pad: number) => (ws: WebSocket) =>
      ws.send(JSON.stringify({ type: 'unsubscribe', id: 1, pad: 'x'.repeat(pad) }));
    // [what, sockets of one account, messages each, how one is sent, what a new socket of the account meets]
    const cases: [string, number, number, (ws: WebSocket) => void, 'served' | 'closed'][] = [
      ['many unsubscribes on one socket', 1, 15, unsubscribe(0), 'served'],
      ['15 KB messages on one socket', 1, 4, unsubscribe(15_000), 'served'],
      ["the account's sockets together, each within its share", 4, 8, unsubscribe(0), 'closed'],
      // Control frames are read and answered on the main thread as any message is.
      ['many pings on one socket', 1, 15, (ws) => ws.ping('x'.repeat(125)), 'served'],
      ['many pongs on one socket', 1, 15, (ws) => ws.pong(), 'served'],
    ];
    it.each(cases)('%s', async (_, sockets, each, send, fresh) => {
      const s = started();
      movie('a');
      const cookie = await signUp(s);
      const flood = await Promise.all(Array.from({ length: sockets }, () => connect(s, cookie)));
      const codes: number[] = [];
      flood.forEach((c) => void c.closed.then((code) => codes.push(code)));
      for (let i = 0; i < each; i++) for (const c of flood) send(c.ws);
      await expect.poll(() => codes.length).toBeGreaterThan(0);
      expect(new Set(codes)).toEqual(new Set([CLOSE_TOO_MUCH_SENT]));

      // Another account is served as ever; the account itself, by what it has left.
      const other = await connect(s, await signUp(s));
      other.subscribe(1, { collection: 'movies' });
      await expect.poll(() => other.messages.length).toBe(1);
      const again = await connect(s, cookie);
      again.subscribe(1, { collection: 'movies' });
      if (fresh === 'closed') expect(await again.closed).toBe(CLOSE_TOO_MUCH_SENT);
      else await expect.poll(() => again.messages[0]?.type).toBe('result');
    });
  });

  describe('charges a large first result by its size', () => {
    const started = serverWith({ subscribeBurst: 10, subscribeRate: 1 });
    it('holds', async () => {
      const s = started();
      // Text deflate cannot shrink: what is owed is as large on the wire.
      const big = randomBytes(75_000).toString('base64');
      for (let i = 0; i < 21; i++) movie(`m${i}`, { big }); // a little over 2 MB: four more each
      const c = await connect(s, await signUp(s));
      for (let i = 1; i <= 5; i++) c.subscribe(i, { collection: 'movies' });
      await expect.poll(() => c.messages.length).toBe(5);
      // Large results are made off the main thread: they may come after the refusals.
      const byId = [...c.messages].sort((a, b) => a.id - b.id);
      expect(byId.map((m) => m.type)).toEqual(['result', 'result', 'error', 'error', 'error']);
    });
  });

  it('serves a user with many tabs, each opening many live queries at once, with the default limits', async () => {
    const s = plain();
    movie('a');
    const cookie = await signUp(s);
    const tabs = await Promise.all(Array.from({ length: 8 }, () => connect(s, cookie)));
    tabs.forEach((t) => {
      for (let i = 1; i <= 30; i++) t.subscribe(i, { collection: 'movies', limit: i });
    });
    for (const t of tabs) await expect.poll(() => t.messages.length).toBe(30);
    expect(tabs.flatMap((t) => t.messages).filter((m) => m.type !== 'result')).toEqual([]);
  });

  describe('caps the connections of one account and of one address, and frees a place when one closes', () => {
    const started = serverWith({ perAccount: 3, perAddress: 5 });
    it('holds', async () => {
      const s = started();
      const [alice, bob] = [await signUp(s), await signUp(s)];
      const mine = await Promise.all([1, 2, 3].map(() => connect(s, alice)));
      const extra = await connect(s, alice);
      expect(await extra.closed).toBe(4029);
      const others = await Promise.all([1, 2].map(() => connect(s, bob)));
      const anon = await connect(s);
      expect(await anon.closed).toBe(4029);
      expect(s.liveConnections()).toBe(5);

      mine[0].ws.close();
      await expect.poll(() => s.liveConnections()).toBe(4);
      const again = await connect(s, alice);
      again.subscribe(1, { collection: 'movies' });
      await expect.poll(() => again.messages.length).toBe(1);
      expect(others.every((o) => o.ws.readyState === WebSocket.OPEN)).toBe(true);
    });
  });

  /**
   * Ten large movies, a socket that reads and one that stops reading while twenty results of
   * them are owed to it; returns the reader once the server has closed the other.
   */
  async function readerBesideStalledSocket(s: TestServer) {
    // Text deflate cannot shrink: what is owed is as large on the wire.
    const big = randomBytes(75_000).toString('base64');
    for (let i = 0; i < 10; i++) movie(`m${i}`, { big });
    const cookie = await signUp(s);
    const reader = await connect(s, cookie);
    const stalled = await connect(s, cookie);
    // Stop reading: the kernel's buffers fill, then the server's.
    (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    for (let i = 1; i <= 20; i++) stalled.subscribe(i, { collection: 'movies' });
    // Its results are made in its account's turns, paid as they run: on a loaded machine each
    // takes longer, and its backlog passes the bound later. Waited for, not timed.
    await expect.poll(() => s.liveConnections()).toBe(1);
    return reader;
  }

  describe('closes a socket that does not read once its backlog passes its share, and keeps serving the others', () => {
    const started = serverWith({ socketBufferBytes: 1024 * 1024, subscribeBurst: 1000 });
    it('holds', async () => {
      const s = started();
      const reader = await readerBesideStalledSocket(s);
      reader.subscribe(1, { collection: 'movies', where: [['name', 'm1']] });
      await expect.poll(() => reader.messages.length).toBe(1);
    });
  });

  describe('closes the socket with the largest backlog when all backlogs together pass the total', () => {
    const started = serverWith({ totalBufferBytes: 2 * 1024 * 1024, subscribeBurst: 1000 });
    it('holds', async () => {
      const s = started();
      const reader = await readerBesideStalledSocket(s);
      reader.subscribe(1, { collection: 'movies' });
      await expect.poll(() => reader.messages.length).toBe(1);
      expect(reader.messages[0].docs).toHaveLength(10);
    });
  });

  describe('closes a connection that stops answering pings, and keeps one that answers', () => {
    const started = serverWith({ heartbeatMs: 100 });
    it('holds', async () => {
      const s = started();
      const cookie = await signUp(s);
      const mute = await connect(s, cookie, { autoPong: false });
      const live = await connect(s, cookie);
      let pings = 0;
      live.ws.on('ping', () => pings++);
      await mute.closed;
      await expect.poll(() => pings).toBeGreaterThanOrEqual(3);
      expect(live.ws.readyState).toBe(WebSocket.OPEN);
      // The client hears the beat too, with its interval, and can tell a silent server from a quiet one.
      expect(live.heartbeats.length).toBeGreaterThanOrEqual(3);
      expect(live.heartbeats[0]).toEqual({ type: 'heartbeat', every: 100 });
      expect(s.liveConnections()).toBe(1);
    });
  });

  describe('sends open live queries the catalogue another process imported', () => {
    const started = serverWith({ externalPollMs: 50 });
    it('holds', async () => {
      const s = started();
      movie('viejo');
      const c = await connect(s, await signUp(s));
      c.subscribe(1, { collection: 'movies' });
      await expect.poll(() => c.messages.length).toBe(1);
      const dir = mkdtempSync(join(tmpdir(), 'orvana-import-'));
      try {
        const file = join(dir, 'catalogue.json');
        writeFileSync(file, JSON.stringify({ collections: { movies: [{ id: 'nuevo', data: { name: 'nuevo' } }] } }));
        const code = await new Promise<number | null>((resolve) => {
          const [node, ...command] = commandLine('catalogue-cli');
          const child = spawn(node, [...command, 'import', file, '--data-dir', s.dataDir], {
            stdio: 'ignore',
          });
          child.on('exit', resolve);
        });
        expect(code).toBe(0);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
      await expect.poll(() => c.messages.length).toBe(2);
      expect((c.messages[1].docs as { path: string }[]).map((d) => d.path)).toContain('movies/nuevo');
    });
  });
});

describe('live limits from the environment', () => {
  it.each([
    [
      { ORVANA_LIVE_PER_ACCOUNT: '4', ORVANA_LIVE_TOTAL_BUFFER_MB: '2' },
      { perAccount: 4, totalBufferBytes: 2 * 1024 * 1024 },
    ],
    [{ ORVANA_LIVE_HEARTBEAT_SECONDS: '15', ORVANA_LIVE_PER_ADDRESS: '' }, { heartbeatMs: 15_000 }],
    [
      { ORVANA_LIVE_MESSAGE_RATE: '5', ORVANA_LIVE_RECEIVE_BURST_KB: '256' },
      { messageRate: 5, receiveBurstBytes: 256 * 1024 },
    ],
    [{}, {}],
  ])('reads %j', (env, limits) => {
    expect(liveLimitsFromEnv(env)).toEqual(limits);
  });

  it.each(['0', '-1', '2.5', 'diez'])('refuses %j, naming the variable', (value) => {
    expect(() => liveLimitsFromEnv({ ORVANA_LIVE_SUBSCRIBE_RATE: value })).toThrow(/ORVANA_LIVE_SUBSCRIBE_RATE/);
  });
});

describe('a closing hub', () => {
  it('ignores what a socket hands over after the close, and refuses a socket attached after it', async () => {
    const { dir, store, accounts } = storeAndAccounts('hub');
    const hub = new LiveHub(store, accounts);
    const session = await accounts.createAccount('cierre@example.com', 'secreto1', '127.0.0.1');
    /** Enough of a socket for the hub: it keeps its listeners after `terminate`, as one with read messages may. */
    const socket = () =>
      Object.assign(
        new EventEmitter(),
        { bufferedAmount: 0, terminated: false, send() {}, ping() {}, close() {} },
        {
          terminate(this: { terminated: boolean }) {
            this.terminated = true;
          },
        },
      );
    const open = socket();
    hub.attach(open as never, hashToken(session.token), '127.0.0.1');
    hub.close();
    await accounts.close();
    store.close();
    const subscribe = Buffer.from(JSON.stringify({ type: 'subscribe', id: 1, query: { collection: 'movies' } }));
    expect(() => open.emit('message', subscribe, false)).not.toThrow();
    expect(open.terminated).toBe(true);
    const late = socket();
    expect(() => hub.attach(late as never, hashToken(session.token), '127.0.0.1')).not.toThrow();
    expect(late.terminated).toBe(true);
    rmSync(dir, { recursive: true, force: true });
  });
});
