import { useEffect, useMemo, useRef, useState } from 'react';
import { useBackend } from '../backend';
import type { TitleDocument } from '../backend/model';
import type { BackendError, Query } from '../backend/types';
import { useNavigator, useRoute } from '../navigation/Navigator';
import { DonationsPage } from '../profile/DonationsPage';
import { settings } from '../../shared/settings';
import { TitlePage, defaultOnButtonToggle } from '../titles/TitlePage';
import { Icon } from '../ui/Icon';
import { NetImage } from '../ui/NetImage';
import { CenteredSpinner } from '../ui/RedSpinner';
import { colors } from '../ui/theme';
import { NewBadge } from './NewBadge';
import { usePagedRow } from './pagedRow';
import { matchTitles } from './removeDiacritics';
import { sortValidById } from './sortById';
import { TitleGrid } from './TitleGrid';
import { titleFlag, titleText } from './titleText';
import styles from './SearchScreen.module.css';

export const SEARCH_HINT = 'Te ayudo! ¿Qué quieres ver hoy?';
export const FOUND_LINE = 'Esto es lo que encontramos para ti...';
export const NO_MATCH_TEXT =
  'Este título aún no está disponible, pero ¡no te preocupes! Puedes solicitarlo a través de cualquiera de nuestras redes sociales. Estamos aquí para ayudarte 🤗🔥';

type Live =
  | { status: 'waiting' }
  | { status: 'ready'; docs: TitleDocument[] }
  | { status: 'error'; error: BackendError; changes: number };

/**
 * A live query held while `open` is true (and, once opened, for the rest of the caller's life).
 * A failed query has ended: once the field's value has changed since the failure (`changes`
 * counts its changes), the query is opened again while its page is shown.
 */
function useLiveQuery(query: Query, open: boolean, changes: number): Live {
  const { db } = useBackend();
  const [live, setLive] = useState<Live>({ status: 'waiting' });
  const [opened, setOpened] = useState(open);
  const [attempt, setAttempt] = useState(0);
  const changesRef = useRef(changes);
  useEffect(() => {
    changesRef.current = changes;
  }, [changes]);
  if (open && !opened) setOpened(true);
  if (open && live.status === 'error' && live.changes !== changes) {
    setLive({ status: 'waiting' });
    setAttempt(attempt + 1);
  }
  const key = JSON.stringify(query);

  useEffect(() => {
    if (!opened) return;
    const q = JSON.parse(key) as Query;
    return db.watch(
      q,
      (docs) => setLive({ status: 'ready', docs: docs.map((d) => d.data ?? {}) }),
      (error) => {
        console.error('Error en la consulta en vivo: ', error);
        setLive({ status: 'error', error, changes: changesRef.current });
      },
    );
  }, [db, key, opened, attempt]);
  return live;
}

const TOP_TEN: Query = { collection: 'movies', where: [['filtro', 'topten']] };
const WHOLE_CATALOGUE: Query = { collection: 'movies' };

function useOpenDetail() {
  const nav = useNavigator();
  return (titleDocument: TitleDocument) =>
    void nav.push(<TitlePage titleDocument={titleDocument} onButtonToggle={defaultOnButtonToggle} />, {
      name: 'DetailPage',
    });
}

/**
 * Finds catalogue titles by name, ignoring case, the accents of the folding table, blanks,
 * hyphens and colons. One live query of the whole catalogue serves every keystroke.
 */
export function SearchScreen() {
  const { db } = useBackend();
  const nav = useNavigator();
  const route = useRoute();
  const [query, setQuery] = useState('');
  const [changes, setChanges] = useState(0);
  const changeQuery = (text: string) => {
    setQuery(text);
    setChanges((n) => n + 1);
  };
  const [newReleases, setNewReleases] = useState<TitleDocument[]>([]);
  const isSearching = query !== '';
  const topTen = useLiveQuery(TOP_TEN, !isSearching, changes);
  const catalogue = useLiveQuery(WHOLE_CATALOGUE, isSearching, changes);

  useEffect(() => {
    let cancelled = false;
    db.query({ collection: 'movies', where: [['movieOserie', 'movie'], ['filtro2', 'nuevoslanzamientos']] }).then(
      (docs) => {
        if (!cancelled) setNewReleases(sortValidById(docs.map((d) => d.data ?? {}), 'peliculaid'));
      },
      (e: unknown) => console.error('Error al cargar los nuevos lanzamientos: ', e),
    );
    return () => {
      cancelled = true;
    };
  }, [db]);

  return (
    <div className={styles.screen} data-screen="SearchScreen">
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
            onClick={() => void nav.push(<DonationsPage />, { name: 'DonationsPage' })}
          >
            <Icon name="attach_money" variant="round" color="#FFFFFF" />
          </button>
          <NetImage src={settings.headerAvatarImage} width={37} height={37} />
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
      <div className={styles.body}>
        {isSearching ? (
          <SearchResults live={catalogue} query={query} />
        ) : (
          <BrowsingPage live={topTen} newReleases={newReleases} />
        )}
      </div>
    </div>
  );
}

function LiveState({ live }: { live: Exclude<Live, { status: 'ready' }> }) {
  if (live.status === 'error') return <div className={styles.centre}>{`Error: ${live.error.message}`}</div>;
  return (
    <div className={styles.centre}>
      <CenteredSpinner color={colors.materialRed} />
    </div>
  );
}

function BrowsingPage({ live, newReleases }: { live: Live; newReleases: TitleDocument[] }) {
  const openDetail = useOpenDetail();
  if (live.status !== 'ready') return <LiveState live={live} />;
  return (
    <div className={styles.browse} data-testid="search-browse">
      <div className={styles.column}>
        <h2 className={styles.heading}>Peliculas agregadas recientemente 🤗</h2>
        {/* A new list starts the row again from its first page. */}
        <SearchNewReleasesRow key={rowKey(newReleases)} titles={newReleases} />
        <h2 className={styles.heading}>Series y películas recomendadas 🔥</h2>
        <div className={styles.topTen} data-testid="search-top-ten">
          {live.docs.map((t, i) => (
            <button
              key={i}
              type="button"
              className={styles.topEntry}
              data-testid="top-ten-entry"
              onClick={() => openDetail(t)}
            >
              <NetImage
                src={titleText(t, 'imagesearchtop')}
                width={144.5}
                height={84}
                radius={6}
                placeholder={<div style={{ height: 'calc(100vw / 2.11)' }} />}
                errorView={<img src="/assets/numerospng/ImageFavNull.jpg" alt="" width={144.5} height={84} />}
                style={{ flex: 'none' }}
              />
              <span className={styles.topRest}>
                <span className={styles.topName}>{titleText(t, 'nombre')}</span>
                <img src="/assets/moviesplayicon.png" alt="" width={30} height={30} />
              </span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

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

function SearchResults({ live, query }: { live: Live; query: string }) {
  const openDetail = useOpenDetail();
  const docs = live.status === 'ready' ? live.docs : null;
  const matches = useMemo(() => (docs ? matchTitles(docs, query) : []), [docs, query]);
  if (live.status !== 'ready') return <LiveState live={live} />;
  if (matches.length === 0) return <div className={styles.centre}>{NO_MATCH_TEXT}</div>;
  return (
    <div style={{ position: 'absolute', inset: 0 }} data-testid="search-results">
      <TitleGrid
        kind="search"
        items={matches}
        renderItem={(t) => (
          <button
            type="button"
            className={styles.resultTile}
            data-testid="search-result"
            data-nombre={titleText(t, 'nombre')}
            aria-label={titleText(t, 'nombre')}
            onClick={() => openDetail(t)}
          >
            <span className={styles.resultPoster}>
              <NetImage
                src={titleText(t, 'imageposter')}
                width={125}
                height={180}
                radius={5}
                placeholder={<div style={{ height: 'calc(100vw / 2.11)' }} />}
              />
              {titleFlag(t, 'nuevo') && <NewBadge size="tile" />}
            </span>
          </button>
        )}
      />
    </div>
  );
}

/** The search page's new-releases row, filled in pages of 9 as it is scrolled to its end. */
export function SearchNewReleasesRow({ titles }: { titles: TitleDocument[] }) {
  const { results, onScroll, ref } = usePagedRow(titles);
  return (
    <div ref={ref} className={styles.row} data-testid="search-new-releases" onScroll={(e) => onScroll(e.currentTarget)}>
      {results.map((t, i) => (
        <div key={i} className={styles.rowItem}>
          <SearchResultTile titleDocument={t} />
        </div>
      ))}
    </div>
  );
}

/** A new release's poster; a tap opens its title page directly. */
export function SearchResultTile({ titleDocument }: { titleDocument: TitleDocument }) {
  const openDetail = useOpenDetail();
  const [showNuevo] = useState(() => titleFlag(titleDocument, 'nuevo'));
  const nombre = titleText(titleDocument, 'nombre');
  return (
    <div className={styles.rowTile} data-testid="search-row-tile" data-nombre={nombre}>
      <NetImage src={titleText(titleDocument, 'imageposter')} width={110} height={155} radius={5} />
      {showNuevo && <NewBadge size="tile" />}
      <button type="button" className={styles.tap} aria-label={nombre} onClick={() => openDetail(titleDocument)} />
    </div>
  );
}
