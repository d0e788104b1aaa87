// The bytes the built app's first start actually transfers, as the server sends them (compressed
// where it compresses): the app served by the real server on loopback and opened in Chromium
// with a fresh profile, every response counted by its encoded length until the network is idle.
// JavaScript is held against the 170 KB goal; CSS, fonts, pictures and the rest are listed too.
// Usage: npm run build && tsx bench/bundle.ts [dist-dir]
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from '../server/app';
import { launchBrowser, newPhonePage } from '../e2e/harness';

const GOAL_KB = 170;
const dist = resolve(process.argv[2] ?? process.env.ORVANA_DIST ?? 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`No built app in ${dist}: run \`npm run build\` first.`);
  process.exit(1);
}

interface Transfer {
  url: string;
  type: string;
  bytes: number;
  encoding: string;
}

const dataDir = mkdtempSync(join(tmpdir(), 'orvana-bench-bundle-'));
const server = await createServer({ dataDir, port: 0, staticDir: dist, seed: 'none', logger: false });
const browser = await launchBrowser();
try {
  const { context, page } = await newPhonePage(browser, server.url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const seen = new Map<string, Transfer>();
  const done: Transfer[] = [];
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    seen.set(e.requestId, {
      url: e.response.url,
      type: e.type,
      bytes: 0,
      encoding: headers['content-encoding'] ?? '-',
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const t = seen.get(e.requestId);
    if (t) done.push({ ...t, bytes: e.encodedDataLength });
  });
  await page.goto('/', { waitUntil: 'networkidle', timeout: 60000 });
  await context.close();

  const groups = new Map<string, number>();
  for (const t of done) {
    const path = new URL(t.url).pathname;
    console.log(`${(t.bytes / 1024).toFixed(1).padStart(8)} KB  ${t.type.padEnd(10)} ${t.encoding.padEnd(5)} ${path}`);
    groups.set(t.type, (groups.get(t.type) ?? 0) + t.bytes);
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log('\nTransferred on the first start, by kind (encoded bytes, headers included):');
  for (const [type, bytes] of [...groups].sort((a, b) => b[1] - a[1]))
    console.log(`  ${type.padEnd(12)} ${kb(bytes).padStart(10)}`);
  const total = [...groups.values()].reduce((a, b) => a + b, 0);
  console.log(`  ${'total'.padEnd(12)} ${kb(total).padStart(10)}`);
  const js = groups.get('Script') ?? 0;
  const ownCode = js + (groups.get('Stylesheet') ?? 0) + (groups.get('Font') ?? 0);
  console.log(`JavaScript, CSS and fonts: ${kb(ownCode)}`);
  console.log(
    `initial JavaScript (as served): ${kb(js)} of ${GOAL_KB} KB goal — ${js / 1024 <= GOAL_KB ? 'within' : 'OVER'} budget`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
