// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInBackend } from '../backend/memory';
import { BackendError } from '../backend/types';
import { DataStore, RETRY_DELAYS_MS, type LiveResource, type ReadResource } from './store';
import { titleLists } from './titles';

const offline = new BackendError('unavailable', 'Sin conexión');
const denied = new BackendError('permission-denied', 'No tienes permiso');

function reading(load: () => Promise<string[]>): ReadResource<string[]> {
  return { kind: 'read', key: 'test:list', label: 'No se pudo leer', load };
}

let error: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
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
    release1();
    expect(store.get('test:list').status).toBe('ready');
    release2();
    expect(store.get('test:list')).toEqual({ status: 'loading' });
    store.hold(reading(load));
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('is ready with an empty list when the read finds nothing', async () => {
    const store = new DataStore(signedInBackend());
    const r = titleLists.ofKind('movie');
    store.hold(r);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get(r.key)).toEqual({ status: 'ready', data: [] });
  });

  it('logs a failed read and tries it again after growing delays until it succeeds', async () => {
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
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] - 1);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[1] - 1);
    expect(load).toHaveBeenCalledTimes(2);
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
    fail = false;
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get('test:list')).toEqual({ status: 'ready', data: ['a'] });
    release();
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(60000);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('tells its listeners of every change', async () => {
    const store = new DataStore(signedInBackend());
    const seen: string[] = [];
    store.listen('test:list', () => seen.push(store.get('test:list').status));
    store.hold(reading(async () => ['a']));
    await vi.advanceTimersByTimeAsync(0);
    store.update<string[]>('test:list', (l) => [...l, 'b']);
    expect(seen).toEqual(['ready', 'ready']);
    expect(store.get('test:list')).toEqual({ status: 'ready', data: ['a', 'b'] });
  });
});

describe('data store live queries', () => {
  function live(watch: LiveResource<number>['watch']): LiveResource<number> {
    return { kind: 'live', key: 'test:live', label: 'Error en la consulta en vivo', watch };
  }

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
    expect(store.get('test:live')).toEqual({ status: 'ready', data: 1 });
    expect(error).toHaveBeenCalled();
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
      if (n === 1) queueMicrotask(() => onError(denied));
      else queueMicrotask(() => onNext(n));
      return () => stops.push(n);
    });
    const store = new DataStore(signedInBackend());
    const release = store.hold(live(watch));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get('test:live')).toEqual({ status: 'error', error: denied });
    expect(stops).toEqual([1]);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]);
    expect(store.get('test:live')).toEqual({ status: 'ready', data: 2 });
    release();
    expect(stops).toEqual([1, 2]);
  });
});
