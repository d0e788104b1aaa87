/*
 * Checks the translation between the app's own values, paths, queries and errors and those of the
 * Firestore SDK. Values are written, read back and compared. Queries are compared with ones built
 * directly through the SDK, and snapshots are plain fakes, since real ones come from a database.
 * The cases share one Firestore instance, and refusals of values, paths and queries go through one
 * helper that insists on the `invalid-argument` code.
 */
import { describe, expect, it } from 'vitest';
import { initializeApp } from 'firebase/app';
import {
  Bytes,
  GeoPoint,
  Timestamp as FsTimestamp,
  collection,
  doc,
  getFirestore,
  limit,
  orderBy,
  query,
  queryEqual,
  serverTimestamp as fsServerTimestamp,
  where,
  type FieldValue,
} from 'firebase/firestore';
import { BackendError, SERVER_TIMESTAMP, Timestamp, type Query, type WriteData } from '../types';
import { WireError } from '../../../shared/protocol';
import { MARK, SAVED_AT } from '../../../shared/rules';
import {
  docRef,
  fromFirestoreData,
  fromFirestoreSnapshot,
  shownDocs,
  toBackendError,
  toFirestoreData,
  toFirestoreQuery,
} from './convert';

// Building references and queries never talks to the network.
const db = getFirestore(initializeApp({ apiKey: 'k', projectId: 'demo-convert', appId: '1:1:web:1' }, 'convert'));

/**
 * Runs `run`, requires it to fail with an `invalid-argument` BackendError, and returns that error
 * so a test can look further at its message.
 */
function invalid(run: () => unknown): BackendError {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(BackendError);
    expect((e as BackendError).code).toBe('invalid-argument');
    return e as BackendError;
  }
  // Reached only when `run` returned normally. It stands after the `catch`, so this error is not
  // itself caught and judged as if `run` had thrown it.
  throw new Error('expected a failure');
}

describe('writing values', () => {
  it('turns times and the server-time marker, at any depth, into Firestore values', () => {
    const out = toFirestoreData({
      movieUrl: 'https://x/y.mp4',
      position: 1500,
      visto: true,
      nada: null,
      timestamp: SERVER_TIMESTAMP,
      when: new Timestamp(1_700_000_000_123),
      nested: { deeper: { at: SERVER_TIMESTAMP }, list: [new Timestamp(5), 'a', { t: new Timestamp(-1000) }] },
    });
    expect(out.movieUrl).toBe('https://x/y.mp4');
    expect(out.position).toBe(1500);
    expect(out.visto).toBe(true);
    expect(out.nada).toBeNull();
    // The SDK's server-time value is an opaque marker with no time in it yet, so it is compared
    // with `isEqual` against a fresh one instead of by its contents.
    expect((out.timestamp as FieldValue).isEqual(fsServerTimestamp())).toBe(true);
    expect(out.nested.deeper.at.isEqual(fsServerTimestamp())).toBe(true);
    expect(out.when).toBeInstanceOf(FsTimestamp);
    expect(out.when.toMillis()).toBe(1_700_000_000_123);
    expect(out.nested.list[0].toMillis()).toBe(5);
    expect(out.nested.list[1]).toBe('a');
    // A negative count is a time before 1970: -1000 is one second before the epoch, and it must
    // survive inside a map inside a list.
    expect(out.nested.list[2].t.toMillis()).toBe(-1000);
  });

  // Firestore refuses a list placed directly in a list, but a map between the two makes it valid.
  // The check on nesting must therefore look at the immediate parent only, not at whether some
  // outer list exists.
  it('accepts a list inside a map inside a list', () => {
    const out = toFirestoreData({ a: [{ b: [1, 2] }] });
    expect(out).toEqual({ a: [{ b: [1, 2] }] });
  });

  it.each<[string, WriteData]>([
    ['a number that is not finite', { n: Number.NaN }],
    ['an empty field name', { '': 1 }],
    ['a field name starting with $', { $timestamp: 1 }],
    ['a list right inside a list', { a: [[1]] }],
    ['the server time inside a list', { a: [SERVER_TIMESTAMP] }],
    ['the server time in a map inside a list', { a: [{ t: SERVER_TIMESTAMP }] }],
  ])('refuses %s with a Spanish message', (_name, data) => {
    const e = invalid(() => toFirestoreData(data));
    expect(e.message).not.toBe('');
    // An SDK error passed straight through would be in English and mention Firestore or "not
    // supported", so this shows the refusal carries the app's own text.
    expect(e.message).not.toMatch(/Firestore|not supported/i);
  });
});

describe('reading values', () => {
  it('turns Firestore values back into ours, nested in maps and lists', () => {
    const data = fromFirestoreData({
      name: 'Dune',
      n: 3,
      flag: false,
      none: null,
      at: FsTimestamp.fromMillis(1_650_000_000_999),
      seasons: [{ capitulos: [{ at: FsTimestamp.fromMillis(7) }] }],
      place: new GeoPoint(40.4, -3.7),
      ref: doc(db, 'movies/abc'),
      raw: Bytes.fromUint8Array(new Uint8Array([1, 2, 3])),
    });
    // `toEqual` ignores classes, so a plain object with the same `millis` would pass the
    // comparison below. The class is checked apart for that reason.
    expect(data.at).toBeInstanceOf(Timestamp);
    expect((data.at as Timestamp).millis).toBe(1_650_000_000_999);
    // Types with no counterpart in the app become plain values: a GeoPoint turns into its two
    // coordinates, a reference into its path, and bytes into base64. Bytes 1, 2, 3 are the 24 bits
    // 000000 010000 001000 000011, which are the letters A, Q, I, D.
    expect(data).toEqual({
      name: 'Dune',
      n: 3,
      flag: false,
      none: null,
      at: new Timestamp(1_650_000_000_999),
      seasons: [{ capitulos: [{ at: new Timestamp(7) }] }],
      place: { latitude: 40.4, longitude: -3.7 },
      ref: 'movies/abc',
      raw: 'AQID',
    });
  });

  // Firestore keeps seconds and nanoseconds apart, so 1_234_567_890_123 ms is held as
  // 1_234_567_890 s plus 123_000_000 ns and has to add up to the same count on the way back.
  it('keeps a time exactly through a write and a read', () => {
    const written = toFirestoreData({ a: { b: new Timestamp(1_234_567_890_123) } });
    expect(fromFirestoreData(written)).toEqual({ a: { b: new Timestamp(1_234_567_890_123) } });
  });

  it('gives a missing document as not existing, and asks for estimated server times on pending writes', () => {
    const asked: unknown[] = [];
    const fake = (exists: boolean) =>
      ({
        id: 'abc=',
        ref: { path: 'users/u1/peliculasvistas/abc=' },
        exists: () => exists,
        // Records the options of each call, so the test can see what the conversion asked the SDK
        // for as well as what it returned.
        data: (opts: unknown) => {
          asked.push(opts);
          return exists ? { timestamp: FsTimestamp.fromMillis(10) } : undefined;
        },
      }) as unknown as Parameters<typeof fromFirestoreSnapshot>[0];
    expect(fromFirestoreSnapshot(fake(false))).toEqual({
      id: 'abc=',
      path: 'users/u1/peliculasvistas/abc=',
      exists: false,
      data: undefined,
    });
    expect(fromFirestoreSnapshot(fake(true)).data).toEqual({ timestamp: new Timestamp(10) });
    // By default the SDK gives null for a server time whose write has not been confirmed. With
    // `estimate` it gives a local guess, so a document just written still has a usable time.
    expect(asked).toContainEqual({ serverTimestamps: 'estimate' });
  });

  it('gives the mark a delete left as no document', () => {
    const mark = {
      id: 'r',
      ref: { path: 'users/u1/peliculasvistas/r' },
      // The document does exist for Firestore; only the `MARK` field says it was deleted. The
      // conversion must look at the data and not trust `exists()` alone.
      exists: () => true,
      data: () => ({ [MARK]: true, [SAVED_AT]: FsTimestamp.fromMillis(10) }),
    } as unknown as Parameters<typeof fromFirestoreSnapshot>[0];
    expect(fromFirestoreSnapshot(mark)).toEqual({
      id: 'r',
      path: 'users/u1/peliculasvistas/r',
      exists: false,
      data: undefined,
    });
    // In a list the marked document is dropped altogether, not returned as an entry with `exists:
    // false`.
    expect(shownDocs([mark])).toEqual([]);
  });
});

describe('paths and queries', () => {
  it('names documents by their full path', () => {
    // The `=` signs at the end of the id must come through unchanged, with no escaping.
    expect(docRef(db, 'users/u1/peliculasvistas/aHR0cA==').path).toBe('users/u1/peliculasvistas/aHR0cA==');
  });

  // A document path alternates collection and id, so it needs an even number of parts: `movies`
  // has one and `users/u1/peliculasvistas` three, which name collections. The others fail for an
  // empty part or for an id of the form `__x__`, which Firestore reserves.
  it.each(['', 'movies', 'users/u1/peliculasvistas', 'movies//x', 'movies/__x__'])(
    'refuses the document path %j',
    (path) => {
      invalid(() => docRef(db, path));
    },
  );

  it.each<[string, Query, ReturnType<typeof query>]>([
    ['a whole collection', { collection: 'movies' }, query(collection(db, 'movies'))],
    [
      'equality filters, newest first, limited',
      {
        collection: 'users/u1/peliculasvistas',
        where: [
          ['movieName', 'Dune'],
          ['visto', true],
        ],
        orderBy: { field: 'timestamp', direction: 'desc' },
        limit: 20,
      },
      query(
        collection(db, 'users/u1/peliculasvistas'),
        where('movieName', '==', 'Dune'),
        where('visto', '==', true),
        orderBy('timestamp', 'desc'),
        limit(20),
      ),
    ],
    [
      'a filter on null, ascending order',
      { collection: 'movies', where: [['filtro', null]], orderBy: { field: 'orderby', direction: 'asc' } },
      query(collection(db, 'movies'), where('filtro', '==', null), orderBy('orderby', 'asc')),
    ],
  ])('builds %s', (_name, q, expected) => {
    const built = toFirestoreQuery(db, q);
    // A null result is a legitimate answer for some queries, so it is ruled out before the `!`
    // below.
    expect(built).not.toBeNull();
    expect(queryEqual(built!, expected)).toBe(true);
  });

  // Guards the comparison used above: if `queryEqual` ignored filter values, those cases would
  // pass whatever was built.
  it('tells a filter on a different value apart', () => {
    const built = toFirestoreQuery(db, { collection: 'movies', where: [['filtro', 'proximamente']] });
    expect(queryEqual(built!, query(collection(db, 'movies'), where('filtro', '==', 'topTenMovies')))).toBe(false);
  });

  // The SDK's `limit()` accepts only positive numbers, so 0 cannot be passed on. Null stands for
  // an empty result, and a caller has to handle it without asking Firestore.
  it('gives no query for a limit of 0, which matches nothing', () => {
    expect(toFirestoreQuery(db, { collection: 'movies', limit: 0 })).toBeNull();
  });

  it.each<[string, Query]>([
    ['a document path as collection', { collection: 'users/u1' }],
    ['a negative limit', { collection: 'movies', limit: -1 }],
    ['a fractional limit', { collection: 'movies', limit: 1.5 }],
    ['a field path with dots', { collection: 'movies', orderBy: { field: 'a.b', direction: 'asc' } }],
    ['an unknown direction', { collection: 'movies', orderBy: { field: 'a', direction: 'up' as 'asc' } }],
    ['a filter on a map', { collection: 'movies', where: [['a', {} as unknown as null]] }],
  ])('refuses %s', (_name, q) => {
    // Unlike a limit of 0, limits of -1 and 1.5 are errors. The casts in the table get wrong
    // values past the compiler, so the checks made at run time are the ones tried.
    invalid(() => toFirestoreQuery(db, q));
  });
});

describe('errors', () => {
  // Each row gives the SDK's code, the code the app should see and the Spanish text. Three
  // different SDK codes end as `auth/wrong-password`, so callers handle one case. A code with no
  // text of its own, such as `auth/quota-exceeded`, is kept and shown inside the generic message.
  it.each([
    ['auth/wrong-password', 'auth/wrong-password', 'La contraseña no es correcta.'],
    ['auth/invalid-credential', 'auth/wrong-password', 'La contraseña no es correcta.'],
    ['auth/invalid-login-credentials', 'auth/wrong-password', 'La contraseña no es correcta.'],
    ['auth/user-not-found', 'auth/user-not-found', 'No existe ninguna cuenta con este e-mail.'],
    ['auth/email-already-in-use', 'auth/email-already-in-use', 'Ya existe una cuenta con este e-mail.'],
    ['auth/invalid-email', 'auth/invalid-email', 'El e-mail no es válido.'],
    ['auth/weak-password', 'auth/weak-password', 'La contraseña debe tener al menos 6 caracteres.'],
    [
      'auth/too-many-requests',
      'auth/too-many-requests',
      'Demasiados intentos. Espera un momento y vuelve a intentarlo.',
    ],
    ['auth/network-request-failed', 'auth/network-request-failed', 'No hay conexión con el servidor.'],
    ['unavailable', 'unavailable', 'No hay conexión con el servidor.'],
    ['permission-denied', 'permission-denied', 'No tienes permiso para esta operación.'],
    ['auth/quota-exceeded', 'auth/quota-exceeded', 'Ha ocurrido un error inesperado (auth/quota-exceeded).'],
  ])('maps the SDK code %s', (sdkCode, code, message) => {
    const e = toBackendError(Object.assign(new Error('Firebase: Error (' + sdkCode + ').'), { code: sdkCode }));
    expect(e).toBeInstanceOf(BackendError);
    // An ordinary Error turned into a string starts with its name and a colon. Here the string
    // must equal the message exactly, so it can be shown to a user as it is.
    expect([e.code, e.message, String(e)]).toEqual([code, message, message]);
  });

  it('keeps our own errors and gives the checks of values their own text', () => {
    const ours = new BackendError('not-found', 'No encontrado.');
    // `toBe` asks for the same object, so an error that passes through the conversion twice is not
    // wrapped again.
    expect(toBackendError(ours)).toBe(ours);
    const wire = toBackendError(new WireError('La ruta está vacía.'));
    expect([wire.code, wire.message]).toEqual(['invalid-argument', 'La ruta está vacía.']);
  });

  it('gives anything else a generic text with a code', () => {
    // A TypeError has no `code`, so it becomes `unknown`, and its internal English text is left
    // out of the message.
    const e = toBackendError(new TypeError('x is undefined'));
    expect([e.code, e.message]).toEqual(['unknown', 'Ha ocurrido un error inesperado (unknown).']);
  });
});
