/*
 * Checks how reads are shared out between the calling thread and a read thread, with no database
 * or worker involved. The first group feeds `placed` ready-made outcomes with a room and a bound.
 * The second runs `readBatch` over a stub reader whose queries end as their own filter says, so
 * each case picks its outcomes by name. Parts there are plain strings, which lets refusals be
 * recognised by comparing them with `OVER_BUDGET`.
 */
import { describe, expect, it } from 'vitest';
import type { WireRead } from '../../shared/wire';
import { OVER_BUDGET, placed, readBatch, type BatchReader, type Within } from './reads';

const HERE = 1000;

describe('where a query tried on this thread is made', () => {
  // The numbers are the room, then the bound. The comparison is strict: room 1001 over bound 1000
  // goes to a read thread, 1000 over 1000 goes nowhere.
  it.each<[string, Within<string>, number, number, string]>([
    ['read whole within its budget', { end: 'whole', answer: 'a' }, 5000, HERE, 'here'],
    [
      'a lone query past the main thread’s bound',
      { end: 'over budget' },
      Number.POSITIVE_INFINITY,
      HERE,
      'read thread',
    ],
    ['past the bound, its batch having more room', { end: 'over budget' }, HERE + 1, HERE, 'read thread'],
    ['past its batch’s room, the bound no lower', { end: 'over budget' }, HERE, HERE, 'nowhere'],
    ['past its batch’s room, below the bound', { end: 'over budget' }, 10, HERE, 'nowhere'],
    ['a long scan, whatever its room', { end: 'long scan' }, 10, HERE, 'read thread'],
    ['on a read thread, past its batch’s room', { end: 'over budget' }, 5000, Number.POSITIVE_INFINITY, 'nowhere'],
  ])('%s', (_, made, room, here, at) => {
    expect(placed(made, room, here).at).toBe(at);
  });
});

describe('a batch made on this thread', () => {
  /** Queries that end as their filter on `end` says. */
  const query = (end: string): WireRead => ({ query: { collection: 'movies', where: [['end', end]] } });
  const reader: BatchReader<string> = {
    get: (path) => `get ${path}`,
    // A whole one holds 100 characters, and stops short of a budget below that.
    query: (q, budget) => {
      // `readBatch` passes the query through `checkedQuery` first, so the collection and filter
      // must be ones that `u1` may read and the check accepts.
      const end = q.where![0][1] as Within<string>['end'];
      if (end !== 'whole') return { end };
      return budget >= 100 ? { end, answer: 'x'.repeat(100) } : { end: 'over budget' };
    },
    refused: (text) => text,
    size: (part) => part.length,
  };

  const long = { get: 'x'.repeat(HERE) };
  // With 12 whole reads, ten of 100 characters use up the bound of 1000; the eleventh gets a
  // budget of 0 while 9000 of room remains, so `next` is 10. With room 500, the refused second
  // read spends 400 of the spare, leaving exactly the 100 the third needs.
  it.each<[string, (string | WireRead)[], number, { parts: number; next: number; refused: number }]>([
    ['all made here', ['whole', 'whole'], 10_000, { parts: 2, next: 2, refused: 0 }],
    [
      'the rest left once the reads made here fill the bound together',
      Array<string>(12).fill('whole'),
      10_000,
      { parts: 10, next: 10, refused: 0 },
    ],
    [
      'the rest left from a document past what is left of the bound',
      ['whole', long, 'whole'],
      10_000,
      { parts: 1, next: 1, refused: 0 },
    ],
    [
      'the rest left from the first past the bound',
      ['whole', 'over budget', 'whole'],
      10_000,
      { parts: 1, next: 1, refused: 0 },
    ],
    ['the rest left from a long scan', ['long scan', 'whole'], 10_000, { parts: 0, next: 0, refused: 0 }],
    [
      'one past the room refused in its place',
      ['whole', 'over budget', 'whole'],
      500,
      { parts: 3, next: 3, refused: 1 },
    ],
  ])('%s', (_, ends, room, want) => {
    const reads = ends.map((e) => (typeof e === 'string' ? query(e) : e));
    const { parts, next } = readBatch(reader, 'u1', reads, { left: room, spare: room }, HERE);
    expect({ parts: parts.length, next, refused: parts.filter((p) => p === OVER_BUDGET).length }).toEqual(want);
  });

  it('counts against the bound only what is made for the read, not an answer kept for everyone', () => {
    // Nothing is taken from the bound, so all 12 answers (1200 characters) pass it, though they
    // still use up room.
    const kept: BatchReader<string> = { ...reader, madeHere: () => 0 };
    const reads = Array.from({ length: 12 }, () => query('whole'));
    expect(readBatch(kept, 'u1', reads, { left: 10_000, spare: 10_000 }, HERE).next).toBe(12);
  });

  it('refuses what no longer fits once a refused read has spent the spare room', () => {
    // Room below `HERE` makes the first query end as refused rather than left for a read thread.
    const room = { left: 500, spare: 500 };
    const { parts } = readBatch(reader, 'u1', [query('over budget'), query('whole')], room, HERE);
    // The refused read counts as having read all of its budget.
    expect(parts).toEqual([OVER_BUDGET, OVER_BUDGET]);
    expect(room.spare).toBeLessThanOrEqual(0);
  });
});
