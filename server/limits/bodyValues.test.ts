// What a body costs its client: one sent encoded pays for handling what it inflates to, not for
// the few bytes it took on the wire. On a clock the test drives, as the gate's other tests are:
// the reader of the inflated chunks takes the time the test gives it, and nothing else does.
import { Transform } from 'node:stream';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { registerCountedJson } from './bodyValues';
import { HeavyWork } from './lanes';
import { DEFAULT_HEAVY_WORK } from './table';

// Only the clock is the test's: the framework's own timers and streams run as they do.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

const apps: { close(): Promise<unknown> }[] = [];
afterEach(() => Promise.all(apps.splice(0).map((a) => a.close())));

it("charges a gzip body's inflating to its client as the time it takes", async () => {
  // Allowances past anything charged here: no body waits out a debt on a clock that stands still.
  const plenty = { burstMs: 1e9, rateMs: 1e9 };
  const main = { ...DEFAULT_HEAVY_WORK.main, account: plenty, address: plenty };
  const work = new HeavyWork({ ...DEFAULT_HEAVY_WORK, main }, () => Date.now());
  const client = { uid: 'a', address: '10.0.0.1' };
  const app = Fastify({ bodyLimit: 8 * 1024 * 1024 });
  apps.push(app);
  registerCountedJson(app, work, () => client);
  // Whatever reads the inflated chunks takes its time in the same callbacks: here a reader that
  // takes `perChunkMs` a chunk (whole milliseconds: the driven clock's grain).
  let [perChunkMs, chunks] = [0, 0];
  app.addHook('preParsing', (_req, _reply, payload, done) => {
    const slow = new Transform({
      transform(chunk: Buffer, _encoding, next) {
        chunks++;
        vi.setSystemTime(Date.now() + perChunkMs);
        next(null, chunk);
      },
    });
    // What came on the wire, which the framework checks against the length said.
    const came = Object.getOwnPropertyDescriptor(payload, 'receivedEncodedLength')!;
    Object.defineProperty(slow, 'receivedEncodedLength', came);
    done(null, payload.pipe(slow));
  });
  app.post('/x', async () => ({ ok: true }));
  const body = gzipSync(Buffer.from(JSON.stringify({ t: '0'.repeat(4 * 1024 * 1024 - 8) })));
  /** What the client is charged for one such body, and the chunks its reader took. */
  const send = async (ms: number) => {
    [perChunkMs, chunks] = [ms, 0];
    const before = work.ledger.charged('main');
    const res = await app.inject({
      method: 'POST',
      url: '/x',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: body,
    });
    expect(res.statusCode).toBe(200);
    return { charged: work.ledger.charged('main') - before, chunks };
  };
  // Four megabytes come in hundreds of chunks: each one's reading is the client's, however long.
  await fc.assert(
    fc.asyncProperty(fc.integer({ min: 1, max: 3 }), async (ms) => {
      const quick = await send(0);
      const slow = await send(ms);
      expect(slow.chunks).toBeGreaterThan(50);
      expect(slow.charged - quick.charged).toBe(slow.chunks * ms);
    }),
    { numRuns: 10 },
  );
});
