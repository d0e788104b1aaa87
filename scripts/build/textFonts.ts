// The text font cut down to what the app writes: plain ASCII, the Spanish letters and every other
// character of the app's own texts the font has. The rest of the font's characters (a letter of
// some title's name, say) stay reachable in a second face over the whole file, which a browser
// fetches only for a page that draws one of them. The package's style sheets are swapped for
// copies that declare the two faces, so `app/ui/fonts.ts` stays as it is.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as hb from 'harfbuzzjs';
import fontverter from 'fontverter';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { exactAliases, sourceFiles, writeWhole } from './iconFonts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const require = createRequire(import.meta.url);

/** The style sheets of the text font `app/ui/fonts.ts` imports. */
export function textFontSheets(fontsModule = join(REPO, 'app', 'ui', 'fonts.ts')): string[] {
  const text = readFileSync(fontsModule, 'utf8');
  return [...text.matchAll(/import '(@fontsource(?:-variable)?\/[^']+\.css)'/g)].map((m) => m[1]);
}

/** Spanish beyond ASCII, and its usual typography, whether or not a text of the app has it yet. */
const SPANISH = 'ÁÉÍÓÚÜÑáéíóúüñ¿¡«»“”‘’…–—•·°ºª€';

/** Every character the app's texts may draw in the font: ASCII, Spanish, and the source's own. */
export function appCharacters(dirs = [join(REPO, 'app'), join(REPO, 'shared')]): Set<number> {
  const chars = new Set<number>();
  for (let c = 0x20; c < 0x7f; c++) chars.add(c);
  for (const ch of SPANISH) chars.add(ch.codePointAt(0)!);
  for (const file of dirs.flatMap((d) => sourceFiles(d)))
    for (const ch of readFileSync(file, 'utf8')) {
      const cp = ch.codePointAt(0)!;
      if (cp > 0x7f) chars.add(cp);
    }
  return chars;
}

export function fontCharacters(ttf: Uint8Array): Set<number> {
  return new Set(new hb.Face(new hb.Blob(ttf)).collectUnicodes());
}

/** A CSS `unicode-range` value of the code points, as runs. */
export function unicodeRange(codePoints: Iterable<number>): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const runs: string[] = [];
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    runs.push(sorted[i] === sorted[j] ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j + 1;
  }
  return runs.join(', ');
}

/** One sheet's faces: the cut font over the app's characters, the whole file over the others. */
export async function cutSheet(
  sheet: string,
  outDir: string,
  wanted: ReadonlySet<number>,
): Promise<{ css: string; cut: Uint8Array; kept: number[]; rest: number[] }> {
  const sheetPath = require.resolve(sheet);
  const css = readFileSync(sheetPath, 'utf8');
  // A sheet of every script (a variable font's) has a face per script: the Latin one is taken.
  const faces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => m[1]);
  const face = faces.find((f) => /url\(\.\/files\/[^)]*-latin-(?!ext)[^)]*\.woff2\)/.test(f)) ?? faces[0];
  const fontName = face && /url\(\.\/files\/([^)]+\.woff2)\)/.exec(face)?.[1];
  if (!face || !fontName) throw new Error(`no woff2 face in ${sheet}`);
  const fontFile = join(dirname(sheetPath), 'files', fontName);
  const ttf = await fontverter.convert(readFileSync(fontFile), 'truetype');
  const has = fontCharacters(ttf);
  const kept = [...wanted].filter((c) => has.has(c));
  const rest = [...has].filter((c) => !wanted.has(c));
  const cut = await subsetFont(ttf, String.fromCodePoint(...kept), { targetFormat: 'woff2', noLayoutClosure: true });
  const cutName = fontName.replace(/\.woff2$/, '-app.woff2');
  writeWhole(join(outDir, cutName), cut);
  writeWhole(join(outDir, fontName), readFileSync(fontFile));
  // Named as the app's styles name it ('Roboto', not 'Roboto Variable'); the ranges are its own.
  const descriptors = face
    .replace(/\s*src:[^;]+;/, '')
    .replace(/\s*unicode-range:[^;]+;/, '')
    .replace(/font-family: '([^']+) Variable';/, "font-family: '$1';")
    .trim();
  const declare = (file: string, range: number[]) =>
    `@font-face {\n  ${descriptors}\n  src: url(./${file}) format('woff2');\n  unicode-range: ${unicodeRange(range)};\n}\n`;
  return { css: declare(fontName, rest) + declare(cutName, kept), cut, kept, rest };
}

/** Writes the cut fonts and their style sheets into `outDir`; returns package sheet → copy. */
export async function buildTextFonts(outDir: string): Promise<Record<string, string>> {
  mkdirSync(outDir, { recursive: true });
  const wanted = appCharacters();
  const aliases: Record<string, string> = {};
  for (const sheet of textFontSheets()) {
    const { css } = await cutSheet(sheet, outDir, wanted);
    const copy = join(outDir, basename(sheet));
    writeWhole(copy, css);
    aliases[sheet] = copy;
  }
  return aliases;
}

export function textFonts(): Plugin {
  return {
    name: 'orvana-text-fonts',
    // The dev server keeps the whole fonts: a text added while it runs shows at once.
    apply: 'build',
    async config() {
      return { resolve: { alias: exactAliases(await buildTextFonts(join(REPO, 'node_modules', '.cache', 'orvana-text-fonts'))) } };
    },
  };
}
