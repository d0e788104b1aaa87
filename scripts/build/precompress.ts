// After a build: the service worker is stamped with the release (the names of the hashed build
// files), and every text file gets .br and .gz copies for the server to send as they are.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;
const RELEASE_MARK = "const RELEASE = 'dev';";
const FILES_MARK = 'const BUILD_FILES = [];';

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** The release is the start page and the hashed files it can load: the worker serves both from its cache. */
export function stampRelease(outDir: string, hashedDir: string): string {
  const hashed = walk(join(outDir, hashedDir))
    .map((f) => relative(outDir, f))
    .sort();
  const release = createHash('sha256')
    .update(readFileSync(join(outDir, 'index.html')))
    .update(hashed.join('\n'))
    .digest('hex')
    .slice(0, 12);
  const sw = join(outDir, 'sw.js');
  const text = readFileSync(sw, 'utf8');
  if (!text.includes(RELEASE_MARK)) throw new Error(`sw.js has no release mark (${RELEASE_MARK})`);
  if (!text.includes(FILES_MARK)) throw new Error(`sw.js has no build files mark (${FILES_MARK})`);
  // Every build file, the ones the start page loads only later included: a start without
  // network may open any screen.
  const files = hashed.filter((f) => !/\.(br|gz)$/.test(f)).map((f) => `/${f.split(sep).join('/')}`);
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

/** Runs once everything, public files included, is written. */
export function precompress(hashedDir: string): Plugin {
  let outDir = '';
  return {
    name: 'orvana-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        stampRelease(outDir, hashedDir);
        precompressDir(outDir);
      },
    },
  };
}
