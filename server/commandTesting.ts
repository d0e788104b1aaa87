// The server's commands as the tests spawn them: built once per unit run (this file's `setup`, the
// unit project's global setup) into a folder of the run's own, and run with plain Node, as
// `npm run catalogue` runs them. Built fresh, the tests run the source as it is now; through the
// TypeScript loader each start would cost several times the processor time.
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

// Found from this file, never from the build's place (tests import it from source).
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** Each command a test runs (or module a test's script imports), and its source. */
const ENTRIES = {
  main: 'server/main.ts',
  'catalogue-cli': 'server/catalogue-cli.ts',
  testingClients: 'server/testingClients.ts',
  'demo-cli': 'server/demo/cli.ts',
  largeReads: 'server/answers/largeReads.ts',
  store: 'server/store/store.ts',
} as const;

type Entry = keyof typeof ENTRIES;

/** Set by the global setup to the run's build; never a folder an earlier run left. */
const BUILD_VARIABLE = 'ORVANA_TEST_BUILD';

/** The built file of an entry. */
export function builtFile(name: Entry): string {
  const dir = process.env[BUILD_VARIABLE];
  if (!dir) throw new Error(`${BUILD_VARIABLE} is not set: the unit project's global setup builds the commands`);
  return join(dir, `${name}.js`);
}

/**
 * The command line of an entry: node itself, no wrapper process, so that a signal sent to the child
 * reaches the command. Outside Vitest (the benches) there is no build, and the source runs through
 * the TypeScript loader.
 */
export function commandLine(name: Entry): string[] {
  if (!process.env[BUILD_VARIABLE] && !process.env.VITEST)
    return [process.execPath, '--import', 'tsx', join(repoRoot, ENTRIES[name])];
  return [process.execPath, '--enable-source-maps', builtFile(name)];
}

/** Makes a folder that does not exist yet readable by all: some tests run a command as another user. */
function openFolder(dir: string): void {
  if (existsSync(dir)) return;
  mkdirSync(dir);
  chmodSync(dir, 0o755);
}

/** Global setup of the unit project: builds the commands, and again before each rerun of watch mode. */
export default async function setup(project: TestProject): Promise<() => void> {
  const runDir = join(repoRoot, 'tmp', 'unit-build', `run-${process.pid}`);
  const out = join(runDir, 'server');
  for (const dir of [join(repoRoot, 'tmp'), join(repoRoot, 'tmp', 'unit-build'), runDir, out]) openFolder(dir);
  const { build } = await import('vite');
  const make = async () => {
    await build({
      configFile: join(repoRoot, 'vite.server.config.ts'),
      root: repoRoot,
      logLevel: 'warn',
      // The shipped entries and the test-only ones, into the run's folder.
      build: { outDir: out, rolldownOptions: { input: ENTRIES } },
    });
    for (const file of readdirSync(out)) chmodSync(join(out, file), 0o644);
  };
  await make();
  process.env[BUILD_VARIABLE] = out;
  project.onTestsRerun(make);
  return () => rmSync(runDir, { recursive: true, force: true });
}
