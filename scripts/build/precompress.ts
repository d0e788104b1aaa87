// After a build: the service worker is stamped with the release (the names of the hashed build
// files), and every text file gets .br and .gz copies for the server to send as they are.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, Rolldown } from 'vite';
import { readBackendName } from '../../shared/backendName';

type OutputChunk = Rolldown.OutputChunk;

const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;
const RELEASE_MARK = "const RELEASE = 'dev';";
const FILES_MARK = 'const BUILD_FILES = [];';
/** The app's own pictures (copied from the public folder), named in its screens' code. */
const OWN_DIR = 'assets';
/** Streamed by ranges, which the worker passes to the network: never kept. */
const STREAMED = /\.(mp4|webm)$/i;

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/**
 * The release is the start page, the hashed files it can load and the app's own pictures: the
 * worker serves them all from its cache. `unused` names build files this build never loads (kept
 * out of the worker's list).
 */
export function stampRelease(outDir: string, hashedDir: string, unused: ReadonlySet<string> = new Set()): string {
  const under = (dir: string) =>
    walk(join(outDir, dir))
      .map((f) => relative(outDir, f))
      .sort();
  const hashed = under(hashedDir);
  const own = under(OWN_DIR).filter((f) => !STREAMED.test(f));
  const hash = createHash('sha256')
    .update(readFileSync(join(outDir, 'index.html')))
    // The worker serves the manifest from the release's cache: a new one is a new release.
    .update(readFileSync(join(outDir, 'manifest.webmanifest')))
    .update(hashed.join('\n'));
  // Not named by their contents: a picture changed is a new release.
  for (const f of own) hash.update(f).update(readFileSync(join(outDir, f)));
  const release = hash.digest('hex').slice(0, 12);
  const sw = join(outDir, 'sw.js');
  const text = readFileSync(sw, 'utf8');
  if (!text.includes(RELEASE_MARK)) throw new Error(`sw.js has no release mark (${RELEASE_MARK})`);
  if (!text.includes(FILES_MARK)) throw new Error(`sw.js has no build files mark (${FILES_MARK})`);
  // Every build file, the ones the start page loads only later included: a start without
  // network may open any screen. Not the .woff copies of the fonts: every browser with service
  // workers takes the .woff2 one.
  const files = [...hashed, ...own]
    .map((f) => `/${f.split(sep).join('/')}`)
    .filter((f) => !/\.(br|gz|woff)$/.test(f) && !unused.has(f));
  writeFileSync(
    sw,
    text
      .replace(RELEASE_MARK, `const RELEASE = '${release}';`)
      .replace(FILES_MARK, `const BUILD_FILES = ${JSON.stringify(files)};`),
  );
  return release;
}

export function precompressDir(outDir: string): number {
  let written = 0;
  for (const file of walk(outDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
    written++;
  }
  return written;
}

/** The Firebase adapter's own modules, loaded on demand only by a build for that backend. */
const FIREBASE_ADAPTER = /[\\/]app[\\/]backend[\\/]firebase[\\/]/;

/**
 * The chunks a build for the embedded backend never loads: those reached only through the
 * on-demand Firebase adapter (the SDK and what it alone uses).
 */
export function firebaseOnlyChunks(chunks: readonly OutputChunk[]): string[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const adapter = (c: OutputChunk) => !c.isEntry && c.moduleIds.some((id) => FIREBASE_ADAPTER.test(id));
  const reached = new Set<string>();
  const visit = (c: OutputChunk | undefined) => {
    if (!c || reached.has(c.fileName) || adapter(c)) return;
    reached.add(c.fileName);
    for (const next of [...c.imports, ...c.dynamicImports]) visit(byName.get(next));
  };
  chunks.filter((c) => c.isEntry).forEach(visit);
  return chunks.filter((c) => !reached.has(c.fileName)).map((c) => c.fileName);
}

/** Runs once everything, public files included, is written. */
export function precompress(hashedDir: string): Plugin {
  let outDir = '';
  let firebaseBuild = false;
  const unused = new Set<string>();
  return {
    name: 'orvana-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      const backend = readBackendName(config.env.VITE_ORVANA_BACKEND as string | undefined);
      firebaseBuild = 'backend' in backend && backend.backend === 'firebase';
    },
    generateBundle(_options, bundle) {
      if (firebaseBuild) return;
      const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
      for (const f of firebaseOnlyChunks(chunks)) unused.add(`/${f}`);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        stampRelease(outDir, hashedDir, unused);
        precompressDir(outDir);
      },
    },
  };
}
