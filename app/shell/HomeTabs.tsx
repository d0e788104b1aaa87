// The home shell: five tabs kept alive side by side and a floating, rounded bar of five icons.
import { useState, type ReactNode } from 'react';
import { ComingSoonTab } from '../catalogue/ComingSoonTab';
import { MoviesHome, SeriesHome } from '../catalogue/CatalogueHome';
import { DownloadsTabNavigator } from '../player/DownloadsTab';
import { ProfileTab } from '../profile/ProfileTab';
import { TabShownContext } from '../navigation/tabShown';
import { Icon, type IconVariant } from '../ui/Icon';
import styles from './HomeTabs.module.css';

export const START_TAB = 2;

interface Tab {
  name: string;
  icon: string;
  variant: IconVariant;
  page: () => ReactNode;
}

const TABS: Tab[] = [
  { name: 'descargas', icon: 'download_for_offline', variant: 'filled', page: () => <DownloadsTabNavigator /> },
  { name: 'series', icon: 'tv', variant: 'filled', page: () => <SeriesHome /> },
  { name: 'peliculas', icon: 'home', variant: 'filled', page: () => <MoviesHome /> },
  { name: 'proximamente', icon: 'new_releases', variant: 'outlined', page: () => <ComingSoonTab /> },
  { name: 'perfil', icon: 'person', variant: 'outlined', page: () => <ProfileTab /> },
];

export function HomeTabs() {
  const [selected, setSelected] = useState(START_TAB);
  // Created once with the shell; every tab keeps its state while the shell lives.
  const [pages] = useState(() => TABS.map((t) => t.page()));

  return (
    <div className={styles.shell} data-screen="home">
      <div className={styles.body}>
        {pages.map((page, i) => (
          <div key={TABS[i].name} className={i === selected ? styles.tab : `${styles.tab} ${styles.hidden}`} data-tab={TABS[i].name} data-selected={i === selected || undefined} inert={i !== selected}>
            <TabShownContext.Provider value={i === selected}>{page}</TabShownContext.Provider>
          </div>
        ))}
      </div>
      <nav className={styles.bar} data-testid="tab-bar">
        {TABS.map((t, i) => {
          const on = i === selected;
          return (
            <button key={t.name} type="button" className={styles.item} aria-label={t.name} aria-pressed={on} data-testid={`tab-${t.name}`} onClick={() => setSelected(i)}>
              <span className={styles.marker} style={{ height: on ? 'calc(100vw * 0.014)' : 0, marginBottom: on ? 0 : 'calc(100vw * 0.029)' }} data-testid="tab-marker" />
              <Icon name={t.icon} variant={t.variant} size={0} color={on ? '#FFFFFF' : '#767676'} style={{ fontSize: 'calc(100vw * 0.076)', width: 'auto', height: 'auto' }} />
              <span style={{ height: 'calc(100vw * 0.03)' }} />
            </button>
          );
        })}
      </nav>
    </div>
  );
}
