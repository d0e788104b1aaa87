// A socket's upgrade pays for its handshake as any request does: a client in debt waits its turn
// for it, and one whose line is full is refused, while another client's goes at once.
// A connection's requests are each charged to their own client, whoever sent the one before.
// Real sockets, the gate's clock and timers the test's: a handler takes the time it is given.
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { gateUpgrades, RequestGate } from './everyRequest';
import { HeavyWork } from './lanes';
import { DEFAULT_HEAVY_WORK } from './table';

const HANDSHAKE_MS = 10;
const servers: Server[] = [];
beforeEach(() => vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  servers.splice(0).forEach((s) => {
    s.closeAllConnections();
    s.close();
  });
});

/** The thread's time a handler takes, on the driven clock. */
const take = (ms: number) => vi.setSystemTime(Date.now() + ms);

/** Lets the sockets go on (their I/O is real) until `done`; the driven clock stands still meanwhile. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((r) => setImmediate(r));
}

/** A server whose every handshake holds the thread `HANDSHAKE_MS`, behind a gate that allows 5 ms and earns back 50 a second. */
async function upgrading(): Promise<{ url: string; work: HeavyWork; server: Server }> {
  const rate = { burstMs: 5, rateMs: 50 };
  const work = new HeavyWork(
    {
      ...DEFAULT_HEAVY_WORK,
      main: { ...DEFAULT_HEAVY_WORK.main, account: rate, address: rate },
    },
    () => Date.now(),
  );
  const gate = new RequestGate({
    work,
    uidOf: () => null,
    addressOf: (req) => String(req.headers['x-from']),
    refuse: (_req, res) => res.writeHead(429).end('ocupado'),
  });
  const server = createServer();
  server.on('upgrade', (_req, socket) => {
    take(HANDSHAKE_MS);
    socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
  });
  gateUpgrades(server, () => gate);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, work, server };
}

/** An upgrade asked from `from`; `status` once answered (0 before). */
function upgrade(url: string, from: string): { status: number; done: Promise<void> } {
  const got = { status: 0, done: Promise.resolve() };
  got.done = new Promise((resolve, reject) => {
    const req = request(url, { headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'X-From': from } });
    const answered = (status: number) => {
      got.status = status;
      resolve();
    };
    req.once('upgrade', (res, socket) => {
      socket.destroy();
      answered(res.statusCode!);
    });
    req.once('response', (res) => {
      res.resume();
      answered(res.statusCode!);
    });
    req.once('error', reject);
    req.end();
  });
  return got;
}

it("charges an upgrade to its client: its next waits until earned back, another client's goes at once", async () => {
  const { url, work } = await upgrading();
  const first = upgrade(url, 'a');
  await first.done;
  expect(first.status).toBe(101);
  const [again, other] = [upgrade(url, 'a'), upgrade(url, 'b')];
  // b's goes at once; a's waits in its line, however long the sockets took to bring them.
  await until(() => other.status !== 0 && (work.waiting('main') === 1 || again.status !== 0));
  expect([again.status, other.status]).toEqual([0, 101]);
  // a owes what its first handshake took past its allowance, 5 ms, earned back in 100.
  await vi.advanceTimersByTimeAsync(90);
  await until(() => work.waiting('main') === 1 || again.status !== 0);
  expect(again.status).toBe(0);
  await vi.advanceTimersByTimeAsync(10);
  await again.done;
  expect(again.status).toBe(101);
});

it('closes an upgrade whose turn comes once the server takes no more (as it stops)', async () => {
  const { url, work, server } = await upgrading();
  await upgrade(url, 'a').done;
  const late = upgrade(url, 'a');
  const ended = late.done.then(
    () => 'answered',
    (e: Error) => e.message,
  );
  await until(() => work.waiting('main') === 1);
  // The framework stops listening for upgrades as it begins to close.
  server.removeAllListeners('upgrade');
  await vi.advanceTimersByTimeAsync(100);
  expect(await ended).toBe('socket hang up');
  // Nothing is left open to hold the close.
  await new Promise<void>((r) => server.close(() => r()));
});

it('refuses the upgrades its client has no room to wait for, and answers the rest', async () => {
  const { url } = await upgrading();
  const first = upgrade(url, 'a');
  await first.done;
  expect(first.status).toBe(101);
  const asked = Array.from({ length: 12 }, () => upgrade(url, 'a'));
  // Time goes on only while the sockets have nothing left to bring.
  while (asked.some((u) => u.status === 0)) {
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(10);
  }
  const statuses = asked.map((u) => u.status);
  expect(statuses).toContain(429);
  expect(statuses.filter((s) => s !== 429).every((s) => s === 101)).toBe(true);
});

it.each([
  {
    name: 'another account on the same connection',
    first: { user: 'a', from: '10.0.0.1' },
    second: { user: 'b', from: '10.0.0.1' },
    address: { burstMs: 1e9, rateMs: 1e9 },
  },
  {
    name: 'another forwarded address on the same connection',
    first: { user: '', from: '10.0.0.1' },
    second: { user: '', from: '10.0.0.2' },
    address: { burstMs: 5, rateMs: 50 },
  },
])('charges each request of a connection to its own client: $name', async ({ first, second, address }) => {
  const small = { burstMs: 5, rateMs: 50 };
  const huge = { burstMs: 1e9, rateMs: 1e9 };
  const work = new HeavyWork(
    {
      ...DEFAULT_HEAVY_WORK,
      main: { ...DEFAULT_HEAVY_WORK.main, account: small, address, signedOut: huge, newcomers: huge },
    },
    () => Date.now(),
  );
  const gate = new RequestGate({
    work,
    uidOf: (req) => (req.headers['x-user'] as string) || null,
    addressOf: (req) => String(req.headers['x-forwarded-for']),
    refuse: (_req, res) => res.writeHead(429).end(),
  });
  let connections = 0;
  const server = createServer((req, res) =>
    gate.take(req, res, (_req, res) => {
      take(HANDSHAKE_MS);
      res.end('ok');
    }),
  );
  server.on('connection', () => connections++);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const ask = (who: { user: string; from: string }) =>
    new Promise<number>((resolve, reject) => {
      const port = (server.address() as AddressInfo).port;
      const headers = { 'X-User': who.user, 'X-Forwarded-For': who.from };
      request({ host: '127.0.0.1', port, agent, headers }, (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode!));
      })
        .once('error', reject)
        .end();
    });
  expect(await ask(first)).toBe(200);
  expect(await ask(second)).toBe(200);
  agent.destroy();
  expect(connections).toBe(1);
  const client = (who: { user: string; from: string }) => work.client(who.user || null, who.from);
  // Each owes its own 5 ms past its allowance, earned back in 100 (the first 10 of them as the
  // second's took its time): neither paid for the other.
  expect([work.owedMs(client(first), 'main'), work.owedMs(client(second), 'main')]).toEqual([90, 100]);
});

it('charges a long answer as it runs up its time, not only as it ends', async () => {
  const work = new HeavyWork(DEFAULT_HEAVY_WORK, () => Date.now());
  const gate = new RequestGate({
    work,
    uidOf: () => 'larga',
    addressOf: () => '10.0.0.9',
    refuse: (_req, res) => res.writeHead(429).end(),
  });
  let steps!: () => void;
  const stepped = new Promise<void>((r) => (steps = r));
  let finish!: () => void;
  const server = createServer((req, res) =>
    gate.take(req, res, () => {
      res.writeHead(200);
      // Steps of a streamed answer in later turns, each holding the thread a few milliseconds.
      let left = 5;
      const step = () =>
        gate.later(req, () => {
          take(3);
          res.write('x');
          if (--left > 0) setImmediate(step);
          else steps();
        });
      setImmediate(step);
      finish = () => res.end();
    }),
  );
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const answered = new Promise<void>((resolve, reject) =>
    request(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, (res) => {
      res.resume();
      res.once('end', resolve);
    })
      .once('error', reject)
      .end(),
  );
  await stepped;
  // Still open: its 15 ms are paid already (less the little they have faded since).
  expect(work.ledger.takenLately(work.client('larga', '10.0.0.9'))).toBeCloseTo(15, 1);
  finish();
  await answered;
});

it("sends a stream's later parts in its client's turns, charged as they go, while another's request goes at once", async () => {
  // The gate's clock is driven; the sockets are real.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  try {
    const rate = { burstMs: 5, rateMs: 50 };
    const main = { ...DEFAULT_HEAVY_WORK.main, account: rate, address: rate };
    // A thread always busy and wanted: every part after the first waits its turn.
    const work = new HeavyWork(
      { ...DEFAULT_HEAVY_WORK, main },
      () => Date.now(),
      () => true,
    );
    // What no timing covers costs something: each 64 KB sent is a share of it.
    work.ledger.sawBusy(1000);
    const gate = new RequestGate({
      work,
      uidOf: (req) => (req.url === '/b' ? 'b' : 'a'),
      addressOf: (req) => (req.url === '/b' ? '10.0.0.2' : '10.0.0.1'),
      refuse: (_req, res) => res.writeHead(429).end(),
    });
    // 64 MB, more than the connection's buffers hold.
    const PARTS = 1024;
    let pulled = 0;
    const server = createServer((req, res) =>
      gate.take(req, res, (req, res) => {
        if (req.url === '/b') return res.end('b');
        res.writeHead(200);
        const part = Buffer.alloc(64 * 1024, 1);
        Readable.from(
          (function* () {
            for (; pulled < PARTS; pulled++) yield part;
          })(),
        ).pipe(res);
      }),
    );
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    let received = 0;
    let started!: () => void;
    const some = new Promise<void>((r) => (started = r));
    const whole = new Promise<void>((resolve, reject) =>
      request(`${url}/a`, (res) => {
        res.on('data', (b: Buffer) => {
          received += b.length;
          if (received >= 256 * 1024) started();
        });
        res.once('end', resolve);
      })
        .once('error', reject)
        .end(),
    );
    await some;
    const a = work.client('a', '10.0.0.1');
    // Paid for as it goes, not only at its end.
    expect(work.ledger.takenLately(a)).toBeGreaterThan(0);
    // In debt for twenty seconds: its stream waits, and another client's request does not.
    work.charge(a, 'main', 1000);
    const turns = async () => {
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    };
    await turns();
    const held = pulled;
    const other = await new Promise<number>((resolve, reject) =>
      request(`${url}/b`, (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode!));
      })
        .once('error', reject)
        .end(),
    );
    expect(other).toBe(200);
    await turns();
    expect(pulled).toBe(held);
    expect(pulled).toBeLessThan(PARTS);
    // It goes on as its allowance is earned back.
    let done = false;
    void whole.then(() => (done = true));
    while (!done) await vi.advanceTimersByTimeAsync(1000);
    expect(received).toBe(PARTS * 64 * 1024);
  } finally {
    vi.useRealTimers();
  }
});
