// Documents and queries of the local adapter: one-shot reads and writes over HTTP, live queries
// over the live channel.
import { MESSAGES, encodeData, type Json, type WireQuery } from '../../../shared/protocol';
import {
  BackendError,
  type Database,
  type DocSnapshot,
  type Query,
  type Unsubscribe,
  type WriteData,
  type WriteOptions,
} from '../types';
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

export class LocalDatabase implements Database {
  constructor(
    private readonly http: Http,
    private readonly live: LiveChannel,
  ) {}

  async getDoc(path: string): Promise<DocSnapshot> {
    const r = await this.http.call('get', { path });
    return { id: lastSegment(path), path, exists: r.exists, data: r.exists ? decodeOrFail(r.data) : undefined };
  }

  async query(q: Query): Promise<DocSnapshot[]> {
    const r = await this.http.call('query', { query: toWireQuery(q) });
    return r.docs.map(toSnapshot);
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
    await this.http.call('set', { path, data: wire }, options?.keepalive === true);
  }

  async deleteDoc(path: string): Promise<void> {
    await this.http.call('delete', { path });
  }
}
