// Shared set-up of the shell's browser tests: a fresh server and phone page per test, with a
// paused fake clock so the splash, countdown and welcome timers run only as the test moves time.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startServer, type StartedServer } from './harness';

export const T0 = Date.parse('2026-03-01T10:00:00Z');

export interface ShellSession {
  server: StartedServer;
  context: BrowserContext;
  page: Page;
}

export async function openBrowser(): Promise<Browser> {
  return launchBrowser();
}

export async function newSession(browser: Browser, opts: { seed?: 'demo' | 'none' } = {}): Promise<ShellSession> {
  const server = await startServer({ seed: opts.seed ?? 'none' });
  const { context, page } = await newPhonePage(browser, server.url);
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0 + 1000);
  return { server, context, page };
}

export async function closeSession(s: ShellSession | undefined): Promise<void> {
  await s?.context.close();
  await s?.server.close();
}

export const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).first();

/** Moves the fake clock on in small steps until the screen shows (lazy screens commit on timers). */
export async function tickUntil(page: Page, name: string, maxMs = 5000): Promise<void> {
  const loc = screenOf(page, name);
  for (let t = 0; t <= maxMs; t += 100) {
    if (await loc.isVisible()) return;
    await page.clock.runFor(100);
    await page.waitForTimeout(20);
  }
  await loc.waitFor({ timeout: 1000 });
}

/** Moves the clock on in small steps until `check` holds. */
export async function tickWhile(page: Page, check: () => Promise<boolean>, maxMs = 5000): Promise<void> {
  for (let t = 0; t <= maxMs; t += 100) {
    if (await check()) return;
    await page.clock.runFor(100);
    await page.waitForTimeout(20);
  }
  throw new Error('condition not reached');
}

/** Opens the app and passes the splash. */
export async function launch(page: Page, after: string): Promise<void> {
  await page.goto('/');
  await screenOf(page, 'splash').waitFor();
  await page.clock.runFor(4000);
  await tickUntil(page, after);
}
