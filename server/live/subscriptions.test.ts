// Live queries run again after writes: what one account's runs may take of the main thread, and
// that no result is lost while runs wait their turn.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { rmSync } from 'node:fs';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeData } from '../../shared/protocol';
import { hashToken } from '../accounts/auth';
import { HeavyWork } from '../limits/lanes';
import { DEFAULT_HEAVY_WORK, LIVE_RUNS } from '../limits/table';
import type { DocumentStore } from '../store/store';
import { openLive, serverForTests, storeAndAccounts, type TestServer } from '../testing';
import { LiveHub } from './live';

/** What one account may take of the main thread. */
const ALLOWANCE = DEFAULT_HEAVY_WORK.main.account;

const open: WebSocket[] = [];
const restores: (() => void)[] = [];
afterEach(() => {
  open.splice(0).forEach((ws) => ws.terminate());
  restores.splice(0).forEach((restore) => restore());
});

let accountNo = 0;
async function signUp(s: TestServer): Promise<{ cookie: string; uid: string }> {
  const r = await s.post('/api/auth/signup', { email: `runs${++accountNo}@example.com`, password: 'secreto1' });
  expect(r.status).toBe(200);
  return { cookie: r.headers.getSetCookie()[0].split(';')[0], uid: r.json.user.uid };
}

type Message = { type: string; id: number; docs?: { path: string; data: Record<string, unknown> }[] };

async function connect(s: TestServer, cookie: string) {
  const { ws, messages, subscribe } = await openLive<Message>(s, { Cookie: cookie }, open);
  /** The last result sent for each id. */
  const latest = () => new Map(messages.filter((m) => m.type === 'result').map((m) => [m.id, m.docs!]));
  /** From now on the client reads what has come only every so often, as a busy phone does. */
  const readSlowly = () => {
    const socket = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    const timer = setInterval(() => {
      socket.resume();
      setImmediate(() => socket.pause());
    }, 1000);
    restores.push(() => clearInterval(timer));
  };
  return { messages, subscribe, latest, readSlowly };
}

/** Counts every read of `collection` the store makes (a part of each run). */
function countReads(store: DocumentStore, collection: string) {
  let reads = 0;
  const queryEach = store.queryEach.bind(store);
  store.queryEach = (q, take, budget) => {
    if (q.collection === collection) reads++;
    return queryEach(q, take, budget);
  };
  restores.push(() => (store.queryEach = queryEach));
  return { count: () => reads };
}

/** 4,000 characters deflate cannot shrink: a result is as large on the wire as it is here. */
const noise = () => randomBytes(3000).toString('base64');

/** One account's collection of `docs` documents of 4 KB, and a socket holding `queries` queries of it, all of different keys. */
async function heavySubscriber(s: TestServer, docs = 60, queries = 100) {
  const { cookie, uid } = await signUp(s);
  const collection = `users/${uid}/notes`;
  const pad = noise();
  for (let i = 0; i < docs; i++) s.db.set(`${collection}/n${i}`, encodeData({ k: 1, v: 0, pad }));
  const reads = countReads(s.db, collection);
  const c = await connect(s, cookie);
  for (let i = 0; i < queries; i++) c.subscribe(i, { collection, where: [['k', 1]], limit: 4999 - i });
  const write = (id: string, data: Parameters<typeof encodeData>[0]) =>
    s.post('/api/db/set', { path: `${collection}/${id}`, data: encodeData(data) }, { Cookie: cookie });
  return { c, reads, write };
}

describe('runs of live queries', () => {
  const started = serverForTests({ authRateLimit: { perClient: 10_000, perAddress: 100 } });

  // [where the results are made, documents, queries, the limits of large reads once the first results are in]
  it.each([
    ['on the main thread', 60, 100, {}],
    ['on a read thread', 70, 10, {}],
    ['on a read thread, more of them than the queue of large reads', 70, 10, { queue: 2, perAccount: 1 }],
  ])(
    'sends every query its latest result after a burst of writes to a client reading slower, never an older one after a newer (%s)',
    async (_, docs, queries, readLimits) => {
      const s = started();
      const { c, reads, write } = await heavySubscriber(s, docs, queries);
      // Every first result is made in the account's turns: waited for, however loaded the machine.
      await whileComing(c, () => c.latest().size === queries);
      expect(c.latest().size).toBe(queries);
      const before = { ...s.readLimits };
      Object.assign(s.readLimits, readLimits);
      restores.push(() => Object.assign(s.readLimits, before));
      const pad = noise();
      // Slower than the results come: a read now and then while the first writes' runs are all
      // made before the next (several times the socket's share owed at once), then the rest at once.
      c.readSlowly();
      for (let v = 1; v <= 30; v++) {
        const made = reads.count() + queries;
        expect((await write('n0', { k: 1, v, pad })).status).toBe(200);
        if (v > 3) continue;
        // Only to build the backlog: a run still waiting takes the next change in and is made once,
        // so a write may end a run short. A socket closed meanwhile fails the checks below.
        await vi.waitUntil(() => reads.count() >= made, { timeout: 5_000, interval: 20 }).catch(() => {});
      }
      const seen = (id: number) =>
        c.messages.filter((m) => m.id === id).map((m) => m.docs?.find((d) => d.path.endsWith('/n0'))!.data.v ?? m.type);
      const lastSeen = () => Array.from({ length: queries }, (_, id) => seen(id).at(-1));
      await whileComing(c, () => lastSeen().every((v) => v === 30));
      expect(lastSeen()).toEqual(Array(queries).fill(30));
      for (let id = 0; id < queries; id++) {
        const vs = seen(id) as number[];
        expect(vs, `query ${id}`).toEqual([...vs].sort((a, b) => a - b));
      }
    },
  );
});

/**
 * Waits until `done()` holds. Results come one after another, and on a loaded machine each is slow
 * (a read thread runs at the lowest priority): a hang is a whole poll's guard with no message.
 */
async function whileComing(c: { messages: unknown[] }, done: () => boolean): Promise<void> {
  while (!done()) {
    const had = c.messages.length;
    await expect.poll(() => done() || c.messages.length > had, { message: 'no message came' }).toBe(true);
  }
}

/** A hub over a store of its own, its gate on a clock that moves only when told. */
async function hubOnClock() {
  const { dir, store, accounts } = storeAndAccounts('runs');
  const clock = { now: 0 };
  const work = new HeavyWork(DEFAULT_HEAVY_WORK, () => clock.now);
  const hub = new LiveHub(store, accounts, {}, undefined, work);
  restores.push(() => {
    hub.close();
    void accounts.close().then(() => {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    });
  });
  let n = 0;
  /** A signed-in socket at `address`: the ids of the results it was sent, in order. */
  const socket = async (address: string) => {
    const session = await accounts.createAccount(`ligera${++n}@example.com`, 'secreto1', address);
    const uid = accounts.userOfHash(hashToken(session.token))!.uid;
    const results: number[] = [];
    let text = '';
    const ws = Object.assign(new EventEmitter(), {
      bufferedAmount: 0,
      send(part: string | Buffer, opts: { fin: boolean }, written?: () => void) {
        if (written) setImmediate(written);
        text += part.toString();
        if (!opts.fin) return;
        const m = JSON.parse(text) as { type: string; id: number };
        text = '';
        if (m.type === 'result') results.push(m.id);
      },
      ping() {},
      close() {},
      terminate() {},
    });
    hub.attach(ws as never, hashToken(session.token), address);
    const subscribe = (id: number, collection: string, limit?: number) =>
      ws.emit('message', Buffer.from(JSON.stringify({ type: 'subscribe', id, query: { collection, limit } })), false);
    return { uid, results, subscribe };
  };
  return { store, work, clock, socket };
}

const turnOver = () => new Promise((resolve) => setImmediate(resolve));
const timersOver = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('runs held back', () => {
  // A gate that always holds a debt back: another wants the busy thread. Each read of the
  // collection takes what the case says of the gate's clock, and between them the test moves it.
  // [what, what a read takes of the gate's clock]
  it.each([
    ['two runs a turn', LIVE_RUNS.TURN_MS / 2],
    ['a run a turn', 10],
    ['runs of half a burst each', ALLOWANCE.burstMs / 2],
  ])("keep an account's runs within its allowance, each turn within its time and one run (%s)", async (_, readMs) => {
    const { store, work, clock, socket } = await hubOnClock();
    const address = '203.0.113.7';
    const c = await socket(address);
    const collection = `users/${c.uid}/notas`;
    // Past what makes a turn light: its runs go in turns, never at once.
    const pad = noise();
    for (let i = 0; i < 20; i++) store.set(`${collection}/n${i}`, encodeData({ v: 0, pad }));
    // Reads in one turn of the event loop are one turn of runs: the rest after each keeps the next
    // for a later one.
    const turns: { at: number; ms: number }[] = [];
    let inTurn = false;
    const queryEach = store.queryEach.bind(store);
    store.queryEach = (q, take, budget) => {
      if (q.collection === collection) {
        if (!inTurn) {
          inTurn = true;
          turns.push({ at: clock.now, ms: 0 });
          setImmediate(() => (inTurn = false));
        }
        turns[turns.length - 1].ms += readMs;
        clock.now += readMs;
      }
      return queryEach(q, take, budget);
    };
    const since = clock.now;
    // More than a light turn holds, each of its own key: every one reads.
    for (let id = 1; id <= 3 * LIVE_RUNS.LIGHT_RUNS; id++) c.subscribe(id, collection, 1000 + id);
    // Steps of twice a turn: unheld, the runs would take half the thread.
    const step = 2 * (LIVE_RUNS.TURN_MS + readMs);
    for (let v = 1; clock.now - since < 2000; v++) {
      store.set(`${collection}/n0`, encodeData({ v, pad }));
      await turnOver();
      clock.now += step;
      work.wake('main');
      // The gate looks again in a timer of no delay: one set after it runs after its turn.
      await timersOver();
    }
    let spent = 0;
    for (const t of turns) {
      // A turn begins only while the account owes nothing (less than a timer's grain).
      expect(spent).toBeLessThanOrEqual(ALLOWANCE.burstMs + (ALLOWANCE.rateMs * (t.at - since + 1)) / 1000);
      expect(t.ms).toBeLessThanOrEqual(LIVE_RUNS.TURN_MS + readMs);
      spent += t.ms;
    }
    expect(turns.length).toBeGreaterThan(3);
  });
});

describe('light runs', () => {
  // [what, queries the socket holds, whose main-thread allowance is spent, sent at once]
  it.each([
    // An address spent holds back every client at it, as its requests are.
    ['a few small queries, their address spent by another account', 2, 'neighbour', false],
    ['a few small queries of an account that has spent its own', 2, 'own', false],
    ['more queries than a light turn holds', 9, 'neighbour', false],
  ] as const)('%s', async (_, queries, spent, atOnce) => {
    const { store, work, clock, socket } = await hubOnClock();
    const address = '203.0.113.9';
    const c = await socket(address);
    const collection = `users/${c.uid}/notas`;
    store.set(`${collection}/a`, encodeData({ v: 0 }));
    for (let id = 1; id <= queries; id++) c.subscribe(id, collection);
    clock.now += 60_000;
    work.wake('main');
    await expect.poll(() => c.results.length).toBe(queries);
    const payer = spent === 'own' ? { uid: c.uid, address } : { uid: 'otra-cuenta', address };
    work.charge(payer, 'main', 5000);
    store.set(`${collection}/a`, encodeData({ v: 1 }));
    await turnOver();
    await turnOver();
    expect(c.results.length).toBe(atOnce ? 2 * queries : queries);
    // Whatever waited goes once the allowance is earned back.
    clock.now += 60_000;
    work.wake('main');
    await expect.poll(() => c.results.length).toBe(2 * queries);
  });
});
