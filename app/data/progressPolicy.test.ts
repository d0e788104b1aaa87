/*
 * Checks what a player may save as its watch position, when, and in which order the writes go out.
 * A snapshot becomes a record or a skip reason, the saver's phase then decides whether it may be
 * written, and the write joins the queue of its URL. Those queues are shared by the whole module,
 * so tests use URLs of their own where one test's writes could hold up another's.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../backend/types';
import { NO_ROOM_TO_SAVE, deviceFullError } from '../backend/deviceFull';
import { PROGRESS_NOT_SAVED, createProgressSaver, enqueueWrite, progressRecord, wholeMs, writesSettled, type ProgressRecord } from './progressPolicy';

const VIDEO = { movieUrl: 'http://127.0.0.1/media/video/clip1.mp4', movieName: 'Marea', posterUrl: 'http://127.0.0.1/p.jpg' };

/**
 * A promise settled by hand, to hold a write open while others queue behind it. The executor runs
 * at once, so both functions are assigned before the return.
 */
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

  // The reasons are tested in the order the code checks them. In the last row 9000.5 and 8999.9
  // truncate to 9000 and 8999, and the position is then capped at the duration, giving 8999 for
  // both.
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
    // The random query gives each saver a queue of its own, so no write from another test comes
    // before its own.
    const saver = createProgressSaver({ ...VIDEO, movieUrl: `${VIDEO.movieUrl}?${Math.random()}`, write: async (r) => void written.push(r), log: () => {} });
    return { saver, written };
  }

  it('never saves before the saved position was read back', async () => {
    const { saver, written } = setUp();
    // The app went to the background while the record was still being read.
    expect(await saver.save({ initialized: true, position: 0, duration: 12_000 })).toBe('not-resumed');
    saver.resumed();
    expect(await saver.save({ initialized: true, position: 7_250.9, duration: 12_000.4 })).toMatchObject({ position: 7_250, duration: 12_000 });
    expect(written).toHaveLength(1);
  });

  // Position 0 after a failed read may just be the player's start, so writing it could wipe a
  // record nobody has seen. A position of 3,000 shows the video has moved on and may replace it.
  it('after a failed read, keeps the unread record until the user has moved the position', async () => {
    const { saver, written } = setUp();
    saver.resumeFailed();
    expect(await saver.save({ initialized: true, position: 0, duration: 12_000 })).toBe('unread-position');
    expect(await saver.save({ initialized: true, position: 3_000, duration: 12_000 })).toMatchObject({ position: 3_000 });
    expect(written.map((r) => r.position)).toEqual([3_000]);
  });

  // The third column is the text the user is told: a full device has its own message, and other
  // errors share the general one.
  it.each([
    ['refused', new BackendError('permission-denied', 'No tienes permiso para esta operación.'), PROGRESS_NOT_SAVED],
    ['kept nowhere, the device full', deviceFullError(), NO_ROOM_TO_SAVE],
  ])('tells the user of a write %s, and reports it as not saved without rejecting', async (_, error, told) => {
    const said: string[] = [];
    const saver = createProgressSaver({ ...VIDEO, write: () => Promise.reject(error), log: () => {}, report: (m) => said.push(m) });
    saver.resumed();
    expect(await saver.save({ initialized: true, position: 1, duration: 2 })).toBe('failed');
    expect(said).toEqual([told]);
  });
});

describe('writes for one URL', () => {
  it('run one after another in the order asked, even when an earlier one fails', async () => {
    const url = 'http://127.0.0.1/serie.mp4';
    const first = deferred();
    const order: string[] = [];
    // The first write stops halfway, so anything that ran too early would show up in `order`
    // between its start and its end.
    const a = enqueueWrite(url, async () => {
      order.push('a start');
      await first.promise;
      order.push('a end');
    });
    const b = enqueueWrite(url, async () => void order.push('b'));
    // Another URL is not held up.
    await enqueueWrite('http://127.0.0.1/otra.mp4', async () => void order.push('other'));
    expect(order).toEqual(['a start', 'other']);

    // Asked for while both writes are outstanding, so this promise stands for the end of `b`, the
    // last in the queue, and not of `a`.
    let settled = false;
    void writesSettled(url).then(() => (settled = true));
    first.reject(new Error('denied'));
    // The caller of `a` still gets its error; only the queue's own copy swallows it, which lets
    // `b` run after the failure.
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
        // Only the first write is held. Without the queue the close save would be applied at once
        // and the older 4,000 would land last, becoming the record.
        if (calls++ === 0) await slow.promise;
        applied.push(r.position);
      },
    });
    saver.resumed();
    const background = saver.save({ initialized: true, position: 4_000, duration: 9_000 });
    const close = saver.save({ initialized: true, position: 6_000, duration: 9_000 });
    // Released only after both saves were asked for, so they truly overlap.
    slow.resolve();
    await Promise.all([background, close]);
    expect(applied).toEqual([4_000, 6_000]);
  });
});

describe('two players of one video for one user (two tabs or devices)', () => {
  type Step = [player: 'A' | 'B', position: number];
  it.each<[string, Step[]]>([
    // B sought on; A closed early on; B went to the background and closed further on.
    [
      'the earlier one closes first',
      [
        ['A', 2_137],
        ['B', 64_000],
        ['B', 64_500],
      ],
    ],
    // B closed further on; A sought further still and closed.
    [
      'the later one closes first',
      [
        ['B', 61_000],
        ['A', 120_000],
      ],
    ],
  ])('%s: every save is written, the last one applied is the record', async (_, steps) => {
    // Both players share this URL and therefore one queue, while the random part keeps it apart
    // from other tests.
    const url = `http://127.0.0.1/dos.mp4?${Math.random()}`;
    const applied: string[] = [];
    const player = (name: string) => {
      const saver = createProgressSaver({ ...VIDEO, movieUrl: url, write: async (r) => void applied.push(`${name}@${r.position}`), log: () => {} });
      // Both read the record of an earlier day before either saved.
      saver.resumed();
      return saver;
    };
    const players = { A: player('A'), B: player('B') };
    for (const [name, position] of steps) {
      // Each save is awaited before the next, so the steps are also the order of application. A
      // player is not refused because the other saved meanwhile: in the first case B's 64,000
      // follows A's 2,137, and 64,500 ends as the record.
      expect(await players[name].save({ initialized: true, position, duration: 200_000 })).toMatchObject({ position });
    }
    expect(applied).toEqual(steps.map(([name, position]) => `${name}@${position}`));
  });
});
