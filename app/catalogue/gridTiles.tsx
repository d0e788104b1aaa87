// The poster tiles of the see-all, new-uploads and recommendations grids, and the back button of
// the grid pages.
import type { ReactNode } from 'react';
import type { TitleDocument } from '../backend/model';
import { useNavigator } from '../navigation/Navigator';
import { TitlePage, defaultOnButtonToggle } from '../titles/TitlePage';
import { Icon } from '../ui/Icon';
import { NetImage } from '../ui/NetImage';
import { NewBadge } from './NewBadge';
import { useQuickViewSheet } from './QuickViewSheet';
import { titleFlag, titleText } from './titleText';
import { useFavoriteToggle } from './useFavoriteToggle';
import styles from './grids.module.css';

// While a poster loads its place is an empty box of this height.
const loadingBox = <div style={{ height: 'calc(100vw / 2.11)' }} />;

function GridPoster({ titleDocument, showNuevo }: { titleDocument: TitleDocument; showNuevo: boolean }) {
  return (
    <div className={styles.poster}>
      <NetImage src={titleText(titleDocument, 'imageposter')} width={120} height={170} radius={5} placeholder={loadingBox} />
      {showNuevo && <NewBadge size="tile" />}
      <div className={styles.rating}>
        <NetImage src={titleText(titleDocument, 'imagecalifbolita')} width={35} fit="contain" />
      </div>
    </div>
  );
}

function TileButton({ testId, nombre, onClick, children }: { testId: string; nombre: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className={styles.tile} data-testid={testId} data-nombre={nombre} aria-label={nombre} onClick={onClick}>
      {children}
    </button>
  );
}

/** The poster tile of the see-all and new-uploads pages: a tap opens its quick-view sheet. */
export function SeeAllGridTile({
  onButtonToggle = defaultOnButtonToggle,
  titleDocument,
}: {
  onButtonToggle?: (value: boolean) => void;
  titleDocument: TitleDocument;
}) {
  const favorite = useFavoriteToggle(titleDocument, onButtonToggle);
  const openSheet = useQuickViewSheet();
  const showNuevo = titleFlag(titleDocument, 'nuevo');
  const nombre = titleText(titleDocument, 'nombre');
  return (
    <TileButton
      testId="grid-tile"
      nombre={nombre}
      onClick={() => void openSheet({ titleDocument, showNuevo, isFavorite: favorite.isFavorite, onFavorite: favorite.toggle })}
    >
      <GridPoster titleDocument={titleDocument} showNuevo={showNuevo} />
      <div className={styles.name}>{nombre}</div>
      <div className={styles.meta}>
        <span>{titleText(titleDocument, 'estreno')}</span>
        <span>HD +</span>
      </div>
    </TileButton>
  );
}

/** A recommended title: its poster and rating only; a tap opens the title page. */
export function RecommendationGridTile({ titleDocument }: { titleDocument: TitleDocument }) {
  const nav = useNavigator();
  const nombre = titleText(titleDocument, 'nombre');
  return (
    <TileButton
      testId="recommendation-tile"
      nombre={nombre}
      onClick={() =>
        void nav.push(<TitlePage titleDocument={titleDocument} onButtonToggle={defaultOnButtonToggle} />, {
          name: 'DetailPage',
        })
      }
    >
      <GridPoster titleDocument={titleDocument} showNuevo={false} />
    </TileButton>
  );
}

/** A see-all or new-uploads grid cell. */
export const seeAllTile = (titleDocument: TitleDocument) => (
  <SeeAllGridTile onButtonToggle={defaultOnButtonToggle} titleDocument={titleDocument} />
);

/** The grid pages' back button: closes the page. */
export function GridBackButton() {
  const nav = useNavigator();
  return (
    <button type="button" className={styles.iconButton} aria-label="Atrás" onClick={() => nav.pop()}>
      <Icon name="arrow_back" size={25} color="#FFFFFF" />
    </button>
  );
}
