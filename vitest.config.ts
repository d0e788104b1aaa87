import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    // A poll's time and a test's are guards against a hang, never bounds: on a machine other work
    // keeps busy, what a test waits for takes many times what it takes alone. A wrong one still fails.
    expect: { poll: { timeout: 60_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          setupFiles: ['app/testing/setup.ts'],
          include: ['app/**/*.test.{ts,tsx}', 'shared/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // Component tests opt into jsdom with a `// @vitest-environment jsdom` pragma.
          // Some tests start a server or a process of their own, or run a few hundred generated cases.
          testTimeout: 300_000,
          // Servers start in hooks, once per file or group.
          hookTimeout: 300_000,
          // Many wait on sockets, servers and processes of their own: one file for each processor.
          maxWorkers: Math.max(2, availableParallelism()),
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
          // Mostly waiting on the page: as many files at once as the machine has processors.
          maxWorkers: Math.max(2, availableParallelism()),
          // Browser tests run after the unit tests, each file with its own server and browser.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
