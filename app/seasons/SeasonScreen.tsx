import { memo, useCallback, useMemo } from 'react';
import type { Title } from '../backend/model';
import { useNavigator } from '../navigation/Navigator';
import { openRoute, routes } from '../navigation/routes';
import { Icon } from '../ui/Icon';
import { FirstScreenImages, NetImage } from '../ui/NetImage';
import { CHAPTER_NUMBERS, readChapter, seasonName, type Chapter } from '../../shared/series';
import { useChapterHearts } from './chapterHearts';
import { CHAPTER_PLAY_MARK, SEASON_FIRST_SCREEN_ROWS } from '../common/openSeason';
import styles from './SeasonScreen.module.css';

/**
 * One season of a series: its chapters in order, built from the series document the opener
 * hands over (nothing is read from the database), each with its heart kept on the device.
 */
export function SeasonScreen({ title, season }: { title: Title; season: number }) {
  const nav = useNavigator();
  const { hearts, toggle } = useChapterHearts(title, season);
  const open = useCallback(
    (chapter: number) => void openRoute(nav, routes.chapterSheet(title, season, chapter)),
    [nav, title, season],
  );
  const chapters = useMemo(() => CHAPTER_NUMBERS.map((n) => readChapter(title.doc, season, n)), [title, season]);
  return (
    <div className={styles.page} data-screen="season" data-season={season}>
      <header className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="Atrás" onClick={() => nav.pop()}>
          <Icon name="arrow_back_ios_new" variant="round" size={24} color="#FFFFFF" />
        </button>
        <h1 className={styles.title}>{seasonName(title.doc, season)}</h1>
        <span className={styles.back} aria-hidden />
      </header>
      <div className={styles.body}>
        <div className={styles.column}>
          {chapters.map((c, i) => {
            const chapter = i + 1;
            // A chapter without a name is not published yet: its slot takes no room.
            if (!c.present) return null;
            const first = chapter <= SEASON_FIRST_SCREEN_ROWS;
            const row = (
              <ChapterRow
                key={chapter}
                c={c}
                chapter={chapter}
                first={first}
                isFavorite={hearts[chapter - 1]}
                onOpen={open}
                onHeart={toggle}
              />
            );
            // The rows the screen opens on fetch their pictures at once, not after a layout.
            return first ? <FirstScreenImages key={chapter}>{row}</FirstScreenImages> : row;
          })}
        </div>
      </div>
    </div>
  );
}

// A thumbnail that cannot load leaves its box empty: the black page shows through.
const NO_PICTURE = <span />;

// A row is built of classes only (no inline styles) and as few elements as it shows: a season
// opens with its 35 rows built in the tap's task.
const ChapterRow = memo(function ChapterRow({
  c,
  chapter,
  first,
  isFavorite,
  onOpen,
  onHeart,
}: {
  c: Chapter;
  chapter: number;
  /** On the screen the season opens on. */
  first: boolean;
  isFavorite: boolean;
  onOpen: (chapter: number) => void;
  onHeart: (chapter: number) => void;
}) {
  return (
    <div
      className={first ? styles.row : `${styles.row} ${styles.later}`}
      data-testid="chapter-row"
      data-chapter={chapter}
    >
      <div className={styles.line}>
        <button
          type="button"
          className={styles.open}
          aria-label={c.nombrecap || `Capítulo ${chapter}`}
          onClick={() => onOpen(chapter)}
        >
          <span className={styles.thumb}>
            <NetImage src={c.imagecap} className={styles.picture} errorView={NO_PICTURE} progressive />
            {c.esnuevo && <span className={styles.badge}>Nuevo Episodio</span>}
            {c.idcapitulo !== null && (
              <img className={styles.playMark} src={CHAPTER_PLAY_MARK} alt="" draggable={false} />
            )}
          </span>
          <span className={styles.texts}>
            <span className={styles.name}>{c.nombrecap}</span>
            <span className={styles.duration}>{c.duracioncap}</span>
          </span>
        </button>
        <div className={styles.heartBlock}>
          {c.idcapitulo !== null && (
            <button
              type="button"
              className={styles.heart}
              aria-label={isFavorite ? 'Quitar de favoritos' : 'Marcar como favorito'}
              aria-pressed={isFavorite}
              data-testid="chapter-heart"
              onClick={() => onHeart(chapter)}
            >
              <Icon
                name={isFavorite ? 'favorite' : 'favorite_border'}
                className={isFavorite ? `${styles.heartIcon} ${styles.hearted}` : styles.heartIcon}
              />
            </button>
          )}
        </div>
      </div>
      <button type="button" className={styles.synopsis} tabIndex={-1} aria-hidden onClick={() => onOpen(chapter)}>
        <span className={styles.synopsisText}>{c.sinapsiscap}</span>
      </button>
    </div>
  );
});
