// A read thread: builds large answers over its own read-only connection to the database, which
// WAL lets read beside the main thread's writes, so that making them stalls nobody else.
import { readFileSync } from 'node:fs';
import { constants, setPriority } from 'node:os';
import { move, transferableSymbol, valueSymbol } from 'piscina';
import type { WireQuery } from '../../shared/protocol';
import { isCatalogueCollection } from '../../shared/rules';
import type { WireRead } from '../../shared/wire';
import { refusal } from './errors';
import {
  getText,
  readBatch,
  resultDigest,
  writeDocs,
  writeQuery,
  type BatchReader,
  type BatchRoom,
  type Within,
} from './reads';
import { ChunkedAnswer, type MadeAnswer } from './chunkedAnswer';
import { ChunkSupply } from './chunkSupply';
import { DocumentStore, type ReadEnd, type StoreLimits } from '../store/store';

// A large read is one client's own: where the processors are all busy, the threads that answer
// everyone else go first (the priority is this thread's alone, on Linux).
try {
  setPriority(constants.priority.PRIORITY_LOW);
} catch {
  // Not allowed here: the thread runs at the process's priority.
}

/**
 * A read for a thread. `deflate`: the client takes gzip, so answers are deflated as they are made,
 * but for catalogue queries, whose text the main thread keeps for everyone.
 */
export type ReadTask = {
  file: string;
  limits: StoreLimits;
  /** Chunks the main thread lends for undeflated answers; those not taken come back in `unused`. */
  chunks?: ArrayBuffer[];
} & (
  | { kind: 'query'; query: WireQuery; deflate: boolean }
  | { kind: 'batch'; uid: string | null; reads: WireRead[]; room: BatchRoom; deflate: boolean }
  | { kind: 'live'; query: WireQuery }
);

/** A batch's read answered by the answer of an earlier read of it, the `of`th: one catalogue query asked again. */
export interface AnsweredAgain {
  sent: 'again';
  of: number;
}

/** The answers made, one per read, or why the read was refused; the lent chunks not taken; the milliseconds it ran (`tookSince`). */
export type ReadResult = { unused: ArrayBuffer[]; took: number } & (
  | { answers: (MadeAnswer | AnsweredAgain)[]; digest?: string }
  | { refused: { status: number; code: string; message: string } }
);

/** Where Linux tells a thread how long it has waited for a processor, in nanoseconds (its second field). */
const SCHEDSTAT = '/proc/thread-self/schedstat';

/** Milliseconds this thread has waited for a processor so far; 0 where the system does not tell. */
function waitedMs(): number {
  try {
    return Number(readFileSync(SCHEDSTAT, 'latin1').split(' ')[1]) / 1e6 || 0;
  } catch {
    return 0;
  }
}

/**
 * A read's own time from `start` (a `waitedMs` and a wall clock's reading): the wall time less
 * what the thread waited for a processor. At the lowest priority, on a busy machine most of a
 * read's wall time is the others' work, which its client is not charged for: a read of a
 * millisecond took a second and put its account seconds behind its share.
 */
function tookSince(start: { at: number; waited: number }): number {
  return Math.max(0, performance.now() - start.at - (waitedMs() - start.waited));
}

let store: DocumentStore | undefined;
/** The thread's chunks, kept from one read to the next. */
const supply = new ChunkSupply();

/** What a thread hands back: moved, not copied. */
function handedOver(value: ReadResult): ReadResult {
  const made = 'answers' in value ? value.answers : [];
  const buffers = made.flatMap((a) =>
    a.sent === 'chunks' ? a.chunks.map((c) => c.buffer) : a.sent === 'gzip' ? [a.body.buffer] : [],
  );
  return move({ [transferableSymbol]: [...buffers, ...value.unused], [valueSymbol]: value }) as unknown as ReadResult;
}

export default function read(task: ReadTask): ReadResult {
  const began = { at: performance.now(), waited: waitedMs() };
  store ??= new DocumentStore(task.file, { readThread: true });
  store.limits = task.limits;
  const db = store;
  supply.lend(task.chunks);
  type Part = { answer: MadeAnswer; length: number };
  /** An answer made by `write`, into chunks deflated as they fill when `deflate`; none if it stopped short. */
  function within(deflate: boolean, write: (out: ChunkedAnswer) => ReadEnd): Within<Part> {
    const out = new ChunkedAnswer(deflate, supply);
    const end = write(out);
    if (end !== 'whole') {
      out.drop();
      return { end };
    }
    return { end, answer: { answer: out.end(), length: out.length } };
  }
  /** An answer of text, which is always made whole. */
  function made(deflate: boolean, write: (out: ChunkedAnswer) => void): Part {
    const out = new ChunkedAnswer(deflate, supply);
    write(out);
    return { answer: out.end(), length: out.length };
  }
  const whole = (made: Within<Part>): MadeAnswer => {
    if (made.end !== 'whole') throw new Error('a read given no budget is made whole');
    return made.answer.answer;
  };
  const answered = (answers: (MadeAnswer | AnsweredAgain)[], digest?: string) =>
    handedOver({ answers, digest, unused: supply.left(), took: tookSince(began) });
  try {
    if (task.kind === 'query') {
      const deflate = task.deflate && !isCatalogueCollection(task.query.collection);
      return answered([whole(within(deflate, (out) => writeQuery(db, task.query, (t) => out.write(t))))]);
    }
    if (task.kind === 'live') {
      const answer = whole(within(false, (out) => writeDocs(db, task.query, (t) => out.write(t))));
      // A live result's digest, as the live channel takes it of the same bytes made on the main thread.
      return answered([answer], answer.sent === 'chunks' ? resultDigest(answer.chunks) : '');
    }
    // A catalogue query asked again in the batch is answered by the answer made of it first,
    // where its budget holds all that answer's characters (more than it reads): counted as
    // made again, its bytes made once. With less, it is read again, to end as it would have.
    const catalogue = new Map<string, Part>();
    const query = (query: WireQuery, budget: number): Within<Part> => {
      if (!isCatalogueCollection(query.collection))
        return within(task.deflate, (out) => writeQuery(db, query, (t) => out.write(t), budget));
      const key = JSON.stringify(query);
      const first = catalogue.get(key);
      if (first && first.length <= budget) return { end: 'whole', answer: first };
      const made = within(false, (out) => writeQuery(db, query, (t) => out.write(t), budget));
      if (made.end === 'whole' && !first) catalogue.set(key, made.answer);
      return made;
    };
    const reader: BatchReader<Part> = {
      get: (path: string) => made(task.deflate, (out) => out.write(getText(db, task.uid, path))),
      query,
      refused: (text: string, why) => {
        const part = made(task.deflate, (out) => out.write(text));
        return { ...part, answer: { ...part.answer, refused: why } };
      },
      size: (part) => part.length,
    };
    const { parts } = readBatch(reader, task.uid, task.reads, task.room);
    const firstAt = new Map<Part, number>();
    return answered(
      parts.map((p, i): MadeAnswer | AnsweredAgain => {
        const of = firstAt.get(p);
        if (of !== undefined) return { sent: 'again', of };
        firstAt.set(p, i);
        return p.answer;
      }),
    );
  } catch (e) {
    const refused = refusal(e);
    if (!refused) throw e;
    return handedOver({ refused, unused: supply.left(), took: tookSince(began) });
  }
}
