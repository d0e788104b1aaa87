// The title page: trailer, texts, play, download, cast, marks and share, then the seasons of a
// series, previews and recommendations. Opened from the favourites list it is the same page with
// three differences: no "Mi Lista" button, tabs exactly when the title has seasons, no previews.
import { useEffect, useState, type ReactNode } from 'react';
import type { Title } from '../backend/model';
import { useNavigator } from '../navigation/Navigator';
import { preloadRoute, type TitlePageParams } from '../navigation/routes';
import { CastBlock, DirectorLine } from '../common/CastLines';
import { PageAppBar } from '../common/PageAppBar';
import { RecommendationsGrid } from '../common/RecommendationsGrid';
import { useShareSheet } from '../common/shareSheet';
import { Icon } from '../ui/Icon';
import { listKeys } from '../ui/listKeys';
import { NetImage } from '../ui/NetImage';
import { CenteredSpinner, RedSpinner } from '../ui/RedSpinner';
import { useSnackbar } from '../ui/snackbar';
import { colors } from '../ui/theme';
import { CastArea } from '../common/cast/CastArea';
import { titleCastMedia } from '../common/cast/castMedia';
import { DownloadArea } from '../common/downloads/DownloadArea';
import { TrailerPlayer } from '../common/player/TrailerPlayer';
import { useOpenPlayer } from '../common/player/openPlayer';
import { openSeason } from '../common/openSeason';
import { ActionRow, ActionRowButton, MarkButtons } from '../common/TitleActions';
import { useCastSearch } from '../common/cast/useCastSearch';
import { useTitleDownload } from '../common/downloads/useTitleDownload';
import { useTitleMarks } from '../common/useTitleMarks';
import { titlePageData, type TitlePageData } from './titlePageData';
import styles from './TitlePage.module.css';

/**
 * Besides the buttons and the rule for tabs, the variant picks the label widths, the colour of the
 * selected marker and a second divider.
 */
export type TitlePageVariant = 'title' | 'favorites';

/**
 * Shown by "Ver" when the document gives no video address.
 */
export const NO_VIDEO = 'Este título no tiene vídeo para reproducir.';

/**
 * Holds what is live on the page, that is the Cast search, the download and the marks, and hands
 * each to TitlePageLayout as a finished element. The layout therefore draws without knowing where
 * their state comes from.
 */
export function TitlePage({ title, fromFavorites = false }: TitlePageParams) {
  const variant: TitlePageVariant = fromFavorites ? 'favorites' : 'title';
  // The download and Cast code get values straight from this document, while the layout reads it
  // through titlePageData, which turns missing or wrong-typed values into ones it can draw.
  const doc = title.doc;
  // The player's code comes with the page, so "Ver" goes straight to the video.
  useEffect(() => preloadRoute('player'), []);
  const search = useCastSearch();
  // The favourites page asks for storage and downloads at once, and notes the outcome.
  const download = useTitleDownload({
    url: doc.urlmovie,
    name: doc.nombre,
    waitForPermission: !fromFavorites,
    logOutcome: fromFavorites,
  });
  // The hook and the buttons are given the same withFavorite value, so the favourites page neither
  // offers the mark nor asks the hook for it.
  const marks = useTitleMarks({ nombre: title.name, withFavorite: !fromFavorites });
  // The Cast media is passed as a function, so it is built from the document when CastArea asks
  // for it and not on each render.
  return (
    <TitlePageLayout
      title={title}
      variant={variant}
      cast={<CastArea search={search} media={() => titleCastMedia(doc)} variant={variant} />}
      download={<DownloadArea download={download} variant={variant} />}
      marks={<MarkButtons marks={marks} withFavorite={!fromFavorites} />}
    />
  );
}

export interface TitlePageLayoutProps {
  title: Title;
  variant: TitlePageVariant;
  /** The cast area, first of the app bar's actions. */
  cast: ReactNode;
  /** The "Descargar" button and its status lines, under "Ver". */
  download: ReactNode;
  /** The mark buttons that open the action row; "Compartir" follows them. */
  marks: ReactNode;
}

/** The page around its three live areas, which the caller supplies. */
export function TitlePageLayout({ title, variant, cast, download, marks }: TitlePageLayoutProps) {
  // Navigation, the snack bar and the share sheet are taken from context here, so the layout has
  // to be mounted inside the app's providers even when the caller supplies its three areas.
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const share = useShareSheet();
  // An index into TAB_LABELS. It is kept here and passed down with its setter; LowerRegion has no
  // state of its own. It starts at 0, which is also the tab whose content shows when there is no
  // strip.
  const [selectedTab, setSelectedTab] = useState(0);
  const d = titlePageData(title.doc);
  // A hook cannot be called conditionally, so it runs for a title without a video too, with the
  // empty address turned into null.
  const openPlayer = useOpenPlayer(d.urlmovie || null);

  // The title's name serves both as the player's heading and as the name its progress is kept
  // under, so the two agree.
  const play = () => {
    // An empty address stops here with a message, and the player is not opened.
    if (!d.urlmovie) {
      snackbar.show({ text: NO_VIDEO, style: 'plain' });
      return;
    }
    void openPlayer({
      videoUrl: d.urlmovie,
      videoTitle: d.nombre,
      posterImageUrl: d.imageposter,
      progressName: d.nombre,
    });
  };

  // The spacer heights are pixels, since React adds the unit to plain numbers. A tap on a season
  // passes the whole title and not the derived data, so the season page gets the complete
  // document.
  return (
    <div className={styles.page} data-screen="titlePage" data-variant={variant} data-nombre={d.nombre}>
      <PageAppBar cast={cast} />
      <div className={styles.scroll} data-testid="title-scroll">
        <div className={styles.column}>
          <div style={{ height: 7.5 }} />
          <div data-testid="trailer" style={{ position: 'relative', width: '100%', height: 237 }}>
            <TrailerPlayer placeholderImageUrl={d.imagemovie} trailerUrl={d.trailer} />
          </div>
          <div className={styles.longLogo}>
            <NetImage src={d.logoorvanalargo} width={125} height={30} fit="contain" errorView={<CenteredSpinner />} />
          </div>
          <div style={{ height: 5 }} />
          <h1 className={`${styles.wide} ${styles.title}`}>{d.nombre}</h1>
          <div style={{ height: 2.5 }} />
          <div className={`${styles.wide} ${styles.facts}`} data-testid="facts">
            <span>{d.estreno}</span>
            <span>{d.genero}</span>
            <span>{d.duracion}</span>
            <span className={styles.rating}>
              <NetImage
                src={d.imagecalif}
                width="calc(100vw / 3.5)"
                height={20}
                fit="contain"
                style={{ maxWidth: 120 }}
                errorView={<Icon name="star_outline" size={24} color="#F0FC04" />}
              />
            </span>
          </div>
          <div style={{ height: 9 }} />
          <button type="button" className={`${styles.wide} ${styles.play}`} onClick={play}>
            <Icon name="play_arrow" color="#000000" />
            Ver
          </button>
          <div style={{ height: 7.5 }} />
          <div style={{ width: '100%' }}>{download}</div>
          <div style={{ height: 17 }} />
          <p className={`${styles.wide} ${styles.synopsis}`}>{d.sinapsis}</p>
          <div style={{ height: 10 }} />
          <CastBlock actors={d.actors} />
          <div style={{ height: 5 }} />
          <DirectorLine director={d.director} />
          <div style={{ width: '100%' }} data-testid="action-row">
            <ActionRow>
              {marks}
              <ActionRowButton icon="share" label="Compartir" onPress={share} />
            </ActionRow>
          </div>
          <div style={{ height: 15 }} />
          <div className={styles.divider} />
          {variant === 'favorites' && <div className={styles.divider} />}
          <LowerRegion
            d={d}
            variant={variant}
            selectedTab={selectedTab}
            onTab={setSelectedTab}
            onSeason={(s) => void openSeason(nav, title, s)}
          />
          <div style={{ height: 15 }} />
        </div>
      </div>
    </div>
  );
}

/**
 * The order is fixed: LowerRegion tests for 0, 1 and 2 by number, and the marker widths and label
 * divisors are read by the same index. Moving a label means moving its entry in each of them and
 * changing those tests.
 */
const TAB_LABELS = ['Temporadas', 'Traileres y más', 'Más similares'] as const;
/**
 * Widths in pixels of the coloured bar over each tab, in the order of TAB_LABELS.
 */
const MARKER_WIDTHS = [100, 120, 115];
// The label boxes, as fractions of the screen width.
const LABEL_DIVISORS: Record<TitlePageVariant, number[]> = { title: [5.4, 4.6, 4.8], favorites: [4.7, 4.3, 4.5] };
/**
 * The bar of a tab that is not selected is black in both variants.
 */
const SELECTED: Record<TitlePageVariant, string> = { title: colors.red, favorites: colors.materialRed };

/** A label in a box of the given width, its text made smaller (never larger) to fit. */
function FittedLabel({ text, divisor, max = 14 }: { text: string; divisor: number; max?: number }) {
  // About 0.55 em per character of this font: enough to keep the label on one line in its box.
  const fit = `min(${max}px, calc(100vw / ${divisor} / ${(text.length * 0.55).toFixed(2)}))`;
  // The estimated text width is the character count times 0.55. "Temporadas" has 10 characters, so
  // 5.50: with divisor 5.4 a screen 360 pixels wide gives 360 / 5.4 / 5.5, about 12.1 pixels, and
  // one 500 wide gives about 16.8, which is held to 14. The box and the font use the same divisor,
  // so they shrink together.
  return (
    <span className={styles.tabLabel} style={{ width: `calc(100vw / ${divisor})`, fontSize: fit }}>
      {text}
    </span>
  );
}

/**
 * Draws either the tab strip or a fixed header with the recommendations, then the content of the
 * selected tab. The second tab has an empty block as its content.
 */
function LowerRegion({
  d,
  variant,
  selectedTab,
  onTab,
  onSeason,
}: {
  d: TitlePageData;
  variant: TitlePageVariant;
  selectedTab: number;
  /**
   * Tabs count from 0, unlike the seasons below.
   */
  onTab: (tab: number) => void;
  /**
   * Takes the season's number, counted from 1, and not its index in banners.
   */
  onSeason: (season: number) => void;
}) {
  // The two variants ask different questions: a film with showTabs gets the strip on the title
  // page but not from favourites, and a series without showTabs gets it from favourites only.
  const withStrip = variant === 'favorites' ? d.hasSeasons : d.showTabs;
  let tab0: ReactNode = null;
  // Seasons come before previews, so a series does not show previews here. The seasons do not
  // depend on the strip: a series without showTabs still lists them, below the recommendations.
  // Previews need the title variant, showTabs and no seasons.
  if (selectedTab === 0) {
    if (d.hasSeasons) tab0 = <SeasonsStrip banners={d.seasonBanners} onSeason={onSeason} />;
    else if (variant === 'title' && d.showTabs) tab0 = <Previews images={d.previews} />;
  }
  // Only the strip calls onTab, so a page that never had one stays on tab 0 and does not draw the
  // recommendations a second time through tab 2. The gap before the content is 7.5 pixels with
  // seasons and 4 without.
  return (
    <>
      {withStrip ? (
        <div className={styles.tabs} role="tablist">
          {TAB_LABELS.map((label, i) => (
            <div key={label} className={styles.tab} style={{ marginRight: i === 0 ? 5 : 0 }}>
              <div
                className={styles.marker}
                style={{ width: MARKER_WIDTHS[i], background: selectedTab === i ? SELECTED[variant] : '#000000' }}
              />
              <button
                type="button"
                role="tab"
                aria-selected={selectedTab === i}
                className={styles.tabButton}
                onClick={() => onTab(i)}
              >
                <FittedLabel text={label} divisor={LABEL_DIVISORS[variant][i]} />
              </button>
            </div>
          ))}
        </div>
      ) : (
        <div className={styles.header}>
          <button type="button" className={styles.headerButton}>
            <FittedLabel text="Más similares" divisor={4.5} />
          </button>
          <div style={{ height: 5 }} />
          <div className={styles.box750}>
            <RecommendationsGrid />
          </div>
        </div>
      )}
      <div style={{ height: d.hasSeasons ? 7.5 : 4 }} />
      {tab0}
      {selectedTab === 1 && <div style={{ width: '100%', minHeight: '1.2em' }}>{''}</div>}
      {selectedTab === 2 && (
        <div className={styles.box750}>
          <RecommendationsGrid />
        </div>
      )}
    </>
  );
}

/**
 * A banner's place gives its season: index 2 is season 3. Empty entries must stay in the array,
 * because filtering them out would shift the numbers after them and open the wrong season.
 */
function SeasonsStrip({ banners, onSeason }: { banners: string[]; onSeason: (season: number) => void }) {
  // The season screen's code comes with the strip, so a tap on a season opens it at once.
  useEffect(() => preloadRoute('season'), []);
  return (
    <div className={styles.seasons} data-testid="seasons">
      {banners.map((src, i) => (
        // eslint-disable-next-line react/no-array-index-key -- a season is its number
        <SeasonBanner key={i} season={i + 1} src={src} onOpen={() => onSeason(i + 1)} />
      ))}
    </div>
  );
}

/**
 * Draws one season as a button around its banner, or as an almost flat box when there is no
 * picture to show.
 */
function SeasonBanner({ season, src, onOpen }: { season: number; src: string; onOpen: () => void }) {
  // The status is stored with the address it belongs to, so a result for one picture is not taken
  // for that of another.
  const [state, setState] = useState<{ src: string; status: 'loading' | 'loaded' | 'error' }>({
    src,
    status: 'loading',
  });
  // An empty address counts as an error at once, with no image requested. If src changes from
  // /a.jpg, already loaded, to /b.jpg, the stored address no longer matches and the status reads
  // as loading until the new image reports, without an effect to reset it.
  const status = !src ? 'error' : state.src === src ? state.status : 'loading';
  // The box keeps the season's place and number in the page but holds no button, so a season whose
  // banner is missing or fails to load cannot be opened from here.
  if (status === 'error')
    return <div data-season={season} data-missing style={{ width: 'calc(100% / 1.1)', height: 0.1 }} />;
  // The button works while its picture is still loading; loading only decides whether the class
  // that shows the image is added.
  return (
    <button
      type="button"
      className={styles.season}
      data-season={season}
      aria-label={`Temporada ${season}`}
      onClick={onOpen}
    >
      <img
        src={src}
        alt=""
        draggable={false}
        className={status === 'loaded' ? `${styles.seasonImage} ${styles.seasonImageShown}` : styles.seasonImage}
        onLoad={() => setState({ src, status: 'loaded' })}
        onError={() => setState({ src, status: 'error' })}
      />
    </button>
  );
}

/**
 * Each picture has a spinner while it loads and an icon with a label if it fails, so one bad
 * address leaves its own cell marked and the others untouched.
 */
function Previews({ images }: { images: string[] }) {
  // The keys are worked out for the whole list and read by index, keys[i] for images[i], so both
  // must come from the same array in the same order.
  const keys = listKeys(images, (src) => src);
  return (
    <div className={styles.previews} data-testid="previews">
      {images.map((src, i) => (
        <div key={keys[i]} className={styles.preview}>
          <div className={styles.previewInner}>
            <NetImage
              src={src}
              width="100%"
              height="100%"
              placeholder={
                <div
                  style={{
                    position: 'absolute',
                    inset: 0,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <RedSpinner color={colors.materialRed} />
                </div>
              }
              errorView={
                <div
                  style={{
                    width: '100%',
                    height: '100%',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <Icon name="error" color="#FFFFFF" label="Imagen no disponible" />
                </div>
              }
            />
          </div>
        </div>
      ))}
    </div>
  );
}
