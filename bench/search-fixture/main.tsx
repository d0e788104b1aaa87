// The search screen over the 5,000-title catalogue. After its live query has landed, types a
// sequence of search texts; for each keystroke it times the screen's fold, match and render
// (the field's change until the page is laid out) and, on the same names, one plain pass
// folding and matching every name.
import { createRoot } from 'react-dom/client';
import { BackendProvider } from '../../app/backend';
import { createLocalBackend } from '../../app/backend/local/index';
import { removeDiacritics } from '../../app/catalogue/removeDiacritics';
import { SEARCH_HINT, SearchScreen } from '../../app/catalogue/SearchScreen';
import { NavigatorRoot } from '../../app/navigation/Navigator';
import { ToastHost } from '../../app/platform/toast';
import { SnackbarHost } from '../../app/ui/snackbar';

export interface SearchBenchResult {
  keystrokes: number[];
  floors: number[];
  names: number;
  nodes: number;
}

// Read by bench/search.ts once set.
const report = (r: SearchBenchResult | { error: string }) => {
  (window as unknown as { benchResult?: SearchBenchResult | { error: string } }).benchResult = r;
};

// Typed one key at a time, with corrections, as a person searches.
const WORDS = ['la ultima noche', 'peña brava', 'animación', 'spider-verso', 'corona', 'xq', 'el niño y la garza', 'a'];
function keystrokes(): string[] {
  const out: string[] = [];
  for (const w of WORDS) {
    for (let i = 1; i <= w.length; i++) out.push(w.slice(0, i));
    for (let i = w.length - 1; i >= 0; i--) out.push(w.slice(0, i));
  }
  return out.filter((q) => q !== '');
}

const backend = createLocalBackend();
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
const microtasks = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

async function waitFor<T>(get: () => T | null | undefined, timeoutMs = 120000): Promise<T> {
  const t0 = performance.now();
  for (;;) {
    const v = get();
    if (v) return v;
    if (performance.now() - t0 > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function plainPass(names: string[], query: string): number {
  const needle = removeDiacritics(query).toLowerCase();
  let n = 0;
  for (const name of names) if (removeDiacritics(name).toLowerCase().includes(needle)) n++;
  return n;
}

async function run(): Promise<SearchBenchResult> {
  const input = await waitFor(() => document.querySelector<HTMLInputElement>(`input[placeholder="${SEARCH_HINT}"]`));
  const type = (q: string) => {
    setValue.call(input, q);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // The live query of the whole catalogue opens with the first search text.
  type('z');
  await waitFor(() => document.querySelector('[data-testid="search-results"], [data-testid="title-grid"]') ?? document.body.textContent?.includes('aún no está disponible'));
  const docs = await backend.db.query({ collection: 'movies' });
  const names = docs.map((d) => (typeof d.data?.nombre === 'string' ? d.data.nombre : ''));

  const keystrokeTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const q of keystrokes()) {
      await frame();
      const t0 = performance.now();
      type(q);
      await microtasks();
      void document.body.offsetHeight;
      const t1 = performance.now();
      plainPass(names, q);
      const t2 = performance.now();
      // The first round warms up.
      if (round > 0) {
        keystrokeTimes.push(t1 - t0);
        floorTimes.push(t2 - t1);
      }
    }
  }
  // The timing above is only sound if the change has rendered when it is taken.
  type('qqxq');
  await microtasks();
  if (!document.body.textContent?.includes('aún no está disponible')) throw new Error('render not flushed at measurement');
  type('a');
  await microtasks();
  return { keystrokes: keystrokeTimes, floors: floorTimes, names: names.length, nodes: document.getElementsByTagName('*').length };
}

const stop = backend.auth.onAuthStateChanged(() => {
  stop();
  createRoot(document.getElementById('root')!).render(
    <BackendProvider backend={backend}>
      <SnackbarHost>
        <NavigatorRoot initial={<SearchScreen />} />
        <ToastHost />
      </SnackbarHost>
    </BackendProvider>,
  );
  run().then(
    (r) => report(r),
    (e: unknown) => report({ error: String(e) }),
  );
});
