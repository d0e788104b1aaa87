// What the benchmarks share: medians and percentiles, the one table every figure is reported in
// (against its floor and its goal), a phone in Chromium with its CPU slowed, persistent profiles
// for second starts, timing a tap in the page, and the bytes a page and its service worker put
// on the wire.
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Request } from 'playwright-core';
import { nodeBackend } from '../app/backend/local/nodeClient';
import {
  createUser,
  findChromium,
  launchBrowser,
  newPhonePage,
  PHONE,
  SHARED_ART_DIR,
  signInContext,
  startStaticServer,
} from '../e2e/harness';
import { createServer, type RunningServer } from '../server/app';

export const median = (xs: readonly number[]): number => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

export const percentile = (xs: readonly number[], p: number): number => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};

/** Runs from the command line, never fewer than three: a median needs them. */
export const runsArg = (fallback: number): number => Math.max(3, Number(process.argv[2] ?? fallback) || fallback);

export const msText = (n: number): string => (Number.isFinite(n) ? `${n.toFixed(n < 10 ? 2 : 0)} ms` : 'n/a');
export const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

/**
 * One figure as the table shows it: against the floor measured in the same run (its ratio and
 * the goal on it), or against a bound of its own; already written out in its unit, so the table
 * of every bench (`npm run bench`, in another process) prints it as it is.
 */
export interface Row {
  bench: string;
  name: string;
  figure: string;
  floor: string;
  ratio: string;
  goal: string;
  met: 'yes' | 'NO' | '';
}

/** Set by `bench/run-all.ts`: a file each bench appends its rows to, one JSON line each. */
export const ROWS_FILE_ENV = 'ORVANA_BENCH_ROWS';

const rows: Row[] = [];
const benchName = basename(process.argv[1] ?? 'bench').replace(/\.ts$/, '');

function record(row: Omit<Row, 'bench'>): void {
  const r = { bench: benchName, ...row };
  rows.push(r);
  const file = process.env[ROWS_FILE_ENV];
  if (file) appendFileSync(file, `${JSON.stringify(r)}\n`);
}

/**
 * A figure against the floor measured in the same run and the goal on their ratio: `atMost`
 * when smaller is better, `atLeast` when larger is; without a goal it is only reported.
 */
export function againstFloor(
  name: string,
  value: number,
  floor: number,
  goal: { atMost?: number; atLeast?: number } = {},
  unit: (n: number) => string = msText,
): boolean {
  const ratio = value / floor;
  const judged = goal.atMost !== undefined || goal.atLeast !== undefined;
  const ok =
    Number.isFinite(ratio) &&
    (goal.atMost === undefined || ratio <= goal.atMost) &&
    (goal.atLeast === undefined || ratio >= goal.atLeast);
  record({
    name,
    figure: unit(value),
    floor: unit(floor),
    ratio: Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : 'n/a',
    goal: goal.atMost !== undefined ? `≤ ${goal.atMost}x` : goal.atLeast !== undefined ? `≥ ${goal.atLeast}x` : '',
    met: judged ? (ok ? 'yes' : 'NO') : '',
  });
  return ok || !judged;
}

/** A goal that is a bound of its own (bytes, a task's length, errors), not a ratio. */
export function within(name: string, value: number, limit: number, unit: (n: number) => string = msText): boolean {
  const ok = value <= limit;
  record({ name, figure: unit(value), floor: '', ratio: '', goal: `≤ ${unit(limit)}`, met: ok ? 'yes' : 'NO' });
  return ok;
}

/** A figure shown for what it tells, with neither floor nor goal. */
export function reported(name: string, value: number, unit: (n: number) => string = msText): void {
  record({ name, figure: unit(value), floor: '', ratio: '', goal: '', met: '' });
}

/** The machine's load average, which every table is read with: the machine may be shared. */
export const loadText = (): string =>
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(', ')} on ${cpus().length} CPUs`;

/** The rows as one table, the bench's name first when more than one bench is in it. */
export function table(of: readonly Row[]): string {
  const many = new Set(of.map((r) => r.bench)).size > 1;
  const head = [...(many ? ['bench'] : []), 'measure', 'figure', 'floor', 'ratio', 'goal', 'met'];
  const cells = of.map((r) => [...(many ? [r.bench] : []), r.name, r.figure, r.floor, r.ratio, r.goal, r.met]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  // The measure is left-aligned; figures line up on the right.
  const left = many ? 2 : 1;
  const line = (c: string[]) =>
    `| ${c.map((x, i) => (i < left ? x.padEnd(widths[i]) : x.padStart(widths[i]))).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...cells.map(line)].join('\n');
}

/**
 * Ends a bench: prints its table (under `npm run bench`, the table of every bench is printed
 * once at the end instead) and whether every goal was met, which the exit status also says.
 */
export function summary(): boolean {
  const failed = rows.filter((r) => r.met === 'NO');
  if (!process.env[ROWS_FILE_ENV]) console.log(`\n${table(rows)}\n${loadText()}`);
  console.log(failed.length ? `goals not met: ${failed.map((g) => g.name).join('; ')}` : 'every goal met');
  if (failed.length) process.exitCode = 1;
  return failed.length === 0;
}

/** tsx names the functions a bench hands to the page; the page needs the helper that does it. */
export const NAME_HELPER = 'globalThis.__name = (f) => f;';

/** How many times slower a mid-range phone's CPU is than this machine's, as the benches take it. */
export const PHONE_CPU = 4;

/** The CPU of the page slowed `rate` times, as on a mid-range phone; the session to undo it. */
export async function slowCpu(context: BrowserContext, page: Page, rate: number): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * A phone profile kept in a folder of its own: each `open()` is a new browser on the same
 * profile, as a phone starts the app again after it was closed.
 */
export function phoneProfile() {
  const dir = mkdtempSync(join(tmpdir(), 'orvana-bench-profile-'));
  return {
    async open(baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
      const context = await chromium.launchPersistentContext(dir, {
        ...PHONE,
        baseURL,
        executablePath: findChromium(),
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
      });
      await context.addInitScript(NAME_HELPER);
      const page = context.pages()[0] ?? (await context.newPage());
      return { context, page };
    },
    // Retried: a browser that has just closed may still be writing its cache.
    remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }),
  };
}

/** The real server on loopback with a catalogue, in a fresh data folder removed by `close`. */
export async function benchServer(
  seed: 'large' | 'demo' | 'none',
  staticDir?: string,
): Promise<{ server: RunningServer; url: string; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-bench-'));
  // Pictures already rendered, as a catalogue in use has them.
  const server = await createServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    seed,
    staticDir,
    logger: false,
    artDir: SHARED_ART_DIR,
  });
  return {
    server,
    url: server.url.replace(/\/$/, ''),
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export { launchBrowser };

/**
 * Installs, before the page's own scripts, a listener that notes the time of the last touch
 * (`window.__tapAt`) and the long tasks (`window.__long`, [start, duration]).
 */
export const TAP_PROBE = `(() => {
  window.__long = [];
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
  addEventListener('pointerdown', (e) => { window.__tapAt = e.timeStamp; }, { capture: true });
})();`;

/**
 * Polls the page until `expression` (a JavaScript expression, evaluated in the page) is truthy;
 * the app's content policy forbids the page itself from compiling strings.
 */
export async function until(page: Page, expression: string, timeoutMs = 60_000, what = expression): Promise<unknown> {
  for (const end = Date.now() + timeoutMs; ;) {
    const v: unknown = await page.evaluate(expression);
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Notes the page's traffic: requests on their way and the last time anything came (an answer,
 * a live frame), so a bench can tell when the page has stopped fetching.
 */
export async function watchTraffic(context: BrowserContext, page: Page): Promise<{ quietMs(): number }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const open = new Set<string>();
  let last = Date.now();
  const seen = () => (last = Date.now());
  cdp.on('Network.requestWillBeSent', (e) => (open.add(e.requestId), seen()));
  cdp.on('Network.loadingFinished', (e) => (open.delete(e.requestId), seen()));
  cdp.on('Network.loadingFailed', (e) => (open.delete(e.requestId), seen()));
  cdp.on('Network.webSocketFrameReceived', seen);
  // The splash video streams by ranges and may stay open; it is not what the page waits for.
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Media') open.delete(e.requestId);
  });
  return { quietMs: () => (open.size ? 0 : Date.now() - last) };
}

/**
 * Waits until the page has had no long task and, where its traffic is watched, fetched nothing
 * for `quietMs`: what it does behind its screen has settled, as when a user has looked a moment.
 */
export async function settled(
  page: Page,
  quietMs = 1000,
  traffic?: { quietMs(): number },
  timeoutMs = 120_000,
): Promise<void> {
  for (const end = Date.now() + timeoutMs; ;) {
    const calm = await page.evaluate<boolean>(
      `(() => { const l = window.__long || []; const end = l.length ? l[l.length - 1][0] + l[l.length - 1][1] : 0;
        return performance.now() - end > ${quietMs}; })()`,
    );
    if (calm && (!traffic || traffic.quietMs() > quietMs)) return;
    if (Date.now() > end) throw new Error('the page never settled');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Taps `selector` and times, in the page, from the touch to the first frame where `ready` (an
 * expression) holds; `ready` is checked on every frame, so the figure is a frame's time.
 * Also the longest task in between.
 */
export async function timeTap(
  page: Page,
  selector: string,
  ready: string,
  timeoutMs = 60_000,
): Promise<{ ms: number; longestTask: number }> {
  await page.evaluate(`(() => {
    window.__tapAt = undefined;
    window.__tapDone = undefined;
    const check = () => (${ready});
    const tick = (t) => {
      if (window.__tapAt !== undefined && check()) { window.__tapDone = performance.now(); return; }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.locator(selector).first().tap();
  await until(page, 'window.__tapDone !== undefined', timeoutMs, `${ready} after tapping ${selector}`);
  return page.evaluate<{ ms: number; longestTask: number }>(`(() => {
    const from = window.__tapAt, to = window.__tapDone;
    const tasks = (window.__long || []).filter(([s, d]) => s + d > from && s < to).map(([, d]) => d);
    return { ms: to - from, longestTask: tasks.length ? Math.max(...tasks) : 0 };
  })()`);
}

/**
 * Source of a function, for the page: the pictures under `root` that are on screen, and whether
 * one of them has loaded and is fully shown (no translucent or hidden box around it); with
 * `beneath`, whether it would be, were the route it is on the top one (built beneath the splash).
 */
export const PICTURES_ON_SCREEN = `((root, beneath = false) => {
  const onScreen = [...root.querySelectorAll('img')].filter((i) => {
    const r = i.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.left < innerWidth && r.right > 0 && r.top < innerHeight && r.bottom > 0;
  });
  const seen = (img) => {
    if (!img.complete || img.naturalWidth === 0) return false;
    // A route under the top one is hidden by it (a screen built beneath the splash, say).
    const route = img.closest('[data-route-id]');
    if (route && !route.hasAttribute('data-top') && !beneath) return false;
    for (let e = img; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      // Seen once fully shown: a picture fading in is not there yet.
      if (Number(s.opacity) < 1 || s.visibility === 'hidden' || s.display === 'none') return false;
    }
    return true;
  };
  return onScreen.map((img) => ({ img, seen: seen(img) }));
})`;

/** An expression: every picture of `root` (an expression) that is on screen has loaded and shows. */
export const picturesShown = (root: string): string => `(() => {
  const root = ${root};
  if (!root) return false;
  const pictures = ${PICTURES_ON_SCREEN}(root);
  return pictures.length > 0 && pictures.every((p) => p.seen);
})()`;

export interface Transfer {
  url: string;
  type: string;
  bytes: number;
  encoding: string;
}

/** Bytes the page's requests put on the wire, its own and those its service worker makes. */
export function countBytes(context: BrowserContext, cdp: CDPSession) {
  const meta = new Map<string, { url: string; type: string; fromWorker: boolean; encoding: string }>();
  const finished: Transfer[] = [];
  cdp.on('Network.responseReceived', (e) => {
    const encoding = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1];
    meta.set(e.requestId, {
      url: e.response.url,
      type: e.type,
      fromWorker: e.response.fromServiceWorker === true,
      encoding: encoding ? String(encoding) : '-',
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const m = meta.get(e.requestId);
    if (!m || !/^https?:/.test(m.url)) return; // data: addresses never touch the network
    // Answered by the service worker: whatever it fetched itself is counted below.
    if (!m.fromWorker) finished.push({ url: m.url, type: m.type, bytes: e.encodedDataLength, encoding: m.encoding });
  });
  const fromWorker: Promise<Transfer>[] = [];
  const onWorkerRequest = (r: Request) => {
    if (!r.serviceWorker()) return;
    fromWorker.push(
      Promise.all([r.sizes(), r.response()]).then(async ([s, res]) => ({
        url: r.url(),
        type: `${r.resourceType()} (service worker)`,
        bytes: s.responseBodySize + s.responseHeadersSize,
        encoding: (await res?.headerValue('content-encoding')) ?? '-',
      })),
    );
  };
  context.on('requestfinished', onWorkerRequest);
  return {
    /** What had finished when called. */
    async snapshot(): Promise<Transfer[]> {
      const own = [...finished];
      const worker = await Promise.all([...fromWorker]);
      return [...own, ...worker];
    },
    stop: () => context.off('requestfinished', onWorkerRequest),
  };
}

/** A static page: a black phone page with `body` and an optional script. */
export function staticPage(body: string, script = ''): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title><style>html,body{margin:0;background:#000;color:#fff;font-family:sans-serif}</style></head>
<body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`;
}

/** A folder served on loopback for a floor's static pages. */
export async function floorSite(): Promise<{
  url: string;
  write(name: string, html: string): void;
  close(): Promise<void>;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'orvana-bench-floor-'));
  const server = await startStaticServer(dir);
  return {
    url: server.url,
    write: (name, html) => writeFileSync(join(dir, name), html),
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const HOME_FIRST_ROW = `document.querySelector('[data-testid="home-movie"] [data-testid="home-row"]')`;

/**
 * A phone page with the tap probe, signed in to `appUrl` (its pictures need the session) and
 * the CPU slowed `rate` times, opened at `url`; for the app, once the movies home's first row
 * shows its pictures.
 */
export async function openPhone(
  browser: Browser,
  url: string,
  session: { appUrl: string; cookie: string },
  rate: number,
): Promise<{ context: BrowserContext; page: Page; traffic: { quietMs(): number } }> {
  const { context, page } = await newPhonePage(browser, url);
  await context.addInitScript(NAME_HELPER);
  await context.addInitScript(TAP_PROBE);
  await signInContext(context, session.appUrl, { cookie: session.cookie });
  await slowCpu(context, page, rate);
  const traffic = await watchTraffic(context, page);
  await page.goto('/');
  if (url === session.appUrl) await until(page, picturesShown(HOME_FIRST_ROW), 180_000, 'the movies home');
  return { context, page, traffic };
}

/**
 * What a browser bench starts with: the real server with `seed`, a signed-up user (its session
 * for pages, a Node client of its own for reads before any timing), a floor site and a browser.
 */
export async function phoneBench(seed: 'large' | 'demo', staticDir?: string) {
  const app = await benchServer(seed, staticDir);
  const floor = await floorSite();
  const credentials = { email: 'bench@example.com', password: 'secreto123' };
  const user = await createUser(app.url, { ...credentials, username: 'Bench' });
  const client = nodeBackend(app.url);
  await client.auth.signIn(credentials.email, credentials.password);
  const browser = await launchBrowser();
  return {
    app,
    floor,
    browser,
    client,
    session: { appUrl: app.url, cookie: user.cookie },
    async close() {
      await browser.close();
      await floor.close();
      await app.close();
    },
  };
}

/**
 * As a user does in the real app from its movies home: taps BUSCAR, types the name and taps its
 * result; resolves once the title page of `nombre` is in the page (not yet settled).
 */
export async function openTitleBySearch(page: Page, nombre: string): Promise<void> {
  await page.locator('[data-testid="home-movie"] button:has-text("BUSCAR")').tap();
  await page.locator('input[aria-label="Buscar"]').fill(nombre);
  await page.locator(`[data-testid="search-result"][data-nombre="${nombre}"]`).first().tap({ timeout: 60_000 });
  await page.locator(`[data-screen="titlePage"][data-nombre="${nombre}"]`).waitFor({ timeout: 60_000 });
}

/** Where a bench writes a Chrome performance trace of its first timed run, when set. */
export const TRACE_DIR_ENV = 'ORVANA_BENCH_TRACE';

/**
 * Starts a Chrome performance trace of `page` (what DevTools' Performance panel records) when
 * `ORVANA_BENCH_TRACE` names a folder; `stop` writes it there as `<name>.json`, to open in
 * DevTools or to read with `bench/trace-tasks.ts`.
 */
export async function traceIfAsked(
  context: BrowserContext,
  page: Page,
  name: string,
): Promise<{ stop(): Promise<string | null> }> {
  const dir = process.env[TRACE_DIR_ENV];
  if (!dir) return { stop: () => Promise.resolve(null) };
  const cdp = await context.newCDPSession(page);
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'blink.user_timing',
        'v8.execute',
        'disabled-by-default-v8.cpu_profiler',
        'loading',
        'media',
        'netlog',
      ],
    },
  });
  return {
    async stop() {
      const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)));
      await cdp.send('Tracing.end');
      const stream = await done;
      let text = '';
      for (;;) {
        const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
        text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
        if (chunk.eof) break;
      }
      await cdp.send('IO.close', { handle: stream });
      const file = join(dir, `${name}.json`);
      writeFileSync(file, text);
      return file;
    },
  };
}
