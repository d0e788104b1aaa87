import { memo, useCallback, useDeferredValue, useMemo, useRef, useState } from 'react';
import { titleKeys, type Title } from '../backend/model';
import { useDataStore, useResource, type DataState } from '../data/store';
import { titleLists, type SearchCatalogue } from '../data/titles';
import { useNavigator, useRoute, useRouteShown } from '../navigation/Navigator';
import { openRoute, routes } from '../navigation/routes';
import { settings } from '../../shared/settings';
import { Icon } from '../ui/Icon';
import { FirstScreenImages, HeldImages, NetImage, PlainImage } from '../ui/NetImage';
import { CenteredSpinner } from '../ui/RedSpinner';
import { useResized } from '../ui/useResized';
import { colors } from '../ui/theme';
import { NewBadge } from '../common/NewBadge';
import { usePagedRow } from './pagedRow';
import { matchFolded } from '../data/removeDiacritics';
import { TitleGrid } from '../common/TitleGrid';
import styles from './SearchScreen.module.css';

export const SEARCH_HINT = 'Te ayudo! ¿Qué quieres ver hoy?';
export const FOUND_LINE = 'Esto es lo que encontramos para ti...';
export const NO_MATCH_TEXT =
  'Este título aún no está disponible, pero ¡no te preocupes! Puedes solicitarlo a través de cualquiera de nuestras redes sociales. Estamos aquí para ayudarte 🤗🔥';

type Live = DataState<Title[]>;

function useOpenDetail() {
  const nav = useNavigator();
  return useCallback((title: Title) => void openRoute(nav, routes.titlePage(title)), [nav]);
}

const NO_TITLES: Title[] = [];
const HIDDEN = { display: 'none' } as const;

/**
 * Finds catalogue titles by name, ignoring case, the accents of the folding table, blanks,
 * hyphens and colons. One live query of the whole catalogue, held by the home before search
 * opens and folded once per snapshot, serves every keystroke.
 */
export function SearchScreen() {
  const nav = useNavigator();
  const route = useRoute();
  const store = useDataStore();
  // Built ahead of its opening, its pictures wait for it: they would only hold up the home's.
  const unseen = !useRouteShown();
  const [query, setQuery] = useState('');
  const isSearching = query !== '';
  // The browsing page comes a frame after the screen: a key typed as soon as the field shows
  // does not wait for a page it replaces.
  const browse = useDeferredValue(true, false);
  const topTenRead = titleLists.liveTopTen();
  const catalogueRead = titleLists.liveCatalogue();
  const topTen = useResource(topTenRead);
  const catalogue = useResource(catalogueRead);
  const newReleases = useResource(titleLists.newReleases('movie'));
  // The results' box, measured before the first key: its grid draws the rows that fit at once.
  const body = useRef<HTMLDivElement>(null);
  const [bodySize, setBodySize] = useState<{ width: number; height: number } | undefined>();
  const measureBody = useCallback(() => {
    const el = body.current;
    if (el && el.clientWidth > 0)
      setBodySize((s) =>
        s?.width === el.clientWidth && s.height === el.clientHeight
          ? s
          : { width: el.clientWidth, height: el.clientHeight },
      );
  }, []);
  useResized(body, measureBody);
  const changeQuery = (text: string) => {
    setQuery(text);
    // A failed query is tried again at once when the field changes.
    store.retryNow(topTenRead.key);
    store.retryNow(catalogueRead.key);
  };

  return (
    <div className={styles.screen} data-screen="search" data-catalogue={catalogue.status}>
      <header className={styles.header}>
        <div className={styles.bar}>
          <button type="button" className={styles.iconButton} aria-label="Atrás" onClick={() => route.close()}>
            <Icon name="arrow_back" color="#FFFFFF" />
          </button>
          <span className={styles.grow} />
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Donaciones"
            onClick={() => void openRoute(nav, routes.donations())}
          >
            <Icon name="attach_money" variant="round" color="#FFFFFF" />
          </button>
          <HeldImages held={unseen}>
            <NetImage src={settings.headerAvatarImage} width={37} height={37} />
          </HeldImages>
        </div>
        <div className={styles.searchBar}>
          <Icon name="search" color="#FFFFFF" />
          <input
            className={styles.field}
            type="text"
            autoComplete="off"
            enterKeyHint="search"
            aria-label="Buscar"
            placeholder={SEARCH_HINT}
            value={query}
            onChange={(e) => changeQuery(e.target.value)}
          />
          <button type="button" className={styles.iconButton} aria-label="Borrar" onClick={() => changeQuery('')}>
            <Icon name="clear" color="#FFFFFF" />
          </button>
        </div>
        {isSearching && <div className={styles.found}>{FOUND_LINE}</div>}
      </header>
      <div ref={body} className={styles.body}>
        {/* The browsing page stays beneath the results, unseen: clearing the field shows it again
            as it was, without building it anew. */}
        {browse && (
          <div className={styles.layer} style={isSearching ? HIDDEN : undefined}>
            <HeldImages held={unseen}>
              <BrowsingPage live={topTen} newReleases={newReleases.status === 'ready' ? newReleases.data : NO_TITLES} />
            </HeldImages>
          </div>
        )}
        {isSearching && <SearchResults live={catalogue} query={query} size={bodySize} />}
      </div>
    </div>
  );
}

function LiveState({ live }: { live: Exclude<DataState<unknown>, { status: 'ready' }> }) {
  if (live.status === 'error') return <div className={styles.centre}>{`Error: ${live.error.message}`}</div>;
  return (
    <div className={styles.centre}>
      <CenteredSpinner color={colors.materialRed} />
    </div>
  );
}

// The list's box is 1410 high and cuts off what does not fit; an entry is at least 94 high, so
// no more than these can start inside it.
const TOP_TEN_DRAWN = Math.ceil(1410 / 94);

const BrowsingPage = memo(function BrowsingPage({ live, newReleases }: { live: Live; newReleases: Title[] }) {
  const openDetail = useOpenDetail();
  if (live.status !== 'ready') return <LiveState live={live} />;
  const top = live.data.slice(0, TOP_TEN_DRAWN);
  const topKeys = titleKeys(top);
  return (
    <div className={styles.browse} data-testid="search-browse">
      {/* Its pictures come though a search text hides it: clearing the field shows them drawn. */}
      <FirstScreenImages>
        <div className={styles.column}>
          <h2 className={styles.heading}>Peliculas agregadas recientemente 🤗</h2>
          {/* A new list starts the row again from its first page. */}
          <SearchNewReleasesRow key={rowKey(newReleases)} titles={newReleases} />
          <h2 className={styles.heading}>Series y películas recomendadas 🔥</h2>
          <div className={styles.topTen} data-testid="search-top-ten">
            {top.map((t, i) => (
              <button
                key={topKeys[i]}
                type="button"
                className={styles.topEntry}
                data-testid="top-ten-entry"
                data-nombre={t.nombre}
                aria-label={t.nombre}
                onClick={() => openDetail(t)}
              >
                <NetImage
                  src={t.imagesearchtop}
                  width={144.5}
                  height={84}
                  radius={6}
                  placeholder={<div style={{ height: 'calc(100vw / 2.11)' }} />}
                  errorView={<img src="/assets/numerospng/ImageFavNull.jpg" alt="" width={144.5} height={84} />}
                  style={{ flex: 'none' }}
                />
                <span className={styles.topRest}>
                  <span className={styles.topName}>{t.nombre}</span>
                  <PlainImage src="/assets/moviesplayicon.png" alt="" width={30} height={30} />
                </span>
              </button>
            ))}
          </div>
        </div>
      </FirstScreenImages>
    </div>
  );
});

const listKeys = new WeakMap<object, number>();
let nextListKey = 1;
function rowKey(list: object): number {
  let k = listKeys.get(list);
  if (k === undefined) {
    k = nextListKey++;
    listKeys.set(list, k);
  }
  return k;
}

/** One result's poster; it draws again only when its title changes. */
const SearchResult = memo(function SearchResult({ title, onOpen }: { title: Title; onOpen: (t: Title) => void }) {
  return (
    <button
      type="button"
      className={styles.resultTile}
      data-testid="search-result"
      data-nombre={title.nombre}
      aria-label={title.nombre}
      onClick={() => onOpen(title)}
    >
      <span className={styles.resultPoster}>
        <NetImage src={title.imageposter} className={styles.resultPicture} progressive />
        {title.nuevo && <NewBadge size="tile" />}
      </span>
    </button>
  );
});

function SearchResults({
  live,
  query,
  size,
}: {
  live: DataState<SearchCatalogue>;
  query: string;
  size?: { width: number; height: number };
}) {
  const openDetail = useOpenDetail();
  const catalogue = live.status === 'ready' ? live.data : null;
  const matches = useMemo(
    () => (catalogue ? matchFolded(catalogue.titles, catalogue.names, query) : NO_TITLES),
    [catalogue, query],
  );
  const renderItem = useCallback((t: Title) => <SearchResult title={t} onOpen={openDetail} />, [openDetail]);
  if (live.status !== 'ready') return <LiveState live={live} />;
  if (matches.length === 0) return <div className={styles.centre}>{NO_MATCH_TEXT}</div>;
  return (
    <div style={{ position: 'absolute', inset: 0 }} data-testid="search-results">
      {/* Each new search text shows its matches from the top. The grid draws only what is in
          view, and a row beyond it after its first frame: their posters are fetched at once, not
          once laid out, and drawn as they come. */}
      <FirstScreenImages>
        <TitleGrid kind="search" items={matches} scrollKey={query} renderItem={renderItem} expectedSize={size} />
      </FirstScreenImages>
    </div>
  );
}

/** The search page's new-releases row, filled in pages of 9 as it is scrolled to its end. */
export function SearchNewReleasesRow({ titles }: { titles: Title[] }) {
  const { results, onScroll, ref } = usePagedRow(titles);
  const keys = useMemo(() => titleKeys(results), [results]);
  return (
    <div ref={ref} className={styles.row} data-testid="search-new-releases" onScroll={(e) => onScroll(e.currentTarget)}>
      {results.map((t, i) => (
        <div key={keys[i]} className={styles.rowItem}>
          <SearchResultTile title={t} />
        </div>
      ))}
    </div>
  );
}

/** A new release's poster; a tap opens its title page directly. */
export function SearchResultTile({ title }: { title: Title }) {
  const openDetail = useOpenDetail();
  const [showNuevo] = useState(() => title.nuevo);
  const nombre = title.nombre;
  return (
    <div className={styles.rowTile} data-testid="search-row-tile" data-nombre={nombre}>
      <NetImage src={title.imageposter} width={110} height={155} radius={5} />
      {showNuevo && <NewBadge size="tile" />}
      <button type="button" className={styles.tap} aria-label={nombre} onClick={() => openDetail(title)} />
    </div>
  );
}
