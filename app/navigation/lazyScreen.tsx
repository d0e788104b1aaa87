// Screens loaded when first needed, so the start-up JavaScript stays small.
//
// No screen that fails to load unmounts the app: every lazily loaded screen comes through
// `lazyScreen`, behind its one boundary (`ScreenCodeBoundary`), never one of each screen's own. A
// screen whose code cannot be fetched (offline before the service worker has kept it) shows, in
// its place, that it cannot open without a connection, and opens by itself once the connection
// returns (`platform/connectivity`). One whose file the server no longer has (a page left open
// across a release) takes the newer release, once. Any other error of a screen is an error, not
// the network's: written to the console, it leaves the screen empty in its place (its loading or
// empty state, as a failed read does), and the rest of the app as it was, never a blank page.
import { onConnectionRestored, requestReached } from '../platform/connectivity';
import { askServerFor, takeNewerRelease } from '../platform/release';
import { whenFirstScreenUp, whenServedByWorker } from '../platform/serviceWorker';
import {
  Component,
  lazy,
  startTransition,
  Suspense,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { CenteredSpinner } from '../ui/RedSpinner';
import styles from './lazyScreen.module.css';

/** What a screen whose code could not be fetched says in its place. */
export const NO_CONNECTION_TO_OPEN = 'No se puede abrir sin conexión.';
/** Said under it: nothing more is asked of the user. */
export const OPENS_WHEN_BACK = 'Se abrirá en cuanto vuelva la conexión.';

/** Waits before a missing screen's code is asked for again, while the browser says it is online. */
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 30_000;

/** A screen's code that did not come: the network's fault, not the screen's. */
class ScreenCodeMissing extends Error {
  constructor(readonly why: unknown) {
    super('Screen code not fetched');
  }
}

/** A screen's file the server no longer has: the page runs a release before the server's. */
class ScreenCodeGone extends Error {
  constructor(
    readonly why: Error,
    readonly file: string,
  ) {
    super(`Screen code gone: ${file}`);
  }
}

/**
 * What a browser says of a module or style it could not fetch (Chromium, Firefox, Safari; Vite's
 * preload of a screen's styles), as against an error of the module's own code.
 */
const NOT_FETCHED =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS/i;
/** The file it names, where it names one (Safari does not). */
const NAMED_FILE = /(?:https?:\/\/[^\s'"]+?)?\/[^\s'"]+\.(?:m?js|css)\b/;

/** Why a screen's code did not load: asked of the server for a file that was not fetched. */
async function notLoaded(e: unknown): Promise<Error> {
  if (!(e instanceof Error) || !NOT_FETCHED.test(e.message)) return e instanceof Error ? e : new Error(String(e));
  const file = NAMED_FILE.exec(e.message)?.[0];
  // Without its name, the start page says whether the server answers.
  const answer = await askServerFor(file ?? '/');
  // Answered now, the file was not fetched then: as good as offline, and asked again.
  if (answer === 'unreached' || (answer === 'there' && file !== undefined)) {
    // Lost for want of network, as far as the page can tell: the next answer says it is back.
    requestReached(false);
    return new ScreenCodeMissing(e);
  }
  if (answer === 'refused') return e;
  return new ScreenCodeGone(e, file ?? e.message);
}

/** A screen that failed in its place: the rest of the app stays, and back leaves it. */
function ScreenFailed() {
  return <div data-testid="screen-failed" className={styles.failed} />;
}

function NoConnectionLine() {
  return (
    <div role="status" data-testid="screen-offline" className={styles.offline}>
      <p className={styles.line}>{NO_CONNECTION_TO_OPEN}</p>
      <p className={styles.then}>{OPENS_WHEN_BACK}</p>
    </div>
  );
}

/**
 * The one boundary of the lazily loaded screens: a screen whose code is missing shows the line in
 * its place and is drawn again once the connection returns; what else a screen throws fails it in
 * its place alone.
 */
class ScreenCodeBoundary extends Component<{ draw: () => ReactNode }, { error: Error | null; notTaken?: boolean }> {
  state: { error: Error | null; notTaken?: boolean } = { error: null };
  private stop: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private tries = 0;
  private taking: ScreenCodeGone | null = null;

  static getDerivedStateFromError(error: unknown): { error: Error } {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  componentDidMount(): void {
    this.componentDidUpdate();
  }

  componentDidCatch(error: unknown): void {
    if (!(error instanceof ScreenCodeMissing) && !(error instanceof ScreenCodeGone))
      console.error('Screen failed:', error);
  }

  componentDidUpdate(): void {
    const { error } = this.state;
    if (error instanceof ScreenCodeGone && this.taking !== error) {
      // Taken when a screen is opened, not at a preload: the reload loses what is on screen.
      this.taking = error;
      void takeNewerRelease(error.file).then((reloading) => {
        if (reloading || this.state.error !== error) return;
        console.error('Screen failed:', error.why);
        this.setState({ notTaken: true });
      });
    }
    if (!(error instanceof ScreenCodeMissing) || this.stop) return;
    this.stop = onConnectionRestored(() => {
      this.tries = 0;
      this.again();
    });
    // The browser may say it is back before its requests pass (or never say it lost them): while
    // it says it is online, asked again on a growing wait too.
    const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.tries++);
    this.timer = setTimeout(() => {
      if (typeof navigator === 'undefined' || navigator.onLine !== false) this.again();
      else {
        this.quiet();
        this.componentDidUpdate();
      }
    }, wait);
  }

  componentWillUnmount(): void {
    this.quiet();
  }

  private quiet(): void {
    this.stop?.();
    this.stop = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private again(): void {
    this.quiet();
    this.setState({ error: null, notTaken: false });
  }

  render(): ReactNode {
    const { error, notTaken } = this.state;
    if (error === null) return this.props.draw();
    // The page reloads into the newer release; or, reloaded into it already and still without
    // the file, there is nothing newer to take: the screen failed.
    if (error instanceof ScreenCodeGone) {
      return notTaken ? <ScreenFailed /> : <CenteredSpinner />;
    }
    if (!(error instanceof ScreenCodeMissing)) return <ScreenFailed />;
    return <NoConnectionLine />;
  }
}

/** A screen whose code comes on first use, or earlier when asked with `preload`. */
export type LazyScreen<P> = ComponentType<P> & { preload: () => void };

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  // One fetch for the preload and the first render; a failed one is tried again next time, by a
  // new lazy component (the one that failed holds its failure for good).
  const get = () =>
    (pending ??= load().catch(async (e: unknown) => {
      const why = await notLoaded(e);
      pending = null;
      current = made();
      throw why;
    }));
  const made = () => lazy(() => get().then((c) => ({ default: c })));
  let current = made();
  // Drawn from the boundary, so that once the connection returns the new lazy component is used.
  const draw = (props: P) => {
    const Lazy = current;
    return (
      <Suspense fallback={<CenteredSpinner />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
  function LazyScreen(props: P) {
    return <ScreenCodeBoundary draw={() => draw(props)} />;
  }
  LazyScreen.preload = () => void get().catch((e: unknown) => console.log('Screen code not preloaded:', e));
  return LazyScreen;
}

/**
 * Screens of one module that is fetched when the browser is next idle (once the service worker
 * serves the page and the first screen is up), or earlier when asked with `preload`: once it has
 * arrived they render at once, without a fallback; before that a loading view shows until it
 * has come.
 */
export function preloadedScreens<M>(load: () => Promise<M>) {
  let mod: M | null = null;
  let pending: Promise<M> | null = null;
  const get = () =>
    (pending ??= load().then(
      (m) => (mod = m),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  const preload = () => void get().catch((e: unknown) => console.log('Screen code not preloaded:', e));
  if (typeof window !== 'undefined') {
    const idle = (cb: () => void) =>
      window.requestIdleCallback ? window.requestIdleCallback(cb) : setTimeout(cb, 200);
    // Fetched through the service worker, which keeps it for the next start, and after the first
    // screen, which it would only hold up.
    void Promise.all([whenServedByWorker(), whenFirstScreenUp()]).then(() => idle(preload));
  }
  return {
    screen<P extends object>(pick: (m: M) => ComponentType<P>): LazyScreen<P> {
      const Lazy = lazyScreen(() => get().then(pick));
      function PreloadedScreen(props: P) {
        const [loaded, setLoaded] = useState(() => mod);
        const [failed, setFailed] = useState(false);
        useEffect(() => {
          if (loaded) return;
          let live = true;
          get().then(
            // Built in a transition, which gives way to what the user does meanwhile.
            (m) => live && startTransition(() => setLoaded(m)),
            () => live && setFailed(true),
          );
          return () => {
            live = false;
          };
        }, [loaded]);
        if (loaded) {
          const C = pick(loaded);
          return <C {...props} />;
        }
        // Not a Suspense fallback: React holds back what a shown fallback waited for a moment
        // longer, where this one gives way as soon as the code is there. A failed fetch is tried
        // again the lazy way.
        return failed ? <Lazy {...props} /> : <CenteredSpinner />;
      }
      PreloadedScreen.preload = preload;
      return PreloadedScreen;
    },
  };
}
