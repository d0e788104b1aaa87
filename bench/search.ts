// Search on the 5,000-title catalogue in the real app, on a phone with the CPU slowed 4x and a
// fresh profile each run. The user taps BUSCAR the first frame a tap on it would land on it (as
// the home shows after the splash), or after 5 s on the home, and types a letter as soon as the
// field shows: timed from the touch to the first frame with that letter's results fully shown
// (their posters on screen loaded and opaque). Then more keystrokes, each timed from the change
// of the field to the first frame with its results (or the browsing page, when cleared) fully
// shown, the longest task while typing, and the task of the switch to full screen that the first
// tap brings (it lays out all that is drawn then), when it came and whether it fell while typing.
// The floor, in the same run and browser, tapped and typed at the same moments: a static page with
// a button at the same place, a field, the names folded beforehand, and the same posters (and,
// cleared, the same browsing pictures) drawn with plain DOM.
//
//   npm run build && npx tsx bench/search.ts [runs]
import type { Browser, Page } from 'playwright-core';
import { searchKey } from '../app/data/removeDiacritics';
import { newPhonePage, signInContext } from '../e2e/harness';
import {
  againstFloor,
  median,
  msText,
  NAME_HELPER,
  phoneBench,
  PHONE_CPU,
  PICTURES_ON_SCREEN,
  reported,
  runsArg,
  slowCpu,
  staticPage,
  summary,
  TAP_PROBE,
  traceIfAsked,
  until,
  within,
} from './lib';

const RUNS = runsArg(3);
const FIRST_KEY = 'a';
// Broad texts first, then a name typed and corrected, then clearing.
const SEQUENCE = ['an', 'ani', 'anim', 'animación', 'animació', 'anim', 'a', '', 'la ultima noche', 'x', 'xq', ''];
/** How long the user looks at the home before tapping, in the second kind of session. */
const LATER_MS = 5000;

const FIELD = 'input[aria-label="Buscar"]';
/** Notes (`__fullscreenAt`) when the page first went full screen: the switch lays out all that is drawn. */
const FULLSCREEN_PROBE = `document.addEventListener('fullscreenchange', () => { window.__fullscreenAt ??= performance.now(); }, true);`;
const NO_MATCH = 'aún no está disponible';
const APP_BUSCAR = '[data-testid="home-movie"] header button';
const FLOOR_BUSCAR = '#buscar';

/**
 * Installed before the page's scripts: notes (`__canTapAt`, `__tapPoint`) the first frame in
 * which a touch at the middle of `selector` would land on it: drawn, on screen and above all else.
 */
const tappableProbe = (selector: string) => `(() => {
  const tick = () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    const r = el?.getBoundingClientRect();
    if (r && r.width > 0 && r.height > 0) {
      const x = r.left + r.width / 2, y = r.top + r.height / 2;
      const hit = document.elementFromPoint(x, y);
      if (hit && el.contains(hit)) {
        window.__canTapAt = performance.now();
        window.__tapPoint = { x, y };
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/** An expression: there are pictures on screen under the first element of `selector`, all fully shown. */
const allPicturesShown = (selector: string) =>
  `(() => { const root = document.querySelector(${JSON.stringify(selector)}); if (root === null) return false;
    const pictures = ${PICTURES_ON_SCREEN}(root); return pictures.length > 0 && pictures.every((p) => p.seen); })()`;

/** An expression: the screen has drawn `text`'s results (`first` the name of the first, null when none). */
function drawn(text: string, first: string | null): string {
  if (text === '') return `document.querySelector('[data-testid="search-browse"]')?.checkVisibility() === true`;
  if (first === null) return `document.body.textContent.includes(${JSON.stringify(NO_MATCH)})`;
  return `(() => { const r = document.querySelector('[data-testid="search-result"]');
    return r !== null && r.getAttribute('data-nombre') === ${JSON.stringify(first)}; })()`;
}

/** An expression: the screen shows `text`'s results fully, their pictures too. */
function shown(text: string, first: string | null): string {
  if (text === '') return `(${drawn(text, first)} && ${allPicturesShown('[data-testid="search-browse"]')})`;
  if (first === null) return drawn(text, first);
  return `(${drawn(text, first)} && ${allPicturesShown('[data-testid="search-results"]')})`;
}

/** A statement that sets the field to `text` as typing does. */
const typeInto = (text: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(FIELD)});
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(text)});
  el.dispatchEvent(new Event('input', { bubbles: true }));
})()`;

/**
 * Touches `point` and times, in the page, from the touch to the first frame with the first key's
 * results fully shown; the key is typed the first frame the field shows. Also the longest task between.
 */
async function tapAndType(
  page: Page,
  point: { x: number; y: number },
  first: string | null,
): Promise<{ ms: number; drawnMs: number; longestTask: number }> {
  await page.evaluate(`(() => {
    window.__tapAt = undefined;
    window.__tapDone = undefined;
    window.__tapDrawn = undefined;
    let typed = false;
    const tick = () => {
      if (window.__tapAt !== undefined) {
        const el = document.querySelector(${JSON.stringify(FIELD)});
        // A field built before the tap that opens it takes no key until then.
        if (!typed && el && el.getBoundingClientRect().width > 0 && el.closest('[inert]') === null) {
          ${typeInto(FIRST_KEY)};
          typed = true;
        }
        if (typed && window.__tapDrawn === undefined && ${drawn(FIRST_KEY, first)}) window.__tapDrawn = performance.now();
        if (typed && ${shown(FIRST_KEY, first)}) { window.__tapDone = performance.now(); return; }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.touchscreen.tap(point.x, point.y);
  await until(page, 'window.__tapDone !== undefined', 60_000, 'the first results');
  return page.evaluate<{ ms: number; drawnMs: number; longestTask: number }>(`(() => {
    const from = window.__tapAt, to = window.__tapDone;
    const tasks = (window.__long || []).filter(([s, d]) => s + d > from && s < to).map(([, d]) => d);
    performance.mark('bench-tap', { startTime: from });
    performance.mark('bench-drawn', { startTime: window.__tapDrawn });
    performance.mark('bench-done', { startTime: to });
    return { ms: to - from, drawnMs: window.__tapDrawn - from, longestTask: tasks.length ? Math.max(...tasks) : 0 };
  })()`);
}

/** Changes the field to `text` and times, in the page, the first frame with its results fully shown. */
async function keystroke(page: Page, text: string, first: string | null): Promise<{ ms: number; drawn: number }> {
  await page.evaluate(`(() => {
    window.__keyDone = undefined;
    requestAnimationFrame(() => {
      const t0 = performance.now();
      ${typeInto(text)};
      const tick = () => {
        if (${shown(text, first)}) {
          window.__keyDone = { ms: performance.now() - t0, drawn: document.querySelectorAll('[data-testid="search-result"]').length };
          return;
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  })()`);
  try {
    return (await until(page, 'window.__keyDone', 60_000, `the results of ${JSON.stringify(text)}`)) as {
      ms: number;
      drawn: number;
    };
  } catch (e) {
    // What was left to show, for whoever reads the failure.
    const pending = await page.evaluate(`(() => {
      const root = document.querySelector('[data-testid="search-browse"]') || document.querySelector('[data-testid="search-results"]');
      return root ? ${PICTURES_ON_SCREEN}(root).filter((p) => !p.seen).map((p) => {
        let e = p.img;
        while (e && getComputedStyle(e).opacity === '1' && getComputedStyle(e).display !== 'none' && getComputedStyle(e).visibility !== 'hidden') e = e.parentElement;
        const route = p.img.closest('[data-route-id]');
        return p.img.src + ' complete=' + p.img.complete + ' width=' + p.img.naturalWidth + ' top=' + (route && route.hasAttribute('data-top')) + ' hiding=' + (e ? e.outerHTML.slice(0, 120) : 'none');
      }) : 'nothing drawn';
    })()`);
    console.error('not shown:', pending);
    throw e;
  }
}

interface Run {
  tap: number;
  /** From the touch to the first frame with the results drawn, before their posters. */
  tapDrawn: number;
  /** From the first frame BUSCAR would take a tap to the touch. */
  tapLag: number;
  tapLongest: number;
  keys: number[];
  longestWhileTyping: number;
  /** The task that went full screen after the tap: 0 when under 50 ms, null when there was none. */
  fullscreenTask: number | null;
  /** From the touch to the switch to full screen; null when there was none. */
  fullscreenAfter: number | null;
  /** Whether that switch came while the later keys were typed. */
  fullscreenWhileTyping: boolean;
  drawn: Map<string, number>;
}

/** A phone page with the tap probe, signed in, its CPU slowed, opened at `url` without waiting for anything. */
async function open(browser: Browser, url: string, session: { appUrl: string; cookie: string }, button: string) {
  const { context, page } = await newPhonePage(browser, url);
  await context.addInitScript(NAME_HELPER);
  await context.addInitScript(TAP_PROBE);
  await context.addInitScript(FULLSCREEN_PROBE);
  await context.addInitScript(tappableProbe(button));
  await signInContext(context, session.appUrl, { cookie: session.cookie });
  await slowCpu(context, page, PHONE_CPU);
  await page.goto('/');
  return { context, page };
}

/** A session: BUSCAR tapped once it can be (after `waitMs` more), the first key at once, then the rest. */
async function session_(page: Page, waitMs: number, firstOf: (q: string) => string | null): Promise<Run> {
  await until(page, 'window.__canTapAt !== undefined', 180_000, 'BUSCAR on screen');
  if (waitMs) await page.waitForTimeout(waitMs);
  const point = await page.evaluate<{ x: number; y: number }>('window.__tapPoint');
  const tap = await tapAndType(page, point, firstOf(FIRST_KEY));
  const tapLag = await page.evaluate<number>(`window.__tapAt - window.__canTapAt - ${waitMs}`);
  const typingFrom = await page.evaluate<number>('performance.now()');
  const drawn = new Map<string, number>();
  drawn.set(FIRST_KEY, await page.locator('[data-testid="search-result"]').count());
  const keys: number[] = [];
  for (const q of SEQUENCE) {
    const k = await keystroke(page, q, firstOf(q));
    keys.push(k.ms);
    drawn.set(q, k.drawn);
  }
  const typingTo = await page.evaluate<number>('performance.now()');
  const longestWhileTyping = await page.evaluate<number>(
    `Math.max(0, ...(window.__long || []).filter(([s]) => s >= ${typingFrom}).map(([, d]) => d))`,
  );
  const fullscreenTask = await page.evaluate<number | null>(`(() => {
    const at = window.__fullscreenAt;
    if (at === undefined) return null;
    const task = (window.__long || []).find(([s, d]) => s <= at && at <= s + d);
    return task ? task[1] : 0;
  })()`);
  const fullscreenAt = await page.evaluate<number | null>('window.__fullscreenAt ?? null');
  return {
    tap: tap.ms,
    tapDrawn: tap.drawnMs,
    tapLag,
    tapLongest: tap.longestTask,
    keys,
    longestWhileTyping,
    fullscreenTask,
    fullscreenAfter: fullscreenAt === null ? null : fullscreenAt - (await page.evaluate<number>('window.__tapAt')),
    fullscreenWhileTyping: fullscreenAt !== null && fullscreenAt >= typingFrom && fullscreenAt <= typingTo,
    drawn,
  };
}

interface Picture {
  src: string;
  width: number;
  height: number;
}

/**
 * The floor's page: BUSCAR at the app's place, a field, a plain grid of the same posters, and,
 * cleared, the same browsing pictures.
 */
function floorPage(
  button: { x: number; y: number; width: number; height: number },
  names: string[],
  folded: string[],
  posters: string[],
  browse: Picture[],
  drawn: Record<string, number>,
): string {
  const body = `<button id="buscar" style="position:absolute;left:${button.x}px;top:${button.y}px;width:${button.width}px;height:${button.height}px">BUSCAR</button>
<div id="screen" style="display:none;position:fixed;inset:0;background:#000;overflow:auto">
<input aria-label="Buscar" style="display:block;width:90%;margin:20px auto;height:40px"><div id="out"></div></div>`;
  const script = `
const names = ${JSON.stringify(names)};
const folded = ${JSON.stringify(folded)};
const posters = ${JSON.stringify(posters)};
const browse = ${JSON.stringify(browse)};
const drawn = ${JSON.stringify(drawn)};
const FOLDS = { ':': '', ' ': '', '-': '', Á: 'A', À: 'A', Ä: 'A', Ã: 'A', É: 'E', È: 'E', Ë: 'E', Í: 'I', Ì: 'I', Ï: 'I', Ó: 'O', Ò: 'O', Ö: 'O', Õ: 'O', Ú: 'U', Ù: 'U', Ü: 'U', á: 'a', à: 'a', ä: 'a', ã: 'a', é: 'e', è: 'e', ë: 'e', í: 'i', ì: 'i', ï: 'i', ó: 'o', ò: 'o', ö: 'o', õ: 'o', ú: 'u', ù: 'u', ü: 'u' };
const fold = (t) => t.replace(/[:\\s\\-ÁÀÄÃÉÈËÍÌÏÓÒÖÕÚÙÜáàäãéèëíìïóòöõúùü]/g, (c) => FOLDS[c] ?? '').toLowerCase();
document.getElementById('buscar').addEventListener('click', () => { document.getElementById('screen').style.display = 'block'; });
const out = document.getElementById('out');
const img = (src, w, h) => { const i = document.createElement('img'); i.src = src; i.width = w; i.height = h; return i; };
document.querySelector('input').addEventListener('input', (e) => {
  const q = e.target.value;
  out.replaceChildren();
  if (q === '') {
    const b = document.createElement('div');
    b.dataset.testid = 'search-browse';
    for (const p of browse) b.append(img(p.src, p.width, p.height));
    out.append(b);
    return;
  }
  const needle = fold(q);
  const found = [];
  for (let i = 0; i < folded.length; i++) if (folded[i].includes(needle)) found.push(i);
  if (!found.length) { out.textContent = ${JSON.stringify(`Este título ${NO_MATCH}`)}; return; }
  const grid = document.createElement('div');
  grid.dataset.testid = 'search-results';
  grid.style.cssText = 'display:grid;grid-template-columns:repeat(3,1fr);gap:2px 1px';
  for (const i of found.slice(0, Math.max(1, drawn[q] ?? 21))) {
    const b = document.createElement('button');
    b.dataset.testid = 'search-result';
    b.dataset.nombre = names[i];
    b.append(img(posters[i], 125, 180));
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
    const abs = (path: unknown) => new URL(text(path), session.appUrl).href;
    const posters = docs.map((d) => abs(d.data?.imageposter));
    const folded = names.map(searchKey);
    const firstOf = (q: string) => {
      if (q === '') return null;
      const needle = searchKey(q);
      const i = folded.findIndex((n) => n.includes(needle));
      return i < 0 ? null : names[i];
    };

    const apps: { now: Run[]; later: Run[] } = { now: [], later: [] };
    const floors: { now: Run[]; later: Run[] } = { now: [], later: [] };
    for (let i = 0; i < RUNS; i++) {
      let box: { x: number; y: number; width: number; height: number } | null = null;
      let browse: Picture[] = [];
      for (const when of ['now', 'later'] as const) {
        const a = await open(browser, session.appUrl, session, APP_BUSCAR);
        // The first run of each kind, from the page's start, when a trace is asked for.
        const trace = i === 0 ? await traceIfAsked(a.context, a.page, `search-app-${when}`) : null;
        const run = await session_(a.page, when === 'now' ? 0 : LATER_MS, firstOf);
        const traced = await trace?.stop();
        if (traced) console.log(`  trace: ${traced}`);
        apps[when].push(run);
        if (!box) {
          box = await a.page.evaluate(
            `(() => { const b = document.querySelector(${JSON.stringify(APP_BUSCAR)}).getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`,
          );
          // The browsing page's pictures, as the cleared field shows them.
          browse = await a.page.evaluate(
            `[...document.querySelectorAll('[data-testid="search-browse"] img')].map((i) => ({ src: i.currentSrc || i.src, width: Math.round(i.getBoundingClientRect().width) || 1, height: Math.round(i.getBoundingClientRect().height) || 1 }))`,
          );
          // Only title pictures may be drawn by another site: the app's own go in the page.
          const inline = new Map<string, string>();
          for (const p of browse) {
            if (new URL(p.src).pathname.startsWith('/media/') || inline.has(p.src)) continue;
            const r = await fetch(p.src);
            inline.set(
              p.src,
              `data:${r.headers.get('content-type')};base64,${Buffer.from(await r.arrayBuffer()).toString('base64')}`,
            );
          }
          browse = browse.map((p) => ({ ...p, src: inline.get(p.src) ?? p.src }));
          floor.write('index.html', floorPage(box!, names, folded, posters, browse, Object.fromEntries(run.drawn)));
        }
        await a.context.close();
      }
      for (const when of ['now', 'later'] as const) {
        const f = await open(browser, floor.url, session, FLOOR_BUSCAR);
        floors[when].push(await session_(f.page, when === 'now' ? 0 : LATER_MS, firstOf));
        await f.context.close();
      }
    }

    console.log(
      `search, ${names.length} titles, CPU slowed ${PHONE_CPU}x, fresh profile, ${RUNS} runs (median); floor: a static page with a field and the same posters`,
    );
    console.log(`  text                 as shown   after 5 s   floor ms`);
    const at = (runs: Run[], k: number) => median(runs.map((r) => r.keys[k]));
    const line = (label: string, a: number, b: number, f: number) =>
      console.log(`  ${label.padEnd(20)} ${msText(a).padStart(8)} ${msText(b).padStart(11)} ${msText(f).padStart(10)}`);
    const tapOf = (runs: Run[]) => median(runs.map((r) => r.tap));
    line(`tap, then ${JSON.stringify(FIRST_KEY)}`, tapOf(apps.now), tapOf(apps.later), tapOf(floors.now));
    SEQUENCE.forEach((q, k) =>
      line(q === '' ? '(cleared)' : JSON.stringify(q), at(apps.now, k), at(apps.later, k), at(floors.now, k)),
    );

    const worstKey = (runs: Run[]) => median(runs.map((r) => Math.max(...r.keys)));
    const longest = (runs: Run[]) => median(runs.map((r) => r.longestWhileTyping));
    for (const [when, label] of [
      ['now', 'as the home shows'],
      ['later', `after ${LATER_MS / 1000} s on the home`],
    ] as const) {
      const tap = tapOf(apps[when]);
      againstFloor(`tap BUSCAR ${label}, "${FIRST_KEY}" at once: results shown`, tap, tapOf(floors[when]));
      within(`  the same, within 300 ms`, tap, 300);
      againstFloor(
        `  the same to the results drawn, before their posters`,
        median(apps[when].map((r) => r.tapDrawn)),
        median(floors[when].map((r) => r.tapDrawn)),
      );
      reported(`  from BUSCAR tappable to the touch`, median(apps[when].map((r) => r.tapLag)));
      reported(`  longest task from the touch to the results`, median(apps[when].map((r) => r.tapLongest)));
      againstFloor(`slowest later key, clearing included (${label})`, worstKey(apps[when]), worstKey(floors[when]), {
        atMost: 1.5,
      });
      within(`longest task while typing (${label})`, longest(apps[when]), 100);
      const switches = apps[when].map((r) => r.fullscreenTask).filter((t) => t !== null);
      if (switches.length) {
        reported(`  the switch to full screen after the tap, worst run`, Math.max(...switches), (n) =>
          // Long tasks are noted from 50 ms.
          n === 0 ? '< 50 ms' : msText(n),
        );
        const after = apps[when].map((r) => r.fullscreenAfter).filter((t) => t !== null);
        reported(`  the same, from the touch, latest run`, Math.max(...after));
        reported(
          `  runs where it came while the later keys were typed`,
          apps[when].filter((r) => r.fullscreenWhileTyping).length,
          (n) => `${n} of ${apps[when].length}`,
        );
      }
    }
    summary();
  } finally {
    await close();
  }
}

await main();
