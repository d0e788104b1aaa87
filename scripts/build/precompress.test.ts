/*
 * Checks which chunks an embedded build can skip and how a build directory gets its release stamp.
 * The first suite passes hand-made chunk records straight to `firebaseOnlyChunks`, with no bundler
 * run. The second writes a small build tree to a temporary directory, stamps it and reads the
 * result back from `sw.js`. Its cases compare the returned release between trees that differ in
 * one input.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { firebaseOnlyChunks, stampRelease } from './precompress';

type Chunk = Parameters<typeof firebaseOnlyChunks>[0][number];
const chunk = (fileName: string, moduleIds: string[], links: Partial<Chunk> = {}): Chunk =>
  ({ type: 'chunk', fileName, moduleIds, isEntry: false, imports: [], dynamicImports: [], ...links }) as Chunk;

describe('the chunks an embedded build never loads', () => {
  it('are those reached only through the on-demand Firebase adapter', () => {
    // The walk starts at `index.js`, which holds an adapter module but is an entry, so it is still
    // followed. It stops at `firebase.js`, so `idb.js` is never reached, while `shared.js` is
    // reached through `home.js`.
    const chunks = [
      chunk('index.js', ['/r/app/main.tsx', '/r/app/backend/firebase/current.ts'], {
        isEntry: true,
        dynamicImports: ['firebase.js', 'home.js'],
      }),
      chunk('firebase.js', ['/r/app/backend/firebase/index.ts', '/r/node_modules/@firebase/app/x.js'], {
        imports: ['idb.js', 'shared.js'],
      }),
      // Only the SDK uses it, though it is no Firebase module.
      chunk('idb.js', ['/r/node_modules/idb/build/index.js']),
      // The home uses it too.
      chunk('shared.js', ['/r/app/ui/x.ts']),
      chunk('home.js', ['/r/app/home.tsx'], { imports: ['shared.js'] }),
    ];
    expect(firebaseOnlyChunks(chunks).sort()).toEqual(['firebase.js', 'idb.js']);
  });
});

describe('the release stamp', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const build = (manifest: string, mark = 'mark') => {
    dir = mkdtempSync(join(tmpdir(), 'orvana-stamp-'));
    mkdirSync(join(dir, 'bundle'));
    for (const f of ['index-a.js', 'firebase-b.js', 'font-c.woff2', 'font-c.woff', 'index-a.js.br'])
      writeFileSync(join(dir, 'bundle', f), f);
    mkdirSync(join(dir, 'assets', 'sub'), { recursive: true });
    writeFileSync(join(dir, 'assets', 'play.png'), mark);
    writeFileSync(join(dir, 'assets', 'sub', 'intro.mp4'), 'video');
    writeFileSync(join(dir, 'index.html'), '<script src="/bundle/index-a.js"></script>');
    writeFileSync(join(dir, 'manifest.webmanifest'), manifest);
    // Both lines must match the marks `stampRelease` looks for character by character, or it
    // throws.
    writeFileSync(join(dir, 'sw.js'), "const RELEASE = 'dev';\nconst BUILD_FILES = [];\n");
    // Unused names are URL paths with a leading slash, the form the file list has when it is
    // filtered.
    const release = stampRelease(dir, 'bundle', new Set(['/bundle/firebase-b.js']));
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
    // A test may call `build` several times, and `afterEach` knows only the last directory;
    // `force` lets it remove that one again.
    rmSync(dir, { recursive: true, force: true });
    return { release, files: JSON.parse(/BUILD_FILES = (\[.*\]);/.exec(sw)![1]) as string[] };
  };

  it('names the files a start may need, neither the .woff copies, the unused nor video, and covers the manifest and the pictures', () => {
    const a = build('{"name":"Orvana"}');
    expect(a.files).toEqual(['/bundle/font-c.woff2', '/bundle/index-a.js', '/assets/play.png']);
    // Each call gets a new temporary directory, so this also holds the release independent of
    // where the build lies.
    expect(build('{"name":"Orvana"}').release).toBe(a.release);
    expect(build('{"name":"Orvana 2"}').release).not.toBe(a.release);
    // A picture keeps its name across releases: one changed is a new release.
    expect(build('{"name":"Orvana"}', 'mark 2').release).not.toBe(a.release);
  });
});
