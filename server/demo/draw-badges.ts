// Draws the badges shown beside a hero's or exclusive card's title (server/demo/media/images/
// logos/l01.png ..): "ORVANA" and what kind of title it is. Dev-time only, like draw-media.sh:
// `tsx server/demo/draw-badges.ts`; rendered with the same fonts as the title pictures.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderAsync } from '@resvg/resvg-js';
import sharp from 'sharp';
import { RENDER } from './artRender';
import { escapeXml } from './art';
import { BADGE_LABELS } from './index';

const dir = join(dirname(fileURLToPath(import.meta.url)), 'media', 'images', 'logos');

for (const [i, label] of BADGE_LABELS.entries()) {
  // A long label is narrowed to the room left (about 13 px a letter at this size).
  const fit =
    [...label].length * 13 > 100 ? ' textLength="98" lengthAdjust="spacingAndGlyphs"' : ' letter-spacing="1.5"';
  // "ORVANA" in red, the label in white after it, both sized to the badge's 250 x 60.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="250" height="60" viewBox="0 0 250 60">
<g font-family="'DejaVu Sans'" font-weight="700">
<text x="4" y="41" font-size="30" fill="#ff0000" textLength="132" lengthAdjust="spacingAndGlyphs">ORVANA</text>
<text x="144" y="38" font-size="15" fill="#ffffff" ${fit}>${escapeXml(label)}</text>
</g></svg>`;
  const image = await renderAsync(svg, RENDER);
  const out = join(dir, `l${String(i + 1).padStart(2, '0')}.png`);
  writeFileSync(
    out,
    await sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: 4 } })
      .png({ compressionLevel: 9, palette: true })
      .toBuffer(),
  );
  console.log(out, label);
}
