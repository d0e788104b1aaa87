// `npm start` runs the server from its build with plain Node: the bundle must start, hash
// passwords in its worker pool, and its catalogue command must run, with no TypeScript loader.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../shared/protocol';
import type { CatalogueFile } from './catalogue/catalogue';
import { repoRoot } from './settings';

/**
 * Builds the server bundle once into a folder named after this process, then runs its entry points
 * as separate Node processes and judges them by their output, exit status and HTTP answers. The
 * first test leaves its server running until the final cleanup, and the catalogue test exports
 * from the same data folder.
 */
const out = join(repoRoot, 'build', `check-${process.pid}`);
let dataDir: string;
let child: ChildProcess | undefined;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvana-build-'));
  await build({
    configFile: join(repoRoot, 'vite.server.config.ts'),
    root: repoRoot,
    logLevel: 'silent',
    build: { outDir: out, sourcemap: false },
  });
}, 60_000);
afterAll(() => {
  // The server goes before the folders it runs from and writes to. It is undefined if the build
  // failed before any test ran.
  child?.kill();
  rmSync(out, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

// Only what the start needs: no loader hooks inherited from the test runner.
const env = (extra: Record<string, string>) => ({ PATH: process.env.PATH ?? '', ORVANA_HOST: '127.0.0.1', ...extra });

describe('the built server', () => {
  it('starts, signs up through its hashing workers and keeps the session', async () => {
    child = spawn(process.execPath, [join(out, 'main.js')], {
      env: env({ PORT: '0', ORVANA_DATA_DIR: dataDir, ORVANA_LOG_LEVEL: 'silent', ORVANA_MAIN_THREAD_ANSWER_KB: '1' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output arrives in chunks that may split a line, so it is gathered whole and searched again
    // on each poll. Both streams go into it, which leaves a startup error visible in the failed
    // match.
    let output = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => (output += c));
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (output += c));
    await expect.poll(() => output).toMatch(/Orvana en http:\/\/127\.0\.0\.1:\d+/);
    // With PORT 0 the printed line is the only place to learn the port.
    const url = /Orvana en (http:\/\/\S+)/.exec(output)![1];

    const signUp = await fetch(url + API.signUp, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ana@example.com', password: 'secreto1' }),
    });
    expect(signUp.status).toBe(200);
    // Keeps the name=value pair and drops the attributes after the first semicolon. Node's fetch
    // stores no cookies, so the later requests send it themselves.
    const cookie = signUp.headers.getSetCookie()[0].split(';')[0];
    const me = await fetch(url + API.me, { headers: { Cookie: cookie } });
    expect(await me.json()).toMatchObject({ user: { email: 'ana@example.com' } });
    // Every answer past a kilobyte is made on a read thread, which the bundle must start.
    const movies = await fetch(url + API.query, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: cookie },
      body: JSON.stringify({ query: { collection: 'movies' } }),
    });
    expect(movies.status).toBe(200);
    expect(((await movies.json()) as { docs: unknown[] }).docs.length).toBeGreaterThan(0);
  });

  it('stops at a setting it cannot use, naming it in one line', () => {
    // Blocks until the process exits, so a server that accepted this port and kept running would
    // hang the test here.
    const run = spawnSync(process.execPath, [join(out, 'main.js')], {
      env: env({ PORT: 'ochenta' }),
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // The whole of stderr is compared, so a stack trace around the message fails too.
    expect(run.stderr.trim()).toBe('PORT no es un puerto válido: ochenta');
  });

  it('runs the catalogue command', () => {
    const file = join(dataDir, 'catalogo.json');
    const run = spawnSync(process.execPath, [join(out, 'catalogue-cli.js'), 'export', file, '--data-dir', dataDir], {
      env: env({}),
      encoding: 'utf8',
    });
    // Compared as one object so that a failure shows what the command printed along with its
    // status.
    expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
    expect(Object.keys((JSON.parse(readFileSync(file, 'utf8')) as CatalogueFile).collections)).toContain('movies');
  });
});
