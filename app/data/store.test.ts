// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInBackend } from '../backend/memory';
import { BackendError } from '../backend/types';
import { MAX_BATCH_READS } from '../../shared/protocol';
import { DataStore, RETRY_DELAYS_MS, docResource, queriesResource, type LiveResource, type ReadResource } from './store';
import { titleLists } from './titles';

/**
 * These two codes take different paths in a live query: `unavailable` keeps the subscription open,
 * `permission-denied` ends it.
 */
const offline = new BackendError('unavailable', 'Sin conexión');
const denied = new BackendError('permission-denied', 'No tienes permiso');

/**
 * Each call makes a new resource object under the same key, so sharing between holders has to come
 * from the key and not from object identity.
 */
function reading(load: () => Promise<string[]>): ReadResource<string[]> {
  return { kind: 'read', key: 'test:list', label: 'No se pudo leer', load };
}

let error: ReturnType<typeof vi.spyOn>;
// With fake timers, batches and retries move on when a test advances the clock, which lets it
// check the state just before and just after a delay. The console spy keeps expected failures out
// of the output and lets tests assert on them.
beforeEach(() => {
  vi.useFakeTimers();
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('data store batches', () => {
  // Keeps one inner list per query, so the expected data shows which query each document came
  // from.
  const ids = (lists: { id: string }[][]) => lists.map((l) => l.map((d) => d.id));
  // Makes a resource with one query per collection named, so the number of collections is the
  // number of reads it adds to a batch.
  const ofCollection = (key: string, ...collections: string[]) =>
    queriesResource(
      `test:${key}`,
      'No se pudo leer',
      collections.map((collection) => ({ collection })),
      ids,
    );

  it('sends the reads of resources started together in one request, each resource getting its own', async () => {
    const backend = signedInBackend();
    const uid = backend.auth.currentUser()!.uid;
    backend.db.seed('movies/m1', { nombre: 'Uno' });
    backend.db.seed(`users/${uid}/cosas/c1`, { a: 1 });
    const batches = vi.spyOn(backend.db, 'readBatch');
    const store = new DataStore(backend);
    const both = ofCollection('both', 'movies', `users/${uid}/cosas`);
    const one = docResource('test:one', 'No se pudo leer', 'movies/m1', (d) => d.data);
    store.hold(both);
    store.hold(one);
    // Both holds are made before the clock moves, so their reads are gathered together: two from
    // `both` and one from `one`. Advancing by 0 ms also lets the pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(batches).toHaveBeenCalledTimes(1);
    // The batch's results are dealt back by resource: `both` gets its two lists in query order,
    // `one` the mapped document.
    expect(store.get(both.key)).toEqual({ status: 'ready', data: [['m1'], ['c1']] });
    expect(store.get(one.key)).toEqual({ status: 'ready', data: { nombre: 'Uno' } });
    // A resource started later reads in a request of its own.
    store.hold(ofCollection('later', 'movies'));
    await vi.advanceTimersByTimeAsync(0);
    expect(batches).toHaveBeenCalledTimes(2);
  });

  it('fails only the resource whose read is refused, and retries it alone', async () => {
    const backend = signedInBackend();
    const store = new DataStore(backend);
    const batches = vi.spyOn(backend.db, 'readBatch');
    const fine = ofCollection('fine', 'movies');
    // One of its two reads is allowed and the other refused; a single refusal is enough to put the
    // whole resource in error.
    const refused = ofCollection('refused', 'movies', 'secretos');
    store.hold(fine);
    store.hold(refused);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get(fine.key)).toEqual({ status: 'ready', data: [[]] });
    expect(store.get(refused.key)).toMatchObject({ status: 'error', error: { code: 'permission-denied' } });
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]);
    expect(batches).toHaveBeenCalledTimes(2);
    // The retry repeats both reads of the refused resource, including the `movies` one that was
    // allowed, and leaves out `fine`, which is already ready.
    expect(batches.mock.calls[1][0]).toEqual([{ query: { collection: 'movies' } }, { query: { collection: 'secretos' } }]);
  });

  it('fails every resource of a batch the backend cannot send, each retrying on its own', async () => {
    const backend = signedInBackend();
    // Set before anything is held, so the request as a whole fails rather than one read within it.
    backend.db.failWith = offline;
    const store = new DataStore(backend);
    const a = ofCollection('a', 'movies');
    const b = docResource('test:b', 'No se pudo leer', 'movies/x', (d) => d.exists);
    store.hold(a);
    store.hold(b);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get(a.key)).toEqual({ status: 'error', error: offline });
    expect(store.get(b.key)).toEqual({ status: 'error', error: offline });
    backend.db.failWith = null;
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]);
    expect(store.get(a.key)).toEqual({ status: 'ready', data: [[]] });
    // A document that does not exist is a successful read: the resource is ready with `exists`
    // false, not in error.
    expect(store.get(b.key)).toEqual({ status: 'ready', data: false });
  });

  it('splits reads started together past the bound into as few requests as fit it', async () => {
    const backend = signedInBackend();
    const batches = vi.spyOn(backend.db, 'readBatch');
    const store = new DataStore(backend);
    // Just over half the bound, so no two of these resources fit in one request. With a bound of
    // 10 it would be 6, and two would need 12.
    const half = Math.ceil(MAX_BATCH_READS / 2) + 1;
    for (const key of ['a', 'b', 'c']) store.hold(ofCollection(key, ...Array.from({ length: half }, () => 'movies')));
    await vi.advanceTimersByTimeAsync(0);
    // Three requests of equal size show that a resource's reads stay together: none is split to
    // fill up the room left in another request.
    expect(batches.mock.calls.map(([reads]) => reads.length)).toEqual([half, half, half]);
    for (const key of ['a', 'b', 'c']) expect(store.get(`test:${key}`).status).toBe('ready');
  });

  it('sends the reads marked ahead in a request of their own, before those started beside them', async () => {
    const backend = signedInBackend();
    backend.db.seed('movies/m1', { nombre: 'Uno' });
    const batches = vi.spyOn(backend.db, 'readBatch');
    const store = new DataStore(backend);
    // The last argument, `true`, marks the reads as ahead.
    const ahead = (key: string, collection: string) =>
      queriesResource(`test:${key}`, 'No se pudo leer', [{ collection }], ids, true);
    // Marked and unmarked resources are held alternately, so the expected order cannot come from
    // the order of the holds alone.
    store.hold(ofCollection('rest', 'a', 'b'));
    store.hold(ahead('hero', 'movies'));
    store.hold(ofCollection('more', 'c'));
    store.hold(ahead('first-row', 'd'));
    await vi.advanceTimersByTimeAsync(0);
    // Within each request the reads keep the order in which they were held. A read is either a
    // query or a `get`, so the mapping handles both shapes.
    expect(batches.mock.calls.map(([reads]) => reads.map((r) => ('query' in r ? r.query.collection : r.get)))).toEqual([
      ['movies', 'd'],
      ['a', 'b', 'c'],
    ]);
    // The result still reaches its own resource although its read was moved in front of an earlier
    // one.
    expect(store.get('test:hero')).toEqual({ status: 'ready', data: [['m1']] });
  });
});

describe('data store reads', () => {
  it('shares one read among the holders of a key and reads afresh once the last one has let go', async () => {
    const load = vi.fn(async () => ['a']);
    const store = new DataStore(signedInBackend());
    const release1 = store.hold(reading(load));
    const release2 = store.hold(reading(load));
    expect(store.get('test:list')).toEqual({ status: 'loading' });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get('test:list')).toEqual({ status: 'ready', data: ['a'] });
    expect(load).toHaveBeenCalledTimes(1);
    // One holder remains, so the data has to stay.
    release1();
    expect(store.get('test:list').status).toBe('ready');
    release2();
    // With the last holder gone the result is dropped, and the key reads as loading again, just as
    // before its first result.
    expect(store.get('test:list')).toEqual({ status: 'loading' });
    store.hold(reading(load));
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(2);
  });

  // An empty result must be distinguishable from one that has not arrived yet, so the status is
  // `ready` and not `loading`.
  it('is ready with an empty list when the read finds nothing', async () => {
    const store = new DataStore(signedInBackend());
    const r = titleLists.ofKind('movie');
    store.hold(r);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get(r.key)).toEqual({ status: 'ready', data: [] });
  });

  it('logs a failed read and tries it again after growing delays until it succeeds', async () => {
    // The count is compared before it drops, so 2 makes the first and second attempts throw and
    // the third succeed.
    let failures = 2;
    const load = vi.fn(async () => {
      if (failures-- > 0) throw offline;
      return ['a'];
    });
    const store = new DataStore(signedInBackend());
    store.hold(reading(load));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get('test:list')).toEqual({ status: 'error', error: offline });
    expect(error).toHaveBeenCalledWith('No se pudo leer: ', offline);
    // Stopping 1 ms short and then adding that millisecond pins the delay exactly: the second
    // attempt may come neither earlier nor later. The same is done below for the second delay.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] - 1);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[1] - 1);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.get('test:list')).toEqual({ status: 'ready', data: ['a'] });
  });

  it('waits the Retry-After of a refused read before it tries it again', async () => {
    // The third argument is the wait in milliseconds that the refusal asks for.
    const busy = new BackendError('resource-exhausted', 'Demasiadas peticiones.', 4000);
    let failures = 1;
    const load = vi.fn(async () => {
      if (failures-- > 0) throw busy;
      return ['a'];
    });
    const store = new DataStore(signedInBackend());
    store.hold(reading(load));
    // The first attempt runs at 0 ms, so at 3999 ms the requested wait is still 1 ms short and no
    // second attempt may have been made.
    await vi.advanceTimersByTimeAsync(3999);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.get('test:list')).toEqual({ status: 'ready', data: ['a'] });
  });

  it('tries a failed read again at once when the connection returns, and not after it is let go', async () => {
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw offline;
      return ['a'];
    });
    const store = new DataStore(signedInBackend());
    const release = store.hold(reading(load));
    await vi.advanceTimersByTimeAsync(0);
    // The read would succeed from here on, but the clock stays put, so a success can be credited
    // to the `online` event and not to a retry delay running out.
    fail = false;
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get('test:list')).toEqual({ status: 'ready', data: ['a'] });
    release();
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(60000);
    // The two calls are the failed attempt and the one on reconnection. Neither the second
    // `online` event nor the minute that follows may add another after the release.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('tells its listeners of every change', async () => {
    const store = new DataStore(signedInBackend());
    const seen: string[] = [];
    // Listening starts before the hold, yet the first status seen is `ready`: a key nobody holds
    // already reads as loading, so the hold itself brings no change to tell.
    store.listen('test:list', () => seen.push(store.get('test:list').status));
    store.hold(reading(async () => ['a']));
    await vi.advanceTimersByTimeAsync(0);
    // The updater receives the current data and returns a new list, which listeners hear of as
    // they do of a read.
    store.update<string[]>('test:list', (l) => [...l, 'b']);
    expect(seen).toEqual(['ready', 'ready']);
    expect(store.get('test:list')).toEqual({ status: 'ready', data: ['a', 'b'] });
  });
});

describe('data store, a document its backend took anew', () => {
  it.each([
    ['a read of that document', 'doc', true],
    ['a read of its collection', 'collection', true],
    ['a read by a loader of its own, which names no paths', 'loader', true],
    ['a read of another document', 'other', false],
  ])('%s reads again', async (_, kind, again) => {
    const backend = signedInBackend();
    const uid = backend.auth.currentUser()!.uid;
    const path = `users/${uid}/peliculasvistas/r`;
    // Does nothing until a listener is registered through `onChanged`, which puts the store's own
    // listener here. The test can then announce a changed path as the backend would.
    let tell = (_path: string) => {};
    Object.assign(backend.db, { onChanged: (l: (p: string) => void) => ((tell = l), () => {}) });
    const store = new DataStore(backend);
    let reads = 0;
    // Serves as the loader in one case and as the mapping of the results in the others, so it
    // counts one per completed read in all of them.
    const counted = () => ++reads;
    // The loader case names no collection or document, so the store cannot tell whether the change
    // concerns it and has to read again. The other cases can be matched against the changed path.
    const resource: ReadResource<number> =
      kind === 'loader'
        ? { kind: 'read', key: 'test:l', label: 'No se pudo leer', load: async () => counted() }
        : kind === 'collection'
          ? queriesResource('test:c', 'No se pudo leer', [{ collection: `users/${uid}/peliculasvistas` }], counted)
          : docResource('test:d', 'No se pudo leer', kind === 'doc' ? path : `users/${uid}/otros/x`, counted);
    store.hold(resource);
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toBe(1);
    tell(path);
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toBe(again ? 2 : 1);
  });
});

describe('data store live queries', () => {
  function live(watch: LiveResource<number>['watch']): LiveResource<number> {
    return { kind: 'live', key: 'test:live', label: 'Error en la consulta en vivo', watch };
  }

  // The subscription is expected to recover by itself, so the store must neither stop it nor open
  // a second one beside it.
  it('keeps the subscription through an unavailable error and takes the result delivered after the reconnection', async () => {
    let next: (n: number) => void = () => {};
    let fail: (e: BackendError) => void = () => {};
    const stop = vi.fn();
    const watch = vi.fn<LiveResource<number>['watch']>((_b, onNext, onError) => {
      next = onNext;
      fail = onError;
      return stop;
    });
    const store = new DataStore(signedInBackend());
    store.hold(live(watch));
    next(1);
    fail(offline);
    // The last value stays on show: the error is logged but does not replace data already
    // delivered.
    expect(store.get('test:live')).toEqual({ status: 'ready', data: 1 });
    expect(error).toHaveBeenCalled();
    // A minute passes without a second `watch` call, so no retry was scheduled for this error.
    await vi.advanceTimersByTimeAsync(60000);
    expect(watch).toHaveBeenCalledTimes(1);
    expect(stop).not.toHaveBeenCalled();
    next(2);
    expect(store.get('test:live')).toEqual({ status: 'ready', data: 2 });
  });

  it('ends the subscription on any other error and opens it again after a delay', async () => {
    const stops: number[] = [];
    let calls = 0;
    const watch = vi.fn<LiveResource<number>['watch']>((_b, onNext, onError) => {
      const n = ++calls;
      // Answering in a microtask lets `watch` return its stop function before the error arrives.
      // The first subscription fails, and later ones deliver their own number.
      if (n === 1) queueMicrotask(() => onError(denied));
      else queueMicrotask(() => onNext(n));
      return () => stops.push(n);
    });
    const store = new DataStore(signedInBackend());
    const release = store.hold(live(watch));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get('test:live')).toEqual({ status: 'error', error: denied });
    // The failed subscription is stopped as soon as the error comes, before the delay for the next
    // one has run.
    expect(stops).toEqual([1]);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]);
    expect(store.get('test:live')).toEqual({ status: 'ready', data: 2 });
    release();
    // Each subscription is stopped exactly once: the first by its error, the second by the
    // release.
    expect(stops).toEqual([1, 2]);
  });
});
