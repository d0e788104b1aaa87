// Turns the drawn pictures into WebP files, which a browser decodes off its main thread. Drawn
// with the fonts that ship in node_modules and none of the machine's, so every machine gives the
// same bytes; each picture is rendered once and kept on disk under the hash of what it draws.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { renderAsync, type ResvgRenderOptions } from '@resvg/resvg-js';
import sharp from 'sharp';

const fontDir = join(dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');
const FONT_FILES = [
  'DejaVuSans-Bold.ttf',
  'DejaVuSans-BoldOblique.ttf',
  'DejaVuSansCondensed-Bold.ttf',
  'DejaVuSansCondensed-BoldOblique.ttf',
  'DejaVuSerif-Bold.ttf',
  'DejaVuSerif-BoldItalic.ttf',
].map((f) => join(fontDir, f));

export const RENDER: ResvgRenderOptions = {
  font: {
    fontFiles: FONT_FILES,
    loadSystemFonts: false,
    defaultFontFamily: 'DejaVu Sans',
    sansSerifFamily: 'DejaVu Sans',
    serifFamily: 'DejaVu Serif',
  },
  logLevel: 'off',
};
const WEBP = { quality: 80, effort: 4 } as const;
// Part of every file's name: a change to the fonts or the encoding renders every picture anew.
const FORMAT = 'webp-q80-e4-dejavu237';

// Rendered pixels are encoded without libvips' cache of recent operations: each is used once.
sharp.cache(false);

/** Renders an SVG document to WebP bytes, off the main thread (resvg's and libvips' threads). */
export async function renderWebp(svg: string): Promise<Buffer> {
  const image = await renderAsync(svg, RENDER);
  return sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: 4 } })
    .webp(WEBP)
    .toBuffer();
}

export class ArtBusyError extends Error {
  constructor() {
    super('too many pictures waiting to be rendered');
    this.name = 'ArtBusyError';
  }
}

export interface ArtFilesOptions {
  /** Pictures rendered at once; the rest wait their turn. Leaves the thread pool room for files. */
  concurrency?: number;
  /** Pictures that may wait; past that a request is refused at once rather than queued. */
  maxWaiting?: number;
  /** SVG to picture bytes; `renderWebp` unless a test counts the renders. */
  render?: (svg: string) => Promise<Buffer>;
  /** Bytes of pictures kept in memory as well, the most recently asked for. */
  memoryBytes?: number;
}

/** The rendered pictures of one folder. */
export class ArtFiles {
  private readonly inFlight = new Map<string, Promise<Buffer>>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private readonly concurrency: number;
  private readonly maxWaiting: number;
  private readonly renderer: (svg: string) => Promise<Buffer>;
  private made = false;
  // Reading a kept file is four round trips to the thread pool, each a turn of the main thread.
  private readonly recent = new Map<string, Buffer>();
  private recentBytes = 0;
  private readonly memoryBytes: number;

  constructor(
    readonly dir: string,
    options: ArtFilesOptions = {},
  ) {
    this.concurrency = options.concurrency ?? 2;
    this.maxWaiting = options.maxWaiting ?? 1000;
    this.renderer = options.render ?? renderWebp;
    this.memoryBytes = options.memoryBytes ?? 16 * 1024 * 1024;
  }

  /** Pictures being rendered or waiting their turn. */
  get pending(): number {
    return this.running + this.waiting.length;
  }

  /** The key a picture is kept under: what it draws and how it is rendered. */
  static keyOf(svg: string): string {
    return createHash('sha256').update(FORMAT).update('\0').update(svg).digest('base64url').slice(0, 32);
  }

  /** The picture kept under `key`, if it has been rendered. */
  async kept(key: string): Promise<Buffer | undefined> {
    const recent = this.recent.get(key);
    if (recent) {
      this.recent.delete(key);
      this.recent.set(key, recent);
      return recent;
    }
    const kept = await readFile(join(this.dir, `${key}.webp`)).catch(() => undefined);
    if (kept) this.remember(key, kept);
    return kept;
  }

  private remember(key: string, bytes: Buffer): void {
    if (bytes.length > this.memoryBytes || this.recent.has(key)) return;
    this.recent.set(key, bytes);
    this.recentBytes += bytes.length;
    for (const [old, b] of this.recent) {
      if (this.recentBytes <= this.memoryBytes) break;
      this.recent.delete(old);
      this.recentBytes -= b.length;
    }
  }

  /** The WebP of `svg`: the kept file, or rendered now (once, however many ask at the same time). */
  async get(key: string, svg: string): Promise<Buffer> {
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const file = join(this.dir, `${key}.webp`);
    const kept = await this.kept(key);
    if (kept) return kept;
    // Asked again while the file was being looked for.
    const raced = this.inFlight.get(key);
    if (raced) return raced;
    if (this.running >= this.concurrency && this.waiting.length >= this.maxWaiting) throw new ArtBusyError();
    const made = this.inTurn(() => this.render(key, file, svg)).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, made);
    return made;
  }

  private async render(key: string, file: string, svg: string): Promise<Buffer> {
    const webp = await this.renderer(svg);
    if (!this.made) {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      this.made = true;
    }
    // Written aside and renamed: a reader never sees half a file, and another server sharing
    // the folder writes the same bytes.
    const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      await writeFile(temp, webp, { mode: 0o600 });
      await rename(temp, file);
    } catch {
      // A full disk: the picture is served all the same, drawn again once it is no longer in
      // memory, and no part of it is left on disk.
      await rm(temp, { force: true }).catch(() => {});
    }
    this.remember(key, webp);
    return webp;
  }

  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    // A finished render hands its slot to the next in line, so no newcomer slips in between.
    if (this.running >= this.concurrency) await new Promise<void>((go) => this.waiting.push(go));
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
