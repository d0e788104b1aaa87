// The local adapter's live channel across server restarts and outages, against a real server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { createServer, type RunningServer } from '../../../server/app';
import { MESSAGES } from '../../../shared/protocol';
import type { BackendError, DocSnapshot } from '../types';
import { createLocalBackend, retryDelay, type AccountMemory } from './index';
import { nodeBackend, nodeClient, type NodeClient } from './nodeClient';

const dirs: string[] = [];
const servers: RunningServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  // They are closed before their data directories are removed below.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

/**
 * Port 0 takes any free port. Passing the port of a stopped server brings a new one up at the
 * address its clients already hold.
 */
async function serve(dataDir: string, port = 0): Promise<RunningServer> {
  const s = await createServer({ dataDir, port, seed: 'none', authRateLimit: { perClient: 1000, perAddress: 100 } });
  servers.push(s);
  return s;
}

async function stop(s: RunningServer): Promise<void> {
  // Unlisted first, so that `afterEach` does not close it a second time. `s` must still be in the
  // list: for an absent one `indexOf` gives -1, and `splice` would take out the last server
  // instead.
  servers.splice(servers.indexOf(s), 1);
  await s.close();
}

function newDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'orvana-reconnect-'));
  dirs.push(d);
  return d;
}

/** A node client whose WebSocket counts how often it was opened. */
function countingClient() {
  const c = nodeClient();
  const Base = c.WebSocketImpl as unknown as new (url: string) => WebSocket;
  let opens = 0;
  class Counting extends Base {
    constructor(url: string) {
      super(url);
      // Counts sockets constructed, not connections made, so attempts against a stopped server
      // count too.
      opens++;
    }
  }
  return { client: { ...c, WebSocketImpl: Counting as unknown as typeof WebSocket }, opens: () => opens };
}

function record() {
  const events: ({ next: string[] } | { error: BackendError })[] = [];
  return {
    events,
    // Results and errors go into one list, so a test can check their order as well as their
    // content. Only the ids of the documents are kept.
    onNext: (docs: DocSnapshot[]) => events.push({ next: docs.map((d) => d.id) }),
    onError: (e: BackendError) => events.push({ error: e }),
  };
}

const fast = { firstMs: 20, maxMs: 100 };

describe('local adapter live channel', () => {
  it.each([
    // attempt, random, wait
    [0, 1, 500],
    [0, 0, 250],
    [1, 1, 1000],
    [3, 0.5, 3000],
    [5, 1, 15_000],
    [40, 0, 7500],
  ])('waits, before reconnect %i with draw %f, %i ms', (attempt, random, wait) => {
    // The rows fit a doubling step with a wait between half and all of it: attempt 3 gives 500 × 8
    // = 4000, and a draw of 0.5 takes three quarters of that, 3000. Attempt 5 would give 16000 and
    // is held to 15000; attempt 40 is held there too, and a draw of 0 leaves half, 7500.
    expect(retryDelay(attempt, 500, 15_000, () => random)).toBe(wait);
  });

  it('tells a live query the server is gone, keeps it, and sends its full result again after a restart', async () => {
    const dir = newDir();
    let server = await serve(dir);
    const port = server.port;
    const { client, opens } = countingClient();
    const app = nodeBackend(server.url, fast, client);
    const me = await app.auth.createAccount('vuelta@example.com', 'secreto1');
    const col = `users/${me.uid}/peliculasvistas`;
    await app.db.setDoc(`${col}/antes`, { position: 1 });
    const r = record();
    const stopWatch = app.db.watch({ collection: col }, r.onNext, r.onError);
    await expect.poll(() => r.events).toEqual([{ next: ['antes'] }]);

    await stop(server);
    await expect.poll(() => r.events.length).toBe(2);
    expect(r.events[1]).toMatchObject({ error: { code: 'unavailable', message: MESSAGES.unavailable } });
    // It keeps trying while the server is away, without telling the query again each time.
    const before = opens();
    // Three more sockets show repeated attempts, not one late retry. The list of events must still
    // be at two afterwards.
    await expect.poll(() => opens()).toBeGreaterThanOrEqual(before + 3);
    expect(r.events).toHaveLength(2);

    server = await serve(dir, port);
    await expect.poll(() => r.events.length).toBe(3);
    // Nothing was written in between, yet the same result is sent again: that is how the query
    // learns its error is over.
    expect(r.events[2]).toEqual({ next: ['antes'] });
    // The query is live again on the new server, with the session kept in the database.
    await app.db.setDoc(`${col}/despues`, { position: 2 });
    await expect.poll(() => r.events.at(-1)).toEqual({ next: ['antes', 'despues'] });
    stopWatch();
  });

  it('tells every query when the server cannot be reached, then serves them once it is up', async () => {
    const dir = newDir();
    const first = await serve(dir);
    const port = first.port;
    const app = nodeBackend(first.url, fast);
    const me = await app.auth.createAccount('lejos@example.com', 'secreto1');
    // Stopped before any query is opened, so the first connection attempt of the live channel
    // already fails.
    await stop(first);

    const a = record();
    app.db.watch({ collection: `users/${me.uid}/peliculasvistas` }, a.onNext, a.onError);
    await expect.poll(() => a.events.length).toBe(1);
    expect(a.events[0]).toMatchObject({ error: { code: 'unavailable' } });
    // A query opened during the outage hears of it at once.
    const b = record();
    app.db.watch({ collection: `users/${me.uid}/favoritos` }, b.onNext, b.onError);
    await expect.poll(() => b.events.length).toBe(1);
    expect(b.events[0]).toMatchObject({ error: { code: 'unavailable' } });

    await serve(dir, port);
    // Only the last event is compared, since the error came first. An empty list is a real answer
    // here: the account has no documents in that collection.
    await expect.poll(() => a.events.at(-1)).toEqual({ next: [] });
    await expect.poll(() => b.events.at(-1)).toEqual({ next: [] });
  });

  it('ends a query on any other error', async () => {
    const server = await serve(newDir());
    const app = nodeBackend(server.url, fast);
    await app.auth.createAccount('ajeno@example.com', 'secreto1');
    const r = record();
    // `otro` is not the uid of the account just created, so the server refuses the query.
    app.db.watch({ collection: 'users/otro/peliculasvistas' }, r.onNext, r.onError);
    await expect.poll(() => r.events.length).toBe(1);
    expect(r.events[0]).toMatchObject({ error: { code: 'permission-denied' } });
    await stop(server);
    // Barrier: a second query hears of the outage; the ended one does not.
    const other = record();
    app.db.watch({ collection: 'movies' }, other.onNext, other.onError);
    await expect.poll(() => other.events.some((e) => 'error' in e && e.error.code === 'unavailable')).toBe(true);
    // Both queries belong to the same backend, so once `other` has heard of the outage, a query
    // still subscribed would have a second event by now.
    expect(r.events).toHaveLength(1);
  });

  it('takes a server that falls silent without closing for gone, and tries again', async () => {
    // A peer that beats once and then says nothing, as a network that dropped without a word.
    const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // The port was given as 0, so `address()` has the real one only after `listening`.
    await new Promise((r) => silent.once('listening', r));
    let connections = 0;
    silent.on('connection', (ws) => {
      connections++;
      // Announces a beat every 50 ms, and no second one follows. The connection itself stays open,
      // so silence is the only sign the client gets.
      ws.send(JSON.stringify({ type: 'heartbeat', every: 50 }));
    });
    try {
      const { port } = silent.address() as { port: number };
      const app = nodeBackend(`http://127.0.0.1:${port}`, fast);
      const r = record();
      const stopWatch = app.db.watch({ collection: 'movies' }, r.onNext, r.onError);
      await expect.poll(() => r.events[0]).toMatchObject({ error: { code: 'unavailable' } });
      // The peer never closes a connection itself, so a second one means the client gave up on the
      // first and opened another.
      await expect.poll(() => connections).toBeGreaterThanOrEqual(2);
      stopWatch();
    } finally {
      // Closing a `WebSocketServer` does not end its open connections, so they are cut first;
      // otherwise the wait below could hang.
      silent.clients.forEach((c) => c.terminate());
      await new Promise((r) => silent.close(r));
    }
  });
  it('ends a query whose connection is still being made without an error of its own', async () => {
    // A peer that takes the connection and never answers the upgrade: the socket stays connecting.
    const sockets: Socket[] = [];
    let closed = 0;
    const hanging = createTcpServer((c) => {
      sockets.push(c);
      // Reads and discards what arrives. A socket left unread would not notice the other side
      // ending, and `closed` would stay at 0.
      c.resume();
      c.on('close', () => closed++);
    });
    await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r));
    const thrown: unknown[] = [];
    const onThrown = (e: unknown) => thrown.push(e);
    // An `error` event without a listener on the abandoned socket would surface as an uncaught
    // exception, outside any promise the test awaits. This listener collects it so the test can
    // assert there was none.
    process.prependListener('uncaughtException', onThrown);
    try {
      const { port } = hanging.address() as AddressInfo;
      const app = nodeBackend(`http://127.0.0.1:${port}`, fast);
      const stopWatch = app.db.watch(
        { collection: 'movies' },
        () => {},
        () => {},
      );
      // Waits until the peer has accepted the connection, so that `stopWatch` meets a socket in
      // the middle of its handshake.
      await expect.poll(() => sockets.length).toBe(1);
      stopWatch();
      // The aborted handshake's error comes on a later turn; the peer seeing the end comes after it.
      await expect.poll(() => closed).toBe(1);
      await new Promise((r) => setImmediate(r));
      expect(thrown).toEqual([]);
    } finally {
      process.removeListener('uncaughtException', onThrown);
      // `close` calls back only when no connection is left, so the accepted ones are destroyed
      // first.
      sockets.forEach((c) => c.destroy());
      await new Promise((r) => hanging.close(r));
    }
  });
});

describe('local adapter sign-in state without the server', () => {
  function memory(): AccountMemory & { value: string | null } {
    return {
      value: null,
      read() {
        // Goes through `this`, so a spread copy of this object reads its own `value`, not the one
        // it was copied from.
        return this.value;
      },
      write(v) {
        this.value = v;
      },
    };
  }
  const backendOn = (url: string, client: NodeClient, accountMemory: AccountMemory) =>
    createLocalBackend({
      baseUrl: url,
      fetchImpl: client.fetchImpl,
      WebSocketImpl: client.WebSocketImpl,
      accountMemory,
    });

  it('keeps the account of this device signed in while the server is away, then follows the server', async () => {
    const dir = newDir();
    const first = await serve(dir);
    const port = first.port;
    const device = memory();
    const client = nodeClient();
    const me = await backendOn(first.url, client, device).auth.createAccount('fuera@example.com', 'secreto1');
    await stop(first);

    // The next start on this device, no server: signed in as before, no error.
    const states: (string | null)[] = [];
    const errors: string[] = [];
    // Same cookie jar and same account memory as the client that created the account: this stands
    // for one device started twice.
    const again = backendOn(first.url, client, device);
    again.auth.onAuthStateChanged(
      (u) => states.push(u?.uid ?? null),
      (e) => errors.push(e.code),
    );
    await expect.poll(() => states).toEqual([me.uid]);
    expect(again.auth.currentUser()).toEqual({ uid: me.uid, email: 'fuera@example.com' });

    // A browser whose session is gone (no cookie) holds the account only until the server says so.
    const gone: (string | null)[] = [];
    // The spread takes the remembered account as it is now, and the empty `write` keeps what this
    // client learns away from `device`.
    backendOn(first.url, nodeClient(), { ...device, write: () => {} }).auth.onAuthStateChanged((u) =>
      gone.push(u?.uid ?? null),
    );
    await expect.poll(() => gone).toEqual([me.uid]);

    await serve(dir, port);
    await expect.poll(() => gone).toEqual([me.uid, null]);
    expect(states).toEqual([me.uid]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['the connection returns', 'online'],
    ['the app starts again', 'start'],
  ] as const)('signs out offline on the device, and ends the session on the server once %s', async (_, back) => {
    const server = await serve(newDir());
    const device = memory();
    const client = nodeClient();
    let online = true;
    let backs: (() => void)[] = [];
    const start = () =>
      createLocalBackend({
        baseUrl: server.url,
        // Rejects with a `TypeError`, as `fetch` does on a network failure. `online` is read at
        // each call, so one backend can go offline and come back.
        fetchImpl: (input, init) =>
          online ? client.fetchImpl(input, init) : Promise.reject(new TypeError('Failed to fetch')),
        WebSocketImpl: client.WebSocketImpl,
        accountMemory: device,
        onOnline: (b) => void backs.push(b),
      });
    const page = start();
    await page.auth.createAccount(`salir-${back}@example.com`, 'secreto1');
    // Copied while signed in, so the session can still be asked about after the client drops its
    // cookie. `whoIs` uses the plain `fetch`, which the `online` switch does not cut.
    const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const whoIs = async () =>
      (
        (await (await fetch(server.url + '/api/auth/me', { headers: { Cookie: cookie } })).json()) as {
          user: { uid: string } | null;
        }
      ).user;

    online = false;
    await page.auth.signOut();
    expect(page.auth.currentUser()).toBeNull();
    // Started again offline, nobody is signed in.
    const offlineStart: (string | null)[] = [];
    start().auth.onAuthStateChanged(
      () => {},
      () => offlineStart.push('error'),
    );
    await expect.poll(() => offlineStart).toEqual(['error']);
    // The sign-out so far exists on the device alone; the server still knows the session.
    expect(await whoIs()).not.toBeNull();

    online = true;
    if (back === 'online') backs.forEach((b) => b());
    else {
      // The first page's callbacks are dropped unused, so it is the new start that has to end the
      // session.
      backs = [];
      const states: (string | null)[] = [];
      start().auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
      await expect.poll(() => states).toEqual([null]);
    }
    await expect.poll(whoIs).toBeNull();
  });

  it('reports the missing server when no account was signed in on this device', async () => {
    const first = await serve(newDir());
    await stop(first);
    const errors: string[] = [];
    const states: unknown[] = [];
    backendOn(first.url, nodeClient(), memory()).auth.onAuthStateChanged(
      (u) => states.push(u),
      (e) => errors.push(e.code),
    );
    // Looks at the first error only, so later ones would not matter; no state may be reported, not
    // even a signed-out one.
    await expect.poll(() => errors[0]).toBe('unavailable');
    expect(states).toEqual([]);
  });
});
