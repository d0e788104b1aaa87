// The built app's service worker on the real server: a second start needs the network only
// for the API, works offline, and a new release takes the place of the old one's files.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createUser,
  launchBrowser,
  newPhonePage,
  releaseFiles,
  releaseKept,
  signInContext,
  startServer,
  type StartedServer,
} from './harness';

let browser: Browser;
let server: StartedServer | undefined;
let context: BrowserContext | undefined;
let dist: string;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  await server?.close();
  context = undefined;
  server = undefined;
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/** A copy of the built app that a test may change as a new release would. */
async function serveCopy(): Promise<StartedServer> {
  dist = mkdtempSync(join(tmpdir(), 'orvana-sw-'));
  cpSync(resolve(import.meta.dirname, '..', 'dist'), dist, { recursive: true });
  server = await startServer({ staticDir: dist });
  return server;
}

/** How long a worker may take to install or take over on a loaded machine. */
const WORKER_MS = 60_000;

async function firstStart(): Promise<Page> {
  const s = server!;
  const p = await newPhonePage(browser, s.url);
  context = p.context;
  // What the test needs is the worker in control, not the page's load event, which a busy machine
  // may hold back past a navigation's time limit.
  await p.page.goto('/', { waitUntil: 'commit' });
  await p.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: WORKER_MS });
  return p.page;
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

describe('service worker', () => {
  it('starts a second time from its cache: page, build files, fonts and fixed images', async () => {
    await serveCopy();
    const page = await firstStart();
    // What the first start used: the icon font and the first welcome picture.
    await page.evaluate(async () => {
      await document.fonts.load('24px "Material Icons Outlined"', 'home');
      await document.fonts.load('24px "Material Icons Round"', 'home');
    });
    await page.locator('img[src^="/assets/"]').first().waitFor();
    await page.waitForFunction(() =>
      [...document.images].filter((i) => i.src.includes('/assets/')).some((i) => i.complete && i.naturalWidth > 0),
    );
    // The rest of the release comes once the first screen is up.
    await releaseKept(page);
    await page.close();

    // The worker's own trips to the network on the second start (those of the first may be
    // reported late).
    const fromWorker: string[] = [];
    const secondAt = Date.now();
    context!.on('request', (r) => {
      if (r.serviceWorker() && r.timing().startTime >= secondAt) fromWorker.push(new URL(r.url()).pathname);
    });
    const second = await context!.newPage();
    const served: { path: string; fromWorker: boolean }[] = [];
    second.on('response', (r) => served.push({ path: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker() }));
    await second.goto('/');
    await second.evaluate(async () => {
      await document.fonts.load('24px "Material Icons Outlined"', 'home');
      await document.fonts.load('24px "Material Icons Round"', 'home');
    });
    await second.waitForFunction(() =>
      [...document.images].filter((i) => i.src.includes('/assets/')).some((i) => i.complete && i.naturalWidth > 0),
    );

    // Video is never kept: it streams by ranges.
    const shell = served.filter(
      (r) =>
        (r.path === '/' || r.path.startsWith('/bundle/') || r.path.startsWith('/assets/')) && !r.path.endsWith('.mp4'),
    );
    expect(shell.some((r) => r.path.endsWith('.js'))).toBe(true);
    expect(shell.some((r) => r.path.endsWith('.woff2'))).toBe(true);
    expect(shell.some((r) => r.path.startsWith('/assets/'))).toBe(true);
    expect(shell.filter((r) => !r.fromWorker)).toEqual([]);
    // Neither the page, nor a build file, nor a picture: only the API goes to the network.
    expect(fromWorker.filter((p) => !p.startsWith('/api/'))).toEqual([]);
    await second.close();

    await context!.setOffline(true);
    const offline = await context!.newPage();
    await offline.goto('/');
    await offline.waitForFunction(() => (document.querySelector('#root')?.childElementCount ?? 0) > 0);
    await offline.waitForFunction(() => document.querySelectorAll('script[type="module"]').length > 0);
  });

  it('keeps the rest of the release only after the first row has shown, and then starts without network', async () => {
    server = await startServer({ seed: 'demo' });
    const user = await createUser(server.url, { email: 'ana@example.com', password: 'secreto123', username: 'Ana' });
    const p = await newPhonePage(browser, server.url);
    context = p.context;
    await signInContext(context, server.url, { cookie: user.cookie });
    const pageAsked = new Set<string>();
    context.on('request', (r) => {
      if (!r.serviceWorker()) pageAsked.add(new URL(r.url()).pathname);
    });
    await p.page.goto('/');
    const files = await releaseFiles(p.page);
    // What the worker holds once the home is revealed in the splash's place with its first row's
    // pictures: only what the page has asked for so far.
    const heldAtFirstRow = await p.page.evaluate(async () => {
      const shown = () => {
        if (!document.querySelector('[data-route="signInGate"][data-top]')) return false;
        const row = document.querySelector('[data-testid="home-movie"] [data-testid="home-row"]');
        const pictures = [...(row?.querySelectorAll('img') ?? [])].slice(0, 3);
        return pictures.length > 0 && pictures.every((i) => i.complete && i.naturalWidth > 0);
      };
      while (!shown()) await new Promise((r) => requestAnimationFrame(r));
      const name = (await caches.keys()).find((n) => n.startsWith('orvana-shell-'));
      const keys = name ? await (await caches.open(name)).keys() : [];
      return keys.map((k) => new URL(k.url).pathname);
    });
    await releaseKept(p.page);
    const keptOnly = (paths: string[]) => paths.filter((f) => files.includes(f) && !pageAsked.has(f));
    expect(keptOnly(files).length).toBeGreaterThan(0);
    expect(keptOnly(heldAtFirstRow)).toEqual([]);

    await context.setOffline(true);
    const offline = await context.newPage();
    await offline.goto('/');
    // The account kept on the device opens the shell; every file of the release comes from the worker.
    await offline.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
    const served = await offline.evaluate(
      (want) =>
        Promise.all(
          want.map((f) =>
            fetch(f).then(
              (r) => r.ok,
              () => false,
            ),
          ),
        ),
      files,
    );
    expect(served.every(Boolean)).toBe(true);
  });

  it('drops the old release files once a new release is installed', async () => {
    const s = await serveCopy();
    const page = await firstStart();
    const [oldCache] = (await cacheNames(page)).filter((n) => n.startsWith('orvana-shell-'));
    const oldFiles = await page.evaluate(
      async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname),
      oldCache,
    );
    expect(oldFiles).toContain('/');
    expect(oldFiles.some((f) => f.startsWith('/bundle/') && f.endsWith('.js'))).toBe(true);

    // A new release: its start page names a new build file, and the worker carries its stamp.
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    writeFileSync(join(dist, 'bundle', 'release-two.js'), 'console.log("two")');
    writeFileSync(
      join(dist, 'index.html'),
      html.replace('</head>', '<script type="module" src="/bundle/release-two.js"></script></head>'),
    );
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    const release = /const RELEASE = '(\w+)';/.exec(sw)![1];
    writeFileSync(join(dist, 'sw.js'), sw.replace(`const RELEASE = '${release}';`, "const RELEASE = 'secondrelease';"));
    for (const copy of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz'])
      rmSync(join(dist, copy), { force: true });

    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    // The open page keeps the old release until it closes.
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null, null, {
      timeout: WORKER_MS,
    });
    expect(await cacheNames(page)).toContain(oldCache);
    await page.close();

    const next = await context!.newPage();
    // The new release takes over once no page of the old one is open.
    await next.goto(`${s.url}/`, { waitUntil: 'commit', timeout: WORKER_MS });
    await next.waitForFunction(
      async () => {
        const names = await caches.keys();
        return (
          names.includes('orvana-shell-secondrelease') &&
          !names.some((n) => n.startsWith('orvana-shell-') && n !== 'orvana-shell-secondrelease')
        );
      },
      null,
      { timeout: WORKER_MS },
    );
    const files = await next.evaluate(async () =>
      (await (await caches.open('orvana-shell-secondrelease')).keys()).map((r) => new URL(r.url).pathname),
    );
    expect(files).toContain('/bundle/release-two.js');
    expect(
      await next.evaluate(async () => (await (await caches.open('orvana-shell-secondrelease')).match('/'))!.text()),
    ).toContain('release-two.js');
  });
});
