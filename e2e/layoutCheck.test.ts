// The checks the screen tours lean on must see a fault when there is one, and nothing on a page
// whose every picture and text can be reached by scrolling.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage } from './harness';
import { layoutFaults, unseenFaults } from './layoutCheck';

// A 4x4 picture that loads without a server.
const DOT =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEklEQVR4nGP4z8CAB+GTG8HSALfKY52fTcuYAAAAAElFTkSuQmCC';
/**
 * Wraps a test body in a bare document with no margin and fixed colours. The viewport tag keeps
 * the layout at the phone's 390 pixels; without it a mobile page is laid out wider, and the widths
 * and offsets used below would no longer mean the same.
 */
const page = (body: string) =>
  `<!doctype html><html><meta name="viewport" content="width=device-width"><body style="margin:0;font:16px sans-serif;color:#000;background:#fff">
  <main data-route data-top>${body}</main></body></html>`;

let browser: Browser;
/**
 * Shared by all tests here; each one replaces the whole document with `setContent` before checking
 * it.
 */
let tab: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  tab = (await newPhonePage(browser)).page;
});
afterAll(async () => {
  await browser?.close();
});

describe('unseenFaults', () => {
  it('passes a page whose pictures and texts show once scrolled to', async () => {
    // Twelve 80-pixel pictures make 960 pixels in a 200-pixel row, and `flex:none` stops them
    // shrinking to fit. The 2000-pixel spacer pushes the last text below the 844-pixel screen, so
    // reaching everything takes scrolling both ways.
    await tab.setContent(
      page(`<p>Arriba</p>
        <div style="display:flex;overflow-x:auto;width:200px">
          ${Array.from({ length: 12 }, () => `<img src="${DOT}" style="width:80px;height:80px;flex:none">`).join('')}
        </div>
        <div style="height:2000px"></div><p>Abajo del todo</p>`),
    );
    expect(await unseenFaults(tab)).toEqual([]);
  });

  it.each([
    [
      'a grid clipped to nothing',
      `<div style="height:0;overflow:hidden"><img src="${DOT}" style="width:80px;height:80px"></div>`,
      'picture clipped to nothing',
    ],
    [
      'a picture that never loads',
      `<img src="data:image/png;base64,AAAA" style="width:80px;height:80px">`,
      'picture not loaded',
    ],
    [
      'a text under a cover',
      `<p>Tapado</p><div data-testid="tapa" style="position:fixed;inset:0;background:#fff"></div>`,
      'text covered by tapa',
    ],
  ])('names %s', async (_, body, fault) => {
    await tab.setContent(page(body));
    const faults = await unseenFaults(tab);
    // Exactly one fault: a broken picture or text must not also be reported under a second
    // heading.
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain(fault);
  });
});

describe('layoutFaults', () => {
  // The bar runs from 300 to 500 pixels, 110 past the right edge of the 390-pixel screen.
  it.each([
    [
      'text running out of a fixed box',
      `<div style="width:60px;white-space:nowrap">Un texto demasiado largo</div>`,
      'text out of its box',
    ],
    [
      'a bar standing past the screen edge',
      `<div style="position:fixed;top:0;left:300px;width:200px;height:20px;background:#000"></div>`,
      'outside the screen',
    ],
  ])('names %s', async (_, body, fault) => {
    await tab.setContent(page(body));
    // Joined into one text, so the expected fault may stand anywhere among several.
    expect((await layoutFaults(tab)).join('\n')).toContain(fault);
  });

  it('passes text the box ends with an ellipsis', async () => {
    // The same text and 60-pixel width as the failing case above; only the hidden overflow and the
    // ellipsis differ, so they alone must turn the fault off.
    await tab.setContent(
      page(
        `<div style="width:60px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">Un texto demasiado largo</div>`,
      ),
    );
    expect(await layoutFaults(tab)).toEqual([]);
  });
});
