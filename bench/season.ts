// First paint of a season screen of 35 chapters on the demo's full series (17 seasons of 35
// chapters), with the CPU slowed 4x as on a mid-range phone, against the floor of the same 35
// rows drawn as a plain static list in the same browser. Also counts the database calls the
// screen makes while it opens (it is handed the series and should make none).
//
//   npx tsx bench/season.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/app';
import { buildFixture, createUser, launchBrowser, newPhonePage, signInContext } from '../e2e/harness';

const RUNS = Number(process.argv[2] ?? 9);
const CPU_SLOWDOWN = 4;

type Result = { ms: number; rows: number; reads: number } | { error: string };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function main() {
  const fixture = await buildFixture('bench/season-fixture');
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-bench-season-'));
  const server = await createServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    staticDir: fixture,
    seed: 'demo',
    logger: false,
  });
  const url = server.url.replace(/\/$/, '');
  const browser = await launchBrowser();
  try {
    const user = await createUser(url, { email: 'bench@example.com', password: 'secreto123', username: 'Bench' });
    const measure = async (mode: 'floor' | 'season', season: number) => {
      const { context, page } = await newPhonePage(browser, url);
      await signInContext(context, url, { cookie: user.cookie });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(`/?mode=${mode}&season=${season}`);
      await page.waitForFunction(() => (window as { seasonBench?: unknown }).seasonBench !== undefined, null, {
        timeout: 120000,
      });
      const r = (await page.evaluate(() => (window as { seasonBench?: unknown }).seasonBench)) as Result;
      await context.close();
      if ('error' in r) throw new Error(`${mode}: ${r.error}`);
      return r;
    };
    // One warm-up of each, then alternate so both see the same server and browser state.
    await measure('floor', 1);
    await measure('season', 1);
    const floors: number[] = [];
    const seasons: number[] = [];
    let reads = 0;
    let rows = 0;
    for (let i = 0; i < RUNS; i++) {
      // Seasons 1 to 17 in turn: every one has its 35 slots.
      const s = (i % 17) + 1;
      floors.push((await measure('floor', s)).ms);
      const r = await measure('season', s);
      seasons.push(r.ms);
      reads = Math.max(reads, r.reads);
      rows = r.rows;
    }
    const f = median(floors);
    const m = median(seasons);
    console.log(`season screen first paint, full demo series, CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} runs (median)`);
    console.log(`  floor (same rows as a static list): ${f.toFixed(1)} ms`);
    console.log(`  season screen (${rows} rows shown):  ${m.toFixed(1)} ms`);
    console.log(`  ratio: ${(m / f).toFixed(2)}x (goal: at most 2x)`);
    console.log(`  database calls while opening: ${reads} (goal: none)`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
