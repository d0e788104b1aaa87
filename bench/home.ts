// Home start-up with the 5,000-title catalogue: from creating both homes to every row of the
// movies home painted with its first page, against the floor of the same queries fetched and
// parsed alone in the same browser. Also the page's DOM size once it is shown.
//
//   npx tsx bench/home.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/app';
import { buildFixture, createUser, launchBrowser, newPhonePage, signInContext } from '../e2e/harness';

const RUNS = Number(process.argv[2] ?? 7);

type Result = { ms: number; nodes: number; tiles: number } | { error: string };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function main() {
  const fixture = await buildFixture('bench/home-fixture');
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-bench-home-'));
  const server = await createServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    staticDir: fixture,
    seed: 'large',
    logger: false,
  });
  const url = server.url.replace(/\/$/, '');
  const browser = await launchBrowser();
  try {
    const user = await createUser(url, { email: 'bench@example.com', password: 'secreto123', username: 'Bench' });
    const measure = async (mode: 'floor' | 'home') => {
      const { context, page } = await newPhonePage(browser, url);
      await signInContext(context, url, { cookie: user.cookie });
      await page.goto(`/?mode=${mode}`);
      await page.waitForFunction(() => (window as { benchResult?: unknown }).benchResult !== undefined, null, {
        timeout: 120000,
      });
      const r = (await page.evaluate(() => (window as { benchResult?: unknown }).benchResult)) as Result;
      await context.close();
      if ('error' in r) throw new Error(`${mode}: ${r.error}`);
      return r;
    };
    // One warm-up of each, then alternate so both see the same server and browser state.
    await measure('floor');
    await measure('home');
    const floors: number[] = [];
    const homes: number[] = [];
    let last = { nodes: 0, tiles: 0 };
    for (let i = 0; i < RUNS; i++) {
      floors.push((await measure('floor')).ms);
      const h = await measure('home');
      homes.push(h.ms);
      last = h;
    }
    const f = median(floors);
    const h = median(homes);
    console.log(`home start-up, 5,000 titles, ${RUNS} runs (median)`);
    console.log(`  floor (same queries fetched and parsed): ${f.toFixed(1)} ms`);
    console.log(`  homes created to every row painted:      ${h.toFixed(1)} ms`);
    console.log(`  ratio: ${(h / f).toFixed(2)}x (goal: at most 2x)`);
    console.log(`  DOM elements once shown: ${last.nodes} (${last.tiles} poster tiles)`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(fixture, { recursive: true, force: true });
  }
}

await main();
