// `export FILE` run as the real command and stopped by a signal at each moment of its run: it ends
// by that signal, leaves no temporary, and the file is the old one or the new one whole.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { runCatalogueCommand } from '../catalogue-cli';
import { generateDemoCatalogue } from '../demo/index';
import {
  base,
  children,
  dir,
  exportFolders,
  importInto,
  LONG_NAMES,
  OLD,
  runExport,
  temporaries,
} from './exportTargetsTesting';

exportFolders('orvana-export-signals-');

describe('export FILE onto', () => {
  describe('a run stopped by a signal', () => {
    let large: string;
    let whole: string;
    beforeAll(async () => {
      large = join(base, 'grande');
      await importInto(large, generateDemoCatalogue());
      whole = (await runCatalogueCommand(['export', '--data-dir', large])).out + '\n';
      // Two chunks at least: a stop between them comes in the middle of the writes.
      expect(Buffer.byteLength(whole)).toBeGreaterThan(1 << 20);
    });

    /**
     * Each moment a signal may come at: the step the run is held at (the signal is sent there and
     * handled once the run goes on, as a listener runs late on a busy machine), and what the file
     * may be after it: the old one, or the new one whole. A signal that came before the rename
     * leaves the old one, however the loop's events fall (the fsync's end beside the signal).
     */
    const MOMENTS = [
      ['before the temporary', 'temporary', 0, 'old'],
      ['in the middle of the writes', 'write', 0, 'old'],
      ['after the last write', 'write', 1, 'old'],
      ['as the rename starts', 'rename', 0, 'old'],
      ['after the rename', 'renamed', 0, 'new'],
      ['after its report', 'reported', 0, 'new'],
    ] as const;

    it.each(MOMENTS)(
      '%s: it ends by the signal, leaves no temporary, and the file is the old one or the new one whole',
      async (_, step, at, leaves) => {
        await fc.assert(
          fc.asyncProperty(
            fc.constantFrom('SIGTERM', 'SIGINT', 'SIGHUP' as const),
            fc.boolean(),
            fc.constantFrom('copia.json', ...LONG_NAMES.map(([, name]) => name)),
            async (signal, there, name) => {
              const target = join(dir, name);
              if (there) writeFileSync(target, OLD);
              else rmSync(target, { force: true });
              let sent = false;
              const held: string[] = [];
              const run = await runExport(target, {
                data: large,
                steps: (name, seen, go, child) => {
                  if (name === step && seen === at) {
                    held.push(...temporaries(dir));
                    child.kill(signal);
                    sent = true;
                  }
                  go();
                },
              });
              expect(sent).toBe(true);
              expect(run).toMatchObject({ status: null, signal });
              expect(temporaries(dir)).toEqual([]);
              const old = there ? OLD : undefined;
              const now = readdirSync(dir).includes(name) ? readFileSync(target, 'utf8') : undefined;
              expect({ old: [old], new: [whole] }[leaves]).toContain(now);
              // While it writes, its temporary is hidden beside the file and fits where its name does.
              if (step === 'write') {
                expect(held).toHaveLength(1);
                expect(held[0]).toMatch(/^\./);
                expect(Buffer.byteLength(held[0])).toBeLessThanOrEqual(255);
              }
            },
          ),
          { numRuns: 3 },
        );
      },
    );

    /**
     * The signals a plain Node process ends by, each under one name. One that survives its signal
     * answers the byte sent after it: a signal whose default ends a process has ended it by then.
     */
    async function endingSignals(): Promise<NodeJS.Signals[]> {
      const names = new Map<number, NodeJS.Signals>();
      for (const [name, n] of Object.entries(constants.signals) as [NodeJS.Signals, number][])
        if (!names.has(n) && !['SIGSTOP', 'SIGTSTP', 'SIGTTIN', 'SIGTTOU'].includes(name)) names.set(n, name);
      const plain = 'process.stdin.on("data", () => process.stdout.write("vivo")); process.stdout.write(".")';
      const ends = await Promise.all(
        [...names.values()].map(
          (signal) =>
            new Promise<NodeJS.Signals | null>((done) => {
              const child = spawn('sh', ['-c', 'ulimit -c 0; exec "$0" -e "$1"', process.execPath, plain], {
                stdio: ['pipe', 'pipe', 'ignore'],
              });
              children.push(child);
              child.stdin.on('error', () => {});
              child.stdout.setEncoding('utf8').on('data', (c: string) => {
                if (c.startsWith('.')) {
                  child.kill(signal);
                  child.stdin.write('?');
                }
                if (c.includes('vivo')) child.kill('SIGKILL');
              });
              child.once('close', (_, by) => done(by === signal ? signal : null));
            }),
        ),
      );
      return ends.filter((s): s is NodeJS.Signals => s !== null);
    }
    /** A fault of the process itself, after which nothing of it may be trusted to run; and SIGKILL, which none may take. */
    const NOT_TAKEN = ['SIGSEGV', 'SIGBUS', 'SIGFPE', 'SIGILL', 'SIGTRAP', 'SIGABRT', 'SIGSYS', 'SIGKILL'];

    it('by any other signal whose default ends a process (Ctrl-\\, SIGUSR2, SIGALRM…): ends by it, and leaves no temporary', async () => {
      const signals = (await endingSignals()).filter((s) => !NOT_TAKEN.includes(s));
      expect(signals).toEqual(expect.arrayContaining(['SIGHUP', 'SIGINT', 'SIGTERM', 'SIGQUIT', 'SIGUSR2', 'SIGALRM']));
      const ended: Record<string, unknown> = {};
      // Each in a folder of its own, all at once.
      await Promise.all(
        signals.map(async (signal) => {
          const folder = mkdtempSync(join(dir, `${signal}-`));
          const target = join(folder, 'copia.json');
          writeFileSync(target, OLD);
          let held: string[] = [];
          const run = await runExport(target, {
            data: large,
            // A signal that dumps core here dumps none.
            wrap: ['sh', '-c', 'ulimit -c 0; exec "$@"', 'sh'],
            steps: (name, seen, go, child) => {
              if (name === 'write' && seen === 0) {
                held = temporaries(folder);
                child.kill(signal);
              }
              go();
            },
          });
          ended[signal] = {
            by: run.signal && constants.signals[run.signal],
            held: held.length,
            left: temporaries(folder),
            file: readFileSync(target, 'utf8') === OLD ? 'old' : 'other',
          };
        }),
      );
      expect(ended).toEqual(
        Object.fromEntries(signals.map((s) => [s, { by: constants.signals[s], held: 1, left: [], file: 'old' }])),
      );
    }, 120_000);
  });
});
