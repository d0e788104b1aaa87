// Prints the gzipped size of the built app's initial JavaScript: the entry script of index.html
// and every chunk it loads statically (what the splash needs), against the 170 KB goal.
// Usage: npm run build && tsx bench/bundle.ts [dist-dir]
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const GOAL_KB = 170;
const dist = resolve(process.argv[2] ?? process.env.ORVANA_DIST ?? 'dist');
const indexPath = join(dist, 'index.html');
if (!existsSync(indexPath)) {
  console.error(`No built app in ${dist}: run \`npm run build\` first.`);
  process.exit(1);
}
const html = readFileSync(indexPath, 'utf8');

const entries = new Set<string>();
for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) entries.add(m[1]);
for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) entries.add(m[1]);

// Static imports only: `import(...)` chunks load when first needed and do not count.
const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;

const seen = new Map<string, number>();
function visit(file: string): void {
  if (seen.has(file)) return;
  const code = readFileSync(file);
  seen.set(file, gzipSync(code, { level: 9 }).length);
  for (const m of code.toString('utf8').matchAll(STATIC_IMPORT)) visit(resolve(dirname(file), m[1]));
}
for (const src of entries) visit(join(dist, src.replace(/^\//, '')));

let total = 0;
for (const [file, size] of seen) {
  total += size;
  console.log(`${(size / 1024).toFixed(1).padStart(8)} KB  ${file.slice(dist.length + 1)}`);
}
const kb = total / 1024;
console.log(`initial JavaScript (gzip): ${kb.toFixed(1)} KB of ${GOAL_KB} KB goal — ${kb <= GOAL_KB ? 'within' : 'OVER'} budget`);
