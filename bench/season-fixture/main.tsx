// Two measurements of the first paint of a season of 35 chapters, chosen by ?mode=:
//   floor:  the same 35 rows (thumbnail, name, duration, synopsis) as a plain static list;
//   season: the season screen itself, opened with the series document as a title page holds it.
// The series is read before the clock starts, as the title page beneath has it already.
import { createRoot } from 'react-dom/client';
import '../../app/screens';
import '../../app/ui/fonts';
import '../../app/ui/theme';
import { BackendProvider } from '../../app/backend';
import { createLocalBackend } from '../../app/backend/local/index';
import { titleView, type Title } from '../../app/backend/model';
import { NavigatorRoot } from '../../app/navigation/Navigator';
import { SeasonScreen } from '../../app/seasons';
import { CHAPTER_NUMBERS, readChapter } from '../../shared/series';
import { SnackbarHost } from '../../app/ui/snackbar';

declare global {
  interface Window {
    seasonBench?: { ms: number; rows: number; reads: number } | { error: string };
  }
}

const backend = createLocalBackend();
const params = new URLSearchParams(location.search);
const mode = params.get('mode');
const season = Number(params.get('season') ?? 1);

// Every database call made once the clock has started.
let reads = 0;
for (const op of ['getDoc', 'query', 'onSnapshot', 'setDoc', 'deleteDoc'] as const) {
  const db = backend.db as unknown as Record<string, (...a: unknown[]) => unknown>;
  const real = db[op];
  if (typeof real !== 'function') continue;
  db[op] = (...a: unknown[]) => {
    reads++;
    return real.apply(backend.db, a);
  };
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

function StaticRows({ title }: { title: Title }) {
  return (
    <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: '#000' }}>
      <div style={{ height: 56, textAlign: 'center', lineHeight: '56px' }}>Temporada</div>
      <div style={{ margin: '5px 10px 0' }}>
        {CHAPTER_NUMBERS.map((n) => {
          const c = readChapter(title.doc, season, n);
          return c.present ? (
            <div key={n} data-testid="chapter-row" style={{ paddingBottom: 20 }}>
              <div style={{ display: 'flex', alignItems: 'center' }}>
                <img
                  src={c.imagecap}
                  alt=""
                  style={{ width: 145, height: 82.5, objectFit: 'cover', borderRadius: 5 }}
                />
                <div
                  style={{
                    marginLeft: 10,
                    width: 137.5,
                    height: 100,
                    display: 'flex',
                    flexDirection: 'column',
                    justifyContent: 'center',
                  }}
                >
                  <b>{c.nombrecap}</b>
                  <span style={{ fontSize: 13 }}>{c.duracioncap}</span>
                </div>
              </div>
              <div style={{ height: 52, fontSize: 12, overflow: 'hidden' }}>{c.sinapsiscap}</div>
            </div>
          ) : null;
        })}
      </div>
    </div>
  );
}

async function run(title: Title): Promise<{ ms: number; rows: number; reads: number }> {
  reads = 0;
  const t0 = performance.now();
  createRoot(document.getElementById('root')!).render(
    mode === 'floor' ? (
      <StaticRows title={title} />
    ) : (
      <BackendProvider backend={backend}>
        <SnackbarHost>
          <NavigatorRoot initial={<SeasonScreen title={title} season={season} />} />
        </SnackbarHost>
      </BackendProvider>
    ),
  );
  const expected = CHAPTER_NUMBERS.filter((n) => readChapter(title.doc, season, n).present).length;
  for (;;) {
    await frame();
    if (document.querySelectorAll('[data-testid="chapter-row"]').length === expected) break;
  }
  // The frame after the one whose DOM was ready has been painted.
  await frame();
  return { ms: performance.now() - t0, rows: expected, reads };
}

const stop = backend.auth.onAuthStateChanged((user) => {
  stop();
  if (!user) {
    window.seasonBench = { error: 'not signed in' };
    return;
  }
  backend.db
    .getDoc(`movies/${params.get('doc') ?? 's00001'}`)
    .then((snap) => run(titleView(snap.data ?? {})))
    .then(
      (r) => (window.seasonBench = r),
      (e: unknown) => (window.seasonBench = { error: String(e) }),
    );
});
