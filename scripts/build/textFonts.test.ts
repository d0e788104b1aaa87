/*
 * Checks the path from the app's characters to a font cut in two. Small inputs cover the gathering
 * of characters and the writing of ranges; the last suite cuts the real font with the app's real
 * sources and compares the CSS ranges with the characters in the font files. Tests that write
 * files share `dir`, which is emptied after each one.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fontverter from 'fontverter';
import { afterEach, describe, expect, it } from 'vitest';
import { appCharacters, cutSheet, fontCharacters, textFontSheets, unicodeRange } from './textFonts';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/** The code points a `unicode-range` value covers. */
function covered(range: string): Set<number> {
  // Reads back what `unicodeRange` writes: `U+0041-0043` loses its `U+` and gives 0x41, 0x42 and
  // 0x43, while `U+0045` has no end and so ends where it starts.
  const out = new Set<number>();
  for (const run of range.split(', ')) {
    const [from, to = from] = run.slice(2).split('-');
    for (let c = parseInt(from, 16); c <= parseInt(to, 16); c++) out.add(c);
  }
  return out;
}

describe('the characters the app draws', () => {
  it('are ASCII, the Spanish letters and those of its own sources, not of its tests', () => {
    dir = mkdtempSync(join(tmpdir(), 'orvana-fonts-'));
    mkdirSync(join(dir, 'screens'));
    writeFileSync(join(dir, 'screens', 'Page.tsx'), "export const TEXT = 'Año → Canción ✓';");
    writeFileSync(join(dir, 'screens', 'Page.test.tsx'), "it('shows ☃', () => {});");
    const chars = appCharacters([dir]);
    for (const ch of 'azAZ09 ~ñÑ¿¡áéíóúü→✓') expect(chars, ch).toContain(ch.codePointAt(0));
    expect(chars).not.toContain('☃'.codePointAt(0));
    expect(chars).not.toContain('ç'.codePointAt(0));
  });
});

describe('a unicode range', () => {
  it.each([
    [[0x41], 'U+0041'],
    [[0x43, 0x41, 0x42, 0x45], 'U+0041-0043, U+0045'],
    [[0x20ac, 0xe9, 0xe9, 0x1f525], 'U+00E9, U+20AC, U+1F525'],
  ])('of %j is %s', (codePoints, range) => {
    // The cases cover unsorted input, a run next to a lone point, a duplicate (0xE9 counts once)
    // and padding to four digits, which leaves the five of 1F525 whole.
    expect(unicodeRange(codePoints)).toBe(range);
  });
});

describe('a cut text font', () => {
  it('draws every wanted character itself and leaves each other one to the whole file', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvana-fonts-'));
    const wanted = appCharacters();
    const [sheet] = textFontSheets();
    const { css, cut, kept, rest } = await cutSheet(sheet, dir, wanted);
    // The cut is woff2, so it is unpacked to TrueType before its characters are read.
    const cutHas = fontCharacters(await fontverter.convert(cut, 'truetype'));
    for (const c of kept) expect(cutHas, String.fromCodePoint(c)).toContain(c);
    for (const ch of 'ñÑ¿¡áéíóúÁÉÍÓÚü') expect(kept).toContain(ch.codePointAt(0));

    // Order matters below: `cutSheet` declares the whole file's face first and the cut's second.
    const faces = [...css.matchAll(/@font-face {([^}]*)}/g)].map((m) => m[1]);
    expect(faces).toHaveLength(2);
    for (const face of faces) {
      // Every weight from the one variable file, under the name the app's styles use.
      expect(face).toContain('font-weight: 100 900;');
      expect(face).toContain("font-family: 'Roboto';");
    }
    const [wholeRange, cutRange] = faces.map((f) => covered(/unicode-range: ([^;]+);/.exec(f)![1]));
    // The default sort compares numbers as text, which is enough here because both sides are
    // sorted alike.
    expect([...cutRange].sort()).toEqual([...kept].sort());
    expect([...wholeRange].sort()).toEqual([...rest].sort());
    // Together they are the whole file's characters, and no character has two faces.
    const wholeFile = readFileSync(join(dir, /url\(\.\/([^)]+)\)/.exec(faces[0])![1]));
    expect(new Set([...kept, ...rest])).toEqual(fontCharacters(await fontverter.convert(wholeFile, 'truetype')));
    // An overlap would let a character the cut already has call for the whole file.
    expect(kept.filter((c) => wholeRange.has(c))).toEqual([]);
    // What the first screen fetches is the cut.
    expect(cut.length).toBeLessThan(wholeFile.length * 0.7);
  });
});
