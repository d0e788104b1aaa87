// The movies and series homes: one screen with a kind parameter. Each reads its lists once,
// when it is created, and keeps what it read for as long as the home shell lives.
import { memo, useCallback, useDeferredValue, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Title } from '../backend/model';
import { dataOr, useResource } from '../data/store';
import { useStartPhase } from '../data/startOrder';
import { homeStartReads, type TitleKind } from '../data/titles';
import { useUpdateRequired } from '../data/versions';
import { useHadWatchProgress } from '../data/watchProgress';
import { useNavigator, useRouteShown } from '../navigation/Navigator';
import { markBuilding } from '../platform/systemUi';
import { openRoute, routes, showRoute } from '../navigation/routes';
import { settings } from '../../shared/settings';
import { FavoritesRow } from '../common/FavoritesRow';
import { Icon } from '../ui/Icon';
import { FirstScreenImages, HeldImages, NearScreenImages, NearScreenRoot, NetImage } from '../ui/NetImage';
import { CenteredSpinner } from '../ui/RedSpinner';
import { useBehind, useSlices } from '../ui/slices';
import { useTabShown } from '../navigation/tabShown';
import { ContinueWatchingRow } from '../common/ContinueWatchingRow';
import { LoadingRow } from './LoadingRow';
import { BannerRow, HeroCarousel, CategoryRow, ExclusivesRow, TopTenRow } from './rows';
import styles from './CatalogueHome.module.css';

export type HomeKind = TitleKind;

interface KindValues {
  other: HomeKind;
  title: string;
  plural: string;
}

const TOP_TEN_MOVIES = {
  title: 'Top 10 películas más populares!',
  subtitle: 'Estas son las películas más vistas hasta el momento, lo difícil será elegir alguna...',
};
const TOP_TEN_SERIES = {
  title: 'Top 10 series más populares!',
  subtitle: 'Estas son las series más vistas hasta el momento, lo difícil será elegir alguna...',
};

const KINDS: Record<HomeKind, KindValues> = {
  movie: { other: 'serie', title: 'PELÍCULAS', plural: 'Películas' },
  serie: { other: 'movie', title: 'SERIES', plural: 'Series' },
};

const topTenOf = (kind: HomeKind) => (kind === 'movie' ? TOP_TEN_MOVIES : TOP_TEN_SERIES);

/** A category row: its "filtro" key, header, see-all title and box height. `P` stands for the kind's plural. */
interface HomeCategory {
  filtro: string;
  header: string;
  seeAll: string;
  height: number;
}

const row = (filtro: string, header: string, seeAll: string, height = 180): HomeCategory => ({
  filtro,
  header,
  seeAll,
  height,
});

// The category rows, in the groups the special rows stand between.
const ROWS_A = [
  row('destacadas', 'Destacados para ti hoy', 'Destacados para ti hoy'),
  row('peliculascoreanas', 'P coreanas en español', 'P Coreanas', 190),
];
const ROWS_B = [
  row('accion', 'P de Acción', 'P de Acción'),
  row('comedia', 'Comedias Picantes', 'Comedias Picantes'),
  row('suspenso', 'P de Suspenso', 'P de Suspenso', 190),
];
const ROWS_C = [
  row('familia', 'P para toda la familia', 'P Familiares'),
  row('romantico', 'Cine Romántico', 'Cine Romántico'),
  row('animacion', 'Animación', 'P de Animación', 190),
];
const ROWS_D = [
  row('dramas', 'P de Drama', 'P de Drama'),
  row('anime', 'P de Anime', 'P de Anime'),
  row('documentales', 'Documentales', 'Documentales', 190),
];
const ROWS_E = [
  row('terror', 'Noche de Terror', 'Noche de Terror'),
  row('misterio', 'P de Intriga', 'P de Intriga'),
  row('clásicosdelcine', 'Clásicos del Cine', 'Clasicos de Cine'),
];

// Rows below the first screen drawn in one task while the home is built behind another tab.
const BELOW_SLICE = 3;

const withPlural = (text: string, plural: string) => text.replace(/^P /, `${plural} `);

const NO_TITLES: Title[] = [];
const noList = (): Title[] => NO_TITLES;

const RowHeader = memo(function RowHeader({ title, onArrow }: { title: string; onArrow?: () => void }) {
  return (
    <div className={styles.header}>
      <h2>{title}</h2>
      {onArrow && (
        <button type="button" className={styles.arrow} aria-label={`Ver todo: ${title}`} onClick={onArrow}>
          <Icon name="chevron_right" size={27} color="#FFFFFF" />
        </button>
      )}
    </div>
  );
});

function Box({ height, children, testId }: { height: number; children: ReactNode; testId?: string }) {
  return (
    <div className={styles.box} style={{ height }} data-testid={testId}>
      {children}
    </div>
  );
}

const TopTenBlock = memo(function TopTenBlock({
  title,
  subtitle,
  titles,
}: {
  title: string;
  subtitle: string;
  titles: Title[];
}) {
  return (
    <NearScreenImages>
      <div className={styles.topTen} data-testid="top-ten-block">
        <div className={styles.topTenBg}>
          <NetImage src={settings.topTenBackgroundImage} width="100%" height="100%" />
        </div>
        <div className={styles.topTenColumn}>
          <NetImage
            src={settings.topTenLogoImage}
            width={100}
            fit="contain"
            errorView={<CenteredSpinner height={100} />}
          />
          <h2 className={styles.topTenTitle}>{title}</h2>
          <p className={styles.topTenSubtitle}>{subtitle}</p>
          <div style={{ height: 170, width: '100%', marginTop: 25 }}>
            <TopTenRow titles={titles} />
          </div>
        </div>
      </div>
    </NearScreenImages>
  );
});

type SeeAll = (titles: Title[], screenTitle: string) => void;

/** One category row; it draws again only when its own list (or the loading state) changes. */
const CategorySection = memo(function CategorySection({
  row: r,
  plural,
  list,
  loading,
  seeAll,
}: {
  row: HomeCategory;
  plural: string;
  list: Title[];
  loading: boolean;
  seeAll: SeeAll;
}) {
  const onArrow = useCallback(() => seeAll(list, withPlural(r.seeAll, plural)), [seeAll, list, r.seeAll, plural]);
  return (
    <NearScreenImages>
      <section data-testid="home-row" data-filtro={r.filtro}>
        <RowHeader title={withPlural(r.header, plural)} onArrow={onArrow} />
        <Box height={r.height}>{loading ? <LoadingRow /> : <CategoryRow titles={list} />}</Box>
      </section>
    </NearScreenImages>
  );
});

/** A banner carousel under its big header. */
function BannerSection({ filtro, title, titles }: { filtro: string; title: string; titles: Title[] }) {
  return (
    <NearScreenImages>
      <section data-testid="banners-section" data-filtro={filtro}>
        <div className={styles.bigHeader}>{title}</div>
        <Box height={205}>
          <BannerRow titles={titles} />
        </Box>
      </section>
    </NearScreenImages>
  );
}

// Views from other folders; they take nothing (or only lists) from the home's state.
const MemoContinueWatchingRow = memo(ContinueWatchingRow);
const MemoFavoritesRow = memo(FavoritesRow);

export interface HomeProps {
  /** The floating menu over the home; the same element on every render, so it is not drawn again. */
  menu?: ReactNode;
}

/** The movies or series home. */
export function CatalogueHome({ kind, menu }: { kind: HomeKind } & HomeProps) {
  const nav = useNavigator();
  const [barHidden, setBarHidden] = useState(false);
  const lastTop = useRef(0);
  const values = KINDS[kind];

  // Five lists read side by side: one that fails or lags holds back only its own rows.
  // Only the titles the rows draw, not the whole kind.
  const reads = homeStartReads(kind, values.other);
  // Read while its tab is not on screen, or beneath the splash, the lists are drawn in
  // transitions of their own, which give way to the frames and taps of what is on screen.
  const onScreen = useRouteShown();
  const tabShown = useTabShown();
  const behind = !tabShown || !onScreen;
  const heroState = useBehind(useResource(reads.hero), behind);
  const rowsState = useBehind(useResource(reads.rows), behind);
  const newReleasesState = useBehind(useResource(reads.newReleases), behind);
  const exclusivesState = useBehind(useResource(reads.exclusives), behind);
  const otherTopTenState = useBehind(useResource(reads.otherTopTen), behind);
  const exclusiveTitles = dataOr(exclusivesState, NO_TITLES);
  const otherTopTen = dataOr(otherTopTenState, NO_TITLES);
  const hasWatched = useHadWatchProgress();
  const settled = (...states: { status: string }[]) => states.every((x) => x.status !== 'loading');
  const readsSettled = settled(heroState, rowsState, newReleasesState, exclusivesState, otherTopTenState);
  const start = useStartPhase();
  const { tell } = start;
  useEffect(() => {
    if (readsSettled) tell('firstReads');
  }, [readsSettled, tell]);
  // What lies below the first screen is built once that screen has its pictures, maybe beneath
  // the splash, in a transition that lets the splash's frames through; behind another tab, at once.
  const belowShown = useDeferredValue(start.at('firstPictures')) || !tabShown;
  const updateRequired = useUpdateRequired(kind === 'movie');

  // Read under the splash with the rest of the start, the check is known before the home shows:
  // the dialog opens over the home once it is on screen, not beneath the splash. It is a lasting
  // route: of the homes that ask for it (the sign-in gate's and the one a sign-in opens), the
  // first opens it, for good.
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!onScreen || updateRequired.status !== 'ready' || !updateRequired.data) return;
    // From code, not at a tap: a sheet the user is opening meanwhile must not hold it back.
    void showRoute(nav, routes.updateDialog());
  }, [onScreen, updateRequired, nav]);

  const newReleases = dataOr(newReleasesState, NO_TITLES);
  const ownTopTen = topTenOf(kind);
  const otherTopTenText = topTenOf(values.other);
  const seeAll = useCallback<SeeAll>(
    (titles, screenTitle) => void openRoute(nav, routes.seeAllGrid(titles, screenTitle)),
    [nav],
  );
  const seeAllReleases = useCallback(() => seeAll(newReleases, 'Nuevos Lanzamientos'), [seeAll, newReleases]);
  const listOf = dataOr(rowsState, noList);
  const loading = rowsState.status !== 'ready';

  const category = (r: HomeCategory) => (
    <CategorySection
      key={r.filtro}
      row={r}
      plural={values.plural}
      list={listOf(r.filtro)}
      loading={loading}
      seeAll={seeAll}
    />
  );

  // Below the first screen, top to bottom.
  const below: ReactNode[] = [
    hasWatched && (
      <NearScreenImages key="continue">
        <section data-testid="continue-section">
          <RowHeader title="Continua viendo donde te quedaste 🔥" />
          <Box height={218}>{loading ? <LoadingRow /> : <MemoContinueWatchingRow />}</Box>
        </section>
      </NearScreenImages>
    ),
    ...ROWS_A.map(category),
    <TopTenBlock key="topten" title={ownTopTen.title} subtitle={ownTopTen.subtitle} titles={listOf('topten')} />,
    <NearScreenImages key="mi-lista">
      <section data-testid="mi-lista-section">
        <div className={styles.header}>
          <h2>Mi Lista</h2>
          <button type="button" className={styles.verTodos} onClick={() => void openRoute(nav, routes.favorites())}>
            Ver todos
            <Icon name="chevron_right" size={27} color="#FFFFFF" />
          </button>
        </div>
        <Box height={180}>{loading ? <LoadingRow /> : <MemoFavoritesRow fallbackTitles={newReleases} />}</Box>
      </section>
    </NearScreenImages>,
    ...ROWS_B.map(category),
    <NearScreenImages key="solo-en-orvana">
      <section data-testid="solo-en-orvana-section">
        <RowHeader title="Solo en Orvana" />
        <Box height={350}>
          <ExclusivesRow titles={exclusiveTitles} />
        </Box>
      </section>
    </NearScreenImages>,
    <TopTenBlock
      key="other-topten"
      title={otherTopTenText.title}
      subtitle={otherTopTenText.subtitle}
      titles={otherTopTen}
    />,
    ...ROWS_C.map(category),
    <BannerSection key="banners2" filtro="banners2" title="Aventuras Inolvidables" titles={listOf('banners2')} />,
    ...ROWS_D.map(category),
    <BannerSection key="banners3" filtro="banners3" title="No te las pierdas!" titles={listOf('banners3')} />,
    ...ROWS_E.map(category),
  ];
  // Built behind another tab, it comes a few rows at a time once its lists are in, each slice
  // laid out in a task of its own; on screen, at once.
  const [whole, setWhole] = useState(!behind);
  if (!behind && !whole) setWhole(true);
  const sliced = useSlices(below.length, !whole && belowShown && readsSettled, BELOW_SLICE);
  const drawnBelow = whole ? below.length : sliced;
  // A page opened the moment the home showed goes full screen once the home beneath it is built.
  const built = belowShown && drawnBelow === below.length;
  useEffect(() => {
    if (tabShown && !built) return markBuilding();
  }, [tabShown, built]);

  return (
    <div className={styles.screen} data-testid={`home-${kind}`}>
      <div
        ref={scroller}
        className={styles.scroll}
        onScroll={(e) => {
          const top = e.currentTarget.scrollTop;
          if (top > lastTop.current && top > 56) setBarHidden(true);
          else if (top < lastTop.current) setBarHidden(false);
          lastTop.current = top;
        }}
      >
        <header className={`${styles.appBar} ${barHidden ? styles.appBarHidden : ''}`}>
          <img src="/assets/imagenes/LogoOrvanaPng.png" alt="Orvana" style={{ width: 50, objectFit: 'contain' }} />
          <span style={{ width: '10vw' }} />
          <span
            className={styles.title}
            style={{ width: '40vw', fontSize: kind === 'movie' ? 'min(28px, 6.4vw)' : 30, textAlign: 'center' }}
          >
            {values.title}
          </span>
          <span style={{ width: '5vw' }} />
          <span style={{ width: 'calc(100vw / 5.5)', display: 'flex', justifyContent: 'center' }}>
            <button type="button" className={styles.search} onClick={() => void openRoute(nav, routes.search())}>
              BUSCAR
            </button>
          </span>
        </header>
        <div className={styles.column} data-testid="home-column">
          {/* The hero's pages are fetched at once (the next one is a swipe away), and the first
              row's tiles in view, not the rest of its first page. */}
          <FirstScreenImages>
            <Box height={517} testId="hero-box">
              <HeroCarousel titles={dataOr(heroState, NO_TITLES)} />
            </Box>
          </FirstScreenImages>
          <section data-testid="home-row" data-filtro="nuevoslanzamientos">
            <RowHeader title="Nuevos Lanzamientos" onArrow={seeAllReleases} />
            <Box height={180}>
              {newReleasesState.status !== 'ready' ? <LoadingRow /> : <CategoryRow titles={newReleases} firstScreen />}
            </Box>
          </section>
          {/* What lies below the first screen is built once that screen has its pictures,
              beneath the splash; its pictures come once the home has fully come in, each row's as
              it nears the visible part. */}
          {belowShown && (
            <NearScreenRoot value={scroller}>
              <HeldImages held={!start.entered}>{below.slice(0, drawnBelow)}</HeldImages>
            </NearScreenRoot>
          )}
        </div>
      </div>
      <div className={styles.fab}>{menu}</div>
    </div>
  );
}

export function MoviesHome(props: HomeProps) {
  return <CatalogueHome kind="movie" {...props} />;
}

export function SeriesHome(props: HomeProps) {
  return <CatalogueHome kind="serie" {...props} />;
}
