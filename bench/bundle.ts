// The bytes the built app's first start actually transfers, as the server sends them (compressed
// where it compresses): the app served by the real server on loopback and opened in Chromium
// with a fresh profile, every response counted by its encoded length, the page's own and what its
// service worker fetches to keep (fonts, lazy chunks: once the first screen is up), until the
// worker holds the whole release and the network is idle. JavaScript is held against the 170 KB
// goal; CSS, fonts, pictures and the rest are listed.
// Usage: npm run build && tsx bench/bundle.ts [dist-dir]
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from '../server/app';
import { launchBrowser, newPhonePage, releaseKept } from '../e2e/harness';
import { countBytes, kb, summary, within } from './lib';

const GOAL_KB = 170;
const dist = resolve(process.argv[2] ?? process.env.ORVANA_DIST ?? 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`No built app in ${dist}: run \`npm run build\` first.`);
  process.exit(1);
}

const dataDir = mkdtempSync(join(tmpdir(), 'orvana-bench-bundle-'));
const server = await createServer({ dataDir, port: 0, staticDir: dist, seed: 'none', logger: false });
const browser = await launchBrowser();
try {
  const { context, page } = await newPhonePage(browser, server.url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const bytes = countBytes(context, cdp);
  await page.goto('/', { waitUntil: 'networkidle', timeout: 60000 });
  // What the worker keeps for the next start is fetched once the first screen is up.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await releaseKept(page, 60_000);
  await page.waitForLoadState('networkidle');
  const done = await bytes.snapshot();
  bytes.stop();
  await context.close();

  const groups = new Map<string, number>();
  for (const t of done) {
    const path = new URL(t.url).pathname;
    console.log(`${(t.bytes / 1024).toFixed(1).padStart(8)} KB  ${t.type.padEnd(26)} ${t.encoding.padEnd(5)} ${path}`);
    groups.set(t.type, (groups.get(t.type) ?? 0) + t.bytes);
  }
  console.log('\nTransferred on the first start, by kind (encoded bytes, headers included):');
  for (const [type, n] of [...groups].sort((a, b) => b[1] - a[1]))
    console.log(`  ${type.padEnd(26)} ${kb(n).padStart(10)}`);
  const total = [...groups.values()].reduce((a, b) => a + b, 0);
  console.log(`  ${'total'.padEnd(26)} ${kb(total).padStart(10)}`);
  const of = (re: RegExp) => done.filter((t) => re.test(t.type)).reduce((n, t) => n + t.bytes, 0);
  const js = done.filter((t) => t.type === 'Script').reduce((n, t) => n + t.bytes, 0);
  console.log(`JavaScript, CSS and fonts, the worker's included: ${kb(of(/^(script|stylesheet|font)/i))}`);
  const byWorker = done.filter((t) => /service worker/.test(t.type));
  console.log(
    `  of them kept by the worker for a start without network: ${kb(byWorker.reduce((n, t) => n + t.bytes, 0))} in ${byWorker.length} files`,
  );
  within('initial JavaScript (as served)', js, GOAL_KB * 1024, kb);
  summary();
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
