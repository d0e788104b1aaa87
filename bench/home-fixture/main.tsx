// Both homes created (as the home shell does) until every row of the movies home has painted its
// first page; timed from the page's navigation. Hands back where every picture of the movies home
// is, so the bench can build its floor: a static page with the same pictures at the same places.
import { createRoot } from 'react-dom/client';
import '../../app/screens';
import { BackendProvider } from '../../app/backend';
import { createLocalBackend } from '../../app/backend/local/index';
import { MoviesHome, SeriesHome } from '../../app/catalogue/CatalogueHome';
import { NavigatorRoot } from '../../app/navigation/Navigator';
import { ToastHost } from '../../app/platform/toast';
import { SnackbarHost } from '../../app/ui/snackbar';

declare global {
  interface Window {
    benchResult?: HomeResult | { error: string };
  }
}

export interface HomeResult {
  ms: number;
  nodes: number;
  tiles: number;
  /** Every picture of the movies home, where it is in the page. */
  pictures: { src: string; left: number; top: number; width: number; height: number }[];
}

const backend = createLocalBackend();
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

async function home(): Promise<HomeResult> {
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
  const ms = performance.now();
  const pictures = [...document.querySelectorAll<HTMLImageElement>('[data-testid="home-movie"] img')].map((i) => {
    const r = i.getBoundingClientRect();
    return {
      src: i.currentSrc || i.src,
      left: r.left + scrollX,
      top: r.top + scrollY,
      width: r.width,
      height: r.height,
    };
  });
  return {
    ms,
    nodes: document.getElementsByTagName('*').length,
    tiles: document.querySelectorAll('[data-testid="poster-tile"]').length,
    pictures,
  };
}

const stop = backend.auth.onAuthStateChanged((user) => {
  stop();
  if (!user) {
    window.benchResult = { error: 'not signed in' };
    return;
  }
  home().then(
    (r) => (window.benchResult = r),
    (e: unknown) => (window.benchResult = { error: String(e) }),
  );
});
