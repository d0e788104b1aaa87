// Screenshots for a person to look at. Taken only when ORVANA_SHOTS is set, into `tmp/shots/` of
// the repository (git-ignored), one folder per test file: `ORVANA_SHOTS=1 npx vitest run --project e2e`.
import { mkdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

const SHOTS_ROOT = resolve(import.meta.dirname, '..', 'tmp', 'shots');

/** Whether this run keeps screenshots. */
export const shotsWanted = Boolean(process.env.ORVANA_SHOTS);

/** Saves the page as `<folder>/<name>-<width>.png` when screenshots are wanted; `folder` is the test file's name. */
export async function screenshot(page: Page, testFile: string, name: string): Promise<void> {
  if (!shotsWanted) return;
  const dir = join(SHOTS_ROOT, basename(testFile).replace(/\.test\.ts$/, ''));
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}-${page.viewportSize()!.width}.png`) });
}
