// Document reads as the API answers them, made the same way on the main thread (small answers)
// and on the read threads (large ones): a document, a query, and a batch of both.
import { createHash } from 'node:crypto';
import { checkQuery, errorAnswer, splitPath, type WireQuery } from '../shared/protocol';
import { allowed, type Access } from '../shared/rules';
import type { WireRead } from '../shared/wire';
import { denied, refusal } from './errors';
import { LIMIT_MESSAGES, OverBudget, ReadElsewhere, type DocumentStore, type StoredDoc } from './store';

/** Docs as the wire's JSON list, written piece by piece as `each` hands them over. */
function writeDocList(each: (take: (doc: StoredDoc) => void) => void, write: (text: string) => void): void {
  write('[');
  let first = true;
  each((doc) => {
    // Stored data is already JSON text in the wire form: splice it rather than parse it again.
    write(first ? '{"path":' : ',{"path":');
    first = false;
    write(JSON.stringify(doc.path));
    write(',"data":');
    write(doc.json);
    write('}');
  });
  write(']');
}

export function docsJson(docs: StoredDoc[]): string {
  let out = '';
  writeDocList(
    (take) => docs.forEach(take),
    (text) => (out += text),
  );
  return out;
}

/** The same text as `docsJson` of a query's docs, written as they are read. */
export function writeDocs(
  store: DocumentStore,
  query: WireQuery,
  write: (text: string) => void,
  budget?: number,
): void {
  writeDocList((take) => store.queryEach(query, take, budget), write);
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

/** The answer of a query; past `budget` characters it stops with `OverBudget`. */
export function queryText(store: DocumentStore, query: WireQuery, budget?: number): string {
  return `{"docs":${docsJson(store.query(query, budget))}}`;
}

/** The same answer written piece by piece. */
export function writeQuery(
  store: DocumentStore,
  query: WireQuery,
  write: (text: string) => void,
  budget?: number,
): void {
  write('{"docs":');
  writeDocs(store, query, write, budget);
  write('}');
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
  /** Stops with `OverBudget` past `budget`. */
  query(query: WireQuery, budget: number): P;
  /** An answer of the given text: a refusal in a read's place. */
  text(text: string): P;
  /** Characters an answer holds. */
  size(part: P): number;
}

/**
 * Makes a batch's reads in order, each only while it fits in the room left, a refused one
 * answering in its place as its own route would. A query that would pass `here` characters, or
 * that the store leaves for a read thread, is not made: the reads from it on are left (`next`)
 * for a read thread.
 */
export function readBatch<P>(
  reader: BatchReader<P>,
  uid: string | null,
  reads: readonly WireRead[],
  room: BatchRoom,
  here = Number.POSITIVE_INFINITY,
): { parts: P[]; next: number } {
  const parts: P[] = [];
  for (let i = 0; i < reads.length; i++) {
    const r = reads[i];
    const budget = Math.min(room.left, room.spare);
    let part: P | null = null;
    if (budget > 0) {
      try {
        part = 'get' in r ? reader.get(r.get) : reader.query(checkedQuery(uid, r.query), Math.min(budget, here));
      } catch (e) {
        if (e instanceof OverBudget) {
          if (budget > here || e instanceof ReadElsewhere) return { parts, next: i };
        } else {
          const refused = refusal(e);
          if (!refused) throw e;
          part = reader.text(JSON.stringify(errorAnswer(refused.code, refused.message)));
        }
      }
    }
    // A read stopped at its budget has read about that much.
    const size = part === null ? Math.max(budget, 0) : reader.size(part);
    if (part === null || size > room.left) {
      room.spare -= size;
      parts.push(reader.text(OVER_BUDGET));
      continue;
    }
    room.left -= size;
    parts.push(part);
  }
  return { parts, next: reads.length };
}
