// The built app's service worker on the real server: a second start needs the network only
// for the API, works offline, and a new release takes the place of the old one's files.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NO_CONNECTION_TO_OPEN } from '../app/navigation/lazyScreen';
import { screenshot, shotsWanted } from './shots';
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
let proxy: HoldingProxy | undefined;
let dist: string;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  await proxy?.close();
  await server?.close();
  context = undefined;
  proxy = undefined;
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

async function firstStart(url = server!.url): Promise<Page> {
  const p = await newPhonePage(browser, url);
  context = p.context;
  // What the test needs is the worker in control, not the page's load event, which a busy machine
  // may hold back past a navigation's time limit.
  await p.page.goto('/', { waitUntil: 'commit' });
  await p.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: WORKER_MS });
  return p.page;
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** Polls what `fn` resolves to in the page (waitForFunction takes a promise as truthy at once). */
const untilInPage = (page: Page, fn: () => Promise<boolean>) =>
  expect.poll(() => page.evaluate(fn), { timeout: WORKER_MS, interval: 100 }).toBe(true);

const newerWaits = async () => (await navigator.serviceWorker.getRegistration())?.waiting != null;

/** Publishes a release after the copy's: its start page names a new build file, and its worker a new stamp. */
function publishSecondRelease(): void {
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
}

/**
 * Waits until the newer release's worker is the active one, read from the browser's own list of
 * workers: a page of the app opened first would be served by the older worker while it still has
 * work, and would keep it in place.
 */
async function untilNewerTakesOver(ctx: BrowserContext): Promise<void> {
  const blank = await ctx.newPage();
  const cdp = await ctx.newCDPSession(blank);
  const status = new Map<string, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const v of versions) status.set(v.versionId, v.status);
  });
  await cdp.send('ServiceWorker.enable');
  const tookOver = () => {
    const all = [...status.values()];
    return all.includes('activated') && !all.some((s) => s === 'installing' || s === 'installed' || s === 'activating');
  };
  await expect.poll(tookOver, { timeout: WORKER_MS, interval: 100 }).toBe(true);
  await blank.close();
}

/** Only the second release's start page is kept, and the first release's files are gone. */
const onlySecondRelease = async () => {
  const names = await caches.keys();
  return (
    names.includes('orvana-shell-secondrelease') &&
    !names.some((n) => n.startsWith('orvana-shell-') && n !== 'orvana-shell-secondrelease')
  );
};

interface HoldingProxy {
  url: string;
  /**
   * The first `count` fetches the worker makes itself (a page's script loads pass) for these
   * paths wait, unanswered, until the proxy closes. Fewer than the browser's six connections to
   * a server, so that the rest still pass.
   */
  hold(paths: string[], count: number): void;
  /** Held requests the browser has not given up. */
  open(): number;
  held(): number;
  close(): Promise<void>;
}

/** Passes requests on to the server, but for the held ones: a network that stalls on some files. */
async function holdingProxy(to: string): Promise<HoldingProxy> {
  const target = new URL(to);
  const toHold = new Set<string>();
  let toHoldCount = 0;
  const waiting = new Set<ServerResponse>();
  let held = 0;
  const proxyServer = createServer((req, res) => {
    const path = new URL(req.url ?? '/', to).pathname;
    if (held < toHoldCount && req.headers['sec-fetch-dest'] === 'empty' && toHold.delete(path)) {
      held++;
      waiting.add(res);
      res.on('close', () => waiting.delete(res));
      return;
    }
    const upstream = request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((ok) => proxyServer.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(proxyServer.address() as AddressInfo).port}`,
    hold: (paths, count) => {
      paths.forEach((p) => toHold.add(p));
      toHoldCount = held + count;
    },
    open: () => waiting.size,
    held: () => held,
    close: () => {
      for (const res of waiting) res.destroy();
      proxyServer.closeAllConnections();
      return new Promise((ok) => proxyServer.close(() => ok()));
    },
  };
}

/** Every file under `dir`, as the server's paths. */
const servedUnder = (root: string, dir: string): string[] =>
  readdirSync(join(root, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => `/${relative(root, join(e.parentPath, e.name)).split(sep).join('/')}`);

/** The files the build named in a copy's worker, to keep with its release. */
const workerFiles = (dir: string) =>
  JSON.parse(/const BUILD_FILES = (\[.*?\]);/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))![1]) as string[];

/** The build file of the screen the welcome chooser's "Crear Cuenta" opens. */
const signUpFile = () => workerFiles(dist).find((f) => /^\/bundle\/CreateAccount-[^/.]+\.js$/.test(f))!;

/** Opens the sign-up screen from the welcome chooser. */
const openSignUp = (page: Page) => page.getByRole('button', { name: 'Crear Cuenta', exact: true }).click();

/** What the page shows once a screen's error has passed on: nothing of the app, and not the offline line. */
async function screenFailed(page: Page, shot: string): Promise<void> {
  // In its place alone: the app around it stays.
  await page.getByTestId('screen-failed').waitFor();
  expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBeGreaterThan(0);
  expect(await page.getByText(NO_CONNECTION_TO_OPEN).count()).toBe(0);
  if (shotsWanted)
    for (const width of [360, 412]) {
      await page.setViewportSize({ width, height: 780 });
      await screenshot(page, import.meta.filename, shot);
    }
}

describe('service worker', () => {
  it("names with its release every picture of the app's own screens, as the build wrote them", () => {
    const built = resolve(import.meta.dirname, '..', 'dist');
    const list = new Set(workerFiles(built));
    // What the screens' code and styles name, and what else of the app's own there is (a rank's
    // number, say, whose name is made as it is drawn).
    const named = servedUnder(built, 'bundle')
      .filter((f) => /\.(js|css)$/.test(f))
      .flatMap((f) => [...readFileSync(join(built, f), 'utf8').matchAll(/\/assets\/[\w./-]+\.\w+/g)].map((m) => m[0]));
    expect(named).toContain('/assets/moviesplayiconvistos.png');
    const own = servedUnder(built, 'assets').filter((f) => !/\.(mp4|webm|br|gz)$/.test(f));
    expect(own).toContain('/assets/numerospng/9.png');
    const wanted = [...new Set([...named, ...own])].filter((f) => !f.endsWith('.mp4'));
    expect(wanted.filter((f) => !list.has(f))).toEqual([]);
  });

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

    publishSecondRelease();
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    // The open page keeps the old release until it closes.
    await untilInPage(page, newerWaits);
    expect(await cacheNames(page)).toContain(oldCache);
    await page.close();
    await untilNewerTakesOver(context!);

    // The new release took over once no page of the old one was open.
    const next = await context!.newPage();
    await next.goto(`${s.url}/`, { waitUntil: 'commit', timeout: WORKER_MS });
    await untilInPage(next, onlySecondRelease);
    const files = await next.evaluate(async () =>
      (await (await caches.open('orvana-shell-secondrelease')).keys()).map((r) => new URL(r.url).pathname),
    );
    expect(files).toContain('/bundle/release-two.js');
    expect(
      await next.evaluate(async () => (await (await caches.open('orvana-shell-secondrelease')).match('/'))!.text()),
    ).toContain('release-two.js');
  });

  it('stops keeping a release once a newer one is installed, so the next start has the newer one', async () => {
    const s = await serveCopy();
    proxy = await holdingProxy(s.url);
    // Screens a first start does not open: the worker fetches them itself to keep them, and the
    // network stalls on two of them, whenever the keeping starts.
    const startPage = readFileSync(join(dist, 'index.html'), 'utf8');
    const keptLater = workerFiles(dist).filter((f) => f.endsWith('.js') && !startPage.includes(f));
    expect(keptLater.length).toBeGreaterThan(2);
    proxy.hold(keptLater, 2);
    const page = await firstStart(proxy.url);
    // What the page asks once its first screen is up, asked now.
    await page.evaluate(async () =>
      (await navigator.serviceWorker.ready).active!.postMessage({ type: 'keep-release' }),
    );
    await expect.poll(() => proxy!.held(), { timeout: WORKER_MS }).toBe(2);

    publishSecondRelease();
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await untilInPage(page, newerWaits);
    // The outgoing worker gives up the files it was still fetching.
    await expect.poll(() => proxy!.open(), { timeout: WORKER_MS }).toBe(0);
    await page.close();
    await untilNewerTakesOver(context!);

    const next = await context!.newPage();
    await next.goto(`${proxy.url}/`, { waitUntil: 'commit', timeout: WORKER_MS });
    await untilInPage(next, onlySecondRelease);
    await expect
      .poll(() => next.evaluate(() => document.querySelector('script[src="/bundle/release-two.js"]') !== null), {
        timeout: WORKER_MS,
      })
      .toBe(true);
  });
  it("takes the newer release when a screen's file is gone from the server, and only once", async () => {
    await serveCopy();
    const file = signUpFile();
    // Not kept with the release yet (its keeping failed), nor by the browser.
    const notKept = new RegExp(`${file.replace(/[.]/g, '\\.')}$`);
    const p = await newPhonePage(browser, server!.url);
    context = p.context;
    const page = p.page;
    let refused = 0;
    await context.route(notKept, (r) => (refused++, r.abort()));
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: WORKER_MS });
    // The worker has tried to keep it once its first screen is up.
    await expect.poll(() => refused, { timeout: WORKER_MS }).toBeGreaterThan(0);
    await context.unroute(notKept);
    publishSecondRelease();
    for (const f of [file, `${file}.br`, `${file}.gz`]) rmSync(join(dist, f), { force: true });
    let loads = 0;
    page.on('load', () => loads++);

    await openSignUp(page);
    // Reloaded into the release the server has, its worker in control.
    await expect.poll(() => loads, { timeout: WORKER_MS }).toBe(1);
    await untilInPage(page, async () => navigator.serviceWorker.controller !== null);
    await untilInPage(page, async () => (await caches.keys()).includes('orvana-shell-secondrelease'));
    expect(await page.evaluate(() => document.querySelector('script[src="/bundle/release-two.js"]') !== null)).toBe(
      true,
    );
    // That release lacks it too: nothing newer to take, so the screen failed, with no reload again.
    await openSignUp(page);
    await screenFailed(page, 'screen-gone-error');
    expect(loads).toBe(1);
  });

  it('fails a screen whose file the server refuses, online: not the offline line', async () => {
    await serveCopy();
    const refused = new RegExp(`${signUpFile().replace(/[.]/g, '\\.')}$`);
    // Refused to the worker's keeping and to the page alike.
    let asked = 0;
    const p = await newPhonePage(browser, server!.url);
    context = p.context;
    await context.route(refused, (r) => {
      asked++;
      return r.fulfill({ status: 500, body: 'fallo' });
    });
    await p.page.goto('/', { waitUntil: 'commit' });
    await p.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: WORKER_MS });
    await openSignUp(p.page);
    await screenFailed(p.page, 'screen-refused-error');
    expect(asked).toBeGreaterThan(0);
  });
});
