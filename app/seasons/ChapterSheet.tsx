import type { Title } from '../backend/model';
import { ActionButton } from '../catalogue/ActionButton';
import { showHint } from '../catalogue/hint';
import { NewBadge } from '../catalogue/NewBadge';
import { HINT_DESCARGAR, HINT_TV, HINT_VER } from '../catalogue/QuickViewSheet';
import { useNavigator } from '../navigation/Navigator';
import { openRoute, routes } from '../navigation/routes';
import { Icon } from '../ui/Icon';
import { NetImage } from '../ui/NetImage';
import { useSnackbar } from '../ui/snackbar';
import { readChapter } from './chapterData';
import styles from './ChapterSheet.module.css';

const GREY = '#3D3D3D';

/** What "Ver" hands the player for a chapter: its video and name, and the series' poster. */
export function chapterPlayerParams(title: Title, season: number, chapter: number) {
  const c = readChapter(title.doc, season, chapter);
  return { videoUrl: c.urlcap, videoTitle: c.nombrecap, posterImageUrl: title.imageposter, progressName: c.nombrecap };
}

/**
 * The bottom sheet of one chapter over its season screen. It never closes itself: what its
 * buttons open lies above it, and going back shows it again.
 */
export function ChapterSheet({ title, season, chapter }: { title: Title; season: number; chapter: number }) {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const c = readChapter(title.doc, season, chapter);

  const openPage = (hint?: string) => {
    if (hint) showHint(snackbar, hint);
    void openRoute(nav, routes.chapterPage(title, season, chapter));
  };
  const play = () => {
    showHint(snackbar, HINT_VER);
    void openRoute(nav, routes.player(chapterPlayerParams(title, season, chapter)));
  };

  return (
    <div className={styles.sheet} data-testid="chapter-sheet" data-season={season} data-chapter={chapter}>
      <div className={styles.top}>
        <div className={styles.picture}>
          <NetImage src={c.imagecap} width={110} height={150} radius={10} />
          {c.esnuevo && <NewBadge size="sheet" />}
        </div>
        <div className={styles.texts}>
          <h2 className={styles.name}>{c.nombrecap}</h2>
          <div className={styles.meta}>
            <span>{c.duracioncap}</span>
            <span>{c.estrenocap}</span>
          </div>
          <p className={styles.synopsis}>{c.sinapsiscap}</p>
        </div>
      </div>
      <div className={styles.actions}>
        <ActionButton icon="play_arrow" circleColor={GREY} label="Ver" onPress={play} />
        <ActionButton
          icon="file_download"
          iconVariant="outlined"
          circleColor={GREY}
          label="Descargar"
          onPress={() => openPage(HINT_DESCARGAR)}
        />
        <ActionButton icon="cast" circleColor={GREY} label="Ver en TV" onPress={() => openPage(HINT_TV)} />
        <ActionButton icon="share" circleColor={GREY} label="Compartir" onPress={() => openPage()} />
      </div>
      <div className={styles.details}>
        <button type="button" className={styles.bar} onClick={() => openPage()}>
          <Icon name="info" variant="outlined" size={24} color="#FFFFFF" />
          <span className={styles.barText}>Ver más detalles 👀</span>
          <Icon name="arrow_forward_ios" variant="round" size={24} color="#FFFFFF" />
        </button>
      </div>
    </div>
  );
}
