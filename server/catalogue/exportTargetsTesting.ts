// What the tests of `export FILE` share: a data folder to export, a folder of its own for each
// test, and the command run as a child process that a test may hold at each step of its run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { runCatalogueCommand } from '../catalogue-cli';
import { commandLine } from '../commandTesting';
import { repoRoot } from '../settings';

export interface Run {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export const small = {
  collections: {
    movies: [{ id: 'm1', data: { nombre: 'Uno', movieOserie: 'movie' } }],
    links: [{ id: 'redes', data: { facebook: 'https://facebook.com/x' } }],
  },
};

/** The test file's own temporary folder, set before its tests. */
export let base: string;
/** The running test's folder, made anew for each. */
export let dir: string;
/** A data folder holding `small`. */
export let dataDir: string;
/** What `export` writes from `dataDir`. */
export let expected: string;
export const OLD = '{"una copia": "anterior"}\n';
/** Names of 250 bytes, the longest a file's name may be less five, in characters of 1 to 4 bytes. */
export const LONG_NAMES: [string, string][] = [
  ['ASCII', `${'a'.repeat(245)}.json`],
  ['two-byte characters', `${'ñ'.repeat(122)}x.json`],
  ['three-byte characters', `${'€'.repeat(81)}ab.json`],
  ['four-byte characters', `${'🎬'.repeat(61)}x.json`],
];

export async function importInto(folder: string, catalogue: unknown): Promise<void> {
  const file = join(base, `${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(catalogue));
  expect((await runCatalogueCommand(['import', file, '--data-dir', folder])).code).toBe(0);
}

/** Processes a test started, killed once it ends. */
export const children: ChildProcess[] = [];

/**
 * Sets up, for the test file that calls it, `base` (a temporary folder named from `prefix`) with
 * `dataDir` and `expected` in it, and `dir` for each test; all removed after.
 */
export function exportFolders(prefix: string): void {
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), prefix));
    dataDir = join(base, 'data');
    await importInto(dataDir, small);
    expected = (await runCatalogueCommand(['export', '--data-dir', dataDir])).out + '\n';
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  beforeEach(() => {
    dir = mkdtempSync(join(base, 'run-'));
  });
  afterEach(() => {
    for (const c of children.splice(0)) c.kill('SIGKILL');
    spawnSync('chmod', ['-R', 'u+rwx', dir]);
    rmSync(dir, { recursive: true, force: true });
  });
}

interface RunOptions {
  data?: string;
  uid?: number;
  /** A command the export runs under, given the command itself as "$@". */
  wrap?: string[];
  /** Where the run's stdout goes (a descriptor of the test's); a pipe when not given. */
  stdout?: number;
  /**
   * Holds the run at each step it names (see the command's ORVANA_STEPS_FD): told the step's name
   * and how many times it came before, it lets the run go on by calling `go`.
   */
  steps?: (name: string, seen: number, go: () => void, child: ChildProcess) => void;
}

/** The command as a child process: `export target` (`export` without one), its output on pipes. */
export function runExport(target: string | undefined, options: RunOptions = {}): Promise<Run> {
  const command = [
    ...commandLine('catalogue-cli'),
    'export',
    ...(target === undefined ? [] : [target]),
    '--data-dir',
    options.data ?? dataDir,
  ];
  const [file, ...args] = [...(options.wrap ?? []), ...command];
  const child = spawn(file, args, {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', ...(options.steps ? { ORVANA_STEPS_FD: '3' } : {}) },
    stdio: ['ignore', options.stdout ?? 'pipe', 'pipe', ...(options.steps ? ['pipe' as const] : [])],
    ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  if (options.steps) {
    const { steps } = options;
    const held = child.stdio[3] as Socket;
    const seen = new Map<string, number>();
    let rest = '';
    held.setEncoding('utf8').on('data', (c: string) => {
      const lines = (rest + c).split('\n');
      rest = lines.pop()!;
      for (const name of lines) {
        const n = seen.get(name) ?? 0;
        seen.set(name, n + 1);
        steps(name, n, () => held.write('.'), child);
      }
    });
    // The run ends while the test still listens.
    held.on('error', () => {});
  }
  return new Promise((done) => child.once('close', (status, signal) => done({ status, signal, stdout, stderr })));
}

export const temporaries = (folder: string) => readdirSync(folder).filter((f) => f.endsWith('.tmp'));
