import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { freeMemory, megabytes } from './scripts/memory.mjs';
import { plan, type Shares } from './scripts/testSizing.mjs';

/**
 * Starts the longest files first. One started last holds the run's end alone, and on a machine
 * other work keeps busy its minutes are the run's; started first, it runs beside the others.
 * Vitest keeps each file's last duration, but a fresh clone has none and would start the largest
 * files first, whatever they cost: there `scripts/testSeconds.json` tells, the seconds each file
 * of 15 s or more took beside four busy loops a processor. A stale figure moves a file in the
 * order, never a verdict.
 */
class LongestFirst extends BaseSequencer {
  private readonly seconds = JSON.parse(
    readFileSync(new URL('./scripts/testSeconds.json', import.meta.url), 'utf8'),
  ) as Record<string, number>;

  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const key = (spec: TestSpecification) => relative(this.ctx.config.root, spec.moduleId);
    const cost = (spec: TestSpecification) => {
      const last = this.ctx.cache.getFileTestResults(`${spec.project.name}:${key(spec)}`)?.duration;
      return last !== undefined ? last / 1000 : (this.seconds[key(spec)] ?? 0);
    };
    const size = (spec: TestSpecification) =>
      this.ctx.cache.getFileStats(`${spec.project.name}:${key(spec)}`)?.size ?? 0;
    const group = (spec: TestSpecification) => spec.project.config.sequence.groupOrder;
    return [...files].sort((a, b) => group(a) - group(b) || cost(b) - cost(a) || size(b) - size(a));
  }
}

/**
 * Each runner's workers: as `npm test` sized them beside the rest of its run, else as the
 * processors and the memory free now allow the two runners side by side (`scripts/testSizing.mjs`).
 */
function workers(variable: string, runner: 'unit' | 'screens'): number {
  const given = Number(process.env[variable]);
  if (Number.isInteger(given) && given > 0) return given;
  const shares = JSON.parse(readFileSync(new URL('./scripts/testMemory.json', import.meta.url), 'utf8')) as Shares;
  return plan({ cpus: availableParallelism(), freeMB: megabytes(freeMemory()), shares }).workers[runner];
}

export default defineConfig({
  plugins: [react()],
  test: {
    // A poll's time and a test's are guards against a hang, never bounds: on a machine other work
    // keeps busy, what a test waits for takes many times what it takes alone. A wrong one still fails.
    expect: { poll: { timeout: 60_000 } },
    sequence: { sequencer: LongestFirst },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          setupFiles: ['app/testing/setup.ts'],
          // The server's commands, built once for the run's tests to spawn.
          globalSetup: ['server/commandTesting.ts'],
          include: ['app/**/*.test.{ts,tsx}', 'shared/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // Component tests opt into jsdom with a `// @vitest-environment jsdom` pragma.
          // Some tests start a server or a process of their own, or run a few hundred generated cases.
          testTimeout: 300_000,
          // Servers start in hooks, once per file or group.
          hookTimeout: 300_000,
          // Many wait on sockets, servers and processes of their own: two files a processor, so that
          // on a machine other work keeps busy the run keeps its share, as many as memory holds.
          maxWorkers: workers('ORVANA_UNIT_WORKERS', 'unit'),
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 300_000,
          hookTimeout: 300_000,
          fileParallelism: true,
          // Mostly waiting on the page: three files for two processors, as many as memory holds.
          maxWorkers: workers('ORVANA_SCREEN_WORKERS', 'screens'),
          // Browser tests run after the unit tests, each file with its own server and browser.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
