// The home shell: five tabs kept alive side by side and a floating, rounded bar of five icons.
// The tabs' pages come from the app (`app/home.tsx`), so the shell imports no other screen folder.
import { useDeferredValue, useEffect, useState, type ReactNode } from 'react';
import { StartUpProvider, useStartPhase } from '../data/startOrder';
import { useRoute } from '../navigation/Navigator';
import { TabShownContext } from '../navigation/tabShown';
import { Icon, type IconVariant } from '../ui/Icon';
import { FirstPicturesReport, HeldImages } from '../ui/NetImage';
import { useSlices } from '../ui/slices';
import styles from './HomeTabs.module.css';

export const START_TAB = 2;

export interface HomeTab {
  name: string;
  icon: string;
  variant: IconVariant;
  page: () => ReactNode;
}

/** The tabs besides the first, nearest to it first. */
function laterTabs(count: number): number[] {
  return [...Array(count).keys()]
    .filter((i) => i !== START_TAB)
    .sort((a, b) => Math.abs(a - START_TAB) - Math.abs(b - START_TAB) || a - b);
}

/**
 * The first tab is the start-up's (`useStartPhase`): its first reads and first pictures move it
 * on. The tabs behind it (and their reads) are built once the home is shown, so that nothing they
 * read comes before its first row; a tab chosen before then is built at once.
 */
export function HomeTabs({ tabs }: { tabs: readonly HomeTab[] }) {
  const [selected, setSelected] = useState(START_TAB);
  // Created once with the shell; every tab keeps its state while the shell lives.
  const [pages] = useState(() => tabs.map((t) => t.page()));
  const start = useStartPhase();
  // One tab at a time, the nearest first: each is laid out in a task of its own. While a page
  // covers the home (search opened as it showed, say) they wait: that page's taps come first.
  // Built after what lies below the first tab's first screen, in a transition of its own.
  const onTop = useRoute().isTop;
  const [later] = useState(() => laterTabs(tabs.length));
  const laterBuilt = useSlices(later.length, useDeferredValue(start.at('shown')) && onTop);
  const [chosen, setChosen] = useState<ReadonlySet<number>>(() => new Set([START_TAB]));
  const built = (i: number) => chosen.has(i) || later.indexOf(i) < laterBuilt;
  const allBuilt = later.every(built);
  const { tell } = start;
  useEffect(() => {
    if (allBuilt) tell('restBuilt');
  }, [allBuilt, tell]);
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
            className={i === selected ? styles.tab : `${styles.tab} ${styles.hidden}`}
            data-tab={tabs[i].name}
            data-selected={i === selected || undefined}
            inert={i !== selected}
          >
            <TabShownContext.Provider value={i === selected}>
              {i === START_TAB ? (
                <FirstPicturesReport to={start.pictures}>{page}</FirstPicturesReport>
              ) : (
                // Not in the start-up. Built beneath the splash, their pictures come once the home
                // has fully come in, after those of the tab on screen.
                built(i) && (
                  <StartUpProvider value={null}>
                    <HeldImages held={!start.entered} later={i !== selected}>
                      {page}
                    </HeldImages>
                  </StartUpProvider>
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
