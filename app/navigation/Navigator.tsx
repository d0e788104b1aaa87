// Route stack: every route stays mounted while it is on the stack, so a page below keeps its
// state and scroll position. Sheets and dialogs are routes too: a page pushed from a sheet
// covers it, and going back shows the sheet again.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useGestures } from '../ui/gestures';
import { HistorySync } from './history';
import type { Navigator, PreparedRoute, RouteInfo, RouteKind, RouteLifecycle, RouteOptions } from './types';

interface ResolvedOptions {
  kind: RouteKind;
  transition: 'slide' | 'platform';
  dismissible: boolean;
  name?: string;
}

interface Entry {
  id: number;
  element: ReactNode;
  options: ResolvedOptions;
  resolve: (v: unknown) => void;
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
}

/** Durations of the transitions, in ms. */
export const TRANSITION_MS = { slide: 350, platform: 300, sheet: 250, dialog: 150 } as const;
const EASE = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
/** How far the page below shifts left, and how much it dims, while a page slides over it. */
const UNDER_SHIFT = '-30%';
const UNDER_DIM = 0.25;
const BARRIER = 'rgba(0, 0, 0, 0.54)';

const NavContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteInfo | null>(null);

// Routes that hold something of their own open (a dialog drawn inside the player): back closes
// that instead of the route.
const backHandlers = new Map<number, () => void>();

/** While `handler` is given, back on the calling component's route runs it and the route stays. */
export function useBackHandler(handler: (() => void) | null): void {
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  const id = route?.id;
  const active = handler !== null;
  useEffect(() => {
    if (id === undefined || !active) return;
    const run = () => latest.current?.();
    backHandlers.set(id, run);
    return () => {
      if (backHandlers.get(id) === run) backHandlers.delete(id);
    };
  }, [id, active]);
}

let nextId = 1;
function makeEntry(
  element: ReactNode,
  o: RouteOptions | undefined,
  resolve: (v: unknown) => void,
  phase: Entry['phase'],
): Entry {
  return {
    id: nextId++,
    element,
    options: {
      kind: o?.kind ?? 'page',
      transition: o?.transition ?? 'slide',
      dismissible: o?.dismissible ?? true,
      name: o?.name,
    },
    resolve,
    phase,
    replaces: [],
    doomed: false,
  };
}

const live = (s: Entry[]) => s.filter((e) => e.phase !== 'exiting' && e.phase !== 'prepared' && !e.doomed);

// A prepared route lives only while the route it was built beneath stays: replaced, reset or
// popped some other way, that route takes it along, or it would stay mounted, unseen, under
// whatever came next (a second home beneath the first).
function withoutOrphans(s: Entry[]): Entry[] {
  const staying = new Set(live(s).map((e) => e.id));
  const keep = (e: Entry) => e.phase !== 'prepared' || e.under === undefined || staying.has(e.under);
  return s.every(keep) ? s : s.filter(keep);
}

function animate(el: Element | null | undefined, keyframes: Keyframe[], ms: number): Promise<void> {
  if (!el || typeof (el as HTMLElement).animate !== 'function' || ms <= 0) return Promise.resolve();
  const a = (el as HTMLElement).animate(keyframes, { duration: ms, easing: EASE });
  return a.finished.then(
    () => undefined,
    () => undefined,
  );
}

function part(container: HTMLElement | undefined, name: string): Element | null {
  return container?.querySelector(`:scope > [data-part="${name}"]`) ?? null;
}

/** Animates a route coming in (`dir` 1) or going out (`dir` -1), and the page it slides over. */
function transition(
  entry: Entry,
  container: HTMLElement | undefined,
  below: HTMLElement | undefined,
  dir: 1 | -1,
): Promise<void> {
  const seq = <T,>(a: T, b: T) => (dir === 1 ? [a, b] : [b, a]);
  const { kind, transition: t } = entry.options;
  if (kind === 'sheet') {
    const [from, to] = seq('translateY(100%)', 'translateY(0)');
    const [o0, o1] = seq(0, 1);
    return Promise.all([
      animate(part(container, 'panel'), [{ transform: from }, { transform: to }], TRANSITION_MS.sheet),
      animate(part(container, 'barrier'), [{ opacity: o0 }, { opacity: o1 }], TRANSITION_MS.sheet),
    ]).then(() => undefined);
  }
  if (kind === 'dialog') {
    const [o0, o1] = seq(0, 1);
    const [s0, s1] = seq('scale(1.1)', 'scale(1)');
    return Promise.all([
      animate(
        part(container, 'panel'),
        [
          { opacity: o0, transform: s0 },
          { opacity: o1, transform: s1 },
        ],
        TRANSITION_MS.dialog,
      ),
      animate(part(container, 'barrier'), [{ opacity: o0 }, { opacity: o1 }], TRANSITION_MS.dialog),
    ]).then(() => undefined);
  }
  if (t === 'platform') {
    const [o0, o1] = seq(0, 1);
    return animate(container, [{ opacity: o0 }, { opacity: o1 }], TRANSITION_MS.platform);
  }
  const [x0, x1] = seq('translateX(100%)', 'translateX(0)');
  const [u0, u1] = seq('translateX(0)', `translateX(${UNDER_SHIFT})`);
  const [d0, d1] = seq(0, UNDER_DIM);
  return Promise.all([
    animate(container, [{ transform: x0 }, { transform: x1 }], TRANSITION_MS.slide),
    animate(below, [{ transform: u0 }, { transform: u1 }], TRANSITION_MS.slide),
    animate(part(below, 'dim'), [{ opacity: d0 }, { opacity: d1 }], TRANSITION_MS.slide),
  ]).then(() => undefined);
}

export interface NavigatorRootProps {
  initial: ReactNode;
  initialOptions?: RouteOptions;
  /** Keep the browser's history in step so its back button pops routes (default true). */
  useBrowserHistory?: boolean;
}

export function NavigatorRoot({ initial, initialOptions, useBrowserHistory = true }: NavigatorRootProps) {
  const [stack, setStackState] = useState<Entry[]>(() => [makeEntry(initial, initialOptions, () => {}, 'shown')]);
  const stackRef = useRef(stack);
  const setStack = useCallback((next: Entry[]) => {
    const kept = withoutOrphans(next);
    stackRef.current = kept;
    setStackState(kept);
  }, []);
  const elements = useRef(new Map<number, HTMLElement>());
  const started = useRef(new Set<number>());
  const historyRef = useRef<HistorySync | null>(null);

  const update = useCallback(
    (id: number, change: Partial<Entry>) =>
      setStack(stackRef.current.map((e) => (e.id === id ? { ...e, ...change } : e))),
    [setStack],
  );

  // Takes a route off the stack with its exit transition (or at once when it is not on top).
  const removeRoute = useCallback(
    (id: number, result: unknown, fromHistory: boolean) => {
      const l = live(stackRef.current);
      const i = l.findIndex((e) => e.id === id);
      if (i < 0 || l.length <= 1) return;
      const entry = l[i];
      entry.resolve(result);
      if (i === l.length - 1) update(id, { phase: 'exiting' });
      else setStack(stackRef.current.filter((e) => e.id !== id));
      if (!fromHistory) historyRef.current?.back(1);
    },
    [setStack, update],
  );

  const onUserBack = useCallback(
    (steps: number) => {
      for (let n = 0; n < steps; n++) {
        const l = live(stackRef.current);
        if (l.length <= 1) return;
        const top = l[l.length - 1];
        const own = backHandlers.get(top.id);
        if (own) {
          historyRef.current?.push();
          own();
          return;
        }
        if (top.options.kind !== 'page' && !top.options.dismissible) {
          // The history entry was consumed: put it back, the route stays.
          historyRef.current?.push();
          return;
        }
        removeRoute(top.id, undefined, true);
      }
    },
    [removeRoute],
  );

  useEffect(() => {
    if (!useBrowserHistory || typeof window === 'undefined') return;
    const h = new HistorySync(onUserBack);
    historyRef.current = h;
    h.start();
    // Routes already above the root (e.g. pushed before this effect ran) get their entries.
    for (let i = 1; i < live(stackRef.current).length; i++) h.push();
    return () => {
      h.stop();
      historyRef.current = null;
    };
  }, [useBrowserHistory, onUserBack]);

  // On a keyboard, Escape acts like back for sheets and dialogs.
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const l = live(stackRef.current);
      const top = l[l.length - 1];
      if (l.length > 1 && top.options.kind !== 'page' && top.options.dismissible) removeRoute(top.id, undefined, false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [removeRoute]);

  const nav = useMemo<Navigator>(
    () => ({
      push: <T,>(element: ReactNode, options?: RouteOptions) =>
        new Promise<T | undefined>((resolve) => {
          const entry = makeEntry(element, options, resolve as (v: unknown) => void, 'entering');
          setStack([...stackRef.current, entry]);
          historyRef.current?.push();
        }),
      pop: (result) => {
        const l = live(stackRef.current);
        if (l.length > 1) removeRoute(l[l.length - 1].id, result, false);
      },
      replace: (element, options) => {
        const l = live(stackRef.current);
        const top = l[l.length - 1];
        const entry = makeEntry(element, options, () => {}, 'entering');
        entry.replaces = top ? [top.id] : [];
        top?.resolve(undefined);
        setStack([...stackRef.current.map((e) => (e === top ? { ...e, doomed: true } : e)), entry]);
      },
      pushAndRemoveAll: (element, options) => {
        const l = live(stackRef.current);
        const entry = makeEntry(element, options, () => {}, 'entering');
        entry.replaces = l.map((e) => e.id);
        l.forEach((e) => e.resolve(undefined));
        setStack([...stackRef.current.map((e) => (l.includes(e) ? { ...e, doomed: true } : e)), entry]);
        historyRef.current?.backToBase();
      },
      canPop: () => live(stackRef.current).length > 1,
      prepare: (element, options): PreparedRoute => {
        const entry = makeEntry(element, options, () => {}, 'prepared');
        const s = stackRef.current;
        const l = live(s);
        const top = l[l.length - 1];
        const at = top ? s.indexOf(top) : s.length;
        entry.under = top?.id;
        setStack([...s.slice(0, at), entry, ...s.slice(at)]);
        let done = false;
        return {
          reveal: () => {
            if (done) return;
            done = true;
            const cur = stackRef.current;
            if (!cur.some((e) => e.id === entry.id)) return;
            const lc = live(cur);
            const over = lc[lc.length - 1];
            over?.resolve(undefined);
            // It stays where it was built (moving it would lay it out anew): it is drawn above
            // the route it replaces while it comes in, and that one goes once it has.
            setStack(
              cur.map((e) =>
                e.id === entry.id
                  ? { ...e, phase: 'entering' as const, replaces: over ? [over.id] : [], revealed: true }
                  : e === over
                    ? { ...e, doomed: true }
                    : e,
              ),
            );
          },
          discard: () => {
            if (done) return;
            done = true;
            setStack(stackRef.current.filter((e) => e.id !== entry.id));
          },
        };
      },
    }),
    [removeRoute, setStack],
  );

  // Runs the transitions of routes that have just come or are going.
  useLayoutEffect(() => {
    const s = stack;
    s.forEach((entry, index) => {
      const key = entry.phase === 'entering' ? entry.id : entry.phase === 'exiting' ? -entry.id : 0;
      if (key === 0 || started.current.has(key)) return;
      started.current.add(key);
      const el = elements.current.get(entry.id);
      // The route right below, which a sliding page moves over.
      const belowEntry = s
        .slice(0, index)
        .reverse()
        .find((e) => e.phase !== 'exiting');
      const below = entry.revealed
        ? elements.current.get(entry.replaces[0])
        : entry.options.kind === 'page' && belowEntry?.options.kind === 'page'
          ? elements.current.get(belowEntry.id)
          : undefined;
      if (entry.phase === 'entering') {
        void transition(entry, el, below, 1).then(() => {
          const cur = stackRef.current;
          const me = cur.find((e) => e.id === entry.id);
          const next = cur
            .filter((e) => !(entry.replaces.includes(e.id) && e.doomed))
            .map((e) => (e === me && e.phase === 'entering' ? { ...e, phase: 'shown' as const } : e));
          setStack(next);
        });
      } else {
        void transition(entry, el, below, -1).then(() => {
          started.current.delete(entry.id);
          started.current.delete(-entry.id);
          setStack(stackRef.current.filter((e) => e.id !== entry.id));
        });
      }
    });
  }, [stack, setStack]);

  const l = live(stack);
  const topId = l[l.length - 1]?.id;
  // A route is covered once a page above it has fully come in.
  const coveredBelow = (() => {
    let idx = -1;
    stack.forEach((e, i) => {
      if (e.options.kind === 'page' && e.phase === 'shown' && !e.doomed) idx = i;
    });
    return idx;
  })();

  // The last page that stays or is coming: every route below it is covered.
  let lastPage = -1;
  stack.forEach((e, i) => {
    if (e.options.kind === 'page' && e.phase !== 'exiting' && e.phase !== 'prepared' && !e.doomed) lastPage = i;
  });
  const lifecycleOf = (e: Entry, i: number): RouteLifecycle =>
    e.phase === 'exiting' || e.doomed ? 'closing' : e.phase === 'prepared' || i < lastPage ? 'covered' : 'active';

  return (
    <NavContext.Provider value={nav}>
      {stack.map((e, i) => (
        <RouteFrame
          key={e.id}
          entry={e}
          lifecycle={lifecycleOf(e, i)}
          isTop={e.id === topId}
          isCovered={i < coveredBelow}
          close={(r) => removeRoute(e.id, r, false)}
          register={(el) => {
            if (el) elements.current.set(e.id, el);
            else elements.current.delete(e.id);
          }}
        />
      ))}
    </NavContext.Provider>
  );
}

function RouteFrame({
  entry,
  lifecycle,
  isTop,
  isCovered,
  close,
  register,
}: {
  entry: Entry;
  lifecycle: RouteLifecycle;
  isTop: boolean;
  isCovered: boolean;
  close: (result?: unknown) => void;
  register: (el: HTMLElement | null) => void;
}) {
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  const stableClose = useCallback((r?: unknown) => closeRef.current(r), []);
  const info = useMemo<RouteInfo>(
    () => ({ id: entry.id, lifecycle, isTop, isCovered, close: stableClose }),
    [entry.id, lifecycle, isTop, isCovered, stableClose],
  );
  const { kind, dismissible, name } = entry.options;
  const interactive = isTop && entry.phase !== 'exiting';
  // A prepared route is drawn (its pictures decode) though the route over it hides it.
  const hidden = isCovered && entry.phase !== 'prepared';
  const frame: CSSProperties = {
    position: 'fixed',
    inset: 0,
    // Opacity too: a descendant that sets `visibility: visible` would otherwise show through.
    visibility: hidden ? 'hidden' : 'visible',
    opacity: hidden ? 0 : undefined,
    pointerEvents: interactive ? 'auto' : 'none',
    zIndex: entry.revealed && entry.phase === 'entering' ? 1 : undefined,
  };
  const dismiss = () => {
    if (interactive && dismissible) stableClose(undefined);
  };

  return (
    <RouteContext.Provider value={info}>
      <div
        ref={register}
        data-route={name}
        data-route-id={entry.id}
        data-kind={kind}
        data-phase={entry.phase}
        data-top={isTop ? 'true' : undefined}
        data-covered={isCovered ? 'true' : undefined}
        inert={!interactive}
        aria-hidden={isCovered || undefined}
        style={kind === 'page' ? { ...frame, overflowY: 'auto', overflowX: 'hidden', background: '#000' } : frame}
      >
        {kind === 'page' ? (
          <>
            {entry.element}
            <div
              data-part="dim"
              style={{ position: 'absolute', inset: 0, background: '#000', opacity: 0, pointerEvents: 'none' }}
            />
          </>
        ) : (
          <>
            <div
              data-part="barrier"
              data-testid="route-barrier"
              onClick={dismiss}
              style={{ position: 'absolute', inset: 0, background: BARRIER }}
            />
            {kind === 'sheet' ? (
              <SheetPanel onDragClose={dismiss}>{entry.element}</SheetPanel>
            ) : (
              <div
                data-part="panel"
                role="dialog"
                aria-modal="true"
                style={{
                  position: 'absolute',
                  left: '50%',
                  top: '50%',
                  translate: '-50% -50%',
                  maxWidth: 'calc(100% - 80px)',
                  maxHeight: 'calc(100% - 48px)',
                }}
              >
                {entry.element}
              </div>
            )}
          </>
        )}
      </div>
    </RouteContext.Provider>
  );
}

// A drag further than this share of the sheet's height, or a fast flick, closes it.
const DRAG_CLOSE_SHARE = 0.3;
const FLICK_PX_PER_MS = 0.7;

/** The sheet's panel at the bottom; a downward drag that starts where nothing scrolls closes it. */
function SheetPanel({ children, onDragClose }: { children: ReactNode; onDragClose: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useGestures(
    ref,
    {
      onDragStart: ({ dy, target }) => {
        // Upward is the content's own scrolling; so is anything inside content scrolled down.
        if (dy < 0) return false;
        for (let n = target instanceof Element ? target : null; n && n !== ref.current; n = n.parentElement) {
          if (n.scrollTop > 0) return false;
        }
      },
      onDrag: ({ dy }) => {
        if (ref.current) ref.current.style.transform = `translateY(${Math.max(0, dy)}px)`;
      },
      onDragEnd: ({ dy, vy }) => {
        const el = ref.current;
        if (!el) return;
        const down = Math.max(0, dy);
        el.style.transform = '';
        if (down > el.offsetHeight * DRAG_CLOSE_SHARE || vy > FLICK_PX_PER_MS) onDragClose();
        else
          void animate(
            el,
            [{ transform: `translateY(${down}px)` }, { transform: 'translateY(0)' }],
            TRANSITION_MS.sheet,
          );
      },
    },
    { axis: 'y', dragThreshold: 8 },
  );

  return (
    <div
      ref={ref}
      data-part="panel"
      role="dialog"
      aria-modal="true"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        maxHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </div>
  );
}

export function useNavigator(): Navigator {
  const n = useContext(NavContext);
  if (!n) throw new Error('useNavigator outside NavigatorRoot');
  return n;
}

/** Information about the route the calling component is rendered in. */
/**
 * Whether the calling route has come on screen yet: false while it is prepared beneath another,
 * and from its first showing on true for good (also outside any route).
 */
export function useRouteShown(): boolean {
  const r = useContext(RouteContext);
  const now = r === null || r.lifecycle === 'active';
  const [shown, setShown] = useState(now);
  if (now && !shown) setShown(true);
  return shown || now;
}

export function useRoute(): RouteInfo {
  const r = useContext(RouteContext);
  if (!r) throw new Error('useRoute outside a route');
  return r;
}
