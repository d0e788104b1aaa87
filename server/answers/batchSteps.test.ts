// A batch's answer, however it is made (kept catalogue answers, a thread's chunks, text made
// here; gzip or not; signed in or out), on a clock the test drives: each byte written to a
// connection costs time, every step of it is charged to its caller, and none is longer than the
// gate's slice. The clock reads no real time: it moves by what is written and by the waits the
// gate asks for, so what fades and what is earned back does not ride on the machine's speed.
import { createServer, type IncomingMessage } from 'node:http';
import { Socket, type AddressInfo } from 'node:net';
import fc from 'fast-check';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { RequestGate } from '../limits/everyRequest';
import { HeavyWork } from '../limits/lanes';
import { DEFAULT_HEAVY_WORK, GATE } from '../limits/table';
import type { DocumentStore } from '../store/store';
import { postAsSent } from '../testing';
import { chunksAnswer, wholeAnswer, type Answer } from './answer';
import { AnswerCache } from './answerCache';
import { AnswerEncoder } from './answerEncoder';
import { AnswerChunks, WRITTEN_BYTES } from './answerStream';

/** What writing a byte to a connection costs on the driven clock: a piece's worth, a millisecond. */
const MS_PER_BYTE = 1 / WRITTEN_BYTES;

/** A catalogue's answer of some 700 KB, with characters of two and four bytes among its ASCII. */
const catalogue = (name: string) =>
  JSON.stringify({
    docs: Array.from({ length: 2600 }, (_, i) => ({ path: `${name}/m${i}`, data: { nombre: `Película ${i} ñ 🎬` } })),
  });
const WHOLE = { movies: catalogue('movies'), series: catalogue('series') };
const SMALL = '{"exists":true,"data":{"n":1}}';
/** A read thread's answer, in the chunks it was made in. */
const THREAD = [Buffer.from(`{"docs":[${'"x",'.repeat(80_000)}"y"]}`), Buffer.from('')];
const threadText = Buffer.concat(THREAD).toString();

type Read = 'movies' | 'series' | 'small' | 'thread';
interface Ask {
  reads: Read[];
  gzip: boolean;
  signedIn: boolean;
}

const CALLERS = { in: { uid: 'ana', address: '198.51.100.1' }, out: { uid: null, address: '198.51.100.2' } };
const IDLE = { uid: 'nadie', address: '198.51.100.3' };

/** The driven clock: what writes have cost, and what the gate's timers have waited. */
let clock = 0;
/** What writes have cost in this case; and each connection's cost in this turn of the event loop. */
let written = 0;
let longest = 0;
/** What was written outside any span the gate measures: charged to no one. */
let unseen = 0;
const serverSockets = new WeakSet<Socket>();
const stepOf = new Map<Socket, number>();
const work = new HeavyWork(DEFAULT_HEAVY_WORK, () => clock);
const encoder = new AnswerEncoder();
const store = { version: () => 0, onChange: () => () => {} } as unknown as DocumentStore;
const cache = new AnswerCache(store, encoder);
let app: FastifyInstance;
let port: number;
const write = Socket.prototype.write;
const timeout = globalThis.setTimeout;

/** Long enough at rest that every payer has earned its allowance back and what it took has faded. */
const AT_REST_MS = 20 * GATE.USED_OVER_MS;

beforeAll(async () => {
  // A wait the gate asks for has passed on the clock once its timer fires.
  globalThis.setTimeout = ((run: (...a: unknown[]) => void, ms = 0, ...args: unknown[]) => {
    const due = clock + ms;
    return timeout(() => {
      clock = Math.max(clock, due);
      run(...args);
    }, ms);
  }) as typeof setTimeout;
  Socket.prototype.write = function (this: Socket, chunk: unknown, ...rest: unknown[]) {
    if (serverSockets.has(this)) {
      const bytes = typeof chunk === 'string' ? Buffer.byteLength(chunk) : (chunk as Uint8Array).byteLength;
      const ms = bytes * MS_PER_BYTE;
      written += ms;
      clock += ms;
      if (!work.timing) unseen += ms;
      if (!stepOf.has(this))
        setImmediate(() => {
          longest = Math.max(longest, stepOf.get(this)!);
          stepOf.delete(this);
        });
      stepOf.set(this, (stepOf.get(this) ?? 0) + ms);
    }
    return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
  };
  const gate = new RequestGate({
    work,
    uidOf: (req) => (req.headers['x-user'] as string | undefined) ?? null,
    addressOf: (req) => String(req.headers['x-forwarded-for']),
    refuse: (_req, res) => res.writeHead(429).end(),
  });
  app = Fastify({
    serverFactory: (handler) => {
      const server = createServer((req: IncomingMessage, res) => gate.take(req, res, handler));
      server.on('connection', (s: Socket) => serverSockets.add(s));
      return server;
    },
  });
  app.post('/batch', (req, reply) => {
    const parts = (req.body as { reads: Read[] }).reads.map((read): Answer => {
      if (read === 'small') return wholeAnswer(SMALL);
      if (read === 'thread') return chunksAnswer(new AnswerChunks(THREAD));
      const found = cache.find({ collection: read });
      return found.kept ?? cache.keep(found.miss, wholeAnswer(WHOLE[read]));
    });
    return cache.sendBatch(req, reply, parts);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  Socket.prototype.write = write;
  globalThis.setTimeout = timeout;
  await app.close();
  await encoder.close();
});

const textOf = (read: Read) => (read === 'small' ? SMALL : read === 'thread' ? threadText : WHOLE[read]);
const taken = (c: { uid: string | null; address: string }) => work.ledger.takenLately(work.client(c.uid, c.address));

it('charges every step of a batch to its caller, and none holds the thread past the slice', async () => {
  const ask = fc.record({
    reads: fc.array(fc.constantFrom<Read>('movies', 'series', 'small', 'thread'), { minLength: 1, maxLength: 20 }),
    gzip: fc.boolean(),
    signedIn: fc.boolean(),
  });
  await fc.assert(
    fc.asyncProperty(fc.array(ask, { minLength: 1, maxLength: 3 }), async (asks: Ask[]) => {
      // Each case begins with the gate at rest: no one owes, and nothing taken before counts.
      clock += AT_REST_MS;
      [written, longest, unseen] = [0, 0, 0];
      const charged = work.ledger.charged('main');
      const before = [taken(CALLERS.in), taken(CALLERS.out)];
      const answers = await Promise.all(
        asks.map(({ reads, gzip, signedIn }) => {
          const caller = signedIn ? CALLERS.in : CALLERS.out;
          return postAsSent(
            port,
            '/batch',
            { reads },
            {
              'Accept-Encoding': gzip ? 'gzip' : 'identity',
              'X-Forwarded-For': caller.address,
              ...(caller.uid ? { 'X-User': caller.uid } : {}),
            },
          );
        }),
      );
      answers.forEach((a, i) => {
        expect(a.status).toBe(200);
        expect(a.text).toBe(`{"results":[${asks[i].reads.map(textOf).join(',')}]}`);
      });
      // Each write within a span its caller is charged, besides the time the clock took meanwhile.
      expect(unseen).toBe(0);
      await vi.waitFor(() => expect(work.ledger.charged('main') - charged).toBeGreaterThanOrEqual(written));
      await new Promise<void>((r) => setImmediate(r));
      expect(longest).toBeLessThanOrEqual(GATE.SLICE_MS);
      // What was written is its callers', no one else's (what they had taken fades a little meanwhile).
      const grew = taken(CALLERS.in) - before[0] + taken(CALLERS.out) - before[1];
      expect(grew).toBeGreaterThan(0.95 * written);
      expect(taken(IDLE)).toBe(0);
    }),
    { numRuns: 15 },
  );
}, 120_000);
