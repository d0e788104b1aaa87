// Two measurements on the same local backend, chosen by ?mode=:
//   floor: the homes' queries alone, each once and all at the same time, fetched and parsed;
//   home:  both homes created (as the home shell does) until every row of the movies home has
//          painted its first page.
import { createRoot } from 'react-dom/client';
import '../../app/screens';
import { BackendProvider } from '../../app/backend';
import { createLocalBackend } from '../../app/backend/local/index';
import { watchProgressCollection } from '../../app/backend/model';
import type { Database, Query } from '../../app/backend/types';
import { MoviesHome, SeriesHome } from '../../app/catalogue/CatalogueHome';
import { HOME_ROW_FILTROS } from '../../app/data/titles';
import { NavigatorRoot } from '../../app/navigation/Navigator';
import { ToastHost } from '../../app/platform/toast';
import { settings } from '../../shared/settings';
import { SnackbarHost } from '../../app/ui/snackbar';

declare global {
  interface Window {
    benchResult?: { ms: number; nodes: number; tiles: number } | { error: string };
  }
}

const backend = createLocalBackend();
const mode = new URLSearchParams(location.search).get('mode');

function catalogueQueries(kind: 'movie' | 'serie'): Query[] {
  const other = kind === 'movie' ? 'serie' : 'movie';
  return [
    ...HOME_ROW_FILTROS.map((f): Query => ({
      collection: 'movies',
      where: [
        ['movieOserie', kind],
        ['filtro', f],
      ],
    })),
    {
      collection: 'movies',
      where: [
        ['movieOserie', kind],
        ['filtro2', 'nuevoslanzamientos'],
      ],
    },
    {
      collection: 'movies',
      where: [
        ['movieOserie', kind],
        ['filtro3', 'soloenorvana'],
      ],
    },
    {
      collection: 'movies',
      where: [
        ['movieOserie', other],
        ['filtro', 'topten'],
      ],
    },
  ];
}

async function floor(db: Database, uid: string): Promise<number> {
  const t0 = performance.now();
  const records = {
    collection: watchProgressCollection(uid),
    orderBy: { field: 'timestamp', direction: 'desc' },
  } as const;
  // Every read once, all at the same time: the homes need nothing more.
  const lists = [...catalogueQueries('movie'), ...catalogueQueries('serie')].map((q) => db.query(q));
  await Promise.all([db.query(records), ...lists, db.getDoc(`versiones/${settings.updateCheckDocumentId}`)]);
  return performance.now() - t0;
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Every row of the movies home shows titles: no placeholder left and the last-loaded rows filled. */
function homeReady(): boolean {
  const home = document.querySelector('[data-testid="home-movie"]');
  if (!home || home.querySelector('[data-testid="loading-row"]')) return false;
  const rows = home.querySelectorAll('[data-testid="home-row"]');
  if (rows.length === 0 || [...rows].some((r) => !r.querySelector('[data-testid="poster-tile"]'))) return false;
  const tops = home.querySelectorAll('[data-testid="top-ten-block"]');
  return (
    home.querySelector('[data-testid="exclusive-card"]') !== null &&
    tops.length === 2 &&
    [...tops].every((t) => t.querySelector('[data-testid="poster-tile"]')) &&
    home.querySelector('[data-testid="hero-page"]') !== null &&
    home.querySelectorAll('[data-testid="banner-card"]').length > 0
  );
}

async function home(): Promise<{ ms: number; nodes: number; tiles: number }> {
  const t0 = performance.now();
  createRoot(document.getElementById('root')!).render(
    <BackendProvider backend={backend}>
      <SnackbarHost>
        <NavigatorRoot
          initial={
            <>
              <MoviesHome />
              <div style={{ display: 'none' }}>
                <SeriesHome />
              </div>
            </>
          }
        />
        <ToastHost />
      </SnackbarHost>
    </BackendProvider>,
  );
  for (;;) {
    await frame();
    if (homeReady()) break;
  }
  // The frame after the one whose DOM was ready has been painted.
  await frame();
  const ms = performance.now() - t0;
  return {
    ms,
    nodes: document.getElementsByTagName('*').length,
    tiles: document.querySelectorAll('[data-testid="poster-tile"]').length,
  };
}

const stop = backend.auth.onAuthStateChanged((user) => {
  stop();
  if (!user) {
    window.benchResult = { error: 'not signed in' };
    return;
  }
  const run = mode === 'floor' ? floor(backend.db, user.uid).then((ms) => ({ ms, nodes: 0, tiles: 0 })) : home();
  run.then(
    (r) => (window.benchResult = r),
    (e: unknown) => (window.benchResult = { error: String(e) }),
  );
});
