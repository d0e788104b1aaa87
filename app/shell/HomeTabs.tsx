// The home shell: five tabs kept alive side by side and a floating, rounded bar of five icons.
// The tabs' pages come from the app (`app/home.tsx`), so the shell imports no other screen folder.
import { startTransition, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { FirstReadsProvider, FirstScreenShownProvider } from '../data/startOrder';
import { useRoute, useRouteEntered } from '../navigation/Navigator';
import { TabShownContext } from '../navigation/tabShown';
import { Icon, type IconVariant } from '../ui/Icon';
import { HeldImages } from '../ui/NetImage';
import { useSlices } from '../ui/slices';
import styles from './HomeTabs.module.css';

export const START_TAB = 2;

export interface HomeTab {
  name: string;
  icon: string;
  variant: IconVariant;
  page: () => ReactNode;
}

// However long the first pictures take, the other tabs wait no longer than this.
const FIRST_PICTURES_WAIT_MS = 3000;

/** The tabs besides the first, nearest to it first. */
function laterTabs(count: number): number[] {
  return [...Array(count).keys()]
    .filter((i) => i !== START_TAB)
    .sort((a, b) => Math.abs(a - START_TAB) - Math.abs(b - START_TAB) || a - b);
}

/** Whether `img` lies (at least partly) within the window. */
function inView(img: HTMLImageElement): boolean {
  const r = img.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
}

/**
 * Settles once the pictures under `root` that are fetched at once or lie in view have loaded or
 * failed.
 */
function firstPictures(root: HTMLElement | null): Promise<void> {
  const waiting = [...(root?.querySelectorAll<HTMLImageElement>('img') ?? [])].filter(
    (img) => !img.complete && (img.getAttribute('loading') === 'eager' || inView(img)),
  );
  if (waiting.length === 0) return Promise.resolve();
  const loaded = waiting.map(
    (img) =>
      new Promise<void>((resolve) => {
        img.addEventListener('load', () => resolve(), { once: true });
        img.addEventListener('error', () => resolve(), { once: true });
      }),
  );
  return Promise.race([
    Promise.all(loaded).then(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, FIRST_PICTURES_WAIT_MS)),
  ]);
}

export function HomeTabs({
  tabs,
  onFirstScreenReady,
  onFirstScreen,
}: {
  tabs: readonly HomeTab[];
  /** The first screen is drawn with its pictures, maybe still beneath the splash. */
  onFirstScreenReady?: () => void;
  /** The first screen is drawn and fully on screen. */
  onFirstScreen?: () => void;
}) {
  const [selected, setSelected] = useState(START_TAB);
  // Created once with the shell; every tab keeps its state while the shell lives.
  const [pages] = useState(() => tabs.map((t) => t.page()));
  // The first tab below its first screen is built once its first reads are in and its first
  // screen's pictures have come, without holding up its frames; the tabs behind it (and their
  // reads) once the home has fully come in, so that nothing they read comes before its first row.
  // A tab chosen before then is built at once.
  const [firstScreen, setFirstScreen] = useState(false);
  const [picturesIn, setPicturesIn] = useState(false);
  const startTab = useRef<HTMLDivElement | null>(null);
  const startSettled = useCallback(() => {
    void firstPictures(startTab.current).then(() => setPicturesIn(true));
  }, []);
  // Built beneath the splash, the rest comes there too once the first screen has its pictures,
  // in a transition that lets the frames of the splash through: the work is done before the
  // home shows, where no tap can come, rather than under the first taps.
  useEffect(() => {
    if (!picturesIn) return;
    startTransition(() => setFirstScreen(true));
    onFirstScreenReady?.();
  }, [picturesIn, onFirstScreenReady]);
  const routeEntered = useRouteEntered();
  const toldShown = useRef(false);
  // Told once the route has fully come in: what it asks for (the rest of the release) then no
  // longer comes while the first row fades in.
  useEffect(() => {
    if (!picturesIn || !routeEntered || toldShown.current) return;
    toldShown.current = true;
    onFirstScreen?.();
  }, [picturesIn, routeEntered, onFirstScreen]);
  // One tab at a time, the nearest first: each is laid out in a task of its own. While a page
  // covers the home (search opened as it showed, say) they wait: that page's taps come first.
  const onTop = useRoute().isTop;
  const [later] = useState(() => laterTabs(tabs.length));
  const laterBuilt = useSlices(later.length, firstScreen && routeEntered && onTop);
  const [chosen, setChosen] = useState<ReadonlySet<number>>(() => new Set([START_TAB]));
  const built = (i: number) => chosen.has(i) || later.indexOf(i) < laterBuilt;
  const choose = (i: number) => {
    setSelected(i);
    setChosen((b) => (b.has(i) ? b : new Set(b).add(i)));
  };

  return (
    <div className={styles.shell} data-screen="home">
      <div className={styles.body}>
        {pages.map((page, i) => (
          <div
            key={tabs[i].name}
            ref={i === START_TAB ? startTab : undefined}
            className={i === selected ? styles.tab : `${styles.tab} ${styles.hidden}`}
            data-tab={tabs[i].name}
            data-selected={i === selected || undefined}
            inert={i !== selected}
          >
            <TabShownContext.Provider value={i === selected}>
              {i === START_TAB ? (
                <FirstReadsProvider value={startSettled}>
                  <FirstScreenShownProvider value={firstScreen || selected !== START_TAB}>
                    {page}
                  </FirstScreenShownProvider>
                </FirstReadsProvider>
              ) : (
                // Built beneath the splash, their pictures come once the home has fully come in,
                // after those of the tab on screen.
                built(i) && (
                  <HeldImages held={!routeEntered} later={i !== selected}>
                    {page}
                  </HeldImages>
                )
              )}
            </TabShownContext.Provider>
          </div>
        ))}
      </div>
      <nav className={styles.bar} data-testid="tab-bar">
        {tabs.map((t, i) => {
          const on = i === selected;
          return (
            <button
              key={t.name}
              type="button"
              className={styles.item}
              aria-label={t.name}
              aria-pressed={on}
              data-testid={`tab-${t.name}`}
              onClick={() => choose(i)}
            >
              <span
                className={styles.marker}
                style={{ height: on ? 'calc(100vw * 0.014)' : 0, marginBottom: on ? 0 : 'calc(100vw * 0.029)' }}
                data-testid="tab-marker"
              />
              <Icon
                name={t.icon}
                variant={t.variant}
                size={0}
                color={on ? '#FFFFFF' : '#767676'}
                style={{ fontSize: 'calc(100vw * 0.076)', width: 'auto', height: 'auto' }}
              />
              <span style={{ height: 'calc(100vw * 0.03)' }} />
            </button>
          );
        })}
      </nav>
    </div>
  );
}
