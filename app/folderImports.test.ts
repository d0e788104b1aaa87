/*
 * Reads the app's own source from disk and fails when a dependency rule between folders is broken.
 * The first two checks query the folder graph, while the last scans file text and lists each
 * offender as file and specifier, so a failure names them.
 */
import { fileURLToPath } from 'node:url';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderCycles, folderGraph } from '../scripts/folderCycles';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

describe('folder imports', () => {
  it("has no cycle between the app's folders", () => {
    expect(folderCycles(repo)).toEqual([]);
  });

  it('keeps screens out of the route table and the shell out of the catalogue', () => {
    const targets = (from: string) => [...(folderGraph(repo).get(from)?.keys() ?? [])];
    expect(targets('navigation')).not.toContain('catalogue');
    expect(targets('catalogue')).not.toContain('shell');
  });

  it('leaves the backend adapters to the backend: start-up and platform code import none', () => {
    const files = [
      join(repo, 'app/main.tsx'),
      ...readdirSync(join(repo, 'app/platform')).map((f) => join(repo, 'app/platform', f)),
    ];
    // A static import fills the first capture group and a dynamic one the second, hence `m[1] ??
    // m[2]`; a match never fills both.
    const adapterImports = files.flatMap((f) =>
      [...readFileSync(f, 'utf8').matchAll(/from\s+['"]([^'"]+)['"]|import\(['"]([^'"]+)['"]\)/g)]
        .map((m) => m[1] ?? m[2])
        .filter((spec) => /backend\/(local|firebase)|^firebase\//.test(spec))
        .map((spec) => `${f}: ${spec}`),
    );
    expect(adapterImports).toEqual([]);
  });
});
