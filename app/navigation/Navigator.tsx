// Route stack: every route stays mounted while it is on the stack, so a page below keeps its
// state and scroll position. Sheets and dialogs are routes too: a page pushed from a sheet
// covers it, and going back shows the sheet again.
import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { guardPresses, screenChanging } from '../platform/pressGuard';
import common from '../ui/common.module.css';
import { useGestures } from '../ui/gestures';
import { HistorySync } from './history';
import { moving, movesOver, RouteStack, views, type Entry } from './routeStack';
import type { Navigator, RouteInfo, RouteLifecycle, RouteOptions } from './types';

/** Durations of the transitions, in ms. */
export const TRANSITION_MS = { slide: 350, platform: 300, sheet: 250, dialog: 150 } as const;
const EASE = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
/** How far the page below shifts left, and how much it dims, while a page slides over it. */
const UNDER_SHIFT = '-30%';
/** Where a page's slide in starts: off screen, on the right. */
const SLIDE_FROM = 'translateX(100%)';
const UNDER_DIM = 0.25;
const BARRIER = 'rgba(0, 0, 0, 0.54)';

type Stack = RouteStack<ReactNode>;
const NavContext = createContext<Stack | null>(null);
/** What a route has reached in its life, once and for good. */
interface Milestones {
  shown: boolean;
  entered: boolean;
}

/**
 * A route's state as its screens read it. Followed by subscription, not given as a context's
 * value: a new value would have React walk the route's whole tree (a home's thousands of
 * elements) to find its readers each time a page comes over the route or leaves it.
 */
class RouteState {
  private readonly listeners = new Set<() => void>();
  constructor(
    public info: RouteInfo,
    public milestones: Milestones,
  ) {}
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getInfo = (): RouteInfo => this.info;
  shown = (): boolean => this.milestones.shown;
  entered = (): boolean => this.milestones.entered;
  set(info: RouteInfo, milestones: Milestones): void {
    if (info === this.info && milestones === this.milestones) return;
    this.info = info;
    this.milestones = milestones;
    for (const l of [...this.listeners]) l();
  }
}

const RouteContext = createContext<RouteState | null>(null);

const noSubscription = () => () => {};
const yes = () => true;

/** While `handler` is given, back on the calling component's route runs it and the route stays. */
export function useBackHandler(handler: (() => void) | null): void {
  const routes = useContext(NavContext);
  const route = useContext(RouteContext)?.info;
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  const id = route?.id;
  const active = handler !== null;
  useEffect(() => {
    if (!routes || id === undefined || !active) return;
    return routes.setBackHandler(id, () => latest.current?.());
  }, [routes, id, active]);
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
  entry: Entry<ReactNode>,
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
  const [x0, x1] = seq(SLIDE_FROM, 'translateX(0)');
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
  const [routes] = useState<Stack>(() => new RouteStack<ReactNode>(initial, initialOptions));
  const [stack, setStack] = useState(routes.entries);
  // Routes pushed by a child's layout effect, before this one ran, are taken in too.
  useLayoutEffect(() => {
    const stop = routes.subscribe(setStack);
    setStack(routes.entries);
    return stop;
  }, [routes]);
  const elements = useRef(new Map<number, HTMLElement>());
  const started = useRef(new Set<number>());

  useEffect(() => {
    if (!useBrowserHistory || typeof window === 'undefined') return;
    const h = new HistorySync(routes.back);
    h.start();
    const unfollow = routes.followHistory(h);
    return () => {
      h.stop();
      unfollow();
    };
  }, [useBrowserHistory, routes]);

  // A press acts on the screen shown, at rest, when it began: the one guard of every press, told
  // at once (a tap's push, before its click has ended) whenever a route starts or ends moving.
  useLayoutEffect(() => {
    const letGo = guardPresses();
    const note = (s: Entry<ReactNode>[]) => screenChanging(routes, moving(s));
    note(routes.entries);
    const stop = routes.subscribe(note);
    return () => {
      stop();
      screenChanging(routes, false);
      letGo();
    };
  }, [routes]);

  // On a keyboard, Escape acts like back for sheets and dialogs.
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) routes.dismissTop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [routes]);

  // Runs the transitions of routes that have just come or are going.
  useLayoutEffect(() => {
    stack.forEach((entry, index) => {
      const key = entry.phase === 'entering' ? entry.id : entry.phase === 'exiting' ? -entry.id : 0;
      if (key === 0 || started.current.has(key)) return;
      started.current.add(key);
      const el = elements.current.get(entry.id);
      const overId = movesOver(stack, index);
      const below = overId === undefined ? undefined : elements.current.get(overId);
      if (entry.phase === 'entering') {
        void transition(entry, el, below, 1).then(() => routes.entered(entry.id, entry.replaces));
      } else {
        void transition(entry, el, below, -1).then(() => {
          started.current.delete(entry.id);
          started.current.delete(-entry.id);
          routes.exited(entry.id);
        });
      }
    });
  }, [stack, routes]);

  const drawn = views(stack);
  // A route revealed in another's place is drawn above the one it replaces while it comes in;
  // the routes after it are raised with it, so a page pushed meanwhile still comes in on top.
  const raisedFrom = stack.findIndex((e) => e.revealed && e.phase === 'entering');
  // The pages a page is sliding over keep their interactivity until covered: changing it
  // restyles every element of a page, at the tap.
  const slidOver = new Set<number>();
  stack.forEach((e, i) => {
    const below = e.phase === 'entering' && !e.revealed ? movesOver(stack, i) : undefined;
    if (below !== undefined) slidOver.add(below);
  });
  return (
    <NavContext.Provider value={routes}>
      {stack.map((e, i) => (
        <RouteFrame
          key={e.id}
          entry={e}
          lifecycle={drawn[i].lifecycle}
          isTop={drawn[i].isTop}
          isCovered={drawn[i].isCovered}
          slidOver={slidOver.has(e.id)}
          overPrepared={e.ahead === true && stack.some((u) => u.id === e.under && u.phase === 'prepared')}
          raised={raisedFrom >= 0 && i >= raisedFrom && !e.doomed}
          close={(r) => routes.close(e.id, r)}
          register={(el) => {
            if (el) elements.current.set(e.id, el);
            else elements.current.delete(e.id);
          }}
        />
      ))}
      {/* While a route moves, a shield over them all takes the touches (the press guard clicks
          nothing of them): no finger scrolls a page going or coming, nothing under it shows
          pressed. */}
      {moving(stack) && <div data-part="shield" style={SHIELD} />}
    </NavContext.Provider>
  );
}

// Above every route, and whatever a route stacks inside it.
const SHIELD: CSSProperties = { position: 'fixed', inset: 0, zIndex: 2147483647 };

function RouteFrame({
  entry,
  lifecycle,
  isTop,
  isCovered,
  slidOver,
  overPrepared,
  raised,
  close,
  register,
}: {
  entry: Entry<ReactNode>;
  lifecycle: RouteLifecycle;
  isTop: boolean;
  isCovered: boolean;
  /** A page is coming over this one and has not covered it yet. */
  slidOver: boolean;
  /** Built ahead over a route that is itself still prepared (a home beneath the splash). */
  overPrepared: boolean;
  /** Drawn above the routes without it. */
  raised: boolean;
  close: (result?: unknown) => void;
  register: (el: HTMLElement | null) => void;
}) {
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  const stableClose = useCallback((r?: unknown) => closeRef.current(r), []);
  const entered = entry.phase === 'shown';
  const info = useMemo<RouteInfo>(
    () => ({ id: entry.id, lifecycle, isTop, isCovered, entered, close: stableClose }),
    [entry.id, lifecycle, isTop, isCovered, entered, stableClose],
  );
  const shownNow = lifecycle === 'active';
  const [milestones, setMilestones] = useState<Milestones>(() => ({ shown: shownNow, entered }));
  if ((shownNow && !milestones.shown) || (entered && !milestones.entered)) {
    setMilestones({ shown: milestones.shown || shownNow, entered: milestones.entered || entered });
  }
  const [state] = useState(() => new RouteState(info, milestones));
  useLayoutEffect(() => state.set(info, milestones), [state, info, milestones]);
  const { kind, dismissible, name } = entry.options;
  const interactive = isTop && entry.phase !== 'exiting';
  const inert = !interactive && !slidOver;
  // A prepared route is drawn (its pictures decode) though the route over it hides it; one built
  // ahead waits where its slide starts, laid out, so that opening it draws nothing new. But one
  // built ahead that a page has come over (built late, under a route opened before it came) can
  // only open once that page goes: skipped until then like the route it was built for. Built
  // over a route still prepared, it comes out with that one's reveal: laid out beneath the page
  // over them both (the splash), not in the first frame after it.
  const hidden = isCovered && (entry.phase !== 'prepared' || (entry.ahead === true && !overPrepared));
  const offScreen = entry.ahead && entry.phase === 'prepared';
  const frame: CSSProperties = {
    position: 'fixed',
    inset: 0,
    // Skipped whole, not made invisible: visibility, inert and pointer-events are inherited, and
    // changing them on a shown page restyles every element of it; a skipped page is restyled
    // only when it shows again.
    contentVisibility: hidden ? 'hidden' : undefined,
    pointerEvents: inert ? 'none' : 'auto',
    zIndex: raised ? 1 : undefined,
    transform: offScreen ? SLIDE_FROM : undefined,
  };
  // A press begun while it came in or went closes nothing: the press guard holds every press.
  const dismiss = () => {
    if (interactive && dismissible) stableClose(undefined);
  };

  return (
    <RouteContext.Provider value={state}>
      <div
        ref={register}
        data-route={name}
        data-route-id={entry.id}
        data-kind={kind}
        data-phase={entry.phase}
        data-top={isTop ? 'true' : undefined}
        data-covered={isCovered ? 'true' : undefined}
        inert={inert}
        aria-hidden={isCovered || entry.phase === 'prepared' || undefined}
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
                className={common.centred}
                // A column, so that a card that scrolls is held to the panel's height.
                style={{
                  maxWidth: 'calc(100% - 80px)',
                  maxHeight: 'calc(100% - 48px)',
                  display: 'flex',
                  flexDirection: 'column',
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

/**
 * The navigator, as the calling route opens others: while a route it opened is still coming in,
 * it opens nothing more (a second tap of the same or another control).
 */
export function useNavigator(): Navigator {
  const n = useContext(NavContext);
  const from = useContext(RouteContext)?.info.id;
  const nav = useMemo(() => (n ? openingFrom(n, from) : null), [n, from]);
  if (!nav) throw new Error('useNavigator outside NavigatorRoot');
  return nav;
}

function openingFrom(routes: Stack, from: number | undefined): Navigator {
  // A route already replaced or leaving (a second tap on what replaced it) replaces nothing more.
  const stays = () => from === undefined || routes.holds(from);
  return {
    push: (element, options) => routes.beginOpen(from)?.push(element, options) ?? Promise.resolve(undefined),
    show: routes.push,
    beginOpen: () => routes.beginOpen(from),
    pop: routes.pop,
    replace: (element, options) => {
      if (stays()) routes.replace(element, options);
    },
    pushAndRemoveAll: (element, options) => {
      if (stays()) routes.pushAndRemoveAll(element, options);
    },
    canPop: routes.canPop,
    prepare: routes.prepare,
    prepareAhead: routes.prepareAhead,
  };
}

/**
 * Whether the calling route has come on screen yet: false while it is prepared beneath another,
 * and from its first showing on true for good (also outside any route).
 */
export function useRouteShown(): boolean {
  const s = useContext(RouteContext);
  return useSyncExternalStore(s?.subscribe ?? noSubscription, s?.shown ?? yes);
}

/**
 * Whether the calling route has fully come on screen (its transition in has ended), from then on
 * true for good (also outside any route).
 */
export function useRouteEntered(): boolean {
  const s = useContext(RouteContext);
  return useSyncExternalStore(s?.subscribe ?? noSubscription, s?.entered ?? yes);
}

/** What a route built ahead is made of. */
export interface AheadRoute {
  element: ReactNode;
  options: RouteOptions & { name: string };
}

/**
 * While `make` is given, keeps the route it makes built over the calling route, unseen and off
 * screen (`Navigator.prepareAhead`): a push of a route of that name from here then only shows it.
 * It is built in a transition, which gives way to what the user does meanwhile.
 */
export function useRouteAhead(make: (() => AheadRoute) | null): void {
  const routes = useContext(NavContext);
  const id = useContext(RouteContext)?.info.id;
  useEffect(() => {
    if (!routes || id === undefined || !make) return;
    let discard = () => {};
    startTransition(() => {
      const { element, options } = make();
      discard = routes.prepareAhead(element, options, id);
    });
    return () => discard();
  }, [routes, id, make]);
}

/** Information about the route the calling component is rendered in. */
export function useRoute(): RouteInfo {
  const s = useContext(RouteContext);
  if (!s) throw new Error('useRoute outside a route');
  return useSyncExternalStore(s.subscribe, s.getInfo);
}
