// The adapter on the real SDK with no reachable server: both emulators point at a closed port on
// the loopback, so nothing leaves this machine. Firestore still shows our own writes at once.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:net';
import { deleteApp, getApp, getApps } from 'firebase/app';
import { doc, getDocFromCache, getFirestore, setLogLevel } from 'firebase/firestore';
import { MARK, SAVED_AT } from '../../../shared/rules';
import { BackendError, SERVER_TIMESTAMP, Timestamp, type Backend, type DocSnapshot } from '../types';
import { createFirebaseBackend, getFirebaseApp } from './index';

const config = { apiKey: 'demo-key', projectId: 'demo-orvana', appId: '1:1:web:1' };
/**
 * One backend serves the whole file, and its unsent writes stay in the local cache from test to
 * test, so a new test needs paths that no other one counts on.
 */
let backend: Backend;

/**
 * Port 0 makes the system pick a free port. Closing the listener leaves a number nobody answers
 * on, so connections fail quickly instead of hanging.
 */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise((r) => srv.close(r));
  return port;
}

beforeAll(async () => {
  setLogLevel('silent');
  const port = await closedPort();
  // The name matters twice: `getApp('offline')` finds the SDK's app by it to read the raw cache,
  // and not being the default app is what the last test relies on.
  backend = createFirebaseBackend(config, {
    name: 'offline',
    firestoreEmulator: `127.0.0.1:${port}`,
    authEmulator: `http://127.0.0.1:${port}`,
  });
});

afterAll(async () => {
  await Promise.all(getApps().map((a) => deleteApp(a)));
});

/** The first result, from now on, whose ids are the given ones: waited for, however long (the test's timeout bounds it). */
function resultWith(results: DocSnapshot[][], ids: string[]): Promise<DocSnapshot[]> {
  // Looks through the whole array every 10 ms, so a result that came before the call counts too; a
  // caller that wants only later ones empties the array first. Ids are compared in order as joined
  // text, 'new,old'; an empty `ids` matches an empty result, not an empty `results`.
  return new Promise((resolve) => {
    const tick = () => {
      const hit = results.find((r) => r.map((d) => d.id).join() === ids.join());
      if (hit) resolve(hit);
      else setTimeout(tick, 10);
    };
    tick();
  });
}

describe('Firebase adapter without a server', () => {
  it('shows its own writes in a live query at once, newest first, with the server time estimated', async () => {
    const results: DocSnapshot[][] = [];
    const errors: BackendError[] = [];
    const stop = backend.db.watch(
      { collection: 'users/u1/peliculasvistas', orderBy: { field: 'timestamp', direction: 'desc' } },
      (docs) => results.push(docs),
      (e) => errors.push(e),
    );
    const before = Date.now();
    // Offline the writes stay pending, so they are not awaited.
    void backend.db
      .setDoc('users/u1/peliculasvistas/old', {
        movieName: 'Antigua',
        timestamp: new Timestamp(1000),
      })
      .catch(() => {});
    void backend.db
      .setDoc('users/u1/peliculasvistas/new', {
        movieName: 'Nueva',
        position: 1999,
        extra: { list: [1, 'dos', { at: new Timestamp(5) }] },
        timestamp: SERVER_TIMESTAMP,
      })
      .catch(() => {});
    // The estimate for 'new' is about now, far above the 1000 ms of 'old', so descending order
    // puts it first. Earlier results, such as 'old' alone, are passed over.
    const docs = await resultWith(results, ['new', 'old']);
    const fresh = docs[0];
    expect(fresh.path).toBe('users/u1/peliculasvistas/new');
    expect(fresh.exists).toBe(true);
    expect(fresh.data?.timestamp).toBeInstanceOf(Timestamp);
    expect((fresh.data?.timestamp as Timestamp).millis).toBeGreaterThanOrEqual(before - 1000);
    expect(fresh.data?.extra).toEqual({ list: [1, 'dos', { at: new Timestamp(5) }] });

    void backend.db.deleteDoc('users/u1/peliculasvistas/new').catch(() => {});
    // A result with only 'old' may already have come between the two writes. Left in the array, it
    // would match at once and prove nothing about the delete.
    results.length = 0;
    await resultWith(results, ['old']);
    stop();
    expect(errors).toEqual([]);
  });

  it('keeps the mark a delete leaves out of a live query of the whole collection', async () => {
    const results: DocSnapshot[][] = [];
    // No `orderBy` here on purpose: a mark has no `timestamp`, so ordering by that field would
    // drop it in Firestore itself, and the adapter's own filter would go untested.
    const stop = backend.db.watch(
      { collection: 'users/u1/borrados' },
      (docs) => results.push(docs),
      () => {},
    );
    void backend.db.setDoc('users/u1/borrados/a', { n: 1 }).catch(() => {});
    void backend.db.setDoc('users/u1/borrados/b', { n: 2 }).catch(() => {});
    await resultWith(results, ['a', 'b']);
    void backend.db.deleteDoc('users/u1/borrados/a').catch(() => {});
    results.length = 0;
    const [left] = await resultWith(results, ['b']);
    // The exact match also shows that the save time added to writes under `users/` is taken off
    // again on reading.
    expect(left.data).toEqual({ n: 2 });
    // What the delete left in its place is a mark, dated by the server as it takes it.
    const raw = await getDocFromCache(doc(getFirestore(getApp('offline')), 'users/u1/borrados/a'));
    // With 'none' a server time still pending reads as null, where a date taken from the device
    // would show its value.
    expect(raw.data({ serverTimestamps: 'none' })).toEqual({ [MARK]: true, [SAVED_AT]: null });
    stop();
  });

  it('dates a user’s write by the server’s time, not the device’s clock', async () => {
    // A device clock 20 minutes fast: the rules would refuse (and the SDK drop) a write dated by it.
    vi.useFakeTimers({ now: Date.now() + 20 * 60_000, toFake: ['Date'] });
    try {
      // The adapter reaches the SDK's `setDoc` before its first await, so the write is made while
      // the clock is still wrong, though its promise stays pending.
      void backend.db.setDoc('users/u1/peliculasvistas/rapido', { position: 8.6 }).catch(() => {});
    } finally {
      vi.useRealTimers();
    }
    const raw = await getDocFromCache(doc(getFirestore(getApp('offline')), 'users/u1/peliculasvistas/rapido'));
    // Pending: Firestore puts its own time in as it takes the write.
    expect(raw.data({ serverTimestamps: 'none' })).toEqual({ position: 8.6, [SAVED_AT]: null });
  });

  it('gives a live query limited to 0 an empty result, and a bad one an error instead of throwing', async () => {
    const results: DocSnapshot[][] = [];
    backend.db.watch(
      { collection: 'movies', limit: 0 },
      (d) => results.push(d),
      () => {},
    );
    // A limit of 0 never becomes a Firestore query: the adapter answers with an empty list in a
    // microtask.
    expect(await resultWith(results, [])).toEqual([]);

    const errors = await new Promise<BackendError>((resolve) => {
      // Two segments name a document, not a collection, so the query is refused before any
      // listener starts.
      backend.db.watch({ collection: 'movies/x' }, () => {}, resolve);
    });
    expect(errors.code).toBe('invalid-argument');
  });

  it('refuses bad writes through the promise, not by throwing', async () => {
    // The inner list sits directly in another, which Firestore does not take; the conversion
    // throws inside the async wrapper, which turns it into a rejection.
    const write = backend.db.setDoc('users/u1/peliculasvistas/x', { a: [[1]] });
    await expect(write).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(backend.db.deleteDoc('users')).rejects.toBeInstanceOf(BackendError);
  });

  it('reports a read it cannot make as no connection', async () => {
    // This document must never be written in this file: with a cached copy, the read would succeed
    // offline instead of failing.
    await expect(backend.db.getDoc('users/u1/peliculasvistas/nunca')).rejects.toMatchObject({
      code: 'unavailable',
      message: 'No hay conexión con el servidor.',
    });
  });

  it('starts signed out and reports sign-in without a server as no connection', async () => {
    const states = await new Promise<unknown>((resolve) => {
      const stop = backend.auth.onAuthStateChanged((u) => {
        stop();
        resolve(u);
      });
    });
    expect(states).toBeNull();
    expect(backend.auth.currentUser()).toBeNull();
    // The address and password must be well formed, or the local check would refuse them before
    // the network is tried.
    await expect(backend.auth.signIn('ana@example.com', 'secreta1')).rejects.toMatchObject({
      code: 'auth/network-request-failed',
      message: 'No hay conexión con el servidor.',
    });
  });

  it('names only the default app as the one for Cloud Messaging', () => {
    expect(getFirebaseApp()).toBeNull();
  });
});
