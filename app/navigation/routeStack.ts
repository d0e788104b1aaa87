// The route stack's states and the moves between them, kept apart from what draws it: `step` is
// the whole of how the stack changes, `RouteStack` holds one stack, settles the promises of the
// routes it takes off and keeps the browser's history in step; `NavigatorRoot` only draws it and
// runs each route's transition.
import type { PreparedRoute, RouteKind, RouteLifecycle, RouteOpening, RouteOptions } from './types';

export interface ResolvedOptions {
  kind: RouteKind;
  transition: 'slide' | 'platform';
  dismissible: boolean;
  name?: string;
  lasting: boolean;
}

export interface Entry<E = unknown> {
  id: number;
  element: E;
  options: ResolvedOptions;
  /** `prepared`: built beneath the top route, unseen, until it is revealed in the top one's place. */
  phase: 'prepared' | 'entering' | 'shown' | 'exiting';
  /** Replaced routes stay on screen, under this one, until it has come in. */
  replaces: number[];
  /** Came in from beneath the route it replaces (it was prepared): drawn above it while it comes in. */
  revealed?: boolean;
  /** No longer part of the stack; removed once its replacement has come in. */
  doomed: boolean;
  /** For a prepared route: the route it was built beneath, which only its reveal may replace. */
  under?: number;
  /**
   * Built over `under` instead, off screen: the next push of a route of its name over `under`
   * shows it as it was built.
   */
  ahead?: boolean;
}

export type StackAction<E = unknown> =
  | { type: 'push'; route: Entry<E> }
  | { type: 'replace'; route: Entry<E> }
  /** Pushes the route and takes every other off. */
  | { type: 'reset'; route: Entry<E> }
  | { type: 'prepare'; route: Entry<E> }
  /** Builds the route over route `over`, to be opened by a push of its name there. */
  | { type: 'ahead'; route: Entry<E>; over: number }
  /** A route built ahead comes in as pushed. */
  | { type: 'open'; id: number }
  | { type: 'reveal'; id: number }
  | { type: 'discard'; id: number }
  /** Takes a route off: the top one with its exit transition, any other at once. */
  | { type: 'close'; id: number }
  /** A route's entry transition has ended; `replaces` are the routes it came in over. */
  | { type: 'entered'; id: number; replaces: number[] }
  /** A route's exit transition has ended. */
  | { type: 'exited'; id: number };

export interface Step<E = unknown> {
  stack: Entry<E>[];
  /** Routes that left the stack by this step, whose openers learn how they ended. */
  settled: number[];
}

/** The routes that make up the stack: neither leaving, nor prepared, nor replaced. */
export const live = <E>(s: Entry<E>[]) => s.filter((e) => e.phase !== 'exiting' && e.phase !== 'prepared' && !e.doomed);

const top = <E>(s: Entry<E>[]): Entry<E> | undefined => {
  const l = live(s);
  return l[l.length - 1];
};

// A prepared route lives only while the route it was built beneath (or over) stays: replaced,
// reset or popped some other way, that route takes it along, or it would stay mounted, unseen,
// under whatever came next (a second home beneath the first). That route may itself be prepared.
function withoutOrphans<E>(s: Entry<E>[]): Entry<E>[] {
  const staying = new Set(s.filter((e) => e.phase !== 'exiting' && !e.doomed).map((e) => e.id));
  const keep = (e: Entry<E>) => e.phase !== 'prepared' || e.under === undefined || staying.has(e.under);
  return s.every(keep) ? s : s.filter(keep);
}

function move<E>(s: Entry<E>[], a: StackAction<E>): Step<E> {
  const unchanged = { stack: s, settled: [] };
  switch (a.type) {
    case 'push':
      return { stack: [...s, a.route], settled: [] };
    case 'replace': {
      const over = top(s);
      const route = { ...a.route, replaces: over ? [over.id] : [] };
      return {
        stack: [...s.map((e) => (e === over ? { ...e, doomed: true } : e)), route],
        settled: over ? [over.id] : [],
      };
    }
    case 'reset': {
      const l = live(s);
      const kept = l.filter((e) => e.options.lasting);
      const gone = l.filter((e) => !e.options.lasting);
      return {
        stack: [
          ...s.filter((e) => !kept.includes(e)).map((e) => (gone.includes(e) ? { ...e, doomed: true } : e)),
          { ...a.route, replaces: gone.map((e) => e.id) },
          ...kept,
        ],
        settled: gone.map((e) => e.id),
      };
    }
    case 'prepare': {
      const over = top(s);
      const at = over ? s.indexOf(over) : s.length;
      return { stack: [...s.slice(0, at), { ...a.route, under: over?.id }, ...s.slice(at)], settled: [] };
    }
    case 'ahead': {
      const at = s.findIndex((e) => e.id === a.over);
      if (at < 0) return unchanged;
      const route = { ...a.route, under: a.over, ahead: true };
      return { stack: [...s.slice(0, at + 1), route, ...s.slice(at + 1)], settled: [] };
    }
    case 'open': {
      const route = s.find((e) => e.id === a.id);
      if (route?.phase !== 'prepared' || !route.ahead) return unchanged;
      // It stays where it was built, right over the route it was built for (moving it would lay
      // it out anew): nothing that stays lies between them.
      return { stack: s.map((e) => (e === route ? { ...e, phase: 'entering' as const } : e)), settled: [] };
    }
    case 'reveal': {
      const route = s.find((e) => e.id === a.id);
      if (route?.phase !== 'prepared' || route.ahead) return unchanged;
      const over = top(s);
      // It stays where it was built (moving it would lay it out anew): it is drawn above the
      // route it replaces while it comes in, and that one goes once it has.
      return {
        stack: s.map((e) =>
          e === route
            ? { ...e, phase: 'entering' as const, replaces: over ? [over.id] : [], revealed: true }
            : e === over
              ? { ...e, doomed: true }
              : e,
        ),
        settled: over ? [over.id] : [],
      };
    }
    case 'discard':
      return s.some((e) => e.id === a.id && e.phase === 'prepared')
        ? { stack: s.filter((e) => e.id !== a.id), settled: [] }
        : unchanged;
    case 'close': {
      const l = live(s);
      const i = l.findIndex((e) => e.id === a.id);
      if (i < 0 || l.length <= 1) return unchanged;
      return {
        stack:
          i === l.length - 1
            ? s.map((e) => (e.id === a.id ? { ...e, phase: 'exiting' as const } : e))
            : s.filter((e) => e.id !== a.id),
        settled: [a.id],
      };
    }
    case 'entered':
      return {
        stack: s
          .filter((e) => !(a.replaces.includes(e.id) && e.doomed))
          .map((e) => (e.id === a.id && e.phase === 'entering' ? { ...e, phase: 'shown' as const } : e)),
        settled: [],
      };
    case 'exited':
      return { stack: s.filter((e) => e.id !== a.id), settled: [] };
  }
}

/** The stack after `action`, and the routes it took off. */
export function step<E>(stack: Entry<E>[], action: StackAction<E>): Step<E> {
  const next = move(stack, action);
  return { ...next, stack: withoutOrphans(next.stack) };
}

export interface RouteView {
  lifecycle: RouteLifecycle;
  isTop: boolean;
  /** A page above it has fully come in: it is out of sight. */
  isCovered: boolean;
}

/** How each route of the stack is drawn. */
export function views<E>(s: Entry<E>[]): RouteView[] {
  const topId = top(s)?.id;
  // A route is covered once a page above it has fully come in.
  let coveredBelow = -1;
  // The last page that stays or is coming: every route below it is covered as far as its life goes.
  let lastPage = -1;
  s.forEach((e, i) => {
    if (e.options.kind !== 'page' || e.doomed) return;
    if (e.phase === 'shown') coveredBelow = i;
    if (e.phase !== 'exiting' && e.phase !== 'prepared') lastPage = i;
  });
  return s.map((e, i) => ({
    lifecycle:
      e.phase === 'exiting' || e.doomed ? 'closing' : e.phase === 'prepared' || i < lastPage ? 'covered' : 'active',
    isTop: e.id === topId,
    isCovered: i < coveredBelow,
  }));
}

/** Whether a route is coming in or going: the screen is changing. */
export const moving = <E>(s: Entry<E>[]) => s.some((e) => e.phase === 'entering' || e.phase === 'exiting');

/** The route a transition of the route at `index` moves along with it: the one it slides over. */
export function movesOver<E>(s: Entry<E>[], index: number): number | undefined {
  const entry = s[index];
  if (entry.revealed) return entry.replaces[0];
  if (entry.options.kind !== 'page') return undefined;
  const below = s
    .slice(0, index)
    .reverse()
    .find((e) => e.phase !== 'exiting' && e.phase !== 'prepared');
  return below?.options.kind === 'page' ? below.id : undefined;
}

/** The browser's history as the stack drives it (`HistorySync`). */
export interface StackHistory {
  push(): void;
  back(steps: number): void;
  backToBase(): void;
}

let nextId = 1;
function makeEntry<E>(element: E, o: RouteOptions | undefined, phase: Entry['phase']): Entry<E> {
  return {
    id: nextId++,
    element,
    options: {
      kind: o?.kind ?? 'page',
      transition: o?.transition ?? 'slide',
      dismissible: o?.dismissible ?? true,
      name: o?.name,
      lasting: o?.lasting ?? false,
    },
    phase,
    replaces: [],
    doomed: false,
  };
}

/** One route stack: the navigator screens are given, and what its drawing reports back. */
export class RouteStack<E> {
  private stack: Entry<E>[];
  private readonly listeners = new Set<(s: Entry<E>[]) => void>();
  private readonly openers = new Map<number, (result: unknown) => void>();
  /** Routes that hold something of their own open: back closes that instead of the route. */
  private readonly backHandlers = new Map<number, () => void>();
  private history: StackHistory | null = null;
  /**
   * The opening each route has under way, by the opener's id: from the tap until the route it
   * pushed has come in or gone (`undefined` until it has pushed).
   */
  private readonly openings = new Map<number, { route?: number }>();
  /** The names of the lasting routes opened so far. */
  private readonly opened = new Set<string>();

  constructor(initial: E, options?: RouteOptions) {
    this.stack = [makeEntry(initial, options, 'shown')];
  }

  get entries(): Entry<E>[] {
    return this.stack;
  }

  subscribe(listener: (s: Entry<E>[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Moves the stack by `action`; the routes it takes off resolve with `result`. */
  private apply(action: StackAction<E>, result?: unknown): Step<E> {
    const next = step(this.stack, action);
    if (next.stack !== this.stack) {
      this.stack = next.stack;
      this.endOpenings();
      this.listeners.forEach((l) => l(next.stack));
    }
    for (const id of next.settled) {
      this.openers.get(id)?.(result);
      this.openers.delete(id);
    }
    return next;
  }

  /** Keeps `history` in step from now on, starting with the routes already above the root. */
  followHistory(history: StackHistory): () => void {
    this.history = history;
    for (let i = 1; i < live(this.stack).length; i++) history.push();
    return () => {
      if (this.history === history) this.history = null;
    };
  }

  /** While it is set, back on route `id` runs `handler` and the route stays. */
  setBackHandler(id: number, handler: () => void): () => void {
    this.backHandlers.set(id, handler);
    return () => {
      if (this.backHandlers.get(id) === handler) this.backHandlers.delete(id);
    };
  }

  push = <T = unknown>(element: E, options?: RouteOptions): Promise<T | undefined> =>
    this.pushed<T>(element, options).done;

  private pushed<T>(element: E, options?: RouteOptions): { id: number; done: Promise<T | undefined> } {
    const lasting = options?.lasting ? options.name : undefined;
    if (lasting !== undefined) {
      // Another opener of it (a second home) is told nothing more than that it stays.
      if (this.opened.has(lasting)) return { id: 0, done: new Promise<never>(() => {}) };
      this.opened.add(lasting);
    }
    const ahead = this.aheadOf(options?.name);
    const route = ahead ?? makeEntry(element, options, 'entering');
    const done = new Promise<T | undefined>((resolve) => {
      this.openers.set(route.id, resolve as (v: unknown) => void);
    });
    this.apply(ahead ? { type: 'open', id: ahead.id } : { type: 'push', route });
    this.history?.push();
    return { id: route.id, done };
  }

  /**
   * Starts an opening from route `from`: null while another of its openings is under way, so a
   * second tap on a control that opens a route, however soon it comes, opens nothing more. The
   * opening ends once the route it pushes has come in or gone, or when it is cancelled. Without
   * `from` (outside any route) nothing is held.
   */
  beginOpen = (from?: number): RouteOpening<E> | null => {
    if (from === undefined) return { push: this.push, cancel: () => {} };
    if (this.openings.has(from)) return null;
    const mine: { route?: number } = {};
    this.openings.set(from, mine);
    const ended = () => this.openings.get(from) !== mine;
    return {
      push: <T>(element: E, options?: RouteOptions) => {
        if (ended() || mine.route !== undefined) return Promise.resolve<T | undefined>(undefined);
        const { id, done } = this.pushed<T>(element, options);
        mine.route = id;
        this.endOpenings();
        return done;
      },
      cancel: () => {
        if (!ended()) this.openings.delete(from);
      },
    };
  };

  /** Whether route `id` is still part of the stack (not leaving, replaced or gone). */
  holds(id: number): boolean {
    return this.stack.some((e) => e.id === id && e.phase !== 'exiting' && !e.doomed);
  }

  /** Ends the openings whose route has come in or gone, and those of routes no longer there. */
  private endOpenings(): void {
    for (const [from, o] of this.openings) {
      const phase = (id: number | undefined) => this.stack.find((e) => e.id === id)?.phase;
      if (phase(from) === undefined || (o.route !== undefined && phase(o.route) !== 'entering'))
        this.openings.delete(from);
    }
  }

  /** The route of `name` built ahead over the top route, if any. */
  private aheadOf(name: string | undefined): Entry<E> | undefined {
    const over = top(this.stack);
    if (name === undefined || !over) return undefined;
    return this.stack.find((e) => e.ahead && e.phase === 'prepared' && e.under === over.id && e.options.name === name);
  }

  pop = (result?: unknown): void => {
    const t = top(this.stack);
    if (t) this.close(t.id, result);
  };

  replace = (element: E, options?: RouteOptions): void => {
    this.apply({ type: 'replace', route: makeEntry(element, options, 'entering') });
  };

  pushAndRemoveAll = (element: E, options?: RouteOptions): void => {
    this.apply({ type: 'reset', route: makeEntry(element, options, 'entering') });
    this.history?.backToBase();
    // The lasting routes kept over it keep an entry each: back on them leaves nothing.
    for (let i = 1; i < live(this.stack).length; i++) this.history?.push();
  };

  canPop = (): boolean => live(this.stack).length > 1;

  prepare = (element: E, options?: RouteOptions): PreparedRoute => {
    const route = makeEntry(element, options, 'prepared');
    this.apply({ type: 'prepare', route });
    return {
      reveal: () => void this.apply({ type: 'reveal', id: route.id }),
      discard: () => void this.apply({ type: 'discard', id: route.id }),
    };
  };

  /**
   * Builds a route over route `over`, unseen and untouchable: a push of a route of the same name
   * over `over` then shows this one as it was built instead of building it then. Only for routes
   * their name alone makes. Returns what takes it away unopened.
   */
  prepareAhead = (element: E, options: RouteOptions & { name: string }, over: number): (() => void) => {
    const route = makeEntry(element, options, 'prepared');
    this.apply({ type: 'ahead', route, over });
    return () => void this.apply({ type: 'discard', id: route.id });
  };

  /** Takes route `id` off the stack, its opener told `result`; back in the browser's history too. */
  close = (id: number, result?: unknown): void => {
    if (this.apply({ type: 'close', id }, result).settled.length) this.history?.back(1);
  };

  /** The user went back `steps` entries in the browser's history. */
  back = (steps: number): void => {
    for (let n = 0; n < steps; n++) {
      const l = live(this.stack);
      if (l.length <= 1) return;
      const t = l[l.length - 1];
      const own = this.backHandlers.get(t.id);
      if (own) {
        this.history?.push();
        own();
        return;
      }
      if (t.options.kind !== 'page' && !t.options.dismissible) {
        // The history entry was consumed: put it back, the route stays.
        this.history?.push();
        return;
      }
      this.apply({ type: 'close', id: t.id });
    }
  };

  /** Closes the top route if it is a sheet or dialog a tap outside would close. */
  dismissTop = (): void => {
    const l = live(this.stack);
    const t = l[l.length - 1];
    if (l.length > 1 && t.options.kind !== 'page' && t.options.dismissible) this.close(t.id);
  };

  entered = (id: number, replaces: number[]): void => void this.apply({ type: 'entered', id, replaces });

  exited = (id: number): void => void this.apply({ type: 'exited', id });
}
