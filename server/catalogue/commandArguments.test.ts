// The catalogue command's arguments, run as the real command: what it does not do it refuses with
// its usage and status 2, having changed nothing; what it does it does.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandLine } from '../commandTesting';

let dir: string;
/**
 * A folder that already holds a catalogue. Its path is known only once `beforeAll` has run, so the
 * tables write `DATA` and each test puts the path in.
 */
let catalogue: string;

const small = { collections: { movies: [{ id: 'm1', data: { nombre: 'Uno', movieOserie: 'movie' } }] } };

// `b.json` really exists, so a refusal of two files cannot come from a missing one. The file whose
// name starts with "-" is there for the test of `--`.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvana-arguments-'));
  writeFileSync(join(dir, 'a.json'), JSON.stringify(small));
  writeFileSync(join(dir, 'b.json'), JSON.stringify(small));
  writeFileSync(join(dir, '-raro.json'), JSON.stringify(small));
  catalogue = join(dir, 'con-catalogo');
  expect((await command(['import', 'a.json', '--data-dir', catalogue], 'fija')).status).toBe(0);
});
// Removed once at the end and not after each test: the tests run concurrently and share these
// files.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The command run in the test's folder, its data folder by default one of the row's own (`row`),
 * which a refused run must not make.
 */
function command(args: string[], row: string): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // Inside this function `command` is the rest of the command line and hides the function's own
  // name.
  const [node, ...command] = commandLine('catalogue-cli');
  // Starting in `dir` lets the rows use bare file names. The environment is built from scratch, so
  // an `ORVANA_DATA_DIR` set on the machine cannot reach the child.
  const child = spawn(node, [...command, ...args], {
    cwd: dir,
    env: { PATH: process.env.PATH ?? '', ORVANA_DATA_DIR: join(dir, `datos-${row}`) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  return new Promise((done) => child.once('close', (status) => done({ status, stdout, stderr })));
}

/**
 * The usage must start on a new line and be the last thing printed, so the reason comes before it.
 */
const USAGE = /\nUso: catalogue import FICHERO\.json .*\n$/;

describe('the catalogue command', () => {
  /** Arguments (`DATA` for the folder that holds a catalogue), and why it refuses them. */
  const REFUSED: [string, string[], RegExp][] = [
    ['two files to import (a glob)', ['import', 'a.json', 'b.json'], /^import toma un solo fichero: sobra «b\.json»\./],
    ['two files to export', ['export', 'a.json', 'b.json', '--data-dir', 'DATA'], /sobra «b\.json»/],
    ['two files to write into Firestore', ['firestore', 'a.json', 'b.json'], /sobra «b\.json»/],
    ['an option it does not know', ['import', 'a.json', '--bogus'], /^No se reconoce la opción «--bogus»\./],
    ['an option alone', ['--bogus'], /«--bogus»/],
    ['a short option', ['export', '-f', 'x.json', '--data-dir', 'DATA'], /«-f»/],
    ['two data folders', ['export', '--data-dir', 'DATA', '--data-dir', 'otra'], /^--data-dir va una sola vez\./],
    [
      'an empty name to export (an unset variable)',
      ['export', '', '--data-dir', 'DATA'],
      /^El nombre del fichero está vacío\./,
    ],
    ['an empty name to import', ['import', ''], /vacío/],
    ['import without a file', ['import'], /^import: falta el fichero\./],
    ['a data folder for Firestore', ['firestore', 'a.json', '--data-dir', 'DATA'], /sobra --data-dir/],
    ['an order it does not have', ['importar', 'a.json'], /^«importar» no es una orden de este comando\./],
    ['no order', [], /^Falta la orden\./],
    ['--data-dir without its folder', ['export', '--data-dir'], /^Falta la carpeta tras --data-dir\./],
    ['--data-dir= without its folder', ['export', '--data-dir='], /^Falta la carpeta tras --data-dir\./],
  ];
  // The index joined to each row names its default data folder, `datos-0` for the first, so rows
  // running at the same time cannot create the folder another one checks.
  it.concurrent.each(REFUSED.map((row, i) => [...row, i] as const))(
    'refuses %s with its usage and status 2, changing nothing',
    async (_, args, why, i) => {
      const run = await command(
        args.map((a) => (a === 'DATA' ? catalogue : a)),
        String(i),
      );
      expect(run.stderr).toMatch(why);
      expect(run.stderr).toMatch(USAGE);
      // Status and output are compared together so that a failure shows both; a refusal must leave
      // stdout empty for whoever is reading an export from it.
      expect([run.status, run.stdout]).toEqual([2, '']);
      // This folder was the default through the environment, so its absence shows that the
      // arguments were refused before a database was made there.
      expect(existsSync(join(dir, `datos-${i}`))).toBe(false);
    },
  );

  // These rows share one catalogue while running concurrently. That is harmless to the comparison,
  // because the import writes the same `m1` the catalogue already holds.
  it.concurrent.each([
    ['--data-dir before the order', ['--data-dir', 'DATA', 'export'], 'catalogue'],
    ['--data-dir=FOLDER', ['export', `--data-dir=DATA`], 'catalogue'],
    [
      'a name after -- that starts with "-"',
      ['import', '--data-dir', 'DATA', '--', '-raro.json'],
      /^Importado 1 documento/,
    ],
  ] as const)('takes %s', async (_, args, out) => {
    const run = await command(
      args.map((a) => a.replace('DATA', catalogue)),
      'tomada',
    );
    expect([run.status, run.stderr]).toEqual([0, '']);
    // The word `catalogue` marks rows that export: their output is parsed and must hold the seeded
    // movies, which also proves that `--data-dir` won over the folder in the environment.
    if (out === 'catalogue') expect(JSON.parse(run.stdout).collections.movies).toEqual(small.collections.movies);
    else expect(run.stdout).toMatch(out);
  });
});
