import { describe, expect, it } from 'vitest';
import {
  createProgressSaver,
  enqueueWrite,
  mayReplace,
  progressRecord,
  wholeMs,
  writesSettled,
  type ProgressRecord,
  type StoredMark,
} from './progressPolicy';

const VIDEO = { movieUrl: 'http://127.0.0.1/media/video/clip1.mp4', movieName: 'Marea', posterUrl: 'http://127.0.0.1/p.jpg' };

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('the stored numbers', () => {
  it.each([
    [1.999, 1],
    [0.9, 0],
    [120_000.7, 120_000],
    [-4, 0],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('%d ms is stored as %s', (ms, stored) => {
    expect(wholeMs(ms)).toBe(stored);
  });

  it.each([
    [{ ...VIDEO, movieUrl: '' }, { initialized: true, position: 5000, duration: 9000 }, 'no-url'],
    [VIDEO, { initialized: false, position: 0, duration: 0 }, 'not-initialized'],
    [VIDEO, { initialized: true, position: 5000, duration: Number.POSITIVE_INFINITY }, 'bad-numbers'],
    [VIDEO, { initialized: true, position: Number.NaN, duration: 9000 }, 'bad-numbers'],
    [VIDEO, { initialized: true, position: 9000.5, duration: 8999.9 }, { ...VIDEO, position: 8999, duration: 8999 }],
  ])('%#: %o', (video, snap, expected) => {
    expect(progressRecord(video, snap)).toEqual(expected);
  });
});

describe('the saver', () => {
  function setUp() {
    const written: ProgressRecord[] = [];
    const saver = createProgressSaver({ ...VIDEO, movieUrl: `${VIDEO.movieUrl}?${Math.random()}`, write: async (r) => void written.push(r), log: () => {} });
    return { saver, written };
  }

  it('never saves before the saved position was read back', async () => {
    const { saver, written } = setUp();
    // The app went to the background while the record was still being read.
    expect(await saver.save({ initialized: true, position: 0, duration: 12_000 })).toBe('not-resumed');
    saver.resumed(null);
    expect(await saver.save({ initialized: true, position: 7_250.9, duration: 12_000.4 })).toMatchObject({ position: 7_250, duration: 12_000 });
    expect(written).toHaveLength(1);
  });

  it('after a failed read, keeps the unread record until the user has moved the position', async () => {
    const { saver, written } = setUp();
    saver.resumeFailed();
    expect(await saver.save({ initialized: true, position: 0, duration: 12_000 })).toBe('unread-position');
    expect(await saver.save({ initialized: true, position: 3_000, duration: 12_000 })).toMatchObject({ position: 3_000 });
    expect(written.map((r) => r.position)).toEqual([3_000]);
  });

  it('reports a failed write as not saved, without rejecting', async () => {
    const saver = createProgressSaver({ ...VIDEO, write: () => Promise.reject(new Error('sin conexión')), log: () => {} });
    saver.resumed(null);
    expect(await saver.save({ initialized: true, position: 1, duration: 2 })).toBe('failed');
  });
});

describe('a save never replaces a record saved elsewhere since the player read it', () => {
  const at = (position: number, timestamp: number | null, movieName = VIDEO.movieName): StoredMark => ({
    position,
    duration: 90_000,
    movieName,
    posterUrl: VIDEO.posterUrl,
    timestamp,
  });
  const wrote = (position: number): ProgressRecord => ({ ...VIDEO, position, duration: 90_000 });

  it.each<[string, StoredMark | null | undefined, StoredMark | null, ProgressRecord[], boolean]>([
    ['the record as read', at(61_451, 1000), at(61_451, 1000), [], true],
    ['no record then, none now', null, null, [], true],
    ['a record gone since', at(61_451, 1000), null, [], true],
    ['its own last save', at(1_000, 1000), at(30_000, 2000), [wrote(30_000)], true],
    ['an earlier save of its own, told late', at(1_000, 1000), at(20_000, 2000), [wrote(20_000), wrote(30_000)], true],
    ['read failed: nothing to tell by', undefined, at(5_000, 1000), [], true],
    ['an older record, as a cache may still tell it', at(61_451, 2000), at(1_779, 1000), [], true],
    ['a record without its server time', at(61_451, 1000), at(1_779, null), [], false],
    ['saved elsewhere further on', at(1_779, 1000), at(61_451, 2000), [], false],
    ['saved elsewhere further back (a seek back there)', at(61_451, 1000), at(1_779, 2000), [], false],
    ['saved elsewhere at the same position', at(61_451, 1000), at(61_451, 2000), [], false],
    ['saved elsewhere where there was none', null, at(61_451, 2000), [], false],
    ['saved elsewhere under another name', at(5_000, 1000), at(5_000, 1000, 'Otra'), [], false],
  ])('%s: %s', (_, known, current, mine, may) => {
    expect(mayReplace(known, current, mine)).toBe(may);
  });

  it('saves a seek back of its own, and nothing once another tab or device has saved', async () => {
    const written: ProgressRecord[] = [];
    const saver = createProgressSaver({ ...VIDEO, write: async (r) => void written.push(r), log: () => {} });
    saver.resumed({ ...at(61_451, 1000) });
    saver.stored(at(61_451, 1000));
    saver.stored(at(1_000, 500));
    // The user went back to the start here and closed: that is where they left it.
    expect(await saver.save({ initialized: true, position: 2_000, duration: 90_000 })).toMatchObject({ position: 2_000 });
    saver.stored({ ...at(2_000, 3000) });
    expect(await saver.save({ initialized: true, position: 2_500, duration: 90_000 })).toMatchObject({ position: 2_500 });
    // Then another tab saved; this player's later saves would put back an older record.
    saver.stored(at(70_000, 4000));
    expect(await saver.save({ initialized: true, position: 3_000, duration: 90_000 })).toBe('overtaken');
    saver.stored(at(2_500, 5000));
    expect(await saver.save({ initialized: true, position: 3_500, duration: 90_000 })).toBe('overtaken');
    expect(written.map((r) => r.position)).toEqual([2_000, 2_500]);
  });
});

describe('writes for one URL', () => {
  it('run one after another in the order asked, even when an earlier one fails', async () => {
    const url = 'http://127.0.0.1/serie.mp4';
    const first = deferred();
    const order: string[] = [];
    const a = enqueueWrite(url, async () => {
      order.push('a start');
      await first.promise;
      order.push('a end');
    });
    const b = enqueueWrite(url, async () => void order.push('b'));
    // Another URL is not held up.
    await enqueueWrite('http://127.0.0.1/otra.mp4', async () => void order.push('other'));
    expect(order).toEqual(['a start', 'other']);

    let settled = false;
    void writesSettled(url).then(() => (settled = true));
    first.reject(new Error('denied'));
    await expect(a).rejects.toThrow('denied');
    await b;
    expect(order).toEqual(['a start', 'other', 'b']);
    await writesSettled(url);
    expect(settled).toBe(true);
  });

  it('keep a close save after a background save of the same player', async () => {
    const slow = deferred();
    const applied: number[] = [];
    let calls = 0;
    const saver = createProgressSaver({
      ...VIDEO,
      movieUrl: 'http://127.0.0.1/orden.mp4',
      write: async (r) => {
        if (calls++ === 0) await slow.promise;
        applied.push(r.position);
      },
    });
    saver.resumed(null);
    const background = saver.save({ initialized: true, position: 4_000, duration: 9_000 });
    const close = saver.save({ initialized: true, position: 6_000, duration: 9_000 });
    slow.resolve();
    await Promise.all([background, close]);
    expect(applied).toEqual([4_000, 6_000]);
  });
});
