/*
 * Exercises saving, reading back and deleting playback positions, mostly against an in-memory
 * backend whose stored documents the tests inspect directly. Saves and loads take no user id, so
 * they depend on the account signed in on that backend. Queued writes are keyed by video URL, and
 * both loading and reading ahead are checked against that queue. The keepalive case instead drives
 * the local backend through a fake fetch.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryBackend } from '../backend/memory';
import { encodeMovieUrl, watchProgressPath } from '../backend/model';
import { createLocalBackend } from '../backend/local/index';
import { Timestamp } from '../backend/types';
import { enqueueWrite } from './progressPolicy';
import { dataStoreOf } from './store';
import {
  deleteWatchProgressByName,
  loadMovieDetails,
  NO_PROGRESS,
  readPositionAhead,
  saveMoviePosition,
} from './watchProgress';

/**
 * The fractional defaults show the rounding down: 1999.9 is stored as 1999 and 5400000.7 as
 * 5400000.
 */
const record = (movieUrl: string, position = 1999.9, duration = 5_400_000.7) => ({ movieUrl, movieName: 'Una', posterUrl: '/p.jpg', position, duration });

/**
 * Creating the account also signs it in; the uid is returned for building document paths.
 */
async function signedIn() {
  const backend = memoryBackend();
  const { uid } = await backend.auth.createAccount('ana@example.com', 'secreto');
  return { backend, uid };
}

describe('watch progress records', () => {
  it('writes the whole record in whole milliseconds with the server time, and reads it back', async () => {
    const { backend, uid } = await signedIn();
    // Seeded directly with an extra field, so that a merging save would leave it behind and fail
    // below.
    await backend.db.setDoc(watchProgressPath(uid, '/v/a.mp4'), { ...record('/v/a.mp4'), position: 7, duration: 9, extra: 'vieja' });
    await saveMoviePosition(backend, record('/v/a.mp4'));
    const doc = backend.db.docs.get(`users/${uid}/peliculasvistas/${encodeMovieUrl('/v/a.mp4')}`)!;
    expect(doc).toMatchObject({ movieUrl: '/v/a.mp4', movieName: 'Una', posterUrl: '/p.jpg', position: 1999, duration: 5_400_000 });
    expect(doc.timestamp).toBeInstanceOf(Timestamp);
    // Replaced whole: nothing of the earlier record survives.
    expect(doc).not.toHaveProperty('extra');
    const read = await loadMovieDetails(backend, '/v/a.mp4');
    expect(read).toEqual({
      position: 1999,
      duration: 5_400_000,
      movieName: 'Una',
      posterUrl: '/p.jpg',
    });
  });

  it('keeps a URL whose Base64 holds "/" in one path segment', async () => {
    const { backend, uid } = await signedIn();
    const url = 'https://cdn.example/v?id=???';
    // Guards the premise: without a slash in the plain Base64, the segment count below would prove
    // nothing.
    expect(btoa(url)).toContain('/');
    await saveMoviePosition(backend, record(url));
    const keys = [...backend.db.docs.keys()].filter((k) => k.startsWith(`users/${uid}/peliculasvistas/`));
    expect(keys).toHaveLength(1);
    // The four segments are users, the uid, the collection and the encoded URL; a raw slash would
    // add a fifth.
    expect(keys[0].split('/')).toHaveLength(4);
    expect((await loadMovieDetails(backend, url)).position).toBe(1999);
  });

  it.each([
    ['nobody is signed in', false, '/v/a.mp4'],
    ['the URL is empty', true, ''],
  ])('reads position 0 and writes nothing when %s', async (_, signed, url) => {
    const backend = memoryBackend();
    if (signed) await backend.auth.createAccount('ana@example.com', 'secreto');
    await saveMoviePosition(backend, record(url));
    // Zero documents also relies on account creation storing none itself.
    expect(backend.db.docs.size).toBe(0);
    expect(await loadMovieDetails(backend, url)).toEqual(NO_PROGRESS);
  });

  it('fails to read a record whose position is not a whole number, and refuses to store one', async () => {
    const { backend, uid } = await signedIn();
    // Written straight to the database, since a save takes only numeric positions.
    await backend.db.setDoc(watchProgressPath(uid, '/v/a.mp4'), { ...record('/v/a.mp4'), position: 'mucho' });
    await expect(loadMovieDetails(backend, '/v/a.mp4')).rejects.toThrow('/v/a.mp4');
    await expect(saveMoviePosition(backend, record('/v/a.mp4', Number.NaN))).rejects.toThrow(RangeError);
  });

  it('reads back only after the saves already sent for the URL have landed', async () => {
    const { backend, uid } = await signedIn();
    let land!: () => void;
    const gate = new Promise<void>((ok) => (land = ok));
    const write = enqueueWrite('/v/a.mp4', () => gate.then(() => saveMoviePosition(backend, record('/v/a.mp4', 42_000))));
    // Asked while the write is still held at the gate; a read that did not wait would find no
    // record and miss the 42000.
    const read = loadMovieDetails(backend, '/v/a.mp4');
    land();
    await write;
    expect((await read).position).toBe(42_000);
    expect(backend.db.docs.has(watchProgressPath(uid, '/v/a.mp4'))).toBe(true);
  });

  it('sends a save that must outlive the page as a keepalive request on the local backend', async () => {
    const calls: RequestInit[] = [];
    const fetchImpl = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      calls.push(init ?? {});
      const body = (url instanceof Request ? url.url : url.toString()).endsWith('/api/auth/me') ? { user: { uid: 'u1', email: 'a@b.c' } } : {};
      return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    });
    const backend = createLocalBackend({ baseUrl: 'http://127.0.0.1:1', fetchImpl });
    await backend.db.setDoc('users/u1/peliculasvistas/x', { a: 1 }, { keepalive: true });
    await backend.db.setDoc('users/u1/peliculasvistas/x', { a: 2 });
    // Exactly two requests are expected, and the second shows that keepalive is set only when
    // asked for.
    expect(calls.map((c) => c.keepalive === true)).toEqual([true, false]);
  });


  it('holds a position read ahead of the tap until this device changes a saved position, or it grows old', async () => {
    const { backend, uid } = await signedIn();
    await saveMoviePosition(backend, record('/v/a.mp4', 3000));
    const getDoc = vi.spyOn(backend.db, 'getDoc');
    const ahead = readPositionAhead(backend, '/v/a.mp4');
    expect((await ahead.use())?.position).toBe(3000);
    // Using the result shares the read already made instead of sending a second one.
    expect(getDoc).toHaveBeenCalledTimes(1);
    // A player's save counts from the moment it is queued, before it is sent.
    void enqueueWrite('/v/a.mp4', () => saveMoviePosition(backend, record('/v/a.mp4', 9000)));
    expect(ahead.use()).toBeNull();

    // A fresh read ahead is needed here, because the queued save already spoiled the first.
    const beforeDelete = readPositionAhead(backend, '/v/a.mp4');
    await deleteWatchProgressByName(backend.db, dataStoreOf(backend), uid, 'Una');
    expect(beforeDelete.use()).toBeNull();
    // A maximum age of 0 makes the read too old at once.
    expect(readPositionAhead(backend, '/v/a.mp4', 0).use()).toBeNull();

    // A read ahead that failed is read again when the tap uses it.
    await saveMoviePosition(backend, record('/v/a.mp4', 4000));
    // Only the next read fails; the retry made by the tap reaches the real store and finds 4000.
    getDoc.mockRejectedValueOnce(new Error('sin red'));
    const failed = readPositionAhead(backend, '/v/a.mp4');
    expect((await failed.use())?.position).toBe(4000);
  });
});
