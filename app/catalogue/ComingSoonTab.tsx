import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { titleKeys, type Title } from '../backend/model';
import { dataOr, useResource } from '../data/store';
import { titleLists, type ComingSoonFilter } from '../data/titles';
import { settings } from '../../shared/settings';
import { useShareSheet } from '../common/shareSheet';
import { Icon } from '../ui/Icon';
import { NetImage, PlainImage } from '../ui/NetImage';
import { useResized } from '../ui/useResized';
import { useQuickViewSheet } from '../common/quickViewSheet';
import styles from './ComingSoonTab.module.css';

export type { ComingSoonFilter };

interface Chip {
  label: string;
  picture: ReactNode;
  filtro: ComingSoonFilter;
  /** Space under each entry of the list. */
  gap: number;
}

const top10 = <PlainImage src="/assets/imagenes/Top10.png" alt="" width={22} />;

export const COMING_SOON_CHIPS: readonly Chip[] = [
  {
    label: 'Próximamente',
    picture: <PlainImage src="/assets/imagenes/Palomitas.png" alt="" width={20} />,
    filtro: 'proximamente',
    gap: 15,
  },
  {
    label: 'Lo más cool',
    picture: <Icon name="local_fire_department" size={20} color="#FF5500" />,
    filtro: 'masVotadasMoS',
    gap: 5,
  },
  { label: 'Las 10 series más populares', picture: top10, filtro: 'topTenSeries', gap: 5 },
  { label: 'Las 10 películas más populares', picture: top10, filtro: 'topTenMovies', gap: 5 },
];

/** The coming-soon tab: four chips, each showing its own list read anew when it is chosen. */
export function ComingSoonTab() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const share = useShareSheet();
  const chip = COMING_SOON_CHIPS[selectedIndex];
  return (
    <div className={styles.tab} data-screen="comingSoon">
      <header className={styles.header}>
        <div className={styles.headerRow}>
          <h1 className={styles.title}>Nuevo y Popular</h1>
          <button type="button" className={styles.iconButton} aria-label="Compartir" onClick={share}>
            <Icon name="share" color="#FFFFFF" />
          </button>
          <NetImage src={settings.headerAvatarImage} width={37} height={37} />
        </div>
        <div className={styles.chips} role="toolbar">
          {COMING_SOON_CHIPS.map((c, i) => (
            <button
              key={c.filtro}
              type="button"
              className={styles.chip}
              aria-pressed={i === selectedIndex}
              data-testid="chip"
              onClick={() => setSelectedIndex(i)}
            >
              {c.picture}
              {c.label}
            </button>
          ))}
        </div>
        <div className={styles.heading} data-testid="coming-soon-heading">
          {chip.picture}
          <span>{chip.label}</span>
        </div>
      </header>
      {/* Keyed by the chip: choosing another one drops this list and reads the new one afresh. */}
      <ComingSoonPage key={chip.filtro} filtro={chip.filtro} gap={chip.gap} />
    </div>
  );
}

const NO_TITLES: Title[] = [];

// Entries drawn beyond the visible part of the list, on each side.
const OVERSCAN = 2;
const ENTRY_HEIGHT = 355;

/** One chip's list: the titles of its "filtro", read once, ordered by "orderby". */
export function ComingSoonPage({ filtro, gap }: { filtro: ComingSoonFilter; gap: number }) {
  const titles = dataOr(useResource(titleLists.comingSoon(filtro)), NO_TITLES);
  const keys = useMemo(() => titleKeys(titles), [titles]);
  const ref = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ top: 0, height: 0 });

  const measure = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const height = el.clientHeight || globalThis.innerHeight || 0;
    setView((v) => (v.top === el.scrollTop && v.height === height ? v : { top: el.scrollTop, height }));
  }, []);
  // Until measured, the list is taken to be as high as the window.
  useResized(ref, measure);

  // Entries have one fixed height, so only those in and near view are built.
  const pitch = ENTRY_HEIGHT + gap;
  const first = Math.max(0, Math.floor(view.top / pitch) - OVERSCAN);
  const height = view.height || globalThis.innerHeight || 0;
  const last = Math.min(titles.length, Math.ceil((view.top + height) / pitch) + OVERSCAN);
  const items: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    items.push(
      <div key={keys[i]} style={{ position: 'absolute', top: i * pitch, left: 0, height: pitch }}>
        <ComingSoonEntry title={titles[i]} />
      </div>,
    );
  }

  return (
    <div
      ref={ref}
      className={styles.list}
      data-testid="coming-soon-list"
      data-filtro={filtro}
      data-count={titles.length}
      onScroll={measure}
    >
      <div style={{ position: 'relative', height: titles.length * pitch }}>{items}</div>
    </div>
  );
}

// The entry's pictures have no views of their own while loading or failing.
const blank = <div />;

/** A coming-soon entry: release date, picture, title picture, synopsis and genres; each control opens the sheet. */
export function ComingSoonEntry({ title }: { title: Title }) {
  const openSheet = useQuickViewSheet();
  const [showNuevo] = useState(() => title.nuevo);
  // This sheet's "Favorito" is drawn but inert: no onFavorite.
  const open = () => void openSheet({ title, showNuevo, isFavorite: true });
  const mes = title.mes;
  const dia = title.dia;
  return (
    <div className={styles.entry} data-testid="coming-soon-entry" data-nombre={title.nombre}>
      <div className={styles.date}>
        <span className={styles.mes}>{mes}</span>
        <span className={styles.dia}>{dia}</span>
      </div>
      <div className={styles.content}>
        <button type="button" className={styles.picture} aria-label="Abrir" onClick={open}>
          <NetImage src={title.imagemovie} width="100%" height={160} errorView={blank} />
        </button>
        <div className={styles.actions}>
          <div className={styles.textImage}>
            <NetImage src={title.imagetextedit} fit="scale-down" width="100%" height={75} errorView={blank} />
          </div>
          <button type="button" className={styles.small} onClick={open}>
            <Icon name="visibility" color="#FFFFFF" />
            Ver
          </button>
          <button type="button" className={styles.small} onClick={open}>
            <Icon name="info" variant="outlined" color="#FFFFFF" />
            Información
          </button>
        </div>
        <div className={styles.release}>{`Se estrena el ${dia} de ${mes}`}</div>
        <p className={styles.sinapsis}>{title.sinapsis}</p>
        <div className={styles.genero}>{title.generolargo}</div>
      </div>
    </div>
  );
}
