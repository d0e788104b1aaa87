/*
 * Exercises the catalogue's import and export at two levels: straight on a `DocumentStore`, and
 * through the command, called in process or started as a child process where pipes, exit status or
 * a file size limit matter. Each test gets a fresh temporary folder holding one open store; the
 * command tests leave that store alone and name data folders of their own beneath the same folder.
 * One table of refused inputs drives the store-level test and the command-level one, so `import`
 * and `firestore` are held to the same reasons. The refusal tests look at what is left behind as
 * well as at the message, since a refusal must come before the first write.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_DOC_BYTES, MAX_DOC_FIELDS } from '../../shared/protocol';
import { CatalogueError, exportCatalogue, importCatalogue } from './catalogue';
import type { FirestoreTarget } from './firestoreImport';
import { runCatalogueCommand, runFirestoreCommand } from '../catalogue-cli';
import { commandLine } from '../commandTesting';
import { generateDemoCatalogue } from '../demo/index';
import { openDataStore } from '../store/dataDir';
import { DocumentStore } from '../store/store';
import { repoRoot } from '../settings';

/**
 * Three documents in two collections. The `$timestamp` value makes the round trip cover a wrapped
 * type as well as plain text, and leaving out `versiones` lets the export test see how an empty
 * collection comes out.
 */
const good = {
  collections: {
    movies: [
      { id: 'm1', data: { nombre: 'Uno', movieOserie: 'movie', zfechaDeSubida: { $timestamp: 1_700_000_000_000 } } },
      { id: 'm2', data: { nombre: 'Dos', movieOserie: 'serie' } },
    ],
    links: [{ id: 'redes', data: { facebook: 'https://facebook.com/x', whatsappdirecto: 'https://wa.me/1' } }],
  },
};

/**
 * Puts the document under test second, behind a valid `m1`. The reasons must therefore point at
 * `movies[1]`, a second `m1` counts as repeated, and a check that wrote as it went would leave
 * `m1` behind.
 */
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
  // The store's document limits, which Firestore holds too.
  ['a document over 1 MiB', withMovie({ id: 'x', data: { texto: 'x'.repeat(MAX_DOC_BYTES) } }), /movies\[1\].*1 MiB/],
  [
    'a document of too many fields',
    withMovie({
      id: 'x',
      data: Object.fromEntries(Array.from({ length: MAX_DOC_FIELDS + 1 }, (_, i) => [`c${i}`, i])),
    }),
    /movies\[1\].*demasiados campos/,
  ],
  [
    'a list of too many values',
    withMovie({ id: 'x', data: { lista: Array.from({ length: MAX_DOC_FIELDS }, (_, i) => i) } }),
    /movies\[1\].*demasiados campos/,
  ],
  ['no document at all', { collections: { movies: [], links: [] } }, /ningún documento/],
];

/**
 * Assigned anew before each test, so tables built while the tests are being declared can reach it
 * only through a function that runs later.
 */
let dir: string;
let store: DocumentStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvana-cat-'));
  store = new DocumentStore(join(dir, 'orvana.sqlite'));
});
// The store is closed before its folder goes, so the database file is no longer open when it is
// deleted.
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('catalogue import', () => {
  it('loads the documents and exports them back as they were', () => {
    // Two movies and one `links` document make 3: the count is of documents, not of collections.
    expect(importCatalogue(store, good)).toBe(3);
    const out = exportCatalogue(store);
    expect(out.collections.movies).toEqual(good.collections.movies);
    expect(out.collections.links).toEqual(good.collections.links);
    // The export walks the fixed list of catalogue collections, not the ones the file named, so
    // one without documents appears as an empty list.
    expect(out.collections.versiones).toEqual([]);
    // Imported data is queryable like any other.
    expect(store.query({ collection: 'movies', where: [['movieOserie', 'serie']] }).map((d) => d.path)).toEqual([
      'movies/m2',
    ]);
  });

  // The seeded document gives the before and after comparison something to lose: on an empty
  // store, an import that wiped the collections first would pass unnoticed.
  it.each(REFUSED)('refuses %s with the reason and changes nothing', (_what, input, reason) => {
    importCatalogue(store, { collections: { versiones: [{ id: 'versionactual', data: { version4: false } }] } });
    const before = exportCatalogue(store);
    // The import runs twice because each `toThrow` checks one thing, first the class and then the
    // message. Both runs count in the final comparison with `before`.
    expect(() => importCatalogue(store, input)).toThrow(CatalogueError);
    expect(() => importCatalogue(store, input)).toThrow(reason);
    expect(exportCatalogue(store)).toEqual(before);
  });

  it('rolls back every document when one fails while writing', () => {
    // What the check cannot foresee, as a full disk.
    const set = store.set.bind(store);
    // The real method was bound before the spy took its place; calling `store.set` in here would
    // call the mock again without end. `m1` is really written and `m2` fails, so the transaction
    // has something to undo.
    vi.spyOn(store, 'set').mockImplementation((path, data) => {
      if (path === 'movies/m2') throw new Error('SQLITE_FULL');
      return set(path, data);
    });
    // Only a `WireError` is turned into a `CatalogueError`; any other error passes through with
    // its own message.
    expect(() => importCatalogue(store, good)).toThrow('SQLITE_FULL');
    // Zero rather than one: the `m1` written before the failure went back with the transaction.
    expect(store.count()).toBe(0);
  });
});

describe('catalogue command', () => {
  // The steps share one data folder and depend on their order: the last export must still show
  // just what the first import wrote, after two refused files in between.
  it('imports a file, refuses a bad one without changing the database, and exports', async () => {
    const goodFile = join(dir, 'good.json');
    writeFileSync(goodFile, JSON.stringify(good));
    const dataDir = join(dir, 'data');
    expect(await runCatalogueCommand(['import', goodFile, '--data-dir', dataDir])).toMatchObject({ code: 0 });

    const badFile = join(dir, 'bad.json');
    // The first document is valid and the second has an empty id. An import that wrote document by
    // document would leave `nueva` in the database, and the ids exported below would show it.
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
    const refused = await runCatalogueCommand(['import', badFile, '--data-dir', dataDir]);
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/no se ha cambiado nada.*movies\[1\]/);

    writeFileSync(join(dir, 'broken.json'), '{"collections": ');
    // Here the data folder comes from the environment instead of `--data-dir`, so both ways of
    // naming it are covered.
    expect((await runCatalogueCommand(['import', join(dir, 'broken.json')], { ORVANA_DATA_DIR: dataDir })).code).toBe(
      1,
    );

    const outFile = join(dir, 'out.json');
    expect((await runCatalogueCommand(['export', outFile], { ORVANA_DATA_DIR: dataDir })).code).toBe(0);
    const exported = JSON.parse(readFileSync(outFile, 'utf8'));
    expect(exported.collections.movies.map((m: { id: string }) => m.id)).toEqual(['m1', 'm2']);
    // Status 2 is for an order the command does not know; a known order that fails gives 1.
    expect((await runCatalogueCommand(['borrar'], {})).code).toBe(2);
  });

  it.each(REFUSED)(
    'refuses %s in import and in firestore alike, before anything is written',
    async (_, input, reason) => {
      const file = join(dir, 'refused.json');
      writeFileSync(file, JSON.stringify(input));
      const dataDir = join(dir, 'data');
      const imported = await runCatalogueCommand(['import', file, '--data-dir', dataDir]);
      // The third argument is what opens the connection. It throws, so a run that reached for
      // Firestore before checking the file could not end with the expected reason. The account
      // file is never created either.
      const written = await runFirestoreCommand(
        file,
        { ORVANA_FIREBASE_SERVICE_ACCOUNT: join(dir, 'cuenta.json') },
        () => {
          throw new Error('must not connect');
        },
      );
      expect(imported.code).toBe(1);
      expect(written.code).toBe(1);
      // The two commands open with different words, "cambiado" for the import and "escrito" for
      // Firestore. With that opening removed, the rest must be the same text, which shows that
      // both use the same check.
      const reasonOf = (out: string) => out.replace(/^Importación rechazada; no se ha (cambiado|escrito) nada\. /, '');
      expect(reasonOf(imported.out)).toMatch(reason);
      expect(reasonOf(written.out)).toBe(reasonOf(imported.out));
    },
  );

  // The folders are given as functions because `dir` has no value yet when this table is built.
  it.each([
    ['a data folder the server never started in', () => join(dir, 'nueva'), /No hay ningún catálogo en .*nueva/],
    [
      'a database with no catalogue',
      () => {
        // Opening creates the database and closing releases it, which leaves a folder that has
        // been started but holds no document.
        openDataStore(join(dir, 'vacia')).close();
        return join(dir, 'vacia');
      },
      /El catálogo de .*vacia está vacío/,
    ],
  ])('exports nothing from %s, and says so', async (_, dataDir, reason) => {
    const folder = dataDir();
    const outFile = join(dir, 'out.json');
    // Once into a file and once to the output: with no catalogue to give, both must fail in the
    // same way instead of producing an empty one.
    for (const args of [['export', outFile], ['export']]) {
      const result = await runCatalogueCommand([...args, '--data-dir', folder]);
      expect(result.code).toBe(1);
      expect(result.out).toMatch(reason);
    }
    expect(existsSync(outFile)).toBe(false);
    // Asking made no database there either.
    expect(existsSync(join(dir, 'nueva'))).toBe(false);
  });

  it('says in one line that it cannot write into a folder that does not exist', async () => {
    const dataDir = join(dir, 'data');
    writeFileSync(join(dir, 'good.json'), JSON.stringify(good));
    // A catalogue has to exist first; otherwise the export would stop at the missing catalogue and
    // never try to write the file.
    await runCatalogueCommand(['import', join(dir, 'good.json'), '--data-dir', dataDir]);
    const outFile = join(dir, 'no-existe', 'copia.json');
    const result = await runCatalogueCommand(['export', outFile, '--data-dir', dataDir]);
    expect(result.code).toBe(1);
    // Anchored at both ends with no line break allowed between, so a stack trace after the message
    // would fail the match.
    expect(result.out).toMatch(/^No se pudo escribir .*copia\.json: ENOENT[^\n]*$/);
  });

  // A first export makes the good copy, the catalogue then grows, and a second export to the same
  // name runs out of room. Writing straight over the old file would already have destroyed it by
  // then.
  it('keeps the earlier file byte for byte when the new one cannot be written whole', async () => {
    const dataDir = join(dir, 'data');
    const backups = join(dir, 'copias');
    const outFile = join(backups, 'copia.json');
    mkdirSync(backups);
    writeFileSync(join(dir, 'good.json'), JSON.stringify(good));
    await runCatalogueCommand(['import', join(dir, 'good.json'), '--data-dir', dataDir]);
    expect((await runCatalogueCommand(['export', outFile, '--data-dir', dataDir])).code).toBe(0);
    const earlier = readFileSync(outFile);
    // The catalogue grows past what the command may write: no room left for the new copy.
    const grown = { collections: { movies: [{ id: 'm3', data: { sinapsis: 'x'.repeat(900_000) } }] } };
    writeFileSync(join(dir, 'grown.json'), JSON.stringify(grown));
    // An import adds to what is there, so the catalogue now holds `m3` beside the earlier movies,
    // and its text alone is 900,000 characters.
    expect((await runCatalogueCommand(['import', join(dir, 'grown.json'), '--data-dir', dataDir])).code).toBe(0);

    // `prlimit` caps the size of any file the child may write at 512 × 1024 = 524,288 bytes, well
    // under the new copy, so the write fails partway. The limit belongs to a process, hence a
    // child and not a call in this one.
    const run = spawnSync(
      'prlimit',
      [`--fsize=${512 * 1024}`, ...commandLine('catalogue-cli'), ...['export', outFile, '--data-dir', dataDir]],
      { cwd: repoRoot, env: { PATH: process.env.PATH ?? '' }, encoding: 'utf8' },
    );
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/^No se pudo escribir .*copia\.json: EFBIG[^\n]*\n$/);
    expect(run.status).toBe(1);
    const now = readFileSync(outFile);
    // Lengths are compared first because a failure then shows two numbers, where `equals` would
    // only say false.
    expect(now.length).toBe(earlier.length);
    expect(now.equals(earlier)).toBe(true);
    // Nothing of the failed copy is left beside it.
    expect(readdirSync(backups)).toEqual(['copia.json']);
  });

  // Spanish changes both the participle and the noun with the number, so each row spells out whole
  // messages: "Importado 1 documento" but "Importados 2 documentos". In "Escrito 1 de 1
  // documento." the progress line has to agree as well.
  it.each([
    [
      'one document',
      good.collections.movies.slice(0, 1),
      'Importado 1 documento en',
      ['Escribiendo 1 documento en Firestore (proyecto p)…', 'Escrito 1 de 1 documento.'],
      'Escrito 1 documento en Firestore (proyecto p).',
    ],
    [
      'two',
      good.collections.movies,
      'Importados 2 documentos en',
      ['Escribiendo 2 documentos en Firestore (proyecto p)…', 'Escritos 2 de 2 documentos.'],
      'Escritos 2 documentos en Firestore (proyecto p).',
    ],
  ])('counts %s in the words of its number', async (_, movies, imported, lines, written) => {
    const file = join(dir, 'catalogue.json');
    writeFileSync(file, JSON.stringify({ collections: { movies } }));
    expect((await runCatalogueCommand(['import', file, '--data-dir', join(dir, 'data')])).out).toMatch(
      new RegExp(`^${imported} `),
    );
    // The least a Firestore target needs: references are plain strings, `set` drops its data and
    // `commit` succeeds at once. The counts therefore come from the command and not from a server.
    const target: FirestoreTarget = {
      collection: (name) => ({ doc: (id) => `${name}/${id}` }),
      batch: () => ({ set: () => {}, commit: async () => {} }),
    };
    const printed: string[] = [];
    // The project id `p` given by this connection is the one the messages must name. Progress goes
    // line by line to the last argument, while the closing sentence comes back in the result.
    const result = await runFirestoreCommand(
      file,
      { ORVANA_FIREBASE_SERVICE_ACCOUNT: join(dir, 'cuenta.json') },
      async () => ({ db: target, timestamp: (ms) => ms, projectId: 'p', close: async () => {} }),
      (line) => printed.push(line),
    );
    expect(printed).toEqual(lines);
    expect(result).toEqual({ code: 0, out: written });
  });

  describe('run with its output to a pipe', () => {
    /** The command as a child process whose stdout is a pipe; `stopAfter` bytes read, the reader closes it. */
    function run(args: string[], stopAfter = Infinity) {
      const [node, ...command] = commandLine('catalogue-cli');
      const child = spawn(node, [...command, ...args], {
        cwd: repoRoot,
        env: { PATH: process.env.PATH ?? '' },
      });
      let stdout = '';
      let stderr = '';
      // With an encoding set, a character split between two chunks is decoded whole. `stopAfter`
      // is compared with the length of the decoded text after a full chunk is added, so more than
      // that amount may have been read when the pipe is closed.
      child.stdout.setEncoding('utf8').on('data', (c: string) => {
        stdout += c;
        if (stdout.length >= stopAfter) child.stdout.destroy();
      });
      child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
      // Waits for `close` and not `exit`: a process can exit while its output is still on the way,
      // and `close` comes once the streams have ended too.
      return new Promise<{ status: number | null; stdout: string; stderr: string }>((r) =>
        child.once('close', (status) => r({ status, stdout, stderr })),
      );
    }

    let dataDir: string;
    // Runs after the outer `beforeEach`, which has already made `dir`. The demo catalogue is used
    // for its size: the small fixture would fit in a pipe in one go.
    beforeEach(async () => {
      dataDir = join(dir, 'data');
      const file = join(dir, 'demo.json');
      writeFileSync(file, JSON.stringify(generateDemoCatalogue()));
      expect((await runCatalogueCommand(['import', file, '--data-dir', dataDir])).code).toBe(0);
    });

    it('hands the whole catalogue to the pipe before it ends', async () => {
      // The same export called in process gives the text to compare with, as no pipe is involved
      // that could cut it short.
      const expected = (await runCatalogueCommand(['export', '--data-dir', dataDir])).out;
      // Many times what a pipe holds at once.
      expect(expected.length).toBeGreaterThan(1_000_000);
      const { status, stdout, stderr } = await run(['export', '--data-dir', dataDir]);
      expect(stderr).toBe('');
      expect(status).toBe(0);
      // The child prints the result as a line, hence the one line break beyond the text the
      // function returns.
      expect(stdout).toBe(expected + '\n');
      expect(JSON.parse(stdout)).toEqual(JSON.parse(expected));
    });

    it('fails without a stack trace when the reader stops early', async () => {
      const { status, stdout, stderr } = await run(['export', '--data-dir', dataDir], 1);
      // The full export is longer than this, as the test before asserts, so a shorter text shows
      // that the reader really left before the end.
      expect(stdout.length).toBeLessThan(1_000_000);
      expect(stderr).toBe('');
      expect(status).toBe(1);
    });
  });
});

describe('import of a file it cannot take', () => {
  /** The command as a child process. */
  function importRun(file: string, dataDir: string) {
    const [node, ...command] = commandLine('catalogue-cli');
    return spawnSync(node, [...command, 'import', file, '--data-dir', dataDir], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? '' },
      encoding: 'utf8',
    });
  }
  // Indented over several lines, so cutting it at 70 characters ends in the spaces after `"id":
  // "m1",`, with the document, the list and both objects still open.
  const text = JSON.stringify(good, null, 2);

  it.each([
    ['a missing file', () => join(dir, 'nada.json'), /No se pudo leer .*nada\.json: ENOENT: no existe\./],
    ['a folder', () => dir, /No se pudo leer .*: EISDIR: es una carpeta\./],
    [
      'a cut-off file',
      () => (writeFileSync(join(dir, 'cortado.json'), text.slice(0, 70)), join(dir, 'cortado.json')),
      /No se pudo leer .*cortado\.json: no es JSON válido: se corta antes de terminar\./,
    ],
    [
      'a tab inside a text',
      () => (writeFileSync(join(dir, 'tab.json'), '{\n  "collections": {"mo\tvies": []}}'), join(dir, 'tab.json')),
      /No se pudo leer .*tab\.json: no es JSON válido: hay un carácter de control sin escapar dentro de un texto \(línea 2, columna 22\)\./,
    ],
  ])('%s: one line in Spanish, status 1, nothing written', (_, file, line) => {
    const dataDir = join(dir, 'data');
    const run = importRun(file(), dataDir);
    // Wrapping the row's pattern between `^` and a final line break makes it cover the whole of
    // stderr, so nothing may come before or after that line.
    expect(run.stderr).toMatch(new RegExp(`^${line.source}\n$`));
    expect(run.stdout).toBe('');
    expect(run.status).toBe(1);
    // The data folder must not even exist: the file has to be read before a database is opened.
    expect(existsSync(dataDir)).toBe(false);
  });

  it('reads a file that begins with a byte-order mark as the same file without it', () => {
    // Each variant gets a data folder of its own, so the second export cannot pass on what the
    // first import stored. `importRun` blocks until its child ends, so the export after it finds
    // the data in place.
    const exports = ['', '\uFEFF'].map((mark, i) => {
      const file = join(dir, `catalogo-${i}.json`);
      writeFileSync(file, mark + text);
      const dataDir = join(dir, `data-${i}`);
      const run = importRun(file, dataDir);
      expect(run.stderr).toBe('');
      expect(run.stdout).toMatch(/^Importados 3 documentos en /);
      return runCatalogueCommand(['export', '--data-dir', dataDir]).then((r) => r.out);
    });
    return Promise.all(exports).then(([plain, marked]) => expect(marked).toBe(plain));
  });

  it('says a file cut anywhere is cut off, in Spanish, and imports nothing', async () => {
    // `ñ` takes two bytes and the emoji four, so cutting the buffer by bytes, not characters, can
    // also end in the middle of one.
    const whole = Buffer.from(JSON.stringify({ collections: { movies: [{ id: 'ñ', data: { nombre: 'Año 🎬' } }] } }));
    // Cuts run from 1 to one byte short of the end. The whole file would be valid and import, and
    // with 0 nothing would be left to cut off.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: whole.length - 1 }), async (cut) => {
        const file = join(dir, 'cortado.json');
        writeFileSync(file, whole.subarray(0, cut));
        const run = await runCatalogueCommand(['import', file, '--data-dir', join(dir, 'data')]);
        // The complete result is compared, so the message may not vary with the cut, whether it
        // falls in a key, in a text or inside a character.
        expect(run).toEqual({
          code: 1,
          out: `No se pudo leer ${file}: no es JSON válido: se corta antes de terminar.`,
        });
      }),
    );
  });
});
