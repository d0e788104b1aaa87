// The poster tiles of the see-all, new-uploads and recommendations grids, and the back button of
// the grid pages.
import type { ReactNode } from 'react';
import type { Title } from '../backend/model';
import { useNavigator } from '../navigation/Navigator';
import { openRoute, routes } from '../navigation/routes';
import { Icon } from '../ui/Icon';
import { NetImage } from '../ui/NetImage';
import { NewBadge } from './NewBadge';
import { useQuickViewSheet } from './quickViewSheet';
import { useFavoriteToggle } from './useFavoriteToggle';
import styles from './grids.module.css';

// While a poster loads its place is an empty box of this height.
const loadingBox = <div style={{ height: 'calc(100vw / 2.11)' }} />;

function GridPoster({ title, showNuevo }: { title: Title; showNuevo: boolean }) {
  return (
    <div className={styles.poster}>
      <NetImage src={title.imageposter} className={styles.posterPicture} placeholder={loadingBox} />
      {showNuevo && <NewBadge size="tile" />}
      <div className={styles.rating}>
        <NetImage src={title.imagecalifbolita} width={35} fit="contain" />
      </div>
    </div>
  );
}

function TileButton({
  testId,
  nombre,
  onClick,
  children,
}: {
  testId: string;
  nombre: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={styles.tile}
      data-testid={testId}
      data-nombre={nombre}
      aria-label={nombre}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** The poster tile of the see-all and new-uploads pages: a tap opens its quick-view sheet. */
export function SeeAllGridTile({ onButtonToggle, title }: { onButtonToggle?: (value: boolean) => void; title: Title }) {
  const favorite = useFavoriteToggle(title, onButtonToggle);
  const openSheet = useQuickViewSheet();
  const showNuevo = title.nuevo;
  const nombre = title.nombre;
  return (
    <TileButton
      testId="grid-tile"
      nombre={nombre}
      onClick={() => void openSheet({ title, showNuevo, isFavorite: favorite.isFavorite, onFavorite: favorite.toggle })}
    >
      <GridPoster title={title} showNuevo={showNuevo} />
      <div className={styles.name}>{nombre}</div>
      <div className={styles.meta}>
        <span>{title.estreno}</span>
        <span>HD +</span>
      </div>
    </TileButton>
  );
}

/** A recommended title: its poster and rating only; a tap opens the title page. */
export function RecommendationGridTile({ title }: { title: Title }) {
  const nav = useNavigator();
  return (
    <TileButton
      testId="recommendation-tile"
      nombre={title.nombre}
      onClick={() => void openRoute(nav, routes.titlePage(title))}
    >
      <GridPoster title={title} showNuevo={false} />
    </TileButton>
  );
}

/** A see-all or new-uploads grid cell. */
export const seeAllTile = (title: Title) => <SeeAllGridTile title={title} />;

/** The grid pages' back button: closes the page. */
export function GridBackButton() {
  const nav = useNavigator();
  return (
    <button type="button" className={styles.iconButton} aria-label="Atrás" onClick={() => nav.pop()}>
      <Icon name="arrow_back" size={25} color="#FFFFFF" />
    </button>
  );
}
