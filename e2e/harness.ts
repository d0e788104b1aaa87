// Helpers for browser tests: Debian's chromium driven by playwright-core, a phone-sized touch
// context, a fresh server per test, and accounts created through the server's own API.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { CastBridgeOptions } from '../server/cast/bridge';
import type { DocumentStore } from '../server/store/store';

const REPO = resolve(import.meta.dirname, '..');

/** The chromium executable: `ORVANA_CHROMIUM`, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.ORVANA_CHROMIUM;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`ORVANA_CHROMIUM points to a missing file: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(':')) {
      if (!dir) continue;
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No chromium found: run `node scripts/ensure-browser.mjs` or set ORVANA_CHROMIUM');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** The phone the browser tests and benchmarks stand in for. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'es-ES',
  timezoneId: 'Europe/Madrid',
} as const;

/**
 * A phone-sized touch context (390x844, es-ES) and a page in it. Clipboard and wake lock are
 * granted for `baseUrl`, as a phone grants them without asking.
 */
export async function newPhonePage(
  browser: Browser,
  baseUrl?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: baseUrl, ...PHONE });
  if (baseUrl)
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'screen-wake-lock'], {
      origin: new URL(baseUrl).origin,
    });
  const page = await context.newPage();
  return { context, page };
}

// --- The app's server -------------------------------------------------------------------------

export interface StartedServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:40123 */
  url: string;
  port: number;
  dataDir: string;
  /** The server's own store, for documents no account may write (set them before the page opens). */
  db: DocumentStore;
  close(): Promise<void>;
}

/**
 * Rendered title pictures, kept by what they draw: every test and bench server shares them, so a
 * picture is rendered once a checkout rather than once a server.
 */
export const SHARED_ART_DIR = join(REPO, 'tmp', 'art');

/**
 * Starts the app's server on 127.0.0.1 with a free port and a fresh data dir, serving the built
 * app (or `staticDir`, e.g. a built fixture page).
 */
export async function startServer(
  opts: { seed?: 'demo' | 'none'; staticDir?: string; cast?: CastBridgeOptions } = {},
): Promise<StartedServer> {
  // Loaded here so suites that only use the static helpers do not load the server.
  const { createServer } = await import('../server/app');
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-e2e-'));
  const staticDir = resolve(REPO, opts.staticDir ?? process.env.ORVANA_E2E_DIST ?? 'dist');
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error(`No built app in ${staticDir}: run \`npm run build\` (or set ORVANA_E2E_DIST)`);
  }
  const server = await createServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    staticDir,
    seed: opts.seed ?? 'none',
    logger: false,
    cast: opts.cast,
    artDir: SHARED_ART_DIR,
  });
  return {
    url: server.url.replace(/\/$/, ''),
    port: server.port,
    dataDir,
    db: server.db,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// --- Accounts ---------------------------------------------------------------------------------

export interface Credentials {
  email: string;
  password: string;
}

async function backendFor(baseUrl: string) {
  const [{ nodeClient }, { createLocalBackend }] = await Promise.all([
    import('../app/backend/local/nodeClient'),
    import('../app/backend/local/index'),
  ]);
  const client = nodeClient();
  const backend = createLocalBackend({ baseUrl, fetchImpl: client.fetchImpl, WebSocketImpl: client.WebSocketImpl });
  const header = () => [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  return { jar: { header }, backend };
}

/**
 * Signs up through the server's API and writes the profile document `users/{uid}`
 * = {username, uid, email}, as the sign-up screen does. `cookie` is the session's Cookie header.
 */
export async function createUser(
  baseUrl: string,
  user: Credentials & { username: string },
): Promise<{ uid: string; cookie: string }> {
  const { jar, backend } = await backendFor(baseUrl);
  const { uid } = await backend.auth.createAccount(user.email, user.password);
  await backend.db.setDoc(`users/${uid}`, { username: user.username, uid, email: user.email });
  return { uid, cookie: jar.header() };
}

/**
 * Puts a signed-in session into a browser context: either signs in with the credentials or
 * reuses a Cookie header from `createUser`.
 */
export async function signInContext(
  context: BrowserContext,
  baseUrl: string,
  creds: Credentials | { cookie: string },
): Promise<void> {
  let header: string;
  if ('cookie' in creds) {
    header = creds.cookie;
  } else {
    const { jar, backend } = await backendFor(baseUrl);
    await backend.auth.signIn(creds.email, creds.password);
    header = jar.header();
  }
  const url = new URL(baseUrl);
  const cookies = header
    .split(';')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => {
      const eq = p.indexOf('=');
      return {
        name: p.slice(0, eq),
        value: p.slice(eq + 1),
        domain: url.hostname,
        path: '/',
        httpOnly: true,
        sameSite: 'Strict' as const,
      };
    });
  if (!cookies.length) throw new Error('The server set no session cookie');
  await context.addCookies(cookies);
}

/**
 * The build files the page's service worker keeps for a start without network, as its list names
 * them (fetched from the server; the worker's own copy is the same file).
 */
export async function releaseFiles(page: Page): Promise<string[]> {
  const sw = await page.evaluate(() => fetch('/sw.js', { cache: 'no-store' }).then((r) => r.text()));
  const list = /const BUILD_FILES = (\[.*?\]);/.exec(sw);
  if (!list) throw new Error('the service worker names no build files');
  return JSON.parse(list[1]) as string[];
}

/** Waits until the service worker holds every build file of its release in its cache. */
export async function releaseKept(page: Page, timeoutMs = 30_000): Promise<void> {
  const files = await releaseFiles(page);
  const missing = () =>
    page.evaluate(async (want) => {
      const name = (await caches.keys()).find((n) => n.startsWith('orvana-shell-'));
      if (!name) return want;
      const cache = await caches.open(name);
      const out: string[] = [];
      for (const f of want) if (!(await cache.match(f))) out.push(f);
      return out;
    }, files);
  for (const until = Date.now() + timeoutMs; ;) {
    const left = await missing();
    if (left.length === 0) return;
    if (Date.now() > until) throw new Error(`the service worker never kept ${left.join(', ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// --- Test-only pages built from fixtures --------------------------------------------------------

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
};

/**
 * Builds a fixture app (a folder with a `main.ts` or `main.tsx`, e.g. `e2e/fixtures/nav`) with Vite
 * into a fresh temp dir and returns that dir. Every fixture has the same page,
 * `e2e/fixtures/page.html`, unless `page` names another (the app's own `app/index.html`); its
 * module script loads the fixture's main. Lets browser tests run real app modules without adding
 * test-only code to the product.
 */
export async function buildFixture(
  fixtureDir: string,
  opts: { publicDir?: string; page?: string } = {},
): Promise<string> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const root = resolve(REPO, fixtureDir);
  const main = ['main.tsx', 'main.ts'].find((f) => existsSync(join(root, f)));
  if (!main) throw new Error(`No main.ts or main.tsx in ${fixtureDir}`);
  const html = readFileSync(resolve(REPO, opts.page ?? 'e2e/fixtures/page.html'), 'utf8').replace(
    /(<script type="module" src=")[^"]*(")/,
    `$1./${main}$2`,
  );
  const entry = join(root, 'index.html');
  const outDir = mkdtempSync(join(tmpdir(), 'orvana-fixture-'));
  await build({
    configFile: false,
    root,
    publicDir: opts.publicDir === undefined ? false : resolve(REPO, opts.publicDir),
    logLevel: 'error',
    plugins: [
      react(),
      // The page lives in one place; the fixture folder holds only its code.
      {
        name: 'fixture-page',
        resolveId: (id) => (id === entry ? id : null),
        load: (id) => (id === entry ? html : null),
      },
    ],
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false, rollupOptions: { input: entry } },
  });
  return outDir;
}

/** Serves a folder on 127.0.0.1 with a free port; unknown paths get index.html (single-page app). */
export async function startStaticServer(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const root = resolve(dir);
  const server: Server = createHttpServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, pathname));
    if (!file.startsWith(root + sep) && file !== root) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, {
      'content-type': MIME[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
