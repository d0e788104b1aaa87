// Large answers as their clients take them: never, slowly, while another user asks, and without
// encoding from chunks filled again, over real HTTP on loopback.
import { describe, expect, it } from 'vitest';
import { API } from '../../shared/protocol';
import { startTestServer } from '../testing';
import {
  MB,
  serverWith,
  signUp,
  fill,
  asSent,
  query,
  askQuery,
  neverReads,
  noise,
  closingClients,
} from './largeReadsTesting';

// These tests move tens of megabytes through real sockets and read threads: on a loaded machine
// that takes minutes. Their verdict is what arrives and what is held, never how soon.
closingClients();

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

describe('a client that reads its answer slowly', () => {
  // Short beside the answer's whole time. The stall is told by the client's own clock: its pauses
  // and the server's hold-up, never by how long the machine takes to move the bytes between them.
  const STALL_MS = 1000;
  let clock = 0;
  const started = serverWith({ stallMs: STALL_MS, stallClock: () => clock });
  it.each([
    { encoding: 'no', headers: '', text: undefined, least: 16_000_000 },
    { encoding: 'gzip', headers: 'Accept-Encoding: gzip\r\n', text: noise, least: 12_000_000 },
  ])(
    'gets all of it, though that takes many times the stall and the server is held up past it ($encoding encoding)',
    async ({ headers, text, least }) => {
      const s = started();
      const a = await signUp(s);
      const big = fill(s, a, 'grande', 16, 1_000_000, text);
      const socket = await askQuery(s, a, big, `Connection: close\r\n${headers}`);
      const began = clock;
      const pause = (ms: number, then: () => void) =>
        setTimeout(() => {
          clock += ms;
          then();
        }, ms);
      // A pause after every piece it reads; once, a pause shorter than the stall, during which the
      // server's thread is held up past it, as a busy machine holds it: its client is no staller.
      let got = 0;
      let heldUp = false;
      socket.on('data', (c: Buffer) => {
        got += c.length;
        socket.pause();
        if (heldUp || got < 1_000_000) return void pause(20, () => socket.resume());
        heldUp = true;
        pause(0.3 * STALL_MS, () => {
          for (const until = Date.now() + STALL_MS; Date.now() < until;);
          clock += STALL_MS;
          pause(0.1 * STALL_MS, () => socket.resume());
        });
      });
      await new Promise<void>((resolve) => socket.once('close', () => resolve()));
      expect(got).toBeGreaterThan(least);
      expect(clock - began).toBeGreaterThan(3 * STALL_MS);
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
