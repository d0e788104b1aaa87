// One shared holder of everything read from the backend. A read is named by a key; every screen
// that asks for the same key while it is held shares one read (and one live subscription). A
// read is held while a component uses it and dropped with its last user, so a screen opened
// again reads afresh.
//
// Failures: a one-shot read that fails is logged and tried again with a growing delay, and at
// once when the connection comes back. A live query's `unavailable` error keeps its subscription
// (the adapter delivers the full result again once it has reconnected); any other error ends the
// subscription, which is opened again with the same growing delay.
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { useBackend } from '../backend';
import { MAX_BATCH_READS, parentOf } from '../../shared/protocol';
import {
  BackendError,
  type Backend,
  type Database,
  type DocSnapshot,
  type Query,
  type Read,
  type Unsubscribe,
} from '../backend/types';
import { onConnectionRestored, requestReached } from '../platform/connectivity';

export type DataState<T> =
  | { status: 'loading' }
  | { status: 'ready'; data: T }
  /** The last attempt failed; another one is on its way. */
  | { status: 'error'; error: BackendError };

interface ResourceBase {
  /** Identifies the data: two resources with one key are the same read. */
  key: string;
  /** How the failure is logged, in the reader's words. */
  label: string;
}

/** What one read of a batch gave: a query's documents, or one document. */
export type ReadAnswer = DocSnapshot[] | DocSnapshot;

/** Data read once, when first asked for: by its own loader, or as plain reads. */
export type ReadResource<T> = ResourceBase & { kind: 'read' } & (
    | { load: (backend: Backend) => Promise<T>; batch?: undefined }
    | {
        load?: undefined;
        /**
         * The data is made of plain reads: the store sends them in one request with the reads of
         * every other such resource started at the same moment.
         */
        batch: {
          reads: readonly Read[];
          from: (answers: ReadAnswer[]) => T;
          /** Sent in a request of its own, ahead of the reads started beside it (what a first screen draws). */
          ahead?: boolean;
        };
      }
  );

function answersOf(results: Awaited<ReturnType<Database['readBatch']>>): ReadAnswer[] {
  return results.map((r) => {
    if ('error' in r) throw r.error;
    return 'doc' in r ? r.doc : r.docs;
  });
}

function batched<T>(key: string, label: string, reads: readonly Read[], from: (answers: ReadAnswer[]) => T, ahead = false): ReadResource<T> {
  return { kind: 'read', key, label, batch: { reads, from, ...(ahead ? { ahead } : {}) } };
}

/**
 * Data made of the documents of a few queries, read in one batch with the reads started beside
 * it; `ahead`, in a batch of its own sent before theirs, so that a large one does not hold it up.
 */
export function queriesResource<T>(
  key: string,
  label: string,
  queries: readonly Query[],
  from: (results: DocSnapshot[][]) => T,
  ahead = false,
): ReadResource<T> {
  return batched(key, label, queries.map((query) => ({ query })), (answers) => from(answers as DocSnapshot[][]), ahead);
}

/** Data made of one document, read in one batch with the reads started beside it. */
export function docResource<T>(key: string, label: string, path: string, from: (doc: DocSnapshot) => T): ReadResource<T> {
  return batched(key, label, [{ get: path }], (answers) => from(answers[0] as DocSnapshot));
}

/** Data followed live: `watch` delivers the whole result first and again after every change. */
export interface LiveResource<T> extends ResourceBase {
  kind: 'live';
  watch: (backend: Backend, onNext: (data: T) => void, onError: (e: BackendError) => void) => Unsubscribe;
}

export type Resource<T> = ReadResource<T> | LiveResource<T>;

/** Delays before the 1st, 2nd, ... retry; the last one repeats. */
export const RETRY_DELAYS_MS = [1000, 2000, 5000, 10000, 30000];

const LOADING: DataState<never> = { status: 'loading' };

function asBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  return new BackendError('unknown', e instanceof Error ? e.message : String(e));
}

class Entry<T> {
  state: DataState<T> = LOADING;
  users = 0;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopWatch: Unsubscribe | undefined;
  private stopConnection: Unsubscribe | undefined;
  private generation = 0;
  private done = false;

  constructor(
    private readonly backend: Backend,
    private readonly resource: Resource<T>,
    private readonly changed: () => void,
    private readonly readBatched: (reads: readonly Read[], ahead: boolean) => Promise<ReadAnswer[]>,
  ) {}

  set(state: DataState<T>): void {
    this.state = state;
    this.changed();
  }

  start(): void {
    this.stopConnection = onConnectionRestored(() => this.retryNow());
    this.attempt();
  }

  stop(): void {
    this.done = true;
    this.generation++;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.stopWatch?.();
    this.stopWatch = undefined;
    this.stopConnection?.();
  }

  /**
   * Reads again now a one-shot read that may take `path`: one of its document or its collection,
   * or one by a loader of its own, which names no paths. What it shows stays till the answer.
   */
  readAgainFor(path: string): void {
    if (this.done || this.resource.kind !== 'read') return;
    const reads = this.resource.batch?.reads;
    if (reads && !reads.some((r) => ('get' in r ? r.get === path : r.query.collection === parentOf(path)))) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.attempt();
  }

  /** Tries a failed read again now instead of after its delay. */
  retryNow(): void {
    if (this.done || this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.attempt();
  }

  private attempt(): void {
    const gen = ++this.generation;
    const r = this.resource;
    if (r.kind === 'read') {
      let pending: Promise<T>;
      try {
        const batch = r.batch;
        pending = batch ? this.readBatched(batch.reads, batch.ahead === true).then(batch.from) : r.load(this.backend);
      } catch (e) {
        pending = Promise.reject(e);
      }
      pending.then(
        (data) => {
          if (gen !== this.generation) return;
          this.failures = 0;
          this.set({ status: 'ready', data });
          requestReached(true);
        },
        (e: unknown) => {
          if (gen === this.generation) this.fail(asBackendError(e));
        },
      );
      return;
    }
    let ended = false;
    const stop = r.watch(
      this.backend,
      (data) => {
        if (gen !== this.generation || ended) return;
        this.failures = 0;
        this.set({ status: 'ready', data });
        requestReached(true);
      },
      (e) => {
        if (gen !== this.generation || ended) return;
        if (e.code === 'unavailable') {
          requestReached(false);
          // The subscription lives on and is filled again after the reconnection.
          console.error(`${r.label} (sin conexión, se reanuda al volver): `, e);
          return;
        }
        ended = true;
        this.stopWatch?.();
        this.stopWatch = undefined;
        this.fail(e);
      },
    );
    if (ended) stop();
    else this.stopWatch = stop;
  }

  private fail(error: BackendError): void {
    console.error(`${this.resource.label}: `, error);
    if (error.code === 'unavailable') requestReached(false);
    // Never sooner than the answer asked (its `Retry-After`).
    const delay = Math.max(
      RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length - 1)],
      error.retryAfterMs ?? 0,
    );
    this.failures++;
    this.set({ status: 'error', error });
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.done) this.attempt();
    }, delay);
  }
}

interface Waiting {
  reads: readonly Read[];
  ahead: boolean;
  resolve: (answers: ReadAnswer[]) => void;
  reject: (e: unknown) => void;
}

/** The entries of one backend, by key. */
export class DataStore {
  private entries = new Map<string, Entry<unknown>>();
  private listeners = new Map<string, Set<() => void>>();
  /** Reads of resources started in this turn, sent together once it ends. */
  private waiting: Waiting[] = [];

  constructor(readonly backend: Backend) {
    // A document the backend's copy took anew: what shows it reads it again.
    backend.db.onChanged?.((path) => {
      for (const e of this.entries.values()) e.readAgainFor(path);
    });
  }

  private readBatched = (reads: readonly Read[], ahead: boolean): Promise<ReadAnswer[]> =>
    new Promise((resolve, reject) => {
      // Every hold of one render (a screen's whole start) lands before this runs.
      if (this.waiting.length === 0) queueMicrotask(() => this.sendWaiting());
      this.waiting.push({ reads, ahead, resolve, reject });
    });

  private sendWaiting(): void {
    const all = this.waiting.splice(0);
    // As few requests as the bound allows, those sent ahead first and apart; one resource's
    // reads always travel together.
    const groups: Waiting[][] = [];
    let count = Infinity;
    for (const w of [...all.filter((x) => x.ahead), ...all.filter((x) => !x.ahead)]) {
      if (w.ahead !== groups[groups.length - 1]?.[0]?.ahead) count = Infinity;
      if (count + w.reads.length > MAX_BATCH_READS) {
        groups.push([]);
        count = 0;
      }
      groups[groups.length - 1].push(w);
      count += w.reads.length;
    }
    for (const group of groups) {
      new Promise<Awaited<ReturnType<Database['readBatch']>>>((sent) => sent(this.backend.db.readBatch(group.flatMap((w) => w.reads)))).then(
        (results) => {
          let at = 0;
          for (const w of group) {
            const mine = results.slice(at, (at += w.reads.length));
            // A refused read fails only the resource it belongs to.
            try {
              w.resolve(answersOf(mine));
            } catch (e) {
              w.reject(e);
            }
          }
        },
        (e: unknown) => group.forEach((w) => w.reject(e)),
      );
    }
  }

  private notify(key: string): void {
    this.listeners.get(key)?.forEach((l) => l());
  }

  /** Holds the read until the returned function is called; the first holder starts it, the last one drops it. */
  hold<T>(resource: Resource<T>): () => void {
    let e = this.entries.get(resource.key) as Entry<T> | undefined;
    if (!e) {
      e = new Entry(this.backend, resource, () => this.notify(resource.key), this.readBatched);
      this.entries.set(resource.key, e);
    }
    const held = e;
    if (held.users++ === 0) held.start();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--held.users > 0) return;
      held.stop();
      if (this.entries.get(resource.key) === held) {
        this.entries.delete(resource.key);
        this.notify(resource.key);
      }
    };
  }

  /** Calls `listener` whenever the state under `key` changes. */
  listen(key: string, listener: () => void): () => void {
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    };
  }

  /** The state under `key` (loading while nobody holds it). */
  get<T>(key: string): DataState<T> {
    return (this.entries.get(key)?.state as DataState<T> | undefined) ?? LOADING;
  }

  /** Changes held, ready data in place, after a write whose outcome the caller knows. */
  update<T>(key: string, change: (data: T) => T): void {
    const e = this.entries.get(key) as Entry<T> | undefined;
    if (e && e.state.status === 'ready') e.set({ status: 'ready', data: change(e.state.data) });
  }

  /** Tries a failed read again at once. */
  retryNow(key: string): void {
    this.entries.get(key)?.retryNow();
  }
}

const stores = new WeakMap<Backend, DataStore>();

export function dataStoreOf(backend: Backend): DataStore {
  let s = stores.get(backend);
  if (!s) {
    s = new DataStore(backend);
    stores.set(backend, s);
  }
  return s;
}

export function useDataStore(): DataStore {
  return dataStoreOf(useBackend());
}

const NO_KEY = '';

/**
 * The state of `resource`, held while the caller is mounted; `null` holds nothing and stays
 * loading (e.g. no signed-in user, or a query not to be opened yet). The read starts before the
 * caller's first paint, so the server can work on it meanwhile.
 */
export function useResource<T>(resource: Resource<T> | null): DataState<T> {
  const store = useDataStore();
  const key = resource?.key ?? NO_KEY;
  const latest = useRef(resource);
  useLayoutEffect(() => {
    latest.current = resource;
  });
  useLayoutEffect(() => {
    const r = latest.current;
    return r ? store.hold(r) : undefined;
  }, [store, key]);
  const subscribe = useCallback((listener: () => void) => store.listen(key, listener), [store, key]);
  const get = () => (key === NO_KEY ? LOADING : store.get<T>(key));
  return useSyncExternalStore(subscribe, get, get);
}

/** The data when ready, else `fallback`. */
export function dataOr<T>(state: DataState<T>, fallback: T): T {
  return state.status === 'ready' ? state.data : fallback;
}
