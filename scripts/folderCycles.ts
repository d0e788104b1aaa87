// Finds import cycles between the app's folders: a folder that imports from another which (maybe
// through others) imports back. Only static imports of values count: `import type` is erased,
// and `import()` is where a screen loads lazily, which is how the route table reaches screens.
//   npx tsx scripts/folderCycles.ts
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = /\.(ts|tsx)$/;
const TEST = /\.test\.(ts|tsx)$/;
// `import x from '...'`, `import { a } from '...'`, `import '...'`, `export ... from '...'`; not `import type`.
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'public' ? [] : sources(path);
    return SOURCE.test(name) && !TEST.test(name) ? [path] : [];
  });
}

/** The folder a file belongs to: its first folder under `app/`, or `(root)`; files outside `app/` by their top folder. */
function folderOf(repo: string, file: string): string {
  const parts = relative(repo, file).split(sep);
  if (parts[0] !== 'app') return parts[0];
  return parts.length > 2 ? parts[1] : '(root)';
}

/** Every edge between folders, with one import that makes it. */
export function folderGraph(repo: string): Map<string, Map<string, string>> {
  const graph = new Map<string, Map<string, string>>();
  for (const file of sources(join(repo, 'app'))) {
    const from = folderOf(repo, file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(STATIC_IMPORT)) {
      const spec = m[1];
      if (!spec.startsWith('.')) continue;
      const target = resolve(dirname(file), spec);
      // A folder imported by its index belongs to itself.
      const isFolder = (() => {
        try {
          return statSync(target).isDirectory();
        } catch {
          return false;
        }
      })();
      const to = folderOf(repo, isFolder ? join(target, 'index.ts') : target);
      if (to === from) continue;
      if (!graph.has(from)) graph.set(from, new Map());
      const edges = graph.get(from)!;
      if (!edges.has(to)) edges.set(to, `${relative(repo, file)} → ${spec}`);
    }
  }
  return graph;
}

/** The cycles, each as the folders on it, first folder repeated at the end. */
export function folderCycles(repo: string): string[][] {
  const graph = folderGraph(repo);
  const cycles: string[][] = [];
  const seen = new Set<string>();
  const walk = (path: string[]) => {
    const at = path[path.length - 1];
    for (const next of graph.get(at)?.keys() ?? []) {
      const i = path.indexOf(next);
      if (i >= 0) {
        const cycle = [...path.slice(i), next];
        const key = [...cycle.slice(0, -1)].sort().join(',');
        if (!seen.has(key)) {
          seen.add(key);
          cycles.push(cycle);
        }
      } else {
        walk([...path, next]);
      }
    }
  };
  for (const start of graph.keys()) walk([start]);
  return cycles;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const graph = folderGraph(repo);
  const cycles = folderCycles(repo);
  for (const cycle of cycles) {
    console.log(`cycle: ${cycle.join(' → ')}`);
    for (let i = 0; i + 1 < cycle.length; i++) console.log(`  ${graph.get(cycle[i])!.get(cycle[i + 1])}`);
  }
  console.log(cycles.length === 0 ? 'no import cycle between folders' : `${cycles.length} cycle(s)`);
  process.exit(cycles.length === 0 ? 0 : 1);
}
