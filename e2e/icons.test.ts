// The built app's icon fonts hold every icon the source names: each renders as one glyph of
// the icon's size in every variant, not as its letters or as empty boxes.
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { candidateNames, ligaturesOf } from '../scripts/build/iconFonts';
import { launchBrowser, newPhonePage, startServer, type StartedServer } from './harness';

let browser: Browser;
let server: StartedServer;
let used: string[];

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  const font = join(resolve(import.meta.dirname, '..'), 'node_modules/material-icons/iconfont/material-icons.woff2');
  used = [...(await ligaturesOf(font, candidateNames().words)).keys()];
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('icons', () => {
  it.each(['material-icons', 'material-icons-outlined', 'material-icons-round'])(
    '%s draws every used icon as one glyph',
    async (cls) => {
      expect(used).toEqual(expect.arrayContaining(['play_arrow', 'favorite', 'search', 'touch_app', 'cast']));
      const { context, page } = await newPhonePage(browser, server.url);
      try {
        await page.goto('/');
        // A name the app never uses: drawn as its letters, so a missing glyph would show.
        const unused = 'zoom_out_map';
        expect(used).not.toContain(unused);
        const widths = await page.evaluate(
          async ({ cls, names }) => {
            const box = document.createElement('div');
            document.body.append(box);
            const spans = names.map((name) => {
              const s = document.createElement('span');
              s.className = cls;
              s.style.fontSize = '24px';
              s.textContent = name;
              box.append(s, document.createElement('br'));
              return s;
            });
            const family = getComputedStyle(spans[0]).fontFamily;
            await document.fonts.load(`24px ${family}`, names[0]);
            await document.fonts.ready;
            return Object.fromEntries(spans.map((s) => [s.textContent, s.getBoundingClientRect().width]));
          },
          { cls, names: [...used, unused] },
        );
        const wrong = used.filter((n) => Math.abs(widths[n] - 24) > 1);
        expect(wrong).toEqual([]);
        expect(widths[unused]).toBeGreaterThan(48);
      } finally {
        await context.close();
      }
    },
  );
});
