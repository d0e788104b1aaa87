// The icon fonts cut down to the glyphs the app names. The source is searched for quoted words
// that are icon ligatures of the font (and for private-use code points); each font keeps those
// glyphs, the letters their ligatures are made of, and only those ligatures. The package's
// style sheets are swapped for copies that load the cut fonts, so `Icon` stays as it is.
import { mkdirSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as hb from 'harfbuzzjs';
import fontverter from 'fontverter';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const require = createRequire(import.meta.url);
/** The style sheets `app/ui/Icon.tsx` imports. */
export const ICON_STYLESHEETS = ['filled', 'outlined', 'round'].map((v) => `material-icons/iconfont/${v}.css`);

export function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Quoted lower-case words and private-use characters (written or escaped) in the app's source. */
export function candidateNames(appDir = join(REPO, 'app')): { words: Set<string>; codePoints: Set<number> } {
  const words = new Set<string>();
  const codePoints = new Set<number>();
  for (const file of sourceFiles(appDir)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(['"`])([a-z0-9_]{2,})\1/g)) words.add(m[2]);
    for (const m of text.matchAll(/\\u([eEfF][0-9a-fA-F]{3})/g)) codePoints.add(parseInt(m[1], 16));
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (cp >= 0xe000 && cp <= 0xf8ff) codePoints.add(cp);
    }
  }
  return { words, codePoints };
}

/** Whole files only: another build running at the same time may be reading them. */
export function writeWhole(path: string, data: string | Uint8Array): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}

interface Shaper {
  glyphs(text: string): number[];
  unicodes(): number[];
}

function shaper(ttf: Uint8Array): Shaper {
  const face = new hb.Face(new hb.Blob(ttf));
  const font = new hb.Font(face);
  return {
    glyphs(text) {
      const b = new hb.Buffer();
      b.addText(text);
      b.guessSegmentProperties();
      hb.shape(font, b);
      return b.getGlyphInfos().map((g) => g.codepoint);
    },
    unicodes: () => Array.from(face.collectUnicodes()),
  };
}

/** Ligature names of the font among `words`, each with the code point of its glyph. */
export async function ligaturesOf(fontFile: string, words: Iterable<string>): Promise<Map<string, number>> {
  const ttf = await fontverter.convert(readFileSync(fontFile), 'truetype');
  const s = shaper(ttf);
  const byGlyph = new Map<number, number>();
  for (const u of s.unicodes()) {
    if (u < 0xe000) continue;
    const g = s.glyphs(String.fromCodePoint(u));
    if (g.length === 1 && g[0] !== 0) byGlyph.set(g[0], u);
  }
  const found = new Map<string, number>();
  for (const w of words) {
    const g = s.glyphs(w);
    if (g.length === 1 && byGlyph.has(g[0])) found.set(w, byGlyph.get(g[0])!);
  }
  return found;
}

/** Writes the cut fonts and their style sheets into `outDir`; returns package sheet → copy. */
export async function buildIconFonts(outDir: string): Promise<Record<string, string>> {
  mkdirSync(outDir, { recursive: true });
  const { words, codePoints } = candidateNames();
  const aliases: Record<string, string> = {};
  for (const sheet of ICON_STYLESHEETS) {
    const sheetPath = require.resolve(sheet);
    const css = readFileSync(sheetPath, 'utf8');
    const fontName = /url\("?\.\/([^")]+\.woff2)"?\)/.exec(css)?.[1];
    if (!fontName) throw new Error(`no woff2 font in ${sheet}`);
    const fontFile = join(dirname(sheetPath), fontName);
    const names = await ligaturesOf(fontFile, words);
    const letters = new Set([...names.keys()].join(''));
    const text =
      [...letters].join('') + [...names.values(), ...codePoints].map((cp) => String.fromCodePoint(cp)).join('');
    const ttf = await fontverter.convert(readFileSync(fontFile), 'truetype');
    const cut = await subsetFont(ttf, text, { targetFormat: 'woff2', noLayoutClosure: true });
    writeWhole(join(outDir, fontName), cut);
    const copy = join(outDir, sheet.split('/').pop()!);
    writeWhole(copy, css.replace(/src:[^;]+;/, `src: url("./${fontName}") format("woff2");`));
    aliases[sheet] = copy;
  }
  return aliases;
}

/** Vite aliases that swap each module named exactly as a key for its copy. */
export function exactAliases(aliases: Record<string, string>): { find: RegExp; replacement: string }[] {
  return Object.entries(aliases).map(([find, replacement]) => ({
    find: new RegExp(`^${find.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`),
    replacement,
  }));
}

export function iconFonts(): Plugin {
  return {
    name: 'orvana-icon-fonts',
    // The dev server keeps the whole fonts: icons added while it runs show at once.
    apply: 'build',
    async config() {
      return { resolve: { alias: exactAliases(await buildIconFonts(join(REPO, 'node_modules', '.cache', 'orvana-icons'))) } };
    },
  };
}
