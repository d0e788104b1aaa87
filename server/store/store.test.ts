/*
 * Each test runs a DocumentStore on a SQLite file in a temporary directory of its own and compares
 * what queries, deletes and usage counts give with answers worked out by hand or by a second
 * route. The variables `dir` and `store` are shared: hooks set them up and tear them down, and a
 * test that needs other indexes or an older database closes the store and puts another in its
 * place. Many queries are asked twice, once with their fields indexed and once with none, since
 * both ways must give the same documents in the same order. Other tests watch the cost instead:
 * how many documents are held at once, how much a budget lets through, and what index entries and
 * delete marks take.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { MAX_DOC_FIELDS, type WireQuery } from '../../shared/protocol';
import { HOME_ROW_FILTROS, titleLists, type ComingSoonFilter, type TitleKind } from '../../app/data/titles';
import { deleteWatchProgressByName, watchProgress } from '../../app/data/watchProgress';
import type { DataStore, Resource } from '../../app/data/store';
import type { Backend, Query } from '../../app/backend/types';
import { KEY_CHARS } from './queryScan';
import { DocumentStore, INDEXED_FIELDS } from './store';
import { cheapestCpu } from '../testing';

// The fields these tests filter and order on, kept in the index.
const TEST_INDEXES = { c: ['k', 'n', 'v', 'w'], movies: ['filtro', 'kind'], peliculasvistas: ['n'] };

let dir: string;
/**
 * Whatever store a test leaves here is the one the teardown closes, so a test that opens another
 * file must close this one first and assign the new one.
 */
let store: DocumentStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvana-store-'));
  store = new DocumentStore(join(dir, 'orvana.sqlite'), { indexes: TEST_INDEXES });
});

/** The test's store opened again with `indexes` declared. */
function reopen(indexes: Record<string, string[]>): void {
  // Closed before opening, so that one connection at a time has the file. The documents written so
  // far stay in it; only the declared fields change, which lets a test ask the same data both
  // ways.
  store.close();
  store = new DocumentStore(join(dir, 'orvana.sqlite'), { indexes });
}
afterEach(() => {
  // The store goes first: on some systems a file that is still open cannot be removed.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

// Scalars only: ordered by the index when it holds the field, else as the collection is read.
// With an array present the order is computed in code. Each must give the cross-type order.
const scalars: [string, unknown][] = [
  ['a-null', null],
  ['b-false', false],
  ['c-true', true],
  ['d-neg', -3],
  ['e-int', 2],
  ['f-real', 2.5],
  ['g-ts', { $timestamp: 10 }],
  ['h-ts-later', { $timestamp: 20 }],
  ['i-empty', ''],
  ['j-upper', 'Z'],
  ['k-lower', 'a'],
  // Above U+FFFF sorts after the top of the basic plane, as UTF-8 bytes do.
  ['k1-fullwidth', '\uff71'],
  ['k2-emoji', '\u{1f525}'],
];

// The documents are listed in the order they must come back in, so the list itself is the expected
// answer. The third row indexes the filter `k` but not the ordered `v`, so the scan is driven by
// the index entries of `k` and takes `v` out of each document. In the last row both are indexed,
// but the list and the map in `v` make the planner choose the scan all the same.
it.each([
  ['by the index', { c: ['v', 'k'] }, scalars],
  ['by reading the collection', {}, scalars],
  ['by the index of the filter only', { c: ['k'] }, scalars],
  ['in code', { c: ['v', 'k'] }, [...scalars, ['l-array', [0]], ['m-map', { a: 0 }]] as [string, unknown][]],
])('orders across types %s, and limits after ordering', (_how, indexes, docs) => {
  reopen(indexes);
  for (const [id, v] of docs) store.set(`c/${id}`, { v, k: 'x' });
  // This one passes the filter but has no `v`: ordering by a field leaves out the documents that
  // lack it, unlike those that hold null, which come first.
  store.set('c/z-none', { k: 'x' });
  store.set('other/a', { v: 0, k: 'x' });
  const expected = docs.map(([id]) => `c/${id}`);
  const paths = (dir: 'asc' | 'desc', limit?: number) =>
    store
      .query({ collection: 'c', where: [['k', 'x']], orderBy: { field: 'v', direction: dir }, limit })
      .map((d) => d.path);
  expect(paths('asc')).toEqual(expected);
  expect(paths('desc')).toEqual([...expected].reverse());
  expect(paths('asc', 3)).toEqual(expected.slice(0, 3));
  // Descending with a limit of 2 must give the last two of the whole order, for the scalars the
  // emoji and then the fullwidth letter. A limit applied before ordering would give the first
  // paths reversed.
  expect(paths('desc', 2)).toEqual([...expected].reverse().slice(0, 2));
});

// The same answers whether the index holds the fields or the collection is read.
describe.each([
  ['on the index', TEST_INDEXES],
  ['reading the collection', {}],
])('queries %s', (_how, indexes) => {
  // Runs after the outer setup, so the store is already open on an empty file and is opened again
  // with this row's indexes.
  beforeEach(() => reopen(indexes));

  it('keeps the answers in step with rewrites and deletes', () => {
    store.set('c/1', { v: 'a', w: 1 });
    store.set('c/1', { v: 'b' });
    expect(store.query({ collection: 'c', where: [['v', 'a']] })).toEqual([]);
    // The second write replaced the whole document, so `w` is gone. An index entry left over from
    // the first write would still find it here.
    expect(store.query({ collection: 'c', where: [['w', 1]] })).toEqual([]);
    expect(store.query({ collection: 'c', where: [['v', 'b']] }).map((d) => d.path)).toEqual(['c/1']);
    store.delete('c/1');
    expect(store.query({ collection: 'c', where: [['v', 'b']] })).toEqual([]);
    expect(store.query({ collection: 'c', orderBy: { field: 'v', direction: 'asc' } })).toEqual([]);
  });

  it('keeps sub-collections apart from their parent collection', () => {
    store.set('users/u1', { n: 1 });
    store.set('users/u1/peliculasvistas/a', { n: 1 });
    store.set('users/u2/peliculasvistas/a', { n: 1 });
    expect(store.query({ collection: 'users/u1/peliculasvistas', where: [['n', 1]] }).map((d) => d.path)).toEqual([
      'users/u1/peliculasvistas/a',
    ]);
    // A collection is matched by its exact parent, not by the beginning of the path, so the
    // documents under `users/u1/peliculasvistas` do not show up among the users.
    expect(store.query({ collection: 'users' }).map((d) => d.path)).toEqual(['users/u1']);
  });

  // Texts that look like numbers stay texts: equal only to the same text, ordered as text.
  it.each([
    ['12', ['c/b']],
    ['0012', ['c/a']],
    ['1e1', ['c/d']],
  ])('matches the text %s only to itself', (value, expected) => {
    store.set('c/a', { n: '0012' });
    store.set('c/b', { n: '12' });
    store.set('c/c', { n: 12 });
    store.set('c/d', { n: '1e1' });
    store.set('c/e', { n: '10' });
    // For '12' the number 12 in `c/c` and the text '0012' must both stay out; for '1e1' so must
    // '10', though both read as ten when taken as numbers.
    expect(store.query({ collection: 'c', where: [['n', value]] }).map((d) => d.path)).toEqual(expected);
  });

  it('orders number-like texts as texts, after every number', () => {
    store.set('c/a', { v: '9' });
    store.set('c/b', { v: '10' });
    store.set('c/c', { v: 100 });
    store.set('c/d', { v: '1.5' });
    // The number 100 comes first because numbers rank before texts. Among the texts the first
    // characters differ only for '9'; '1.5' comes before '10' because the full stop sorts before
    // the digit zero.
    expect(store.query({ collection: 'c', orderBy: { field: 'v', direction: 'asc' } }).map((d) => d.path)).toEqual([
      'c/c',
      'c/d',
      'c/b',
      'c/a',
    ]);
  });
});

// A query the index cannot answer reads its collection: it gives what the index gives, and holds
// only keys, one document at a time.
describe('queries read from the collection', () => {
  // Ties, missing fields, texts and numbers mixed, and a field name SQLite must be told exactly.
  const odd = 'a"b.c\\d ñ[0]';
  // `c/a`, `c/c` and `c/i` tie on `v`, so their paths decide. `c/l` is exactly KEY_CHARS long and
  // is held whole, while `c/g` is one character longer and is held cut to the same 1024
  // characters, so it must sort after. `c/j` and `c/m` are equal even when read whole. In `c/n`
  // the cut falls between the two halves of the emoji, and `c/o` has a character of the basic
  // plane at that very place, which must come before it.
  const docs: Record<string, Record<string, unknown>> = {
    'c/a': { v: 2, w: 'x', [odd]: 1, t: 'b' },
    'c/b': { v: 'dos', w: 'x', [odd]: 1, t: 5 },
    'c/c': { v: 2, w: 'y', [odd]: 2, t: 'a' },
    'c/d': { w: 'x', [odd]: 1, t: null },
    'c/e': { v: null, w: 'x', t: 'aa' },
    'c/f': { v: 2.5, w: 'x', [odd]: 1, t: true },
    'c/g': { v: { $timestamp: 7 }, w: 'x', [odd]: '1', t: 'a'.repeat(KEY_CHARS + 1) },
    'c/h': { v: true, [odd]: 1 },
    'c/i': { v: 2, w: 'x', [odd]: 1 },
    // Texts longer than what is held of them: alike up to the cut, past it, at it, and across it.
    'c/j': { t: `${'a'.repeat(KEY_CHARS + 500)}b`, w: 'x' },
    'c/k': { t: `${'a'.repeat(KEY_CHARS + 500)}a`, w: 'x' },
    'c/l': { t: 'a'.repeat(KEY_CHARS), w: 'x' },
    'c/m': { t: `${'a'.repeat(KEY_CHARS + 500)}b`, w: 'x' },
    'c/n': { t: `${'a'.repeat(KEY_CHARS - 1)}🎬${'x'.repeat(600)}`, w: 'x' },
    'c/o': { t: `${'a'.repeat(KEY_CHARS - 1)}\uff71${'x'.repeat(600)}` },
    'c/p': { t: `${'a'.repeat(KEY_CHARS + 500)}ñ` },
  };
  // Seven orders: none, and three fields in two directions each.
  const orders = [undefined, 'v', 't', odd].flatMap((field) =>
    field ? (['asc', 'desc'] as const).map((direction) => ({ field, direction })) : [undefined],
  );
  const filters: WireQuery['where'][] = [
    undefined,
    [['w', 'x']],
    [[odd, 1]],
    [
      [odd, 1],
      ['w', 'x'],
    ],
  ];
  // 7 orders, 4 filters and 3 limits make 84 queries.
  const shapes = orders.flatMap((orderBy) =>
    filters.flatMap((where) => [undefined, 1, 3].map((limit) => ({ collection: 'c', where, orderBy, limit }))),
  );

  it('answers as the index does, in every order, filter and limit', () => {
    // With these four fields declared, and no list or map among their values, the planner keeps
    // the queries on the index; their answers are the reference for the scan below.
    reopen({ c: ['v', 'w', 't', odd] });
    for (const [path, data] of Object.entries(docs)) store.set(path, data);
    const byIndex = shapes.map((q) => store.query(q));
    reopen({});
    expect(shapes.map((q) => store.query(q))).toEqual(byIndex);
    // Two sets of empty answers would be equal too, so at least one answer must hold several
    // documents.
    expect(byIndex.some((docs) => docs.length > 2)).toBe(true);
  });

  it('orders long lists and maps by their whole values', () => {
    reopen({});
    // 4096 characters, so that the JSON of a list holding it, 4100 with its quotes and brackets,
    // passes the limit for being held. Such a value keeps only its type as key, and comparing it
    // with another of that type reads both documents' values again.
    const long = 'a'.repeat(4 * KEY_CHARS);
    // In the expected order, with ids that do not follow it, so that path order cannot pass for
    // the right one. The text comes before the lists and the lists before the maps; `x2` and `x6`
    // are equal and fall back to their paths. `x7` is short and held whole, but against a long
    // list it still needs the full comparison.
    const values: [string, unknown][] = [
      ['x5', 'zzz'],
      ['x3', [long]],
      ['x2', [long, 1]],
      ['x6', [long, 1]],
      ['x1', [long, 2]],
      ['x7', ['b']],
      ['x8', { k: long }],
      ['x4', { k: `${long}b` }],
    ];
    for (const [id, l] of values) store.set(`c/${id}`, { l });
    const paths = (direction: 'asc' | 'desc') =>
      store.query({ collection: 'c', orderBy: { field: 'l', direction } }).map((d) => d.path);
    const expected = values.map(([id]) => `c/${id}`);
    expect(paths('asc')).toEqual(expected);
    // Equal values are reversed as well: descending, `x6` comes before `x2`, because the direction
    // applies to the path that breaks the tie.
    expect(paths('desc')).toEqual([...expected].reverse());
  });

  /** How many documents' data the store has read and not yet handed on, at most, while `run` runs. */
  function mostHeld(run: (take: () => void) => void): { most: number; read: number } {
    // Goes up when a statement hands over a row and down when the caller says it has taken a
    // document, so its highest value tells whether documents were piled up before being handed on.
    let held = 0;
    let most = 0;
    let read = 0;
    const count = (row: unknown) => {
      // Only rows with a text column named `data` are documents. The scan's own rows carry a path,
      // a size and the looked-up values, and are not counted.
      if (typeof (row as { data?: unknown } | undefined)?.data === 'string') {
        read++;
        most = Math.max(most, ++held);
      }
      return row;
    };
    // Bound before the spy takes its place; calling `store.prepare` from inside the mock would
    // call the mock again without end.
    const prepare = store.prepare.bind(store);
    const spy = vi.spyOn(store, 'prepare').mockImplementation((sql) => {
      const s = prepare(sql);
      return new Proxy(s, {
        get(target, key) {
          if (key === 'get') return (...a: unknown[]) => count(target.get(...a));
          // Rows fetched together count together, so reading an answer with `all` would show as
          // several documents held.
          if (key === 'all') return (...a: unknown[]) => target.all(...a).map(count);
          if (key === 'iterate')
            return function* (...a: unknown[]) {
              // Counted as each row is pulled, not when the walk starts, so a caller that takes a
              // document before asking for the next stays at one.
              for (const row of target.iterate(...a)) yield count(row);
            };
          // Other members are read from the real statement, and its methods are bound to it,
          // because native methods do not accept the proxy as `this`.
          const v = Reflect.get(target, key, target) as unknown;
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
    });
    try {
      run(() => held--);
    } finally {
      // Put back even when `run` throws, so the teardown and later calls use the store's own
      // method.
      spy.mockRestore();
    }
    return { most, read };
  }

  it.each<[string, Omit<WireQuery, 'collection'>]>([
    ['ordered', { orderBy: { field: 'n', direction: 'desc' } }],
    ['filtered', { where: [['clase', 'grande']] }],
    ['filtered and ordered', { where: [['clase', 'grande']], orderBy: { field: 'n', direction: 'asc' } }],
  ])('%s, holds one document at a time', (_, shape) => {
    reopen({});
    // `n` goes 0, 1, 2, 0, 1, 2, so the ordered rows have ties, and `clase` is the same
    // throughout, so the filter keeps all six.
    for (let i = 0; i < 6; i++) store.set(`c/d${i}`, { n: i % 3, clase: 'grande', relleno: 'x'.repeat(20_000) });
    let taken = 0;
    const { most } = mostHeld((took) =>
      store.queryEach({ collection: 'c', ...shape }, () => {
        took();
        taken++;
      }),
    );
    // Six calls show that the documents did come through; a query that gave nothing would also
    // hold no more than one.
    expect(taken).toBe(6);
    expect(most).toBe(1);
  });

  it('on a read thread, gives the documents as they were when it began, whatever is written meanwhile', () => {
    reopen({});
    for (let i = 0; i < 4; i++) store.set(`c/d${i}`, { n: i });
    const q = { collection: 'c', orderBy: { field: 'n', direction: 'asc' } } as const;
    const before = store.query(q);
    const reader = new DocumentStore(join(dir, 'orvana.sqlite'), { readThread: true });
    try {
      const got: unknown[] = [];
      reader.queryEach(q, (doc) => {
        // The writes come at the first document, with three still to be given. Without a fixed
        // view of the database, `c/d3` would be missing and `c/d2` would arrive with its new
        // value.
        if (got.length === 0) {
          store.delete('c/d3');
          store.set('c/d2', { n: -1 });
        }
        got.push(doc);
      });
      expect(got).toEqual(before);
    } finally {
      reader.close();
    }
  });

  it('stops one whose answer passes its budget, having handed on only what fits', () => {
    reopen({});
    for (let i = 0; i < 6; i++) store.set(`c/d${i}`, { n: i, relleno: 'x'.repeat(20_000) });
    const got: string[] = [];
    // Each document is a little over 20,000 bytes, so two fit in 50,000 and the third would pass
    // it. With no filter and no order the planner needs no scan, so what is measured here is the
    // answer itself.
    expect(store.queryEach({ collection: 'c' }, (d) => got.push(d.path), 50_000)).toBe('over budget');
    expect(got).toEqual(['c/d0', 'c/d1']);
  });

  it('leaves one that would go through more than its budget to a read thread, having read no document', () => {
    reopen({});
    for (let i = 0; i < 6; i++) store.set(`c/d${i}`, { n: i, relleno: 'x'.repeat(20_000) });
    const q = { collection: 'c', orderBy: { field: 'n', direction: 'asc' }, limit: 1 } as const;
    // The limit of 1 does not shorten the work: with an order on an unindexed field, every key
    // must be seen before the first is known. The running total passes 50,000 at the third
    // document, about 60,000, and the query stops there with only sizes and keys read.
    const { read } = mostHeld(() => expect(store.queryEach(q, () => {}, 50_000)).toBe('long scan'));
    expect(read).toBe(0);
    // A read thread's store goes through it all and answers what fits.
    const reader = new DocumentStore(join(dir, 'orvana.sqlite'), { readThread: true });
    try {
      const got: string[] = [];
      // Going through some 120,000 bytes is allowed here; the budget then applies to the answer,
      // one document of about 20,000.
      expect(reader.queryEach(q, (d) => got.push(d.path), 50_000)).toBe('whole');
      expect(got).toEqual(['c/d0']);
    } finally {
      reader.close();
    }
  });
});

it('rebuilds the field index of a database made with a typed value column', () => {
  store.close();
  const file = join(dir, 'old.sqlite');
  const old = new Database(file);
  // In an ordinary table a column declared ANY has numeric affinity, so SQLite turns both '0012'
  // and '12' into the number 12 as they are inserted. From these entries a filter on '12' could
  // not tell the two documents apart; the documents still hold the right texts.
  old.exec(`
    CREATE TABLE documents (path TEXT NOT NULL UNIQUE, parent TEXT NOT NULL, data TEXT NOT NULL);
    CREATE TABLE fields (doc TEXT NOT NULL, parent TEXT NOT NULL, field TEXT NOT NULL, kind INTEGER NOT NULL,
      value ANY, PRIMARY KEY (doc, field)) WITHOUT ROWID;
    INSERT INTO documents VALUES ('c/a', 'c', '{"n":"0012"}'), ('c/b', 'c', '{"n":"12"}');
    INSERT INTO fields VALUES ('c/a', 'c', 'n', 4, '0012'), ('c/b', 'c', 'n', 4, '12');
  `);
  old.close();
  store = new DocumentStore(file, { indexes: TEST_INDEXES });
  expect(store.query({ collection: 'c', where: [['n', '12']] }).map((d) => d.path)).toEqual(['c/b']);
  store.set('c/c', { n: '012' });
  expect(store.query({ collection: 'c', where: [['n', '012']] }).map((d) => d.path)).toEqual(['c/c']);
  store.close();
  // Opening it again leaves the rebuilt index alone.
  store = new DocumentStore(file, { indexes: TEST_INDEXES });
  // Ordered as texts, '0012' comes before '012' and '012' before '12', character by character; as
  // numbers the three would be equal and come in path order, a, b, c.
  expect(store.query({ collection: 'c', orderBy: { field: 'n', direction: 'asc' } }).map((d) => d.path)).toEqual([
    'c/a',
    'c/c',
    'c/b',
  ]);
});

it('gives the same documents, in path order, whichever filter is the more selective', () => {
  // Many of kind "movie", few of "filtro" "x": the query is driven from the smaller set either way.
  for (let i = 0; i < 30; i++)
    store.set(`movies/m${String(i).padStart(2, '0')}`, { kind: 'movie', filtro: i % 10 === 0 ? 'x' : 'y' });
  // Matches `filtro` but not `kind`, so the smaller set has four entries against thirty movies,
  // and the second filter still has one to drop.
  store.set('movies/s1', { kind: 'serie', filtro: 'x' });
  const expected = ['movies/m00', 'movies/m10', 'movies/m20'];
  const run = (where: [string, string][]) => store.query({ collection: 'movies', where }).map((d) => d.path);
  expect(
    run([
      ['kind', 'movie'],
      ['filtro', 'x'],
    ]),
  ).toEqual(expected);
  expect(
    run([
      ['filtro', 'x'],
      ['kind', 'movie'],
    ]),
  ).toEqual(expected);
  // The filter with no entries is the most selective and drives the query, which ends without
  // walking the other one.
  expect(
    run([
      ['filtro', 'x'],
      ['kind', 'nada'],
    ]),
  ).toEqual([]);
});

it('keeps index entries of the queried fields only: many small fields cost about what one large one does', async () => {
  store.close();
  // Opened without the test's indexes, so the fields the store declares by default apply.
  store = new DocumentStore(join(dir, 'orvana.sqlite'));
  const record = { movieName: 'Vídeo', position: 5, timestamp: { $timestamp: 1 } };
  const fields = Array.from({ length: MAX_DOC_FIELDS - 3 }, (_, i) => [`c${i}`, i]);
  const many = { ...record, ...Object.fromEntries(fields) };
  // About as many characters of JSON as `many`, in four fields, so that the difference in cost
  // comes from the number of fields and not from the size.
  const plain = { ...record, c: 'x'.repeat(JSON.stringify(many).length) };
  const costs = await cheapestCpu(5, {
    many: () => store.set('users/u/peliculasvistas/many', many),
    plain: () => store.set('users/u/peliculasvistas/plain', plain),
  });
  const entries = store.db.prepare('SELECT field FROM fields WHERE doc = ? ORDER BY field').pluck();
  // `position` is in the record but not in the index, and neither is any of the numbered fields.
  expect(entries.all('users/u/peliculasvistas/many')).toEqual(['movieName', 'timestamp']);
  // An index entry a field cost seventy times a plain write or more; one walk costs a few times.
  expect(costs.many).toBeLessThan(costs.plain * 35);
});

it("holds in the index every field the app's queries filter or order on", async () => {
  const asked: Query[] = [];
  const db = {
    query: async (q: Query) => (asked.push(q), []),
    watch: (q: Query) => (asked.push(q), () => {}),
    readBatch: async () => [],
  };
  const backend = { db } as unknown as Backend;
  const kinds: TitleKind[] = ['movie', 'serie'];
  const lists: ComingSoonFilter[] = ['proximamente', 'masVotadasMoS', 'topTenSeries', 'topTenMovies'];
  const resources: Resource<unknown>[] = [
    ...kinds.flatMap((k) => [
      titleLists.rows(k, HOME_ROW_FILTROS),
      titleLists.ofKind(k),
      titleLists.newReleases(k),
      titleLists.exclusives(k),
      titleLists.topTen(k),
    ]),
    ...lists.map((f) => titleLists.comingSoon(f)),
    titleLists.newUploads(),
    titleLists.recommendations(),
    titleLists.byName('Nombre'),
    titleLists.byNames(['Nombre']),
    titleLists.liveTopTen(),
    titleLists.liveCatalogue(),
    watchProgress.list('u1'),
  ];
  const ignore = () => {};
  // A live resource shows its queries when watched, a batched one lists them in its reads, where
  // entries without a query are passed over, and the rest ask theirs when loaded.
  for (const r of resources) {
    if (r.kind === 'live') r.watch(backend, ignore, ignore);
    else if (r.batch) asked.push(...r.batch.reads.flatMap((read) => ('query' in read ? [read.query] : [])));
    else await r.load(backend);
  }
  await deleteWatchProgressByName(
    db as unknown as Backend['db'],
    { update: () => {} } as unknown as DataStore,
    'u1',
    'V',
  );
  // The index is declared by the last part of the collection's path: `users/u1/peliculasvistas` is
  // looked up as `peliculasvistas`. A collection with no entry at all reports each of its fields,
  // so a new one cannot slip through.
  const unindexed = asked.flatMap((q) => {
    const fields = [...(q.where ?? []).map(([f]) => f), ...(q.orderBy ? [q.orderBy.field] : [])];
    const id = q.collection.split('/').pop()!;
    return fields.filter((f) => !INDEXED_FIELDS[id]?.includes(f)).map((f) => `${q.collection}: ${f}`);
  });
  // Without this, a recorder that caught nothing would leave the list of unindexed fields empty
  // and the test would pass.
  expect(asked.length).toBeGreaterThan(resources.length);
  expect(unindexed).toEqual([]);
});

// The layout of the previous release: every top-level field of every document in `fields`.
const PREVIOUS_RELEASE = `
  CREATE TABLE documents (path TEXT NOT NULL UNIQUE, parent TEXT NOT NULL, data TEXT NOT NULL);
  CREATE INDEX documents_parent ON documents(parent, path);
  CREATE TABLE fields (doc TEXT NOT NULL, parent TEXT NOT NULL, field TEXT NOT NULL, kind INTEGER NOT NULL,
    value, PRIMARY KEY (doc, field)) WITHOUT ROWID;
  CREATE INDEX fields_lookup ON fields(parent, field, kind, value, doc);
  CREATE TABLE usage (owner TEXT PRIMARY KEY, docs INTEGER NOT NULL, bytes INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  INSERT INTO documents VALUES
    ('movies/m1', 'movies', '{"nombre":"A","movieOserie":"movie","sinopsis":"Una","peliculaid":1}'),
    ('users/u1/peliculasvistas/v1', 'users/u1/peliculasvistas', '{"movieName":"A","position":5,"timestamp":{"$timestamp":3}}');
  INSERT INTO fields VALUES
    ('movies/m1', 'movies', 'nombre', 4, 'A'), ('movies/m1', 'movies', 'movieOserie', 4, 'movie'),
    ('movies/m1', 'movies', 'sinopsis', 4, 'Una'), ('movies/m1', 'movies', 'peliculaid', 2, 1),
    ('users/u1/peliculasvistas/v1', 'users/u1/peliculasvistas', 'movieName', 4, 'A'),
    ('users/u1/peliculasvistas/v1', 'users/u1/peliculasvistas', 'position', 2, 5),
    ('users/u1/peliculasvistas/v1', 'users/u1/peliculasvistas', 'timestamp', 3, 3);
  INSERT INTO usage VALUES ('users/u1', 1, 59);
  INSERT INTO meta VALUES ('created', '1');
`;

it('opens a database of the previous release and keeps index entries of the queried fields only', () => {
  store.close();
  const file = join(dir, 'previous.sqlite');
  const old = new Database(file);
  old.exec(PREVIOUS_RELEASE);
  old.close();
  store = new DocumentStore(file);
  // `sinopsis`, `peliculaid` and `position` had entries in the old layout and must be gone after
  // opening.
  expect(store.db.prepare('SELECT doc, field FROM fields ORDER BY doc, field').raw().all()).toEqual([
    ['movies/m1', 'movieOserie'],
    ['movies/m1', 'nombre'],
    ['users/u1/peliculasvistas/v1', 'movieName'],
    ['users/u1/peliculasvistas/v1', 'timestamp'],
  ]);
  const paths = (q: Parameters<DocumentStore['query']>[0]) => store.query(q).map((d) => d.path);
  // On the index, and on fields it no longer holds.
  expect(paths({ collection: 'movies', where: [['nombre', 'A']] })).toEqual(['movies/m1']);
  expect(paths({ collection: 'movies', where: [['sinopsis', 'Una']] })).toEqual(['movies/m1']);
  // The order is on an indexed field but the filter is not, and one unindexed field is enough to
  // send the query through the collection.
  expect(
    paths({ collection: 'movies', where: [['peliculaid', 1]], orderBy: { field: 'nombre', direction: 'asc' } }),
  ).toEqual(['movies/m1']);
  const records = 'users/u1/peliculasvistas';
  expect(paths({ collection: records, orderBy: { field: 'timestamp', direction: 'desc' } })).toEqual([`${records}/v1`]);
  expect(paths({ collection: records, where: [['position', 5]] })).toEqual([`${records}/v1`]);
  expect(store.get(`${records}/v1`)?.json).toBe('{"movieName":"A","position":5,"timestamp":{"$timestamp":3}}');
  // The account is counted afresh: its path and index entries too, as a write now counts them.
  const upgraded = store.usage('users/u1');
  // The 59 stored in the old database is the length of the record's JSON alone. The path has 27
  // characters, so the new count must pass 59 + 54 = 113.
  expect(upgraded.bytes).toBeGreaterThan(59 + 2 * `${records}/v1`.length);
  // Writing the same content again must leave the count as it was, which shows that opening the
  // database and an ordinary write count alike.
  store.set(`${records}/v1`, JSON.parse(store.get(`${records}/v1`)!.json));
  expect(store.usage('users/u1')).toEqual(upgraded);
});

describe("a collection's size", () => {
  // [documents in the collection, documents it may read, what it tells]
  it.each([
    [3, undefined, 'all'],
    [3, 3, 'all'],
    [4, 3, 'more'],
    [0, 3, 'all'],
  ] as const)('of %i documents, reading at most %s of them: %s', (docs, most, told) => {
    for (let i = 0; i < docs; i++) store.set(`c/d${i}`, { k: i });
    // Lies below `c/d0` but belongs to the collection `c/d0/sub`, so it must not count, not even
    // when `c` itself is empty.
    store.set('c/d0/sub/x', { k: 'no cuenta' });
    const whole = docs === 0 ? 0 : store.collectionBytes('c');
    // Past the allowed number the answer is infinity, not a partial sum. The number itself is
    // still allowed: 3 documents with a limit of 3 give the exact size, 4 do not.
    expect(store.collectionBytes('c', most)).toBe(told === 'all' ? whole : Number.POSITIVE_INFINITY);
    if (docs > 0) expect(whole).toBeGreaterThan(0);
  });
});

describe('the marks dated deletes leave', () => {
  const owner = 'users/u1';
  const col = `${owner}/peliculasvistas`;

  it('are never read as documents, and a write in their place takes it back', () => {
    store.set(`${col}/a`, { n: 1 });
    store.set(`${col}/b`, { n: 2 });
    store.delete(`${col}/a`, 50);
    // Nothing was ever stored at this path, yet the dated delete is remembered, so `madeAt` gives
    // 60 for it.
    store.delete(`${col}/nunca`, 60);
    expect(store.get(`${col}/a`)).toBeUndefined();
    expect(store.query({ collection: col }).map((d) => d.path)).toEqual([`${col}/b`]);
    expect(store.query({ collection: col, where: [['n', 1]] })).toEqual([]);
    expect(store.list(col).map((d) => d.path)).toEqual([`${col}/b`]);
    expect(store.count()).toBe(1);
    expect([store.madeAt(`${col}/a`, 'savedAt'), store.madeAt(`${col}/nunca`, 'savedAt')]).toEqual([50, 60]);
    // The write removes the mark, and the date now comes from the document's own `savedAt`.
    store.set(`${col}/a`, { n: 3, savedAt: 70 });
    expect(store.marked(`${col}/a`)).toBe(false);
    expect(store.madeAt(`${col}/a`, 'savedAt')).toBe(70);
  });

  it('count in what their account takes, through any writes and deletes', () => {
    let run = 0;
    const op = fc.tuple(
      fc.constantFrom('set', 'delete', 'dated delete'),
      fc.constantFrom('a', 'b', 'perfil'),
      fc.nat(50),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 12 }), (ops) => {
        // A fresh account each run: what it holds, summed from what is stored.
        const account = `users/r${run++}`;
        // The reference the running count is checked against: marks add their bytes but are not
        // counted as documents. The slash before the percent sign keeps `users/r1` from taking in
        // `users/r10`.
        const held = () => {
          const sum = (table: string) =>
            store.db
              .prepare(`SELECT count(*) AS n, coalesce(sum(size), 0) AS bytes FROM ${table} WHERE path LIKE ?`)
              .get(`${account}/%`) as { n: number; bytes: number };
          return { docs: sum('documents').n, bytes: sum('documents').bytes + sum('marks').bytes };
        };
        for (const [kind, id, n] of ops) {
          const path = id === 'perfil' ? `${account}/perfil/p` : `${account}/peliculasvistas/${id}`;
          // The text is as long as `n`, so writing the same path again makes the document grow or
          // shrink, and the count must follow the difference.
          if (kind === 'set') store.set(path, { n, texto: 'x'.repeat(n) });
          else store.delete(path, kind === 'dated delete' ? n : undefined);
          // Checked after each step and not only at the end, so that two errors cannot cancel out.
          expect(store.usage(account)).toEqual(held());
        }
      }),
    );
    // Counted afresh, as when a database is brought up to date: the same.
    const before = Array.from({ length: run }, (_, i) => store.usage(`users/r${i}`));
    // The added collection has no documents here, so the change of declaration has the accounts
    // counted again without changing what they should come to.
    reopen({ ...TEST_INDEXES, otra: ['x'] });
    expect(Array.from({ length: run }, (_, i) => store.usage(`users/r${i}`))).toEqual(before);
  });

  it.each([
    ['its quota', { quotaBytes: 0 }],
    ['the last free space of the disk', { headroomBytes: Number.MAX_SAFE_INTEGER }],
  ])('past %s, are kept where they take the place of a document, and a delete is never refused', (_, over) => {
    store.set(`${col}/a`, { n: 1, texto: 'x'.repeat(200) });
    // Set after the first write, which would otherwise be refused. The other limits stay as they
    // were.
    store.limits = { ...store.limits, ...over };
    store.delete(`${col}/nunca`, 5);
    // There is no document whose space the mark could take, so it would make the account grow; it
    // is dropped and the delete still goes through without an error.
    expect(store.marked(`${col}/nunca`)).toBe(false);
    store.delete(`${col}/a`, 5);
    // Here the mark replaces a document of more than 200 characters, so the account shrinks and
    // the mark is kept even past the limits.
    expect(store.marked(`${col}/a`)).toBe(true);
    // A write made before the delete, past the same limits, is refused as it grows the account.
    expect(() => store.set(`${col}/nunca`, { n: 2 })).toThrow(/límite|espacio/);
  });

  it('are taken by a database made before them, its documents kept', () => {
    store.set(`${col}/a`, { n: 1 });
    store.close();
    const old = new Database(join(dir, 'orvana.sqlite'));
    // Leaves the file as it would be without marks: opening it must make the table again, keep the
    // document, and let a dated delete leave its mark.
    old.exec('DROP TABLE marks');
    old.close();
    store = new DocumentStore(join(dir, 'orvana.sqlite'), { indexes: TEST_INDEXES });
    expect(store.get(`${col}/a`)?.json).toBe('{"n":1}');
    store.delete(`${col}/a`, 9);
    expect(store.madeAt(`${col}/a`, 'savedAt')).toBe(9);
  });
});
