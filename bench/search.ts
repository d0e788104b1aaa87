// Search on the 5,000-title catalogue in the real app, on a phone with the CPU slowed 4x and a
// fresh profile each run: the movies home shows and settles (a second without a long task or
// traffic), the user taps BUSCAR and types a letter as soon as the field shows; timed from the tap to the first frame with that letter's results. Then
// more keystrokes, each timed from the change of the field to the first frame with its results,
// and the longest task while typing. The floor, in the same run and browser: a static page with
// a button at the same place, a field, the names folded beforehand and the same posters drawn
// with plain DOM.
//
//   npm run build && npx tsx bench/search.ts [runs]
import type { Page } from 'playwright-core';
import { searchKey } from '../app/data/removeDiacritics';
import {
  againstFloor,
  phoneBench,
  median,
  PHONE_CPU,
  reported,
  msText,
  openPhone,
  runsArg,
  settled,
  staticPage,
  summary,
  timeTap,
  until,
  within,
} from './lib';

const RUNS = runsArg(3);
const FIRST_KEY = 'a';
// Broad texts first, then a name typed and corrected, then clearing.
const SEQUENCE = ['an', 'ani', 'anim', 'animación', 'animació', 'anim', 'a', '', 'la ultima noche', 'x', 'xq', ''];

const FIELD = 'input[aria-label="Buscar"]';
const NO_MATCH = 'aún no está disponible';

/**
 * An expression that types `text` into the field the first frame it shows (once), then holds
 * when the screen shows `text`'s results: `first` is the name of the first, null when none.
 */
function typedAndShown(text: string, first: string | null, typeOnce: boolean): string {
  const shown =
    text === ''
      ? `document.querySelector('[data-testid="search-browse"]') !== null`
      : first === null
        ? `document.body.textContent.includes(${JSON.stringify(NO_MATCH)})`
        : `(() => { const r = document.querySelector('[data-testid="search-result"]');
             return r !== null && r.getAttribute('data-nombre') === ${JSON.stringify(first)}; })()`;
  const type = `(() => {
    if (window.__typedAt !== undefined) return true;
    const el = document.querySelector(${JSON.stringify(FIELD)});
    if (!el || el.getBoundingClientRect().width === 0) return false;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(text)});
    el.dispatchEvent(new Event('input', { bubbles: true }));
    window.__typedAt = performance.now();
    return false;
  })()`;
  return typeOnce ? `(${type} && ${shown})` : shown;
}

/** Changes the field to `text` and times, in the page, the first frame with its results. */
async function keystroke(page: Page, text: string, first: string | null): Promise<{ ms: number; drawn: number }> {
  await page.evaluate(`(() => {
    window.__keyDone = undefined;
    const el = document.querySelector(${JSON.stringify(FIELD)});
    requestAnimationFrame(() => {
      const t0 = performance.now();
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(text)});
      el.dispatchEvent(new Event('input', { bubbles: true }));
      const tick = () => {
        if (${typedAndShown(text, first, false)}) {
          window.__keyDone = { ms: performance.now() - t0, drawn: document.querySelectorAll('[data-testid="search-result"]').length };
          return;
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  })()`);
  return (await until(page, 'window.__keyDone', 60_000, `the results of ${JSON.stringify(text)}`)) as {
    ms: number;
    drawn: number;
  };
}

interface Run {
  tap: number;
  tapLongest: number;
  keys: number[];
  longestWhileTyping: number;
  drawn: Map<string, number>;
}

/** The tap on `button`, the first key at once and the rest of the sequence. */
async function session_(page: Page, button: string, firstOf: (q: string) => string | null): Promise<Run> {
  await page.evaluate('window.__typedAt = undefined');
  const tap = await timeTap(page, button, typedAndShown(FIRST_KEY, firstOf(FIRST_KEY), true));
  const typingFrom = await page.evaluate<number>('performance.now()');
  const drawn = new Map<string, number>();
  drawn.set(FIRST_KEY, await page.locator('[data-testid="search-result"]').count());
  const keys: number[] = [];
  for (const q of SEQUENCE) {
    const k = await keystroke(page, q, firstOf(q));
    keys.push(k.ms);
    drawn.set(q, k.drawn);
  }
  const longestWhileTyping = await page.evaluate<number>(
    `Math.max(0, ...(window.__long || []).filter(([s]) => s >= ${typingFrom}).map(([, d]) => d))`,
  );
  return { tap: tap.ms, tapLongest: tap.longestTask, keys, longestWhileTyping, drawn };
}

/** The floor's page: BUSCAR at the app's place, a field and a plain grid of the same posters. */
function floorPage(
  button: { x: number; y: number; width: number; height: number },
  names: string[],
  folded: string[],
  posters: string[],
  drawn: Record<string, number>,
): string {
  const body = `<button id="buscar" style="position:absolute;left:${button.x}px;top:${button.y}px;width:${button.width}px;height:${button.height}px">BUSCAR</button>
<div id="screen" style="display:none;position:fixed;inset:0;background:#000;overflow:auto">
<input aria-label="Buscar" style="display:block;width:90%;margin:20px auto;height:40px"><div id="out"></div></div>`;
  const script = `
const names = ${JSON.stringify(names)};
const folded = ${JSON.stringify(folded)};
const posters = ${JSON.stringify(posters)};
const drawn = ${JSON.stringify(drawn)};
const FOLDS = { ':': '', ' ': '', '-': '', Á: 'A', À: 'A', Ä: 'A', Ã: 'A', É: 'E', È: 'E', Ë: 'E', Í: 'I', Ì: 'I', Ï: 'I', Ó: 'O', Ò: 'O', Ö: 'O', Õ: 'O', Ú: 'U', Ù: 'U', Ü: 'U', á: 'a', à: 'a', ä: 'a', ã: 'a', é: 'e', è: 'e', ë: 'e', í: 'i', ì: 'i', ï: 'i', ó: 'o', ò: 'o', ö: 'o', õ: 'o', ú: 'u', ù: 'u', ü: 'u' };
const fold = (t) => t.replace(/[:\\s\\-ÁÀÄÃÉÈËÍÌÏÓÒÖÕÚÙÜáàäãéèëíìïóòöõúùü]/g, (c) => FOLDS[c] ?? '').toLowerCase();
document.getElementById('buscar').addEventListener('click', () => { document.getElementById('screen').style.display = 'block'; });
const out = document.getElementById('out');
document.querySelector('input').addEventListener('input', (e) => {
  const q = e.target.value;
  out.replaceChildren();
  if (q === '') { const b = document.createElement('div'); b.dataset.testid = 'search-browse'; out.append(b); return; }
  const needle = fold(q);
  const found = [];
  for (let i = 0; i < folded.length; i++) if (folded[i].includes(needle)) found.push(i);
  if (!found.length) { out.textContent = ${JSON.stringify(`Este título ${NO_MATCH}`)}; return; }
  const grid = document.createElement('div');
  grid.style.cssText = 'display:grid;grid-template-columns:repeat(3,1fr);gap:2px 1px';
  for (const i of found.slice(0, Math.max(1, drawn[q] ?? 21))) {
    const b = document.createElement('button');
    b.dataset.testid = 'search-result';
    b.dataset.nombre = names[i];
    const img = document.createElement('img');
    img.src = posters[i];
    img.width = 125;
    img.height = 180;
    b.append(img);
    grid.append(b);
  }
  out.append(grid);
});`;
  return staticPage(body, script);
}

async function main() {
  const { floor, browser, client, session, close } = await phoneBench('large');
  try {
    // The catalogue in the order the screen matches it, read before any timing.
    const docs = await client.db.query({ collection: 'movies' });
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const names = docs.map((d) => text(d.data?.nombre));
    // Served by the app's server: the floor's page is elsewhere.
    const posters = docs.map((d) => new URL(text(d.data?.imageposter), session.appUrl).href);
    const folded = names.map(searchKey);
    const firstOf = (q: string) => {
      if (q === '') return null;
      const needle = searchKey(q);
      const i = folded.findIndex((n) => n.includes(needle));
      return i < 0 ? null : names[i];
    };

    const apps: Run[] = [];
    const floors: Run[] = [];
    const BUSCAR = '[data-testid="home-movie"] button:has-text("BUSCAR")';
    for (let i = 0; i < RUNS; i++) {
      const a = await openPhone(browser, session.appUrl, session, PHONE_CPU);
      await settled(a.page, 1000, a.traffic);
      const box = (await a.page.locator(BUSCAR).boundingBox())!;
      const run = await session_(a.page, BUSCAR, firstOf);
      apps.push(run);
      await a.context.close();

      floor.write('index.html', floorPage(box, names, folded, posters, Object.fromEntries(run.drawn)));
      const f = await openPhone(browser, floor.url, session, PHONE_CPU);
      await settled(f.page, 500, f.traffic);
      floors.push(await session_(f.page, '#buscar', firstOf));
      await f.context.close();
    }

    console.log(
      `search, ${names.length} titles, CPU slowed ${PHONE_CPU}x, fresh profile, ${RUNS} runs (median); floor: a static page with a field and the same posters`,
    );
    console.log(`  text                 screen ms   floor ms`);
    const at = (runs: Run[], k: number) => median(runs.map((r) => r.keys[k]));
    console.log(
      `  ${`tap, then ${JSON.stringify(FIRST_KEY)}`.padEnd(20)} ${msText(median(apps.map((r) => r.tap))).padStart(9)} ${msText(median(floors.map((r) => r.tap))).padStart(10)}`,
    );
    SEQUENCE.forEach((q, k) =>
      console.log(
        `  ${(q === '' ? '(cleared)' : JSON.stringify(q)).padEnd(20)} ${msText(at(apps, k)).padStart(9)} ${msText(at(floors, k)).padStart(10)}`,
      ),
    );
    const tap = median(apps.map((r) => r.tap));
    againstFloor(
      `tap on BUSCAR and ${JSON.stringify(FIRST_KEY)} at once to its results`,
      tap,
      median(floors.map((r) => r.tap)),
    );
    within('the same, within 300 ms', tap, 300);
    const worstKey = (runs: Run[]) => median(runs.map((r) => Math.max(...r.keys)));
    againstFloor('slowest keystroke after it', worstKey(apps), worstKey(floors));
    reported('longest task from the tap to the first results', median(apps.map((r) => r.tapLongest)));
    within('longest task while typing', median(apps.map((r) => r.longestWhileTyping)), 100);
    summary();
  } finally {
    await close();
  }
}

await main();
