// Search on the 5,000-title catalogue with the CPU slowed 4x, as on a mid-range phone: the time
// from each change of the field to the first frame that shows its results, in the real screen,
// against the floor (the same matches on names folded beforehand, the same posters drawn with
// plain DOM) measured in the same run. Every keystroke is printed.
//
//   npx tsx bench/search.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/app';
import { buildFixture, createUser, launchBrowser, newPhonePage, signInContext } from '../e2e/harness';

const CPU_SLOWDOWN = 4;
const GOAL_MS = 200;

// The first keystroke and broad texts first, then a name typed and corrected, then clearing.
const SEQUENCE = [
  'e',
  'es',
  'est',
  'e',
  '',
  'a',
  'an',
  'ani',
  'anim',
  'animación',
  'animació',
  'anim',
  'a',
  '',
  'la ultima noche',
  'x',
  'xq',
  '',
];

async function main() {
  const fixture = await buildFixture('bench/search-fixture');
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-bench-search-'));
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
    const { context, page } = await newPhonePage(browser, url);
    await signInContext(context, url, { cookie: user.cookie });
    await page.goto('/');
    await page.waitForFunction(() => window.bench !== undefined || window.benchError !== undefined, null, {
      timeout: 180000,
    });
    const error = await page.evaluate(() => window.benchError);
    if (error) throw new Error(error);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const titles = await page.evaluate(() => window.bench!.titles);
    const open = await page.evaluate(() => window.bench!.open());
    console.log(
      `search, ${titles} titles, CPU slowed ${CPU_SLOWDOWN}x: change of the field to the first frame with its results`,
    );
    console.log(
      `  screen opened to catalogue held: ${open.ms.toFixed(0)} ms, longest task meanwhile ${open.longestTask.toFixed(0)} ms`,
    );
    console.log('  text                 matches   screen ms   floor ms');
    const screen: number[] = [];
    const floor: number[] = [];
    for (const q of SEQUENCE) {
      const s = await page.evaluate((text) => window.bench!.type(text), q);
      const f = await page.evaluate((text) => window.bench!.floor(text), q);
      screen.push(s.ms);
      floor.push(f.ms);
      const label = q === '' ? '(cleared)' : JSON.stringify(q);
      console.log(
        `  ${label.padEnd(20)} ${String(s.matches).padStart(7)} ${s.ms.toFixed(1).padStart(11)} ${f.ms.toFixed(1).padStart(10)}`,
      );
    }
    const worst = (xs: number[]) => Math.max(...xs);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(
      `  worst: screen ${worst(screen).toFixed(1)} ms, floor ${worst(floor).toFixed(1)} ms (goal: every keystroke within ${GOAL_MS} ms)`,
    );
    console.log(`  median: screen ${median(screen).toFixed(1)} ms, floor ${median(floor).toFixed(1)} ms`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
