// What a body costs its client: one sent encoded pays for handling what it inflates to, not for
// the few bytes it took on the wire.
import { Transform } from 'node:stream';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { registerCountedJson } from './bodyValues';
import { HeavyWork } from './lanes';
import { DEFAULT_HEAVY_WORK } from './table';

const apps: { close(): Promise<unknown> }[] = [];
afterEach(() => Promise.all(apps.splice(0).map((a) => a.close())));

it("charges a gzip body's inflating to its client as the time it takes", async () => {
  const work = new HeavyWork(DEFAULT_HEAVY_WORK);
  const client = { uid: 'a', address: '10.0.0.1' };
  const app = Fastify({ bodyLimit: 8 * 1024 * 1024 });
  apps.push(app);
  registerCountedJson(app, work, () => client);
  // Whatever reads the inflated chunks takes its time in the same callbacks: here a reader that
  // takes `perChunkMs` a chunk.
  let [perChunkMs, reading] = [0, 0];
  app.addHook('preParsing', (_req, _reply, payload, done) => {
    const slow = new Transform({
      transform(chunk: Buffer, _encoding, next) {
        const start = performance.now();
        while (performance.now() - start < perChunkMs);
        reading += performance.now() - start;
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
  /** What the client is charged for one such body, and what its reading took. */
  const send = async (ms: number) => {
    [perChunkMs, reading] = [ms, 0];
    const before = work.charged('main');
    const res = await app.inject({
      method: 'POST',
      url: '/x',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: body,
    });
    expect(res.statusCode).toBe(200);
    return { charged: work.charged('main') - before, reading };
  };
  await send(0); // the first one warms the code up
  const quick = await send(0);
  const slow = await send(0.2);
  // Four megabytes come in hundreds of chunks: their reading took tens of milliseconds more, and
  // the client is charged for them (the rest of its charge varies by a few milliseconds).
  expect(slow.reading - quick.reading).toBeGreaterThan(20);
  expect(slow.charged - quick.charged).toBeGreaterThanOrEqual(0.5 * (slow.reading - quick.reading));
});
