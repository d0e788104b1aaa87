// Shared set-up of the browser tests: one browser per file and, for the app's own tests, a fresh
// server and phone page per test, with a paused fake clock so the splash, countdown and welcome
// timers run only as the test moves time. A verdict never rides on the machine's speed: whatever
// hides or ends on a timer while the test reaches it is held on the page's clock, and a wait on
// real time is only a guard against a hang.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { CastBridgeOptions } from '../server/cast/bridge';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import {
  buildFixture,
  createUser,
  launchBrowser,
  newPhonePage,
  signInContext,
  startServer,
  startStaticServer,
  type Credentials,
  type StartedServer,
} from './harness';

export const T0 = Date.parse('2026-03-01T10:00:00Z');

export interface ShellSession {
  server: StartedServer;
  context: BrowserContext;
  page: Page;
}

export async function openBrowser(): Promise<Browser> {
  return launchBrowser();
}

export interface SessionOptions {
  seed?: 'demo' | 'none';
  /** What the server serves instead of the built app (a built fixture page). */
  staticDir?: string;
  /** Where the server's Cast bridge looks for receivers. */
  cast?: CastBridgeOptions;
}

/** A phone page of its own on `url`, its clock paused as the tests' pages have it. */
async function clockedPhonePage(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(browser, url);
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0 + 1000);
  return { context, page };
}

export async function newSession(browser: Browser, opts: SessionOptions = {}): Promise<ShellSession> {
  const server = await startServer({ seed: opts.seed ?? 'none', staticDir: opts.staticDir, cast: opts.cast });
  return { server, ...(await clockedPhonePage(browser, server.url)) };
}

/** Another phone of the same user, on the session's server: a page of its own, in the foreground. */
export async function otherDevice(s: ShellSession, cookie: string): Promise<{ context: BrowserContext; page: Page }> {
  const device = await clockedPhonePage(s.context.browser()!, s.server.url);
  await signInContext(device.context, s.server.url, { cookie });
  return device;
}

export async function closeSession(s: ShellSession | undefined): Promise<void> {
  await s?.context.close();
  await s?.server.close();
}

export const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).first();

/** The search screen the user has opened, not the one built ahead over the home, unseen. */
export const OPEN_SEARCH = '[data-route="search"]:not([data-phase="prepared"])';
/** The routes of the stack, without search built ahead over the home. */
export const STACKED = '[data-route-id]:not([data-route="search"][data-phase="prepared"])';

/** Moves the fake clock on in small steps until the screen shows (lazy screens commit on timers). */
export async function tickUntil(page: Page, name: string, maxMs = 5000): Promise<void> {
  const loc = screenOf(page, name);
  for (let t = 0; t <= maxMs; t += 100) {
    // What the last step started (a lazy screen's code arriving) may need a moment of real time.
    if (
      await loc.waitFor({ timeout: 50 }).then(
        () => true,
        () => false,
      )
    )
      return;
    await page.clock.runFor(100);
  }
  // The clock has gone as far as it may: what is left to come needs real time, which a busy
  // machine takes more of.
  await loc.waitFor();
}

/**
 * Notes, on every page of `context` opened from now on, when each screen is first put on the page,
 * on the page's clock (`sinceMounted`).
 */
export async function watchMounts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const mounted: Record<string, number> = {};
    (window as unknown as { __mounted: Record<string, number> }).__mounted = mounted;
    const note = (el: Element) => {
      const name = (el as HTMLElement).dataset.screen;
      if (name !== undefined && !(name in mounted)) mounted[name] = Date.now();
    };
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          if (!(n instanceof Element)) continue;
          note(n);
          n.querySelectorAll('[data-screen]').forEach(note);
        }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * The page's time since the screen was first put on the page, its timers started: the steps of
 * `tickUntil` may have moved the clock on past that before the screen was seen.
 */
export async function sinceMounted(page: Page, name: string): Promise<number> {
  return page.evaluate((n) => {
    const at = (window as unknown as { __mounted?: Record<string, number> }).__mounted?.[n];
    if (at === undefined) throw new Error(`${n} was never put on the page (watchMounts first)`);
    return Date.now() - at;
  }, name);
}

/** Moves the clock on in small steps until `check` holds. */
export async function tickWhile(page: Page, check: () => Promise<boolean>, maxMs = 5000): Promise<void> {
  for (let t = 0; t <= maxMs; t += 100) {
    // Checked again and again for a moment of real time: what the last step started may need it.
    for (const until = Date.now() + 50; ;) {
      if (await check()) return;
      if (Date.now() >= until) break;
    }
    await page.clock.runFor(100);
  }
  // As in `tickUntil`: the rest is real time.
  await expect.poll(check, { message: 'condition not reached' }).toBe(true);
}

/**
 * Waits for a message posted now to reach the page: a render React scheduled before it (its
 * scheduler posts one too) is committed by then. No timer, so a page's clock that stands still
 * holds nothing up: what must not happen is looked for once the page has handled what came.
 */
export async function reactSettled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((settled) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => settled();
        channel.port2.postMessage(null);
      }),
  );
}

/** Waits until no page is sliding in or out: a page coming in takes no touch. */
export async function routesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-phase="entering"], [data-phase="exiting"]') === null);
}

/** The routes on the stack, bottom first, once none is moving (search built ahead left out). */
export async function routeStack(page: Page): Promise<string[]> {
  await routesSettled(page);
  return page.$$eval('[data-route-id]:not([data-phase="prepared"])', (els) =>
    els.map((e) => (e as HTMLElement).dataset.route!),
  );
}

/** Back, until the stack is `base` again. */
export async function backToStack(page: Page, base: string[]): Promise<void> {
  for (let i = 0; i < 10 && (await routeStack(page)).join() !== base.join(); i++) await page.goBack();
  expect(await routeStack(page)).toEqual(base);
}

/**
 * Moves the clock on until no route is sliding in or out: a tap on a page still sliding in makes
 * the browser scroll the moving page's scrollers to reach the target.
 */
export async function tickUntilSettled(page: Page): Promise<void> {
  await tickWhile(
    page,
    async () => (await page.locator('[data-phase="entering"], [data-phase="exiting"]').count()) === 0,
  );
}

/** Opens the app and passes the splash. */
export async function launch(page: Page, after: string): Promise<void> {
  await page.goto('/');
  await screenOf(page, 'splash').waitFor();
  await page.clock.runFor(4000);
  await tickUntil(page, after);
}

/**
 * Registers a file's hooks: one browser for the file, a fresh session per test handed to `setUp`
 * (which keeps what the file needs and does the file's common first steps), closed after the test.
 * `opts` may be a function for options known only once the file's `beforeAll` has run.
 */
export function withSessions(
  setUp: (s: ShellSession) => Promise<void> | void,
  opts: SessionOptions | (() => SessionOptions) = {},
): void {
  let browser: Browser;
  let s: ShellSession | undefined;
  beforeAll(async () => {
    browser = await openBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    s = await newSession(browser, typeof opts === 'function' ? opts() : opts);
    await setUp(s);
  });
  afterEach(async () => {
    await closeSession(s);
    s = undefined;
  });
}

export const ANA = { email: 'ana@example.com', password: 'secreto123', username: 'Ana' };

/** Creates an account through the server's API and puts its session into the page's context. */
export async function signIn(
  s: ShellSession,
  who: Credentials & { username: string } = ANA,
): Promise<{ uid: string; cookie: string }> {
  const user = await createUser(s.server.url, who);
  await signInContext(s.context, s.server.url, { cookie: user.cookie });
  return user;
}

/**
 * Registers a file's hooks for a phone of 360 × 780 on the demo catalogue with Ana signed in:
 * each test's session and her account handed to `ready`.
 */
export function withAnaOnDemo(ready: (s: ShellSession, user: { uid: string; cookie: string }) => void): void {
  withSessions(
    async (session) => {
      await session.page.setViewportSize({ width: 360, height: 780 });
      ready(session, await signIn(session));
    },
    { seed: 'demo' },
  );
}

/**
 * Opens the app of a signed-in session into the home shell, once it has come in and takes touches;
 * from there on time flows as usual.
 */
export async function openHome(page: Page): Promise<void> {
  await launch(page, 'home');
  await page.clock.resume();
  await routesSettled(page);
}

export interface FixturePage {
  url: string;
  context: BrowserContext;
  page: Page;
}

/**
 * Registers a file's hooks for a fixture page served statically: the fixture built and one browser
 * for the file, a fresh phone page per test handed to `setUp` (which opens and waits for it).
 */
export function withFixturePages(fixtureDir: string, setUp: (p: FixturePage) => Promise<void>): void {
  let browser: Browser;
  let server: { url: string; close(): Promise<void> };
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    server = await startStaticServer(await buildFixture(fixtureDir));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    const p = await newPhonePage(browser, server.url);
    context = p.context;
    await setUp({ url: server.url, ...p });
  });
  afterEach(async () => {
    await context?.close();
  });
}
