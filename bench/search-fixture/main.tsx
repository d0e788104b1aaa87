// The real search screen over the 5,000-title catalogue, opened from a root page as the app
// opens it. The bench drives it through `window.bench`: each call times one change of the
// field from the input event to the first frame that holds its results (first keystroke,
// broad texts and clearing included), and the floor: the same matches found on names folded
// beforehand and the same number of posters drawn with plain DOM, in the same page.
import { createRoot } from 'react-dom/client';
import '../../app/screens';
import { BackendProvider } from '../../app/backend';
import { createLocalBackend } from '../../app/backend/local/index';
import { searchKey } from '../../app/catalogue/removeDiacritics';
import { SEARCH_HINT } from '../../app/catalogue/SearchScreen';
import { NavigatorRoot, useNavigator } from '../../app/navigation/Navigator';
import { openRoute, routes } from '../../app/navigation/routes';
import { ToastHost } from '../../app/platform/toast';
import { SnackbarHost } from '../../app/ui/snackbar';

export interface Timing {
  query: string;
  ms: number;
  matches: number;
}

export interface SearchBench {
  /** Opens the screen; the ms until its catalogue is held, and the longest task meanwhile. */
  open(): Promise<{ ms: number; longestTask: number }>;
  type(query: string): Promise<Timing>;
  floor(query: string): Promise<Timing>;
  titles: number;
}

declare global {
  interface Window {
    bench?: SearchBench;
    benchError?: string;
  }
}

const backend = createLocalBackend();
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));

function Root() {
  const nav = useNavigator();
  return (
    <button id="open-search" onClick={() => void openRoute(nav, routes.search())}>
      Buscar
    </button>
  );
}

/** Waits frame by frame until `ready()`; the time of the first frame that holds it. */
async function firstFrameWith(ready: () => boolean, timeoutMs = 60000): Promise<number> {
  const t0 = performance.now();
  for (;;) {
    const t = await frame();
    if (ready()) return t;
    if (t - t0 > timeoutMs) throw new Error('timed out');
  }
}

async function setup(names: string[], folded: string[], posters: string[]): Promise<SearchBench> {
  const screenEl = () => document.querySelector<HTMLElement>('[data-screen="search"]');
  const input = () => screenEl()!.querySelector<HTMLInputElement>(`input[placeholder="${SEARCH_HINT}"]`)!;
  const match = (q: string) => {
    const needle = searchKey(q);
    const out: number[] = [];
    for (let i = 0; i < folded.length; i++) if (folded[i].includes(needle)) out.push(i);
    return out;
  };
  let drawnCells = 0;

  // The floor's page: a layer over the screen with a plain three-column grid.
  const layer = document.createElement('div');
  layer.style.cssText = 'position:fixed;inset:0;background:#000;display:none;z-index:10;overflow:auto';
  document.body.append(layer);

  return {
    titles: names.length,
    async open() {
      let longestTask = 0;
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
      });
      observer.observe({ type: 'longtask' });
      const t0 = performance.now();
      document.getElementById('open-search')!.click();
      const t = await firstFrameWith(() => screenEl()?.getAttribute('data-catalogue') === 'ready');
      // The frame after the catalogue landed, so the task that took it in is counted.
      await frame();
      observer.disconnect();
      return { ms: t - t0, longestTask };
    },
    async type(query) {
      const el = input();
      const expected = query === '' ? [] : match(query);
      const first = expected.length ? names[expected[0]] : null;
      await frame();
      const t0 = performance.now();
      setValue.call(el, query);
      el.dispatchEvent(new Event('input', { bubbles: true }));
      const t = await firstFrameWith(() => {
        const s = screenEl()!;
        if (query === '') return s.querySelector('[data-testid="search-browse"]') !== null;
        if (first === null) return s.textContent.includes('aún no está disponible');
        const shown = s.querySelector('[data-testid="search-result"]');
        return (
          shown?.getAttribute('data-nombre') === first && s.querySelector('[data-testid="search-results"]') !== null
        );
      });
      drawnCells = screenEl()!.querySelectorAll('[data-testid="search-result"]').length;
      return { query, ms: t - t0, matches: expected.length };
    },
    async floor(query) {
      await frame();
      layer.replaceChildren();
      layer.style.display = 'block';
      await frame();
      const t0 = performance.now();
      const found = query === '' ? [] : match(query);
      const grid = document.createElement('div');
      grid.style.cssText = 'display:grid;grid-template-columns:repeat(3,1fr);gap:2px 1px';
      for (const i of found.slice(0, drawnCells)) {
        const b = document.createElement('button');
        b.setAttribute('aria-label', names[i]);
        const img = document.createElement('img');
        img.src = posters[i];
        img.width = 125;
        img.height = 180;
        b.append(img);
        grid.append(b);
      }
      layer.append(grid);
      const t = await firstFrameWith(() => true);
      layer.style.display = 'none';
      return { query, ms: t - t0, matches: found.length };
    },
  };
}

async function main() {
  await new Promise<void>((resolve) => {
    const stop = backend.auth.onAuthStateChanged(() => {
      stop();
      resolve();
    });
  });
  // The names the floor matches on, folded before any timing.
  const docs = await backend.db.query({ collection: 'movies' });
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const names = docs.map((d) => text(d.data?.nombre));
  const posters = docs.map((d) => text(d.data?.imageposter));
  const folded = names.map(searchKey);
  createRoot(document.getElementById('root')!).render(
    <BackendProvider backend={backend}>
      <SnackbarHost>
        <NavigatorRoot initial={<Root />} useBrowserHistory={false} />
        <ToastHost />
      </SnackbarHost>
    </BackendProvider>,
  );
  await firstFrameWith(() => document.getElementById('open-search') !== null);
  window.bench = await setup(names, folded, posters);
}

main().catch((e: unknown) => {
  window.benchError = String(e);
});
