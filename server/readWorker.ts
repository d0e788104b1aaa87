// A read thread: builds large answers over its own read-only connection to the database, which
// WAL lets read beside the main thread's writes, so that making them stalls nobody else.
import { move, transferableSymbol, valueSymbol } from 'piscina';
import type { WireQuery } from '../shared/protocol';
import type { WireRead } from '../shared/wire';
import { refusal } from './errors';
import { docsJson, getText, queryText, readBatch, resultDigest, type BatchRoom } from './reads';
import { DocumentStore, type StoreLimits } from './store';

export type ReadTask = { file: string; limits: StoreLimits } & (
  | { kind: 'query'; query: WireQuery }
  | { kind: 'batch'; uid: string | null; reads: WireRead[]; room: BatchRoom }
  | { kind: 'live'; query: WireQuery }
);

/**
 * The answer's bytes, or why it was refused. A batch's are its reads' answers one after another,
 * each ending at its place in `ends`.
 */
export type ReadResult =
  | { body: Uint8Array; ends: number[]; digest?: string }
  | { refused: { status: number; code: string; message: string } };

const utf8 = new TextEncoder();
let store: DocumentStore | undefined;

function made(texts: string[], digested = false): ReadResult {
  const ends: number[] = [];
  let at = 0;
  const chunks = texts.map((t) => {
    const bytes = utf8.encode(t);
    ends.push((at += bytes.length));
    return bytes;
  });
  // Bytes of their own (never a slice of a shared pool), handed over rather than copied.
  const body = new Uint8Array(at);
  let offset = 0;
  for (const c of chunks) {
    body.set(c, offset);
    offset += c.length;
  }
  // A live result's digest, as the live channel takes it of the same bytes made on the main thread.
  const value = digested ? { body, ends, digest: resultDigest(body) } : { body, ends };
  return move({ [transferableSymbol]: [body.buffer], [valueSymbol]: value }) as unknown as ReadResult;
}

export default function read(task: ReadTask): ReadResult {
  store ??= new DocumentStore(task.file, { readonly: true });
  store.limits = task.limits;
  const db = store;
  try {
    if (task.kind === 'query') return made([queryText(db, task.query)]);
    if (task.kind === 'live') return made([docsJson(db.query(task.query))], true);
    const reader = {
      get: (path: string) => getText(db, task.uid, path),
      query: (query: WireQuery, budget: number) => ({ text: queryText(db, query, budget) }),
    };
    const { parts } = readBatch(reader, task.uid, task.reads, task.room);
    return made(parts.map((p) => ('text' in p && typeof p.text === 'string' ? p.text : '')));
  } catch (e) {
    const refused = refusal(e);
    if (!refused) throw e;
    return { refused };
  }
}
