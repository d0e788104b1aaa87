/*
 * Draws the page of one chapter from the series document and two numbers, season and chapter. The
 * chapter's own values (picture, name, dates, synopsis, download address) are picked out once per
 * render, while the logo, rating picture, cast and director come from the series. Playing and
 * casting take another path: they hand the title and both numbers to helpers that put together
 * what to play. The component keeps no state itself; the hooks for casting, downloading and marks
 * hold it, and their results are passed down to the areas that show them.
 */
import type { Title } from '../backend/model';
import { RecommendationsGrid } from '../common/RecommendationsGrid';
import { useOpenPlayer } from '../common/player/openPlayer';
import { useShareSheet } from '../common/shareSheet';
import { CastArea } from '../common/cast/CastArea';
import { DownloadArea } from '../common/downloads/DownloadArea';
import { ActionRow, ActionRowButton, MarkButtons } from '../common/TitleActions';
import { useCastSearch } from '../common/cast/useCastSearch';
import { useTitleDownload } from '../common/downloads/useTitleDownload';
import { useTitleMarks } from '../common/useTitleMarks';
import { Icon } from '../ui/Icon';
import { NetImage } from '../ui/NetImage';
import { chapterCastMedia, chapterPlayerParams } from '../common/chapterMedia';
import { CastBlock, DirectorLine } from '../common/CastLines';
import { PageAppBar } from '../common/PageAppBar';
import { readChapter } from '../../shared/series';
import { nameText, titleText } from '../../shared/titleText';
import styles from './ChapterPage.module.css';

/**
 * Keys of the series document, not of the chapter, so every chapter of a series shows the same
 * cast. The array order is the order the names are handed on in, and a missing actor still takes
 * its place in the list.
 */
const ACTORS = ['actor1', 'actor2', 'actor3', 'actor4', 'actor5', 'actor6'];
/**
 * Takes the place of the rating picture when that cannot load. Built once here, so each render
 * passes the same element.
 */
const RATING_ERROR = <Icon name="star_border" size={24} color="#F0FC04" />;

/**
 * One chapter of a series: its picture and texts, the series' logo, rating, cast and director,
 * play, download, cast, like, share and the recommended movies. The series document comes by
 * reference from the chapter sheet beneath; the page reads nothing from the database.
 */
export function ChapterPage({ title, season, chapter }: { title: Title; season: number; chapter: number }) {
  const openPlayer = useOpenPlayer();
  const share = useShareSheet();
  // Unlike the season screen, the page does not look at `present`: a chapter with unusable data
  // still gets its page, with the back button in reach.
  const c = readChapter(title.doc, season, chapter);
  const doc = title.doc;
  const search = useCastSearch();
  // Address and name are the chapter's, so two chapters of one series make separate downloads.
  const download = useTitleDownload({ url: c.urlcap, name: c.nombrecap, logOutcome: true });
  // A chapter without an id shares its series' marks.
  const marks = useTitleMarks({ nombre: title.name, idcapitulo: c.idcapitulo ?? '' });

  // `media` is a function, so the cast data is built when the cast area asks for it and not at
  // each render.
  return (
    <div className={styles.page} data-screen="chapterPage" data-season={season} data-chapter={chapter}>
      <PageAppBar cast={<CastArea search={search} media={() => chapterCastMedia(title, season, chapter)} />} />
      <div className={styles.body}>
        <NetImage src={c.imagecap} width="100%" height={237} />
        <div className={styles.logoBlock}>
          <NetImage src={title.logoorvanalargo} width={125} height={30} fit="contain" />
        </div>
        <h1 className={styles.name}>{c.nombrecap}</h1>
        <div className={styles.info}>
          <span>{c.estrenocap}</span>
          <span>{c.duracioncap}</span>
          <span className={styles.rating}>
            <NetImage
              src={titleText(doc, 'imagecalif')}
              width="calc(100vw / 3.5)"
              height={20}
              fit="contain"
              errorView={RATING_ERROR}
            />
          </span>
        </div>
        <button
          type="button"
          className={styles.play}
          onClick={() => void openPlayer(chapterPlayerParams(title, season, chapter))}
        >
          <Icon name="play_arrow" size={24} color="#000000" />
          <span>Ver</span>
        </button>
        <DownloadArea download={download} />
        <p className={styles.synopsis}>{c.sinapsiscap}</p>
        <CastBlock actors={ACTORS.map((k) => nameText(doc, k))} className={styles.cast} fit="cut" />
        <DirectorLine director={nameText(doc, 'director')} />
        <div className={styles.actions}>
          <ActionRow>
            <MarkButtons marks={marks} />
            <ActionRowButton icon="share" label="Compartir" onPress={share} />
          </ActionRow>
        </div>
        <hr className={styles.divider} />
        <div className={styles.similarHeader}>
          <button type="button" className={styles.similar}>
            <span>Más similares</span>
          </button>
        </div>
        <div className={styles.recommendations}>
          <RecommendationsGrid />
        </div>
      </div>
    </div>
  );
}
