// Home start-up with the 5,000-title catalogue: from the page's navigation to every row of the
// movies home painted with its first page (both homes created, as the home shell does), against
// the floor of a static page with the same pictures at the same places, in the same browser and
// run. Also the page's DOM size once it is shown.
//
//   npx tsx bench/home.ts [runs]
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { buildFixture, createUser, newPhonePage, signInContext } from '../e2e/harness';
import type { HomeResult } from './home-fixture/main';
import {
  againstFloor,
  benchServer,
  floorSite,
  launchBrowser,
  median,
  runsArg,
  staticPage,
  summary,
  until,
} from './lib';

const RUNS = runsArg(7);

function floorPage(pictures: HomeResult['pictures']): string {
  const imgs = pictures
    .map(
      (p) =>
        `<img src="${p.src}" alt="" loading="lazy" style="position:absolute;left:${p.left}px;top:${p.top}px;width:${p.width}px;height:${p.height}px;object-fit:cover">`,
    )
    .join('\n');
  // Timed as the app is: the frame after the one that holds the pictures.
  const script = `requestAnimationFrame(() => requestAnimationFrame(() => { window.benchResult = { ms: performance.now() }; }));`;
  return staticPage(`<div style="position:relative">${imgs}</div>`, script);
}

async function main() {
  const fixture = await buildFixture('bench/home-fixture');
  const app = await benchServer('large', fixture);
  const floor = await floorSite();
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const user = await createUser(app.url, { email: 'bench@example.com', password: 'secreto123', username: 'Bench' });
    const measure = async (base: string): Promise<HomeResult> => {
      const { context, page } = await newPhonePage(browser!, base);
      await signInContext(context, app.url, { cookie: user.cookie });
      await page.goto('/');
      const r = (await until(page, 'window.benchResult', 120_000, 'the home')) as HomeResult | { error: string };
      await context.close();
      if ('error' in r) throw new Error(r.error);
      return r;
    };
    // One warm-up of each, then alternate so both see the same server and browser state.
    const first = await measure(app.url);
    floor.write('index.html', floorPage(first.pictures));
    await measure(floor.url);
    const floors: number[] = [];
    const homes: number[] = [];
    let last = first;
    for (let i = 0; i < RUNS; i++) {
      floors.push((await measure(floor.url)).ms);
      last = await measure(app.url);
      homes.push(last.ms);
    }
    console.log(`home start-up, 5,000 titles, ${RUNS} runs (median), from the page's navigation`);
    console.log(
      `  DOM elements once shown: ${last.nodes} (${last.tiles} poster tiles, ${last.pictures.length} pictures)`,
    );
    againstFloor(
      'every row of the movies home painted, floor a static page of its pictures',
      median(homes),
      median(floors),
      {
        atMost: 2,
      },
    );
    summary();
  } finally {
    await browser?.close();
    await floor.close();
    await app.close();
    rmSync(fixture, { recursive: true, force: true });
  }
}

await main();
