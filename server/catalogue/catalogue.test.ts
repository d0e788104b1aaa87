import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogueError, exportCatalogue, importCatalogue } from './catalogue';
import { runCatalogueCommand, runFirestoreCommand } from '../catalogue-cli';
import { openDataStore } from '../store/dataDir';
import { DocumentStore } from '../store/store';

const good = {
  collections: {
    movies: [
      { id: 'm1', data: { nombre: 'Uno', movieOserie: 'movie', zfechaDeSubida: { $timestamp: 1_700_000_000_000 } } },
      { id: 'm2', data: { nombre: 'Dos', movieOserie: 'serie' } },
    ],
    links: [{ id: 'redes', data: { facebook: 'https://facebook.com/x', whatsappdirecto: 'https://wa.me/1' } }],
  },
};

const withMovie = (doc: unknown) => ({ collections: { movies: [good.collections.movies[0], doc] } });
/** Files refused whole, by `import` and `firestore` alike, with their reason. */
const REFUSED: [string, unknown, RegExp][] = [
  ['not an object', [], /collections/],
  ['no collections', { movies: [] }, /collections/],
  ['a collection outside the catalogue', { collections: { users: [] } }, /"users" no forma parte/],
  ['a collection that is not a list', { collections: { movies: {} } }, /lista/],
  ['an id with a slash', withMovie({ id: 'a/b', data: {} }), /movies\[1\].*identificador/],
  ['an id of ".."', withMovie({ id: '..', data: {} }), /movies\[1\]/],
  ['a missing id', withMovie({ data: {} }), /movies\[1\]: falta el texto "id"/],
  ['a repeated id', withMovie({ id: 'm1', data: {} }), /repetido/],
  ['data that is not a map', withMovie({ id: 'x', data: [1] }), /movies\[1\]: datos no válidos/],
  ['an unknown $-key', withMovie({ id: 'x', data: { a: { $where: 1 } } }), /movies\[1\]: datos no válidos/],
  ['a server-timestamp marker', withMovie({ id: 'x', data: { a: { $serverTimestamp: true } } }), /movies\[1\]/],
  ['a bad timestamp', withMovie({ id: 'x', data: { a: { $timestamp: 'ayer' } } }), /movies\[1\]/],
  ['a timestamp past the year 9999', withMovie({ id: 'x', data: { a: { $timestamp: 1e300 } } }), /movies\[1\].*fecha/],
  ['an id with half a surrogate pair', withMovie({ id: 'x\ud800', data: {} }), /movies\[1\].*Unicode mal formado/],
  [
    'a text with half a surrogate pair',
    withMovie({ id: 'x', data: { nombre: '\udc00' } }),
    /movies\[1\].*Unicode mal formado/,
  ],
  ['a list inside a list', withMovie({ id: 'x', data: { nombre: [[1, 2]] } }), /movies\[1\].*listas dentro de listas/],
  ['a name Firestore keeps for itself', withMovie({ id: 'x', data: { a: { __name__: 'x' } } }), /movies\[1\].*"__"/],
  ['no document at all', { collections: { movies: [], links: [] } }, /ningún documento/],
];

let dir: string;
let store: DocumentStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvana-cat-'));
  store = new DocumentStore(join(dir, 'orvana.sqlite'));
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('catalogue import', () => {
  it('loads the documents and exports them back as they were', () => {
    expect(importCatalogue(store, good)).toBe(3);
    const out = exportCatalogue(store);
    expect(out.collections.movies).toEqual(good.collections.movies);
    expect(out.collections.links).toEqual(good.collections.links);
    expect(out.collections.versiones).toEqual([]);
    // Imported data is queryable like any other.
    expect(store.query({ collection: 'movies', where: [['movieOserie', 'serie']] }).map((d) => d.path)).toEqual([
      'movies/m2',
    ]);
  });

  it.each(REFUSED)('refuses %s with the reason and changes nothing', (_what, input, reason) => {
    importCatalogue(store, { collections: { versiones: [{ id: 'versionactual', data: { version4: false } }] } });
    const before = exportCatalogue(store);
    expect(() => importCatalogue(store, input)).toThrow(CatalogueError);
    expect(() => importCatalogue(store, input)).toThrow(reason);
    expect(exportCatalogue(store)).toEqual(before);
  });

  it('rolls back every document when one fails while writing', () => {
    // Over the document size limit: only found when the document is written.
    const big = { id: 'grande', data: { texto: 'x'.repeat(1_100_000) } };
    const input = { collections: { movies: [good.collections.movies[0], big] } };
    expect(() => importCatalogue(store, input)).toThrow(/grande.*demasiado grande/);
    expect(store.count()).toBe(0);
  });
});

describe('catalogue command', () => {
  it('imports a file, refuses a bad one without changing the database, and exports', () => {
    const goodFile = join(dir, 'good.json');
    writeFileSync(goodFile, JSON.stringify(good));
    const dataDir = join(dir, 'data');
    expect(runCatalogueCommand(['import', goodFile, '--data-dir', dataDir])).toMatchObject({ code: 0 });

    const badFile = join(dir, 'bad.json');
    writeFileSync(
      badFile,
      JSON.stringify({
        collections: {
          movies: [
            { id: 'nueva', data: {} },
            { id: '', data: {} },
          ],
        },
      }),
    );
    const refused = runCatalogueCommand(['import', badFile, '--data-dir', dataDir]);
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/no se ha cambiado nada.*movies\[1\]/);

    writeFileSync(join(dir, 'broken.json'), '{"collections": ');
    expect(runCatalogueCommand(['import', join(dir, 'broken.json')], { ORVANA_DATA_DIR: dataDir }).code).toBe(1);

    const outFile = join(dir, 'out.json');
    expect(runCatalogueCommand(['export', outFile], { ORVANA_DATA_DIR: dataDir }).code).toBe(0);
    const exported = JSON.parse(readFileSync(outFile, 'utf8'));
    expect(exported.collections.movies.map((m: { id: string }) => m.id)).toEqual(['m1', 'm2']);
    expect(runCatalogueCommand(['borrar'], {}).code).toBe(2);
  });

  it.each(REFUSED)(
    'refuses %s in import and in firestore alike, before anything is written',
    async (_, input, reason) => {
      const file = join(dir, 'refused.json');
      writeFileSync(file, JSON.stringify(input));
      const dataDir = join(dir, 'data');
      const imported = runCatalogueCommand(['import', file, '--data-dir', dataDir]);
      const written = await runFirestoreCommand(
        file,
        { ORVANA_FIREBASE_SERVICE_ACCOUNT: join(dir, 'cuenta.json') },
        () => {
          throw new Error('must not connect');
        },
      );
      expect(imported.code).toBe(1);
      expect(written.code).toBe(1);
      const reasonOf = (out: string) => out.replace(/^Importación rechazada; no se ha (cambiado|escrito) nada\. /, '');
      expect(reasonOf(imported.out)).toMatch(reason);
      expect(reasonOf(written.out)).toBe(reasonOf(imported.out));
    },
  );

  it.each([
    ['a data folder the server never started in', () => join(dir, 'nueva'), /No hay ningún catálogo en .*nueva/],
    [
      'a database with no catalogue',
      () => {
        openDataStore(join(dir, 'vacia')).close();
        return join(dir, 'vacia');
      },
      /El catálogo de .*vacia está vacío/,
    ],
  ])('exports nothing from %s, and says so', (_, dataDir, reason) => {
    const folder = dataDir();
    const outFile = join(dir, 'out.json');
    for (const args of [['export', outFile], ['export']]) {
      const result = runCatalogueCommand([...args, '--data-dir', folder]);
      expect(result.code).toBe(1);
      expect(result.out).toMatch(reason);
    }
    expect(existsSync(outFile)).toBe(false);
    // Asking made no database there either.
    expect(existsSync(join(dir, 'nueva'))).toBe(false);
  });
});
