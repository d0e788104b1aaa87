// Draws the fixed top-ten logo (server/demo/media/images/fixed/topten-logo.png) with chromium,
// so its text is measured by a real text engine and sits whole inside the picture.
// Dev-time only, like draw-media.sh: `tsx server/demo/draw-fixed.ts`.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const out = join(dirname(fileURLToPath(import.meta.url)), 'media', 'images', 'fixed', 'topten-logo.png');
const WIDTH = 400;
const HEIGHT = 240;

// The home shows it 100 wide: "TOP 10" takes about four fifths of the width, "ORVANA" under it.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
<g font-family="'DejaVu Sans', sans-serif" font-weight="700" text-anchor="middle">
<text x="200" y="140" font-size="112" textLength="320" lengthAdjust="spacingAndGlyphs" fill="#ff0000" stroke="#ffffff" stroke-width="4" paint-order="stroke">TOP 10</text>
<text x="200" y="200" font-size="34" letter-spacing="6" fill="#ffffff">ORVANA</text>
</g></svg>`;

const browser = await chromium.launch({ executablePath: process.env.ORVANA_CHROMIUM ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  writeFileSync(
    out,
    await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT } }),
  );
  console.log(out);
} finally {
  await browser.close();
}
