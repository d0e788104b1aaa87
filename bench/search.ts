// Search per keystroke with the 5,000-title catalogue: the screen's fold, match and render
// against the floor of one plain pass folding and matching the 5,000 names, in the same browser.
//
//   npx tsx bench/search.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/app';
import { buildFixture, createUser, launchBrowser, newPhonePage, signInContext } from '../e2e/harness';
import type { SearchBenchResult } from './search-fixture/main';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
};

async function main() {
  const fixture = await buildFixture('bench/search-fixture');
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-bench-search-'));
  const server = await createServer({ dataDir, host: '127.0.0.1', port: 0, staticDir: fixture, seed: 'large', logger: false });
  const url = server.url.replace(/\/$/, '');
  const browser = await launchBrowser();
  try {
    const user = await createUser(url, { email: 'bench@example.com', password: 'secreto123', username: 'Bench' });
    const { context, page } = await newPhonePage(browser, url);
    await signInContext(context, url, { cookie: user.cookie });
    await page.goto('/');
    await page.waitForFunction(() => (window as { benchResult?: unknown }).benchResult !== undefined, null, { timeout: 180000 });
    const r = (await page.evaluate(() => (window as { benchResult?: unknown }).benchResult)) as SearchBenchResult | { error: string };
    await context.close();
    if ('error' in r) throw new Error(r.error);
    const k = median(r.keystrokes);
    const f = median(r.floors);
    console.log(`search per keystroke, ${r.names} titles, ${r.keystrokes.length} keystrokes (median)`);
    console.log(`  floor (one plain fold and match pass): ${f.toFixed(2)} ms`);
    console.log(`  keystroke (fold, match, render):       ${k.toFixed(2)} ms (p95 ${percentile(r.keystrokes, 0.95).toFixed(2)} ms, max ${Math.max(...r.keystrokes).toFixed(2)} ms)`);
    console.log(`  ratio: ${(k / f).toFixed(2)}x (goal: at most 3x; one frame is 16.7 ms)`);
    console.log(`  DOM elements with results shown: ${r.nodes}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
