// When a network picture is asked for, and what becomes of one that failed. One value, handed
// down the tree, says how the pictures of a part are fetched; the queue lets held parts go one at
// a time; a failed picture waits here for the connection to come back.
import { createContext, type RefObject } from 'react';

/**
 * `now`: asked for as soon as drawn (the first screen); `near`: once it comes near the visible
 * part (the browser's lazy loading); `held`: not asked for yet (built before it can be seen).
 */
export type Fetch = 'now' | 'near' | 'held';

/** Where a held part stands in the queue: `later` lets the parts elsewhere go first. */
export type Priority = 'normal' | 'later';

export interface PicturePolicy {
  fetch: Fetch;
  priority: Priority;
  /** The queue held parts here take turns in. */
  releases: PictureReleases;
  /** Told as each picture fetched `now` here is drawn: the start-up waits for them. */
  firstPictures: FirstPictures | null;
  /** The element the parts here scroll in; the window when null. */
  scrollRoot: RefObject<Element | null> | null;
}

/** A part's policy once its own hold is known: held while it or the part around it holds. */
export function heldBy(outer: PicturePolicy, held: boolean, later: boolean): PicturePolicy {
  const fetch = held || outer.fetch === 'held' ? 'held' : outer.fetch;
  const priority = later || outer.priority === 'later' ? 'later' : 'normal';
  return fetch === outer.fetch && priority === outer.priority ? outer : { ...outer, fetch, priority };
}

/** The policy of what the first screen shows: fetched at once, unless the part around holds it. */
export function fetchedNow(outer: PicturePolicy): PicturePolicy {
  return outer.fetch === 'near' ? { ...outer, fetch: 'now' } : outer;
}

// A part let go but never drawn again (its screen went away meanwhile) holds up the others no longer than this.
export const RELEASE_WAIT_MS = 500;

/** Runs `run` after `ms`; what it returns calls it off. */
type Later = (run: () => void, ms: number) => () => void;

const inTask: Later = (run, ms) => {
  const t = setTimeout(run, ms);
  return () => clearTimeout(t);
};

interface Waiting {
  later: boolean;
  release: () => void;
  /** The turn it was let go in; 0 while it waits. */
  turn: number;
}

/**
 * Parts whose pictures were held, let go one at a time, each in a task of its own after the one
 * before has been drawn, so that no single task draws the pictures of a whole home. A turn ends
 * when its part is done (drawn, or gone) or after `RELEASE_WAIT_MS`, whichever comes first; each
 * ends only its own turn.
 */
export class PictureReleases {
  private readonly waiting: Waiting[] = [];
  private turns = 0;
  /** The turn under way; 0 when none is. */
  private current = 0;

  constructor(private readonly after: Later = inTask) {}

  /**
   * Queues a part, `release` called at its turn; what it returns takes the part out, and, once it
   * was let go (its pictures drawn, or its part gone), ends its turn.
   */
  add(later: boolean, release: () => void): () => void {
    const w: Waiting = { later, release, turn: 0 };
    this.waiting.push(w);
    this.next();
    return () => {
      const i = this.waiting.indexOf(w);
      if (i >= 0) this.waiting.splice(i, 1);
      if (w.turn) this.end(w.turn);
    };
  }

  private next(): void {
    if (this.current || this.waiting.length === 0) return;
    const turn = ++this.turns;
    this.current = turn;
    this.after(() => {
      const i = this.waiting.findIndex((w) => !w.later);
      const [w] = this.waiting.splice(i >= 0 ? i : 0, 1);
      if (!w) return this.end(turn);
      w.turn = turn;
      w.release();
      this.after(() => this.end(turn), RELEASE_WAIT_MS);
    }, 0);
  }

  private end(turn: number): void {
    if (this.current !== turn) return;
    this.current = 0;
    this.next();
  }
}

/**
 * The pictures of a first screen on their way. The start-up waits for those on their way when
 * its first reads are in.
 */
export class FirstPictures {
  private readonly onTheirWay = new Set<object>();
  private readonly waits = new Set<(gone: object) => void>();

  /** A picture on its way; what it returns tells that it is drawn (loaded or failed) or gone. */
  add(): () => void {
    const picture = {};
    this.onTheirWay.add(picture);
    return () => {
      if (!this.onTheirWay.delete(picture)) return;
      for (const w of [...this.waits]) w(picture);
    };
  }

  /**
   * Calls `then` once every picture on its way now is drawn, or after `maxMs`, whichever comes
   * first (at once when none is); what it returns calls it off.
   */
  whenDrawn(maxMs: number, then: () => void, after: Later = inTask): () => void {
    const left = new Set(this.onTheirWay);
    if (left.size === 0) {
      then();
      return () => {};
    }
    let cancelTimer = () => {};
    const done = () => {
      cancel();
      then();
    };
    const wait = (gone: object) => {
      if (left.delete(gone) && left.size === 0) done();
    };
    const cancel = () => {
      this.waits.delete(wait);
      cancelTimer();
    };
    this.waits.add(wait);
    cancelTimer = after(done, maxMs);
    return cancel;
  }
}

/** Pictures that failed, each asked for again when the connection comes back. */
export class FailedPictures {
  private readonly failed = new Set<() => void>();

  /** A picture that failed; what it returns takes it out (it loaded, or went away). */
  add(askAgain: () => void): () => void {
    this.failed.add(askAgain);
    return () => void this.failed.delete(askAgain);
  }

  /** Asks every failed picture for again; one that fails again waits for the next time. */
  askAgain(): void {
    const all = [...this.failed];
    this.failed.clear();
    for (const askAgain of all) askAgain();
  }
}

export const failedPictures = new FailedPictures();

/** Every picture still failed is asked for again: called when the connection comes back. */
export function askFailedPicturesAgain(): void {
  failedPictures.askAgain();
}

// Parts outside any root share one queue.
export const PolicyContext = createContext<PicturePolicy>({
  fetch: 'near',
  priority: 'normal',
  releases: new PictureReleases(),
  firstPictures: null,
  scrollRoot: null,
});
