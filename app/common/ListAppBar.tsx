// The app bar of the list pages (downloads, donations): back when the page was pushed, search and
// the logo.
import { Icon } from '../ui/Icon';
import styles from './ListAppBar.module.css';

export function ListAppBar({ onBack, onSearch }: { onBack?: () => void; onSearch: () => void }) {
  return (
    <header className={styles.bar}>
      {onBack && (
        <button type="button" className={styles.iconButton} aria-label="Atrás" onClick={onBack}>
          <Icon name="arrow_back_ios_new" size={22} color="#FFFFFF" />
        </button>
      )}
      <span className={styles.grow} />
      <button type="button" className={styles.iconButton} aria-label="Buscar" onClick={onSearch}>
        <Icon name="search" color="#FFFFFF" />
      </button>
      <img className={styles.logo} src="/assets/imagenes/LogoOrvanaPng.png" alt="Orvana" draggable={false} />
    </header>
  );
}
