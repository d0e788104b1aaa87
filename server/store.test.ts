/*
 * Runs a DocumentStore against a real SQLite file and checks what its queries return after writes,
 * rewrites and deletes. Each test starts with an empty database in a new temporary directory, so
 * nothing carries over. Results are mostly compared as lists of paths, which checks their order as
 * well as their content. One test builds an older table layout by hand and opens the store on it,
 * to check that the index is rebuilt from the documents.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { DocumentStore } from './store';

let dir: string;
/**
 * A test that closes this store must assign an open one in its place, because afterEach closes
 * whatever is here.
 */
let store: DocumentStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvana-store-'));
  store = new DocumentStore(join(dir, 'orvana.sqlite'));
});
afterEach(() => {
  // Closed before the directory is removed, since some systems refuse to delete a file that is
  // still open.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

// Scalars only: ordered by the index. With an array present the order is computed in code;
// both must give the cross-type order.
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

// The documents are listed in the order expected of them, so the expected paths come straight from
// the list. The second case adds an array and a map, which sort after every scalar.
it.each([
  ['by the index', scalars],
  ['in code', [...scalars, ['l-array', [0]], ['m-map', { a: 0 }]] as [string, unknown][]],
])('orders across types %s, and limits after ordering', (_how, docs) => {
  for (const [id, v] of docs) store.set(`c/${id}`, { v, k: 'x' });
  // Has no `v`, so ordering by `v` must leave it out although it passes the filter. The next
  // document passes the filter too, but belongs to another collection.
  store.set('c/z-none', { k: 'x' });
  store.set('other/a', { v: 0, k: 'x' });
  const expected = docs.map(([id]) => `c/${id}`);
  const paths = (dir: 'asc' | 'desc', limit?: number) =>
    store
      .query({ collection: 'c', where: [['k', 'x']], orderBy: { field: 'v', direction: dir }, limit })
      .map((d) => d.path);
  expect(paths('asc')).toEqual(expected);
  // `reverse` works in place, so it is given a copy; `expected` is used again below.
  expect(paths('desc')).toEqual([...expected].reverse());
  expect(paths('asc', 3)).toEqual(expected.slice(0, 3));
  // For the scalars this is the emoji and then the full-width letter. A limit applied before
  // ordering would return other documents.
  expect(paths('desc', 2)).toEqual([...expected].reverse().slice(0, 2));
});

it('keeps the field index in step with rewrites and deletes', () => {
  store.set('c/1', { v: 'a', w: 1 });
  // A rewrite replaces the whole document, so the entry for the old `v` must go, and so must the
  // one for `w`, which the new document lacks.
  store.set('c/1', { v: 'b' });
  expect(store.query({ collection: 'c', where: [['v', 'a']] })).toEqual([]);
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
  // `users/u2` was never written itself, so having a sub-collection does not make it appear here.
  expect(store.query({ collection: 'users' }).map((d) => d.path)).toEqual(['users/u1']);
});

// Texts that look like numbers stay texts: equal only to the same text, ordered as text.
it.each([
  ['12', ['c/b']],
  ['0012', ['c/a']],
  ['1e1', ['c/d']],
])('matches the text %s only to itself', (value, expected) => {
  // Compared as numbers, '0012', '12' and the number 12 would be equal, and so would '1e1' and
  // '10'. Each case must still find a single document.
  store.set('c/a', { n: '0012' });
  store.set('c/b', { n: '12' });
  store.set('c/c', { n: 12 });
  store.set('c/d', { n: '1e1' });
  store.set('c/e', { n: '10' });
  expect(store.query({ collection: 'c', where: [['n', value]] }).map((d) => d.path)).toEqual(expected);
});

it('orders number-like texts as texts, after every number', () => {
  store.set('c/a', { v: '9' });
  store.set('c/b', { v: '10' });
  store.set('c/c', { v: 100 });
  store.set('c/d', { v: '1.5' });
  // The number 100 comes before the texts. Among these, '1.5' precedes '10' because a full stop
  // sorts before a zero, and '9' comes last by its first character.
  expect(store.query({ collection: 'c', orderBy: { field: 'v', direction: 'asc' } }).map((d) => d.path)).toEqual([
    'c/c',
    'c/d',
    'c/b',
    'c/a',
  ]);
});

it('rebuilds the field index of a database made with a typed value column', () => {
  // The store from beforeEach is closed first, because `store` is about to point to another file.
  store.close();
  const file = join(dir, 'old.sqlite');
  const old = new Database(file);
  // Outside a STRICT table, SQLite gives a column declared `ANY` numeric affinity, so '0012' and
  // '12' are both stored as the integer 12. The index alone can no longer tell them apart; only
  // the JSON in `documents` still holds the original texts.
  old.exec(`
    CREATE TABLE documents (path TEXT NOT NULL UNIQUE, parent TEXT NOT NULL, data TEXT NOT NULL);
    CREATE TABLE fields (doc TEXT NOT NULL, parent TEXT NOT NULL, field TEXT NOT NULL, kind INTEGER NOT NULL,
      value ANY, PRIMARY KEY (doc, field)) WITHOUT ROWID;
    INSERT INTO documents VALUES ('c/a', 'c', '{"n":"0012"}'), ('c/b', 'c', '{"n":"12"}');
    INSERT INTO fields VALUES ('c/a', 'c', 'n', 4, '0012'), ('c/b', 'c', 'n', 4, '12');
  `);
  old.close();
  store = new DocumentStore(file);
  expect(store.query({ collection: 'c', where: [['n', '12']] }).map((d) => d.path)).toEqual(['c/b']);
  // A write after the rebuild must keep its leading zero as well, so the column itself has to have
  // changed, not just the rows in it.
  store.set('c/c', { n: '012' });
  expect(store.query({ collection: 'c', where: [['n', '012']] }).map((d) => d.path)).toEqual(['c/c']);
  store.close();
  // Opening it again leaves the rebuilt index alone.
  store = new DocumentStore(file);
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
  // Shares the rarer `filtro` value but not the kind, so a query driven from `filtro` must still
  // check `kind`. Four documents have 'x' and three of them are movies.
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
  // No document has this kind, so the matches for the other filter must not leak through.
  expect(
    run([
      ['filtro', 'x'],
      ['kind', 'nada'],
    ]),
  ).toEqual([]);
});
