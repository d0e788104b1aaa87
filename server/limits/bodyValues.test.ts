// What a body costs its client: one sent encoded pays for what it inflates to, not for the few
// bytes it took on the wire.
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { registerCountedJson } from './bodyValues';
import { HeavyWork } from './lanes';
import { GATE, DEFAULT_HEAVY_WORK } from './table';

const apps: { close(): Promise<unknown> }[] = [];
afterEach(() => Promise.all(apps.splice(0).map((a) => a.close())));

it.each([
  // [how it is sent, its headers, its bytes, 64 KB shares it pays for beyond its own time]
  ['gzip', { 'content-encoding': 'gzip' }, (b: Buffer) => gzipSync(b), 64],
  ['plain', {}, (b: Buffer) => b, 0],
])('charges a %s body of 4 MB by what it inflates to', async (_, headers, encode, shares) => {
  // A clock that stands still: spans take nothing, and what is charged is the body's shares alone.
  const work = new HeavyWork(DEFAULT_HEAVY_WORK, () => 0);
  const client = { uid: 'a', address: '10.0.0.1' };
  // A second in which one share's worth went unseen: each share costs half of the most one may.
  work.share(client, 1);
  work.sawBusy(1000);
  const app = Fastify({ bodyLimit: 8 * 1024 * 1024 });
  apps.push(app);
  registerCountedJson(app, work, () => client);
  app.post('/x', async () => ({ ok: true }));
  const before = work.charged('main');
  const res = await app.inject({
    method: 'POST',
    url: '/x',
    headers: { 'content-type': 'application/json', ...headers },
    payload: encode(Buffer.from(JSON.stringify({ t: '0'.repeat(4 * 1024 * 1024 - 8) }))),
  });
  expect(res.statusCode).toBe(200);
  expect(work.charged('main') - before).toBeCloseTo((shares * GATE.MAX_UNSEEN_MS) / 2, 2);
});
