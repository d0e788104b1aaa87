// The app bar of the title and chapter pages: back, the cast area, search (in the page's place)
// and the logo.
import type { ReactNode } from 'react';
import { useNavigator } from '../navigation/Navigator';
import { replaceRoute, routes } from '../navigation/routes';
import { Icon } from '../ui/Icon';
import styles from './PageAppBar.module.css';

export function PageAppBar({ cast }: { cast: ReactNode }) {
  const nav = useNavigator();
  return (
    <header className={styles.appBar}>
      <button type="button" className={styles.iconButton} aria-label="Atrás" onClick={() => nav.pop()}>
        <Icon name="arrow_back" size={25} color="#FFFFFF" />
      </button>
      <div className={styles.actions}>
        {cast}
        <span style={{ width: 5 }} />
        <SearchButton className={styles.iconButton} />
        <span style={{ width: 15 }} />
        <img className={styles.logo} src="/assets/imagenes/LogoOrvanaPng.png" alt="Orvana" width={37} height={37} />
        <span style={{ width: 20 }} />
      </div>
    </header>
  );
}

/** The search icon of a page's app bar: the search screen takes the page's place, so going back skips the page. */
export function SearchButton({ className }: { className: string }) {
  const nav = useNavigator();
  return (
    <button type="button" className={className} aria-label="Buscar" onClick={() => replaceRoute(nav, routes.search())}>
      <Icon name="search" size={25} color="#FFFFFF" />
    </button>
  );
}
