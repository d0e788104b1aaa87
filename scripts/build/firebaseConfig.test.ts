/*
 * Proves that unusable Firebase settings stop a build with a readable reason and that usable ones
 * pass. The failing cases run the real Vite command in a child process, because exit status,
 * stderr and the absence of output are what count there. The passing cases call the plugin's hook
 * directly, which avoids a complete build.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ResolvedConfig } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/settings';
import { firebaseConfigCheck } from './firebaseConfig';

const out = mkdtempSync(join(tmpdir(), 'orvana-firebase-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** `vite build` of the app with only these build settings; its status and what it wrote to stderr. */
function build(env: Record<string, string>): Promise<{ status: number | null; stderr: string }> {
  // The child gets only PATH and `env`, so a VITE_ variable set in the calling shell cannot change
  // a case.
  const child = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', join(out, 'dist')],
    { cwd: repoRoot, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  // 'close' comes after stderr has ended, so the text is complete; 'exit' can come before the last
  // chunk.
  return new Promise((resolve) => child.once('close', (status) => resolve({ status, stderr })));
}

describe('a Firebase build', () => {
  it.each([
    ['without a configuration', {}, 'Falta la configuración de Firebase (VITE_FIREBASE_CONFIG)'],
    ['with one that is not JSON', { VITE_FIREBASE_CONFIG: '{apiKey: k}' }, 'no es un JSON válido'],
    [
      "with the backend's name mistyped",
      { VITE_ORVANA_BACKEND: 'firebse' },
      'Servidor desconocido «firebse» en VITE_ORVANA_BACKEND (usa «local» o «firebase»).',
    ],
  ])('stops %s, with the reason', async (_, env, reason) => {
    // `env` is spread last so that a case can replace the backend: the mistyped one runs with
    // 'firebse', not 'firebase'.
    const { status, stderr } = await build({ VITE_ORVANA_BACKEND: 'firebase', ...env });
    expect(status).toBe(1);
    expect(stderr).toContain(reason);
    // The cases share this folder, so one build that wrote output would also fail those after it.
    expect(existsSync(join(out, 'dist'))).toBe(false);
  });

  it.each([
    ['a Firebase build with a whole configuration', 'firebase', '{"apiKey":"k","projectId":"p","appId":"1:1:web:1"}'],
    ['a build for the embedded server, which needs none', 'local', undefined],
  ])('lets %s go on', (_, backend, config) => {
    // Vite types a hook as a function or an object with a handler; the cast holds while the plugin
    // defines a plain function.
    const hook = firebaseConfigCheck().configResolved as (config: ResolvedConfig) => void;
    const env = { VITE_ORVANA_BACKEND: backend, ...(config === undefined ? {} : { VITE_FIREBASE_CONFIG: config }) };
    expect(() => hook({ env } as unknown as ResolvedConfig)).not.toThrow();
  });
});
