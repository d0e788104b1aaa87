import type { ReactNode } from 'react';
import type { Title } from '../backend/model';
import { RecommendationsGrid } from '../catalogue/RecommendationsGrid';
import { useNavigator } from '../navigation/Navigator';
import { openRoute, replaceRoute, routes } from '../navigation/routes';
import { useShareSheet } from '../share/shareSheet';
import { Icon } from '../ui/Icon';
import { NetImage } from '../ui/NetImage';
import { chapterPlayerParams } from './ChapterSheet';
import { readChapter, seriesText } from './chapterData';
import styles from './ChapterPage.module.css';

const RATING_ERROR = <Icon name="star_border" size={24} color="#F0FC04" />;

/**
 * One chapter of a series: its picture and texts, the series' logo, rating, cast and director,
 * play, download, cast, like, share and the recommended movies. The series document comes by
 * reference from the chapter sheet beneath; the page reads nothing from the database.
 */
export function ChapterPage({ title, season, chapter }: { title: Title; season: number; chapter: number }) {
  const nav = useNavigator();
  const share = useShareSheet();
  const c = readChapter(title.doc, season, chapter);
  const doc = title.doc;

  return (
    <div className={styles.page} data-screen={`capitulo-${season}-${chapter}`}>
      <header className={styles.appBar}>
        <button type="button" className={styles.iconButton} aria-label="Atrás" onClick={() => nav.pop()}>
          <Icon name="arrow_back" size={25} color="#FFFFFF" />
        </button>
        <span className={styles.grow} />
        <CastSlot />
        <button type="button" className={styles.iconButton} aria-label="Buscar" onClick={() => replaceRoute(nav, routes.search())}>
          <Icon name="search" size={25} color="#FFFFFF" />
        </button>
        <img className={styles.logo} src="/assets/imagenes/LogoOrvanaPng.png" alt="Orvana" width={37} height={37} />
      </header>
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
            <NetImage src={textOr(doc, 'imagecalif')} width="calc(100vw / 3.5)" height={20} fit="contain" errorView={RATING_ERROR} />
          </span>
        </div>
        <button
          type="button"
          className={styles.play}
          onClick={() => void openRoute(nav, routes.player(chapterPlayerParams(title, season, chapter)))}
        >
          <Icon name="play_arrow" size={24} color="#000000" />
          <span>Ver</span>
        </button>
        <DownloadSlot />
        <p className={styles.synopsis}>{c.sinapsiscap}</p>
        <div className={styles.cast}>
          <div className={styles.castLine}>
            <b>Protagonistas: </b>
            <span className={styles.names}>
              {seriesText(doc, 'actor1')}, {seriesText(doc, 'actor2')}, {seriesText(doc, 'actor3')},
            </span>
          </div>
          <div className={styles.castLine}>
            <span className={styles.names}>
              {seriesText(doc, 'actor4')}, {seriesText(doc, 'actor5')}, {seriesText(doc, 'actor6')}.
            </span>
          </div>
        </div>
        <div className={styles.director}>
          <b>Director: </b>
          <span className={styles.names}>{seriesText(doc, 'director')}.</span>
        </div>
        <div className={styles.actions}>
          <LikeSlot />
          <PageAction icon="share" label="Compartir" onPress={share} />
        </div>
        <hr className={styles.divider} />
        <div className={styles.similarHeader}>
          <button type="button" className={styles.similar}>
            <span>Más similares</span>
          </button>
        </div>
        <RecommendationsGrid />
      </div>
    </div>
  );
}

function textOr(doc: Title['doc'], key: string): string {
  const v = doc[key];
  return typeof v === 'string' ? v : '';
}

/** An icon over its label, in the page's action row. */
export function PageAction({ icon, variant, label, onPress }: { icon: string; variant?: 'filled' | 'outlined'; label: string; onPress: () => void }): ReactNode {
  return (
    <button type="button" className={styles.action} aria-label={label} onClick={onPress}>
      <Icon name={icon} variant={variant} size={22.5} color="#FFFFFF" />
      <span className={styles.actionLabel}>{label}</span>
    </button>
  );
}

function CastSlot() {
  return null;
}

function DownloadSlot() {
  return null;
}

function LikeSlot() {
  return null;
}
