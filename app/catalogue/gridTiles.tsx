// The poster tiles of the see-all, new-uploads and recommendations grids.
import type { TitleDocument } from '../backend/model';
import { useNavigator } from '../navigation/Navigator';
import { DetailPageNuevosLanzamientos, defaultOnButtonToggle } from '../titles/DetailPage';
import { NetImage } from '../ui/NetImage';
import { NuevoBadge } from './NuevoBadge';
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
      {showNuevo && <NuevoBadge size="tile" />}
      <div className={styles.rating}>
        <NetImage src={titleText(titleDocument, 'imagecalifbolita')} width={35} fit="contain" />
      </div>
    </div>
  );
}

/** The poster tile of the see-all and new-uploads pages: a tap opens its quick-view sheet. */
export function MoreNuevosLanzaminetosGridView({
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
    <button
      type="button"
      className={styles.tile}
      data-testid="grid-tile"
      data-nombre={nombre}
      aria-label={nombre}
      onClick={() =>
        void openSheet({ titleDocument, showNuevo, isFavorite: favorite.isFavorite, onFavorite: favorite.toggle })
      }
    >
      <GridPoster titleDocument={titleDocument} showNuevo={showNuevo} />
      <div className={styles.name}>{nombre}</div>
      <div className={styles.meta}>
        <span>{titleText(titleDocument, 'estreno')}</span>
        <span>HD +</span>
      </div>
    </button>
  );
}

/** A recommended title: its poster and rating only; a tap opens the title page. */
export function RecomendacionesGridView({ titleDocument }: { titleDocument: TitleDocument }) {
  const nav = useNavigator();
  const nombre = titleText(titleDocument, 'nombre');
  return (
    <button
      type="button"
      className={styles.tile}
      data-testid="recommendation-tile"
      data-nombre={nombre}
      aria-label={nombre}
      onClick={() =>
        void nav.push(<DetailPageNuevosLanzamientos titleDocument={titleDocument} onButtonToggle={defaultOnButtonToggle} />, {
          name: 'DetailPage',
        })
      }
    >
      <GridPoster titleDocument={titleDocument} showNuevo={false} />
    </button>
  );
}
