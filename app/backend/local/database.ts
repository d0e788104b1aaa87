// Documents and queries of the local adapter: one-shot reads and writes over HTTP, live queries
// over the live channel.
import { MESSAGES, encodeData, isErrorCode, type Json, type WireQuery } from '../../../shared/protocol';
import type { AnswerOf, WireRead, WireReadResult } from '../../../shared/wire';
import {
  BackendError,
  type Database,
  type DocSnapshot,
  type Query,
  type Read,
  type ReadResult,
  type Unsubscribe,
  type WriteData,
  type WriteOptions,
} from '../types';
import type { WireData } from './deviceStore';
import type { Http } from './http';
import type { LiveChannel } from './live';
import { decodeOrFail, lastSegment, toSnapshot } from './snapshots';

function toWireQuery(q: Query): WireQuery {
  const out: WireQuery = { collection: q.collection };
  if (q.where) out.where = q.where;
  if (q.orderBy) out.orderBy = q.orderBy;
  if (q.limit !== undefined) out.limit = q.limit;
  if (q.select !== undefined) out.select = q.select.slice();
  return out;
}

const toWireRead = (r: Read): WireRead => ('get' in r ? { get: r.get } : { query: toWireQuery(r.query) });

function docSnapshot(path: string, r: AnswerOf<'get'>): DocSnapshot {
  return { id: lastSegment(path), path, exists: r.exists, data: r.exists ? decodeOrFail(r.data) : undefined };
}

function fromWireResult(read: Read, r: WireReadResult): ReadResult {
  if ('error' in r)
    return { error: new BackendError(isErrorCode(r.error.code) ? r.error.code : 'internal', r.error.message) };
  try {
    if ('docs' in r) return { docs: r.docs.map(toSnapshot) };
    return { doc: docSnapshot('get' in read ? read.get : '', r) };
  } catch (e) {
    // A document the app cannot read spoils only its own read.
    return { error: e as BackendError };
  }
}

/** What a write of a document came to: applied, or not, a write made later being there. */
export interface Landed {
  superseded: boolean;
}

/**
 * Where the device's writes go, in their wire form. `ago`: how long before it is sent, by the
 * device's own clock, the write was made; the server dates it on its own clock (none: undated).
 */
export interface WriteTarget {
  put(path: string, data: WireData, keepalive: boolean, ago?: number): Promise<Landed>;
  /** `madeAt`: when the delete was made by the server's clock (null: it says not). */
  remove(path: string, madeAt: number | null, ago?: number): Promise<Landed>;
}

export class LocalDatabase implements Database, WriteTarget {
  constructor(
    private readonly http: Http,
    private readonly live: LiveChannel,
  ) {}

  async getDoc(path: string): Promise<DocSnapshot> {
    return docSnapshot(path, await this.http.call('get', { path }));
  }

  async query(q: Query): Promise<DocSnapshot[]> {
    const r = await this.http.call('query', { query: toWireQuery(q) });
    return r.docs.map(toSnapshot);
  }

  async readBatch(reads: readonly Read[]): Promise<ReadResult[]> {
    const r = await this.http.call('batch', { reads: reads.map(toWireRead) });
    if (r.results.length !== reads.length) throw new BackendError('internal', MESSAGES.internal);
    return r.results.map((x, i) => fromWireResult(reads[i], x));
  }

  watch(q: Query, onNext: (docs: DocSnapshot[]) => void, onError: (error: BackendError) => void): Unsubscribe {
    return this.live.watch(toWireQuery(q), onNext, onError);
  }

  async setDoc(path: string, data: WriteData, options?: WriteOptions): Promise<void> {
    let wire: { [key: string]: Json };
    try {
      wire = encodeData(data);
    } catch (e) {
      throw new BackendError('invalid-argument', e instanceof Error ? e.message : MESSAGES.invalidArgument);
    }
    await this.put(path, wire, options?.keepalive === true);
  }

  async deleteDoc(path: string): Promise<void> {
    await this.remove(path, null);
  }

  async put(path: string, data: WireData, keepalive: boolean, ago?: number): Promise<Landed> {
    const r = await this.http.call('set', ago === undefined ? { path, data } : { path, data, ago }, { keepalive });
    return { superseded: r.superseded === true };
  }

  async remove(path: string, madeAt: number | null, ago?: number): Promise<Landed> {
    const dated = ago !== undefined ? { ago } : madeAt !== null ? { madeAt } : {};
    const r = await this.http.call('delete', { path, ...dated });
    return { superseded: r.superseded === true };
  }
}
