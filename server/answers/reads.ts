// Document reads as the API answers them, made the same way on the main thread (small answers)
// and on the read threads (large ones): a document, a query, and a batch of both.
import { createHash } from 'node:crypto';
import { checkQuery, errorAnswer, splitPath, type WireQuery } from '../../shared/protocol';
import { allowed, type Access } from '../../shared/rules';
import type { WireRead } from '../../shared/wire';
import type { Refused } from './answer';
import { denied, refusal } from './errors';
import { LIMIT_MESSAGES, type DocumentStore, type ReadEnd, type StoredDoc } from '../store/store';

/** Docs as the wire's JSON list, written piece by piece as `each` hands them over. */
function writeDocList(each: (take: (doc: StoredDoc) => void) => ReadEnd, write: (text: string) => void): ReadEnd {
  write('[');
  let first = true;
  const end = each((doc) => {
    // Stored data is already JSON text in the wire form: splice it rather than parse it again.
    write(first ? '{"path":' : ',{"path":');
    first = false;
    write(JSON.stringify(doc.path));
    write(',"data":');
    write(doc.json);
    write('}');
  });
  write(']');
  return end;
}

export function docsJson(docs: StoredDoc[]): string {
  let out = '';
  writeDocList(
    (take) => {
      docs.forEach(take);
      return 'whole';
    },
    (text) => (out += text),
  );
  return out;
}

/** The same text as `docsJson` of a query's docs, written as they are read; what is written of one stopped short is no answer. */
export function writeDocs(
  store: DocumentStore,
  query: WireQuery,
  write: (text: string) => void,
  budget?: number,
): ReadEnd {
  return writeDocList((take) => store.queryEach(query, take, budget), write);
}

/** The digest a live result is compared by: of its docs' JSON as UTF-8, wherever it was made. */
export function resultDigest(docs: Uint8Array | readonly Uint8Array[]): string {
  const hash = createHash('sha256');
  for (const part of docs instanceof Uint8Array ? [docs] : docs) hash.update(part);
  return hash.digest('base64');
}

export function authorise(uid: string | null, path: string, kind: 'document' | 'collection', access: Access): void {
  if (!allowed(uid, splitPath(path, kind), access)) throw denied();
}

export function getText(store: DocumentStore, uid: string | null, path: string): string {
  authorise(uid, path, 'document', 'read');
  const doc = store.get(path);
  return doc ? `{"exists":true,"data":${doc.json}}` : '{"exists":false}';
}

/** A query as checked and authorised, ready to read. */
export function checkedQuery(uid: string | null, body: unknown): WireQuery {
  const query = checkQuery(body);
  authorise(uid, query.collection, 'collection', 'read');
  return query;
}

/** A query's answer made within a budget, or how it stopped short of it. */
export type Within<P> = { end: 'whole'; answer: P } | { end: Exclude<ReadEnd, 'whole'> };

/** The answer of a query, within `budget` characters. */
export function queryText(store: DocumentStore, query: WireQuery, budget: number): Within<string> {
  const docs: StoredDoc[] = [];
  const end = store.queryEach(query, (doc) => docs.push(doc), budget);
  return end === 'whole' ? { end, answer: `{"docs":${docsJson(docs)}}` } : { end };
}

/** The same answer written piece by piece. */
export function writeQuery(
  store: DocumentStore,
  query: WireQuery,
  write: (text: string) => void,
  budget?: number,
): ReadEnd {
  write('{"docs":');
  const end = writeDocs(store, query, write, budget);
  write('}');
  return end;
}

/** Where a read is made: here, on a read thread, or nowhere (refused for want of room). */
export type Placed<P> = { at: 'here'; answer: P } | { at: 'read thread' } | { at: 'nowhere' };

/**
 * Where a query tried here within `min(room, here)` characters is made: here when it ended whole;
 * on a read thread when what stopped it was this thread's bound `here` (below the `room` its
 * answer has), or a scan longer than that; else nowhere, for its answer has no room left. On a
 * read thread `here` is unbounded, and a read stopped short is one without room.
 */
export function placed<P>(made: Within<P>, room: number, here: number): Placed<P> {
  if (made.end === 'whole') return { at: 'here', answer: made.answer };
  if (made.end === 'long scan' || room > here) return { at: 'read thread' };
  return { at: 'nowhere' };
}

/** A batch read past what one answer may hold in all is refused in its place. */
export const OVER_BUDGET = JSON.stringify(errorAnswer('resource-exhausted', LIMIT_MESSAGES.answer));

/**
 * What a batch still has: `left`, the room of its answer; `spare`, what reads refused for want of
 * room may still read, so that a batch of them costs about two answers, not fifty.
 */
export interface BatchRoom {
  left: number;
  spare: number;
}

/** How a batch's reads are made into answers of the kind `P`, wherever they are made. */
export interface BatchReader<P> {
  get(path: string): P;
  query(query: WireQuery, budget: number): Within<P>;
  /** A refusal in a read's place, of the given text. */
  refused(text: string, why: Refused): P;
  /** Characters an answer holds. */
  size(part: P): number;
  /** Characters of it made for this read, as the main thread's bound counts them (a kept answer none); its size unless said. */
  madeHere?(part: P): number;
}

/**
 * Makes a batch's reads in order, each only while it fits in the room left, a refused one
 * answering in its place as its own route would. The reads made here share the main thread's
 * bound `here`, so that a batch of many reads holds the thread no longer than one large read
 * does: a query `placed` on a read thread, or a document past what is left of the bound, is not
 * made here, and the reads from it on are left (`next`) for a read thread.
 */
export function readBatch<P>(
  reader: BatchReader<P>,
  uid: string | null,
  reads: readonly WireRead[],
  room: BatchRoom,
  here = Number.POSITIVE_INFINITY,
): { parts: P[]; next: number } {
  const parts: P[] = [];
  let hereLeft = here;
  for (let i = 0; i < reads.length; i++) {
    const r = reads[i];
    const budget = Math.min(room.left, room.spare);
    let part: P | null = null;
    if (budget > 0) {
      try {
        if ('get' in r) {
          part = reader.get(r.get);
          // Read again there, with the rest: a document is read whole or not at all.
          if ((reader.madeHere ?? reader.size)(part) > hereLeft) return { parts, next: i };
        } else {
          const made = placed(reader.query(checkedQuery(uid, r.query), Math.min(budget, hereLeft)), budget, hereLeft);
          if (made.at === 'read thread') return { parts, next: i };
          if (made.at === 'here') part = made.answer;
        }
      } catch (e) {
        const refused = refusal(e);
        if (!refused) throw e;
        part = reader.refused(JSON.stringify(errorAnswer(refused.code, refused.message)), 'read');
      }
    }
    // A read stopped at its budget has read about that much.
    const size = part === null ? Math.max(budget, 0) : reader.size(part);
    hereLeft -= part === null ? size : (reader.madeHere ?? reader.size)(part);
    if (part === null || size > room.left) {
      room.spare -= size;
      parts.push(reader.refused(OVER_BUDGET, 'room'));
      continue;
    }
    room.left -= size;
    parts.push(part);
  }
  return { parts, next: reads.length };
}
