// Large answers under misuse: many at once from one account, clients that never read them, and
// another user's requests meanwhile, over real HTTP on loopback.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API } from '../../shared/protocol';
import { LIMIT_MESSAGES } from '../../shared/wire';
import { LargeReads, ReadThreads, type ReadLimits } from './largeReads';
import { readLimitsFromEnv } from '../settings';
import { ANSWER_CHUNK_BYTES } from './chunkSupply';
import { openLive, postAsSent, serverForTests, startTestServer, type TestServer } from '../testing';

// These tests move tens of megabytes through real sockets and read threads: on a loaded machine
// that takes minutes. Their verdict is what arrives and what is held, never how soon.

const MB = 1024 * 1024;
let accountNo = 0;
const open: Socket[] = [];
const sockets: WebSocket[] = [];
afterEach(() => {
  open.splice(0).forEach((s) => s.destroy());
  sockets.splice(0).forEach((ws) => ws.terminate());
});

/** A server whose per-address limits see the address a test names (X-Forwarded-For from loopback). */
function serverWith(reads: Partial<ReadLimits>): () => TestServer {
  return serverForTests({ reads, trustProxy: ['127.0.0.1'], authRateLimit: { perClient: 10_000, perAddress: 10_000 } });
}

interface Account {
  uid: string;
  cookie: string;
}

async function signUp(s: TestServer): Promise<Account> {
  const r = await s.post('/api/auth/signup', { email: `grande${++accountNo}@example.com`, password: 'secreto1' });
  expect(r.status).toBe(200);
  return { uid: r.json.user.uid, cookie: r.headers.getSetCookie()[0].split(';')[0] };
}

/** `count` documents of about `bytes` each in the account's `name` collection. */
function fill(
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
const asSent = (s: TestServer, path: string, body: unknown, acceptEncoding: string, cookie: string) =>
  postAsSent(s.port, path, body, { 'Accept-Encoding': acceptEncoding, Cookie: cookie });

const query = (s: TestServer, a: Account, q: object, address = '10.0.0.1') =>
  s.post('/api/db/query', { query: q }, { Cookie: a.cookie, 'X-Forwarded-For': address });

/** A connection that asks for a query's answer as a client taking no encoding, `headers` besides. */
async function askQuery(s: TestServer, a: Account, q: object, headers: string): Promise<Socket> {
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
async function neverReads(s: TestServer, a: Account, q: object, address = '10.0.0.1'): Promise<Socket> {
  const socket = await askQuery(s, a, q, `X-Forwarded-For: ${address}\r\n`);
  // The first bytes of the answer show it is being sent; then the client stops reading.
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  socket.pause();
  await expect.poll(() => s.largeReadsUnsent()).toBeGreaterThan(0);
  return socket;
}

/** An account whose one large-read turn is held by an answer it never reads, and a small list of its own. */
async function holdingItsTurn(
  s: TestServer,
): Promise<{ abuser: Account; own: { collection: string }; stalled: Socket }> {
  Object.assign(s.readLimits, { perAccount: 1, queue: 1 });
  const abuser = await signUp(s);
  const big = fill(s, abuser, 'grande', 16, 1_000_000);
  const own = fill(s, abuser, 'media', 8, 2000);
  return { abuser, own, stalled: await neverReads(s, abuser, big) };
}

describe('large reads of one client wait behind its own', () => {
  // [what holds the turn, limits, the accounts of the client that never reads, of its next reads]
  const cases: [string, Partial<ReadLimits>, 'same account' | 'other accounts, same address'][] = [
    ["its account's reads in flight", { perAccount: 1, queue: 1 }, 'same account'],
    ["its account's answer bytes not yet taken", { perAccount: 8, unsentPerAccount: MB, queue: 1 }, 'same account'],
    ["its address's reads in flight", { perAccount: 8, perAddress: 1, queue: 1 }, 'other accounts, same address'],
    // Another user holding none of them still has room.
    [
      "everyone's answer bytes not yet taken, its own among them",
      { perAccount: 8, unsentTotal: 15 * MB, queue: 1 },
      'same account',
    ],
  ];
  const started = serverWith({ mainThreadBytes: 1024, stallMs: 600_000 });

  it.each(cases)('%s', async (_, limits, who) => {
    const s = started();
    const before = { ...s.readLimits };
    Object.assign(s.readLimits, limits);
    try {
      const abuser = await signUp(s);
      const big = fill(s, abuser, 'grande', 16, 1_000_000);
      const next = who === 'same account' ? [abuser, abuser] : [await signUp(s), await signUp(s)];
      const small = next.map((a, i) => fill(s, a, `pequeña${i}`, 4, 1000));
      const other = await signUp(s);
      const theirs = fill(s, other, 'suya', 4, 1000);

      const stalled = await neverReads(s, abuser, big);
      const waiting = query(s, next[0], small[0]);
      const refused = await query(s, next[1], small[1]);
      expect(refused.status).toBe(429);
      expect(refused.json.error).toEqual({ code: 'resource-exhausted', message: LIMIT_MESSAGES.largeReads });
      // Another user, from another address, is not held behind them.
      const served = await query(s, other, theirs, '10.0.0.2');
      expect(served.status).toBe(200);
      expect(served.json.docs).toHaveLength(4);

      stalled.destroy();
      const after = await waiting;
      expect(after.status).toBe(200);
      expect(after.json.docs).toHaveLength(4);
    } finally {
      Object.assign(s.readLimits, before);
    }
  });
});

describe("another account at a client's address", () => {
  const started = serverWith({ mainThreadBytes: 1024, stallMs: 600_000 });
  it("is not held behind that client's own queue, over HTTP nor live", async () => {
    const s = started();
    try {
      const { abuser, own, stalled } = await holdingItsTurn(s);
      // Its next large read waits its account's turn, filling its queue.
      const enter = vi.spyOn(LargeReads.prototype, 'run');
      const waiting = query(s, abuser, own);
      await expect.poll(() => enter.mock.calls.length).toBe(1);
      enter.mockRestore();
      const other = await signUp(s);
      const theirs = fill(s, other, 'suya', 8, 2000);
      const served = await query(s, other, theirs);
      expect(served.status).toBe(200);
      expect(served.json.docs).toHaveLength(8);
      const theirLive = await live(s, other);
      theirLive.subscribe(1, theirs);
      await expect.poll(() => theirLive.last(1)?.length).toBe(8);
      stalled.destroy();
      expect((await waiting).status).toBe(200);
    } finally {
      Object.assign(s.readLimits, { perAccount: 2, queue: 16 });
    }
  });
});

describe('a newcomer among many accounts looping large reads', () => {
  const threads = 2;
  const started = serverWith({ mainThreadBytes: 16 * 1024, threads, perAccount: 4, queue: 16 });

  it('starts within one turn of each of them, and their waiting reads are not made before theirs', async () => {
    const s = started();
    const accounts = await Promise.all(Array.from({ length: 32 }, () => signUp(s)));
    const lists = accounts.map((a) => fill(s, a, 'grande', 3, 100_000));
    const me = await signUp(s);
    const mine = fill(s, me, 'mia', 10, 300_000);
    // Reads handed to the threads at once, the most there ever were, and the order they were handed in.
    const make = ReadThreads.prototype.run;
    let making = 0;
    let most = 0;
    const handed: string[] = [];
    const run = vi.spyOn(ReadThreads.prototype, 'run').mockImplementation(async function (this: ReadThreads, ...args) {
      most = Math.max(most, ++making);
      const [task] = args;
      handed.push(task.kind === 'query' ? task.query.collection : '');
      try {
        return await make.apply(this, args);
      } finally {
        making--;
      }
    });
    const read = (a: Account, q: object, address: string) =>
      fetch(s.url + '/api/db/query', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Accept-Encoding': 'identity',
          Cookie: a.cookie,
          'X-Forwarded-For': address,
        },
        body: JSON.stringify({ query: q }),
      }).then(async (r) => {
        expect(r.status).toBe(200);
        await r.arrayBuffer();
      });
    try {
      // Each account, on an address of its own, asks six: four running and two waiting each.
      const theirs = accounts.flatMap((a, i) => Array.from({ length: 6 }, () => read(a, lists[i], `10.1.${i}.1`)));
      await expect.poll(() => run.mock.calls.length + s.heavyWaiting('thread')).toBe(192);
      // Counted from when it comes to its turns.
      let before = Number.NaN;
      const enter = LargeReads.prototype.run;
      const entered = vi.spyOn(LargeReads.prototype, 'run').mockImplementation(function (this: LargeReads, ...args) {
        if (args[0] === me.uid) before = handed.length;
        return enter.apply(this, args);
      });
      await read(me, mine, '10.2.0.1');
      entered.mockRestore();
      // Handed to the threads before it: at most one turn of each other account.
      expect(handed.indexOf(mine.collection) - before).toBeLessThanOrEqual(32);
      await Promise.all(theirs);
      // A read waiting its turn holds no answer: only as many are made at once as there are threads,
      // so that the order they are handed in is the order they are made in.
      expect(most).toBeLessThanOrEqual(threads);
    } finally {
      run.mockRestore();
    }
  });
});

describe('a client that never reads its answer', () => {
  const started = serverWith({ stallMs: 300 });
  it('is cut once it has taken nothing for a while, and its bytes are free again', async () => {
    const s = started();
    const a = await signUp(s);
    const big = fill(s, a, 'grande', 16, 1_000_000);
    const stalled = await neverReads(s, a, big);
    const closed = new Promise<void>((resolve) => stalled.once('close', () => resolve()));
    await expect.poll(() => s.largeReadsUnsent()).toBe(0);
    // Reading again, the client finds its connection cut before the answer's end.
    let got = 0;
    stalled.on('data', (c: Buffer) => (got += c.length));
    stalled.on('error', () => {});
    stalled.resume();
    await closed;
    expect(got).toBeLessThan(16_000_000);
    const again = await query(s, a, { ...big, limit: 1 });
    expect(again.status).toBe(200);
  });
});

/** Text that gzip can hardly shrink: its answer stays larger than the socket's buffers. */
const noise = (n: number) =>
  randomBytes(Math.ceil(n * 0.75))
    .toString('base64')
    .slice(0, n);

describe('a client that reads its answer slowly', () => {
  // Long enough that a loaded machine is not taken for a stall, short beside the answer's whole time.
  const started = serverWith({ stallMs: 1000 });
  it.each([
    { encoding: 'no', headers: '', text: undefined, least: 16_000_000 },
    { encoding: 'gzip', headers: 'Accept-Encoding: gzip\r\n', text: noise, least: 12_000_000 },
  ])(
    'gets all of it, though that takes many times the stall ($encoding encoding)',
    async ({ headers, text, least }) => {
      const s = started();
      const a = await signUp(s);
      const big = fill(s, a, 'grande', 16, 1_000_000, text);
      const socket = await askQuery(s, a, big, `Connection: close\r\n${headers}`);
      // A pause after every piece it reads.
      let got = 0;
      socket.on('data', (c: Buffer) => {
        got += c.length;
        socket.pause();
        setTimeout(() => socket.resume(), 20);
      });
      await new Promise<void>((resolve) => socket.once('close', () => resolve()));
      expect(got).toBeGreaterThan(least);
    },
  );
});

describe('a large answer being made', () => {
  const started = serverWith({});
  it("does not hold up another user's request that comes after it", async () => {
    const s = started();
    const abuser = await signUp(s);
    // Many documents: what costs is their number as much as their bytes.
    const big = fill(s, abuser, 'grande', 10_000, 3000);
    const me = (await signUp(s)).cookie;
    const order: string[] = [];
    const large = fetch(s.url + '/api/db/query', {
      method: 'POST',
      // Unencoded: nothing for the server to wait on once the answer is made.
      headers: { 'Content-Type': 'application/json', 'Accept-Encoding': 'identity', Cookie: abuser.cookie },
      body: JSON.stringify({ query: big }),
    }).then((r) => {
      order.push('large');
      return r.arrayBuffer();
    });
    // Made on the main thread, the large answer would be made before /me is even read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const mine = await fetch(s.url + '/api/auth/me', { headers: { Cookie: me } });
    order.push('me');
    expect(mine.status).toBe(200);
    expect((await large).byteLength).toBeGreaterThan(30_000_000);
    expect(order).toEqual(['me', 'large']);
  });
});

describe('a large answer made on a read thread', () => {
  const started = serverWith({});
  let s: TestServer;
  /** A server over the same database that makes every answer on its main thread. */
  let here: TestServer;
  let a: Account;
  let big: { collection: string };
  // Several chunks' worth of characters of more than one byte and of text that JSON escapes, and
  // reads after the large one in the same batch (a selection, a kept catalogue answer, a refusal),
  // made on the thread too.
  const cases = [
    ['a query', API.query, () => ({ query: big })],
    [
      'a batch',
      API.batch,
      () => ({
        reads: [
          { get: `users/${a.uid}` },
          { query: big },
          { query: { ...big, select: ['n'] } },
          { query: { collection: 'movies' } },
          { get: 'secretos/x' },
        ],
      }),
    ],
    // Each document read here alone would be within what one answer may hold; together they are
    // far past what the main thread makes.
    [
      'a batch of documents',
      API.batch,
      () => ({ reads: Array.from({ length: 6 }, (_, i) => ({ get: `${big.collection}/año-${i}` })) }),
    ],
  ] as const;
  beforeAll(async () => {
    s = started();
    a = await signUp(s);
    big = { collection: `users/${a.uid}/grande` };
    s.db.transaction(() => {
      s.db.set(`users/${a.uid}`, { nombre: 'Añil' });
      for (let i = 0; i < 6; i++) s.db.set(`${big.collection}/año-${i}`, { n: i, texto: `ñ🎬"\\`.repeat(60_000 + i) });
      s.db.set('movies/una', { nombre: 'Película ñ' });
    });
    here = await startTestServer({ dataDir: s.dataDir, reads: { mainThreadBytes: 64 * MB } });
  });
  afterAll(() => here.close());

  it.each(cases)(
    '%s: to a client that takes gzip, deflated where it is made, the same text as made here',
    async (_, path, body) => {
      const runs = s.encoder.runs;
      const run = vi.spyOn(ReadThreads.prototype, 'run');
      try {
        const sent = await asSent(s, path, body(), 'gzip, deflate, br', a.cookie);
        expect(run).toHaveBeenCalledTimes(1);
        expect(sent.status).toBe(200);
        // Never handed whole to the encoding threads.
        expect(sent.encoding).toBe('gzip');
        expect(s.encoder.runs).toBe(runs);
        const made = await asSent(here, path, body(), 'gzip', a.cookie);
        expect(run).toHaveBeenCalledTimes(1);
        expect(Buffer.byteLength(sent.text)).toBeGreaterThan(3 * MB);
        expect(sent.text).toBe(made.text);
      } finally {
        run.mockRestore();
      }
    },
  );

  it.each(cases)('%s: to a client that takes no encoding, the same text as made here', async (_, path, body) => {
    const run = vi.spyOn(ReadThreads.prototype, 'run');
    try {
      const sent = await asSent(s, path, body(), 'identity', a.cookie);
      expect(run).toHaveBeenCalledTimes(1);
      // Held in the chunks it was made in, never whole: a script asking for no gzip gets no more of the server.
      const made = (await run.mock.results[0].value) as Awaited<ReturnType<ReadThreads['run']>>;
      const pieces = made.flatMap((p) => (p.sent === 'chunks' ? p.chunks.buffers : []));
      expect(pieces.length).toBeGreaterThan(2);
      for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(ANSWER_CHUNK_BYTES);
      const asMadeHere = await asSent(here, path, body(), 'identity', a.cookie);
      expect(sent.encoding).toBe('identity');
      expect(sent.text).toBe(asMadeHere.text);
    } finally {
      run.mockRestore();
    }
  });

  it('is read without a map of the database file of its own', async () => {
    // Pages still in the log are read from there: read from the file itself, as after a restart.
    s.db.db.pragma('wal_checkpoint(TRUNCATE)');
    const run = vi.spyOn(ReadThreads.prototype, 'run');
    try {
      const limits = [3, 4, 5];
      await Promise.all(limits.map((limit) => asSent(s, API.query, { query: { ...big, limit } }, 'gzip', a.cookie)));
      expect(run).toHaveBeenCalledTimes(limits.length);
    } finally {
      run.mockRestore();
    }
    const file = s.db.db.name;
    const maps = readFileSync('/proc/self/maps', 'utf8')
      .split('\n')
      .filter((line) => line.endsWith(` ${file}`));
    // The main connection's, if it has read through one.
    expect(maps.length).toBeLessThanOrEqual(1);
  });
});

describe('a large answer sent without encoding', () => {
  // Its own database: the other tests' checks of what maps the file see none of its writes. The
  // answer held unread is never cut, however long the machine takes over the others: cut, it would
  // give its chunks back while they are counted.
  const started = serverWith({ stallMs: 3_600_000 });
  it('is sent without encoding from chunks filled again by later answers, never while they are sent', async () => {
    const s = started();
    const [a, b] = [await signUp(s), await signUp(s)];
    // More than the connection's buffers hold: the answer stays in its chunks while not read.
    const large = fill(s, a, 'enorme', 20, 1_000_000, noise);
    const theirs = fill(s, b, 'enorme', 20, 1_000_000, noise);
    const here = await startTestServer({ dataDir: s.dataDir, reads: { mainThreadBytes: 64 * MB } });
    const expected = (await asSent(here, API.query, { query: large }, 'identity', a.cookie)).text;
    const theirText = (await asSent(here, API.query, { query: theirs }, 'identity', b.cookie)).text;
    await here.close();
    // An answer its client has begun and stopped reading holds its chunks (another account's:
    // its own next answers would wait for it to be taken).
    const held = await askQuery(s, b, theirs, 'Connection: close\r\n');
    const got: Buffer[] = [];
    held.on('data', (c: Buffer) => got.push(c));
    await new Promise<void>((resolve) => held.once('data', () => resolve()));
    held.pause();
    const kept: number[] = [];
    for (const limit of [100, 101, 102]) {
      const sent = await asSent(s, API.query, { query: { ...large, limit } }, 'identity', a.cookie);
      expect(sent.text === expected).toBe(true);
      // Its chunks come back as its connection closes, which may be after its client has read it:
      // the next answer is asked only once they are back, so it finds them kept.
      if (kept.length === 0) await expect.poll(() => s.answerChunksKept()).toBeGreaterThan(0);
      else await expect.poll(() => s.answerChunksKept()).toBe(kept[0]);
      kept.push(s.answerChunksKept());
    }
    // The later answers took the chunks the first gave back instead of new ones.
    expect(kept[0]).toBeGreaterThan(2);
    expect(kept).toEqual([kept[0], kept[0], kept[0]]);
    held.resume();
    await new Promise<void>((resolve) => held.once('close', () => resolve()));
    const answer = Buffer.concat(got).toString();
    expect(answer.slice(answer.indexOf('\r\n\r\n') + 4) === theirText).toBe(true);
  });
});

interface LiveMessage {
  type: string;
  id: number;
  code?: string;
  message?: string;
  docs?: { path: string }[];
}

/** A live channel of the account, from `address`; what it is sent, heartbeats aside. */
async function live(s: TestServer, a: Account, address = '10.0.0.1') {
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

describe('large live results', () => {
  const started = serverWith({ mainThreadBytes: 1024, stallMs: 600_000 });

  it("wait behind their account's large reads, and others' do not", async () => {
    const s = started();
    try {
      const { abuser, own, stalled } = await holdingItsTurn(s);
      const other = await signUp(s);
      const theirs = fill(s, other, 'suya', 8, 2000);

      const mine = await live(s, abuser);
      mine.subscribe(1, own);
      mine.subscribe(2, { ...own, limit: 7 });
      await expect
        .poll(() => mine.messages)
        .toContainEqual({ type: 'error', id: 2, code: 'resource-exhausted', message: LIMIT_MESSAGES.largeReads });
      const others = await live(s, other, '10.0.0.2');
      others.subscribe(1, theirs);
      await expect.poll(() => others.last(1)?.length).toBe(8);
      expect(mine.last(1)).toBeUndefined();

      stalled.destroy();
      await expect.poll(() => mine.last(1)?.length).toBe(8);
    } finally {
      Object.assign(s.readLimits, { perAccount: 2, queue: 16 });
    }
  });

  it('never end older than a write made while they were being made', async () => {
    const s = started();
    const a = await signUp(s);
    const list = fill(s, a, 'lista', 40, 3000);
    // The first one made is held back until the write's own run has been answered.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let madeBefore!: () => void;
    const before = new Promise<void>((resolve) => (madeBefore = resolve));
    const make = ReadThreads.prototype.live;
    const spy = vi.spyOn(ReadThreads.prototype, 'live').mockImplementationOnce(async function (
      this: ReadThreads,
      ...args
    ) {
      const made = await make.apply(this, args);
      madeBefore();
      await held;
      return made;
    });
    try {
      const first = await live(s, a);
      first.subscribe(1, list);
      await before;
      s.db.set(`${list.collection}/nueva`, { texto: 'y' });
      // The write's run waits for the one being made: one result of a query at a time, in order.
      release();
      await spy.mock.results[0].value;
      await expect.poll(() => first.last(1)?.length).toBe(41);
      // Anything sent for the held one would come before this answer on the same socket.
      first.subscribe(2, { ...list, limit: 1 });
      await expect.poll(() => first.last(2)?.length).toBe(1);
      expect(first.last(1)).toHaveLength(41);
      // Nor is what it made kept for the next connection asking.
      const next = await live(s, a);
      next.subscribe(1, list);
      await expect.poll(() => next.last(1)?.length).toBe(41);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('large-read limits from the environment', () => {
  it.each([
    [
      { ORVANA_LARGE_READS_PER_ACCOUNT: '3', ORVANA_UNSENT_TOTAL_MB: '100', ORVANA_MAIN_THREAD_ANSWER_KB: '64' },
      { perAccount: 3, unsentTotal: 100 * MB, mainThreadBytes: 64 * 1024 },
    ],
    [{ ORVANA_UNSENT_STALL_SECONDS: '5', ORVANA_READ_THREADS: '' }, { stallMs: 5000 }],
  ])('reads %j', (env, limits) => {
    expect(readLimitsFromEnv(env)).toEqual(limits);
  });
});
