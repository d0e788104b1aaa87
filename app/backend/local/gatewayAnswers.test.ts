// A write kept on the device and answered on its way by something between the page and the server
// (a proxy, a gateway), in JSON or as a page: never a final answer, so it stays kept and is stored
// once the way is clear; and a wait the answer asks for (`Retry-After`) is waited, on a driven clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../../shared/protocol';
import { serverForTests } from '../../../server/testing';
import type { DeviceCopyDatabase } from './deviceCopy';
import { MemoryDeviceStore } from './deviceStore';
import { createLocalBackend, type AccountMemory } from './index';
import { nodeClient } from './nodeClient';

const server = serverForTests({ authRateLimit: { perClient: 1000, perAddress: 1000 } });

const memory = (): AccountMemory => {
  let v: string | null = null;
  return { read: () => v, write: (x) => void (v = x) };
};

const json = (body: unknown) => ({ type: 'application/json', body: JSON.stringify(body) });
const page = (title: string) => ({ type: 'text/html', body: `<html><body><h1>${title}</h1></body></html>` });

/** The writes' route answered, while `between` is set, by it instead of the server. */
function phone(between: { current: Response | null }) {
  const client = nodeClient();
  const sets: number[] = [];
  const fetchImpl: typeof fetch = (input, init) => {
    if (typeof input === 'string' && input.endsWith(API.set)) {
      sets.push(Date.now());
      const answer = between.current;
      if (answer) return Promise.resolve(answer.clone());
    }
    return client.fetchImpl(input, init);
  };
  const device = new MemoryDeviceStore();
  const backend = createLocalBackend({
    baseUrl: server().url.replace(/\/$/, ''),
    fetchImpl,
    WebSocketImpl: client.WebSocketImpl,
    device,
    accountMemory: memory(),
    retry: { firstMs: 20, maxMs: 50 },
    onOnline: () => {},
  });
  return { backend, device, sets, db: backend.db as DeviceCopyDatabase };
}

let n = 0;

describe('a kept write answered by a gateway', () => {
  it.each<[string, number, { type: string; body: string }]>([
    ['403 in JSON', 403, json({ error: 'forbidden' })],
    ['403 as a page', 403, page('403 Forbidden')],
    ['413 in JSON', 413, json({ message: 'Request Entity Too Large' })],
    ['413 as a page', 413, page('413 Request Entity Too Large')],
    ['429 in JSON', 429, json({ message: 'Too Many Requests' })],
    ['429 as a page', 429, page('429 Too Many Requests')],
    ['502 in JSON', 502, json({ message: 'Bad Gateway' })],
    ['502 as a page', 502, page('502 Bad Gateway')],
    ['503 in JSON', 503, json({ error: { code: 503, message: 'Service Unavailable' } })],
    ['503 as a page', 503, page('503 Service Unavailable')],
  ])('%s: stays kept, and is stored once the server answers', async (_, status, { type, body }) => {
    const between = { current: new Response(body, { status, headers: { 'Content-Type': type } }) as Response | null };
    const { backend, device, db } = phone(between);
    const { uid } = await backend.auth.createAccount(`gw${n++}@example.com`, 'secreto123');
    const path = `users/${uid}/peliculasvistas/r`;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Its maker is told it is kept, not refused.
    await backend.db.setDoc(path, { position: 4200 });
    expect((await device.writes()).map((w) => w.path)).toEqual([path]);
    expect(server().db.get(path)).toBeUndefined();

    between.current = null;
    await db.sendKept();
    expect(JSON.parse(server().db.get(path)!.json)).toMatchObject({ position: 4200 });
    expect(await device.writes()).toEqual([]);
    errors.mockRestore();
  });
});

describe('Retry-After', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, () => Response]>([
    [
      "the server's own 429",
      () =>
        new Response(JSON.stringify({ error: { code: 'resource-exhausted', message: 'Demasiadas peticiones.' } }), {
          status: 429,
          headers: { 'Content-Type': 'application/json', 'Retry-After': '2' },
        }),
    ],
    [
      "a gateway's 503 page",
      () => new Response('<h1>503</h1>', { status: 503, headers: { 'Content-Type': 'text/html', 'Retry-After': '2' } }),
    ],
  ])(
    'of %s: the kept write goes again only once 2 s have passed, whatever else is answered meanwhile',
    async (_, refusal) => {
      const between = { current: null as Response | null };
      const { backend, device, sets } = phone(between);
      const { uid } = await backend.auth.createAccount(`ra${n++}@example.com`, 'secreto123');
      const path = `users/${uid}/peliculasvistas/r`;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      between.current = refusal();
      await backend.db.setDoc(path, { position: 4200 });
      between.current = null;
      expect(sets.length).toBe(1);
      // A read of hers answered meanwhile does not cut the wait short.
      await backend.db.getDoc(`users/${uid}`);
      await vi.advanceTimersByTimeAsync(1990);
      expect(sets.length).toBe(1);
      expect(await device.writes()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(20);
      vi.useRealTimers();
      await expect.poll(() => server().db.get(path) !== undefined).toBe(true);
      expect(sets.length).toBe(2);
      expect(sets[1] - sets[0]).toBeGreaterThanOrEqual(2000);
    },
  );
});

describe('a write made while a Retry-After wait runs', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const tooMany = (seconds: number) =>
    new Response(JSON.stringify({ error: { code: 'resource-exhausted', message: 'Demasiadas peticiones.' } }), {
      status: 429,
      headers: { 'Content-Type': 'application/json', 'Retry-After': String(seconds) },
    });
  const busy = () => new Response('<h1>503</h1>', { status: 503, headers: { 'Content-Type': 'text/html' } });

  // `first`: what the first write is answered; `second`: what the round the second starts is, if
  // it sends one. The wait asked is 2 s from that answer; nothing goes before it ends.
  it.each<[string, () => Response, (() => Response) | null, boolean]>([
    ['a write 1 s into the wait', () => tooMany(2), null, false],
    ['a save as the page closes, 1 s into the wait', () => tooMany(2), null, true],
    ['a write during a shorter wait of no asking, its round answered with a longer one', busy, () => tooMany(2), false],
  ])('%s: sent only once the wait has ended, and both stored', async (_, first, second, keepalive) => {
    const between = { current: null as Response | null };
    const { backend, device, sets } = phone(between);
    const { uid } = await backend.auth.createAccount(`rw${n++}@example.com`, 'secreto123');
    const [a, b] = ['a', 'b'].map((d) => `users/${uid}/peliculasvistas/${d}`);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    between.current = first();
    await backend.db.setDoc(a, { position: 1 });
    if (!second) {
      between.current = null;
      await vi.advanceTimersByTimeAsync(1000);
    } else between.current = second();
    const asked = second ? Date.now() : sets[0];
    // Sent: the first write, and again by the round the second starts if that one is answered.
    const before = sets.length + (second ? 1 : 0);
    await backend.db.setDoc(b, { position: 2 }, { keepalive });
    between.current = null;
    await vi.advanceTimersByTimeAsync(asked + 1990 - Date.now());
    expect(sets.length).toBe(before);
    expect(await device.writes()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20);
    vi.useRealTimers();
    await expect.poll(() => device.writes()).toEqual([]);
    expect([a, b].map((p) => server().db.get(p) !== undefined)).toEqual([true, true]);
  });
});
