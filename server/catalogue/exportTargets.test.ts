// `export FILE` run as the real command onto every kind of thing a name can be: only a regular
// file is replaced whole; anything else is written to as it is, and a failure is one line.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCatalogueCommand } from '../catalogue-cli';
import { generateDemoCatalogue } from '../demo/index';
import { repoRoot } from '../settings';
import { writeTarget } from './writeTarget';

const isRoot = process.getuid?.() === 0;
/** The user a root run writes as where permission bits must count. */
const NOBODY = 65534;
const canUnshare = spawnSync('unshare', [isRoot ? '-m' : '-rm', 'true']).status === 0;

interface Run {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

const small = {
  collections: {
    movies: [{ id: 'm1', data: { nombre: 'Uno', movieOserie: 'movie' } }],
    links: [{ id: 'redes', data: { facebook: 'https://facebook.com/x' } }],
  },
};

let base: string;
let dir: string;
let dataDir: string;
/** What `export` writes from `dataDir`. */
let expected: string;
const OLD = '{"una copia": "anterior"}\n';
/** Names of 250 bytes, the longest a file's name may be less five, in characters of 1 to 4 bytes. */
const LONG_NAMES: [string, string][] = [
  ['ASCII', `${'a'.repeat(245)}.json`],
  ['two-byte characters', `${'ñ'.repeat(122)}x.json`],
  ['three-byte characters', `${'€'.repeat(81)}ab.json`],
  ['four-byte characters', `${'🎬'.repeat(61)}x.json`],
];

async function importInto(folder: string, catalogue: unknown): Promise<void> {
  const file = join(base, `${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(catalogue));
  expect((await runCatalogueCommand(['import', file, '--data-dir', folder])).code).toBe(0);
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'orvana-export-'));
  dataDir = join(base, 'data');
  await importInto(dataDir, small);
  expected = (await runCatalogueCommand(['export', '--data-dir', dataDir])).out + '\n';
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

const children: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(base, 'run-'));
});
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  spawnSync('chmod', ['-R', 'u+rwx', dir]);
  rmSync(dir, { recursive: true, force: true });
});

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
function runExport(target: string | undefined, options: RunOptions = {}): Promise<Run> {
  const command = [
    process.execPath,
    '--import',
    'tsx',
    join('server', 'catalogue-cli.ts'),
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

const kindOf = (path: string) => {
  const s = lstatSync(path);
  if (s.isSymbolicLink()) return 'link';
  if (s.isFile()) return 'file';
  if (s.isCharacterDevice()) return 'character device';
  if (s.isFIFO()) return 'fifo';
  if (s.isSocket()) return 'socket';
  return 'other';
};
const temporaries = (folder: string) => readdirSync(folder).filter((f) => f.endsWith('.tmp'));
const exported = (target: string) => `Catálogo exportado a ${target}.\n`;
/** One line, on stderr, and nothing on stdout. */
function failedInOneLine(run: Run, line: RegExp): void {
  expect(run.stderr).toMatch(new RegExp(`^${line.source}\n$`));
  expect(run.stderr.split('\n')).toHaveLength(2);
  expect(run.stdout).toBe('');
  expect(run.status).toBe(1);
}

/**
 * A device node like the system's `system` (`major:minor`) made in the test's folder where root may
 * make one, so that a fault replaces that node and never the machine's own; else the system's.
 */
function deviceNode(name: string, major: number, minor: number, system: string): string {
  const path = join(dir, name);
  if (isRoot && spawnSync('mknod', [path, 'c', String(major), String(minor)]).status === 0) return path;
  return system;
}

describe('export FILE onto', () => {
  it('a new file: made with the catalogue, nothing left beside it', async () => {
    const target = join(dir, 'nueva.json');
    const run = await runExport(target);
    expect(run).toMatchObject({ status: 0, stdout: exported(target), stderr: '' });
    expect(readFileSync(target, 'utf8')).toBe(expected);
    expect(readdirSync(dir)).toEqual(['nueva.json']);
  });

  it(`a file of ${isRoot ? "another user's, 0600" : 'its own, 0640'}: replaced whole, its owner and mode kept`, async () => {
    const target = join(dir, 'copia.json');
    writeFileSync(target, OLD);
    chmodSync(target, isRoot ? 0o600 : 0o640);
    if (isRoot) chownSync(target, NOBODY, NOBODY);
    const before = statSync(target);
    const run = await runExport(target);
    expect(run).toMatchObject({ status: 0, stdout: exported(target), stderr: '' });
    const after = statSync(target);
    expect(readFileSync(target, 'utf8')).toBe(expected);
    // A new file renamed over it, never the old one cut and rewritten.
    expect(after.ino).not.toBe(before.ino);
    expect([after.uid, after.gid, after.mode]).toEqual([before.uid, before.gid, before.mode]);
    expect(temporaries(dir)).toEqual([]);
  });

  it('a link to a file: the file it points at replaced whole, the link kept', async () => {
    mkdirSync(join(dir, 'copias'));
    const file = join(dir, 'copias', 'copia.json');
    writeFileSync(file, OLD);
    chmodSync(file, 0o640);
    const link = join(dir, 'enlace.json');
    symlinkSync(join('copias', 'copia.json'), link);
    const run = await runExport(link);
    expect(run).toMatchObject({ status: 0, stdout: exported(link), stderr: '' });
    expect(kindOf(link)).toBe('link');
    expect(readlinkSync(link)).toBe(join('copias', 'copia.json'));
    expect(readFileSync(file, 'utf8')).toBe(expected);
    expect(statSync(file).mode & 0o777).toBe(0o640);
    expect([...temporaries(dir), ...temporaries(join(dir, 'copias'))]).toEqual([]);
  });

  it('a character device (the null device): written to as it is', async () => {
    const target = deviceNode('nulo', 1, 3, '/dev/null');
    const run = await runExport(target);
    expect(kindOf(target)).toBe('character device');
    expect(run).toMatchObject({ status: 0, stdout: exported(target), stderr: '' });
    expect(temporaries(dir)).toEqual([]);
  });

  it('a FIFO: its reader gets the whole catalogue, and it stays a FIFO', async () => {
    const fifo = join(dir, 'tubo');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    const reader = spawn('cat', [fifo]);
    children.push(reader);
    let read = '';
    reader.stdout.setEncoding('utf8').on('data', (c: string) => (read += c));
    const readerDone = new Promise((r) => reader.once('close', r));
    const run = await runExport(fifo);
    expect(kindOf(fifo)).toBe('fifo');
    expect(run).toMatchObject({ status: 0, stdout: exported(fifo), stderr: '' });
    await readerDone;
    expect(read).toBe(expected);
  });

  it.each([
    ['a socket (as a spawned process is given)', []],
    ['a pipe', ['bash', '--norc', '-o', 'pipefail', '-c', '"$@" | cat', 'bash']],
  ])('/dev/stdout on %s: the catalogue on it, the report on stderr', async (_, wrap) => {
    const run = await runExport('/dev/stdout', { wrap });
    expect(run.stderr).toBe(exported('/dev/stdout'));
    expect(run.stdout).toBe(expected);
    expect(run.status).toBe(0);
  });

  it('a socket: it cannot be opened, said in one line, and it stays a socket', async () => {
    const path = join(dir, 'enchufe');
    const server: Server = createServer();
    await new Promise<void>((r) => server.listen(path, r));
    try {
      const run = await runExport(path);
      expect(kindOf(path)).toBe('socket');
      failedInOneLine(run, /No se pudo escribir .*enchufe: ENXIO: [^\n]+/);
    } finally {
      server.close();
    }
  });

  it('a full disk (the full device): one ENOSPC line in Spanish, status 1', async () => {
    const target = deviceNode('lleno', 1, 7, '/dev/full');
    const run = await runExport(target);
    expect(kindOf(target)).toBe('character device');
    failedInOneLine(run, new RegExp(`No se pudo escribir ${target}: ENOSPC: no queda espacio en el disco\\.`));
  });

  it('from a data folder it may not read: says so, in one line, and writes nothing', async () => {
    const data = join(dir, 'ajena');
    await importInto(data, small);
    const target = join(dir, 'copia.json');
    // Root reads any folder: the run is another user's, to whom this 0700 folder is closed. Any
    // other user is refused its own folder once it takes its own permissions away.
    if (isRoot) {
      chmodSync(dir, 0o777);
      chmodSync(base, 0o755);
      chmodSync(data, 0o700);
    } else chmodSync(data, 0o000);
    const run = await runExport(target, { data, uid: isRoot ? NOBODY : undefined });
    failedInOneLine(
      run,
      new RegExp(`No se puede leer la carpeta de datos ${data}: EACCES: no hay permiso\\. No se ha exportado nada\\.`),
    );
    expect(readdirSync(dir)).toEqual(['ajena']);
  });

  it('a writable file in a folder it cannot write: said in one line, the file left as it was', async () => {
    const folder = join(dir, 'protegida');
    mkdirSync(folder);
    const target = join(folder, 'copia.json');
    writeFileSync(target, OLD);
    let data = dataDir;
    if (isRoot) {
      // Root writes into any folder: the run is another user's, whose file it is.
      chmodSync(dir, 0o755);
      chmodSync(base, 0o755);
      chownSync(target, NOBODY, NOBODY);
      data = join(dir, 'data');
      await importInto(data, small);
      spawnSync('chown', ['-R', `${NOBODY}:${NOBODY}`, data]);
    } else chmodSync(folder, 0o555);
    const run = await runExport(target, { data, uid: isRoot ? NOBODY : undefined });
    failedInOneLine(
      run,
      new RegExp(
        `No se pudo escribir ${target}: EACCES: no se puede sustituir entero sin permiso para escribir en ${folder}; se ha dejado como estaba\\.`,
      ),
    );
    expect(readFileSync(target, 'utf8')).toBe(OLD);
    expect(readdirSync(folder)).toEqual(['copia.json']);
  });

  it('a file it may not write (0444), in a folder it may: said in one line, the file left as it was', async () => {
    const folder = join(dir, 'suya');
    mkdirSync(folder);
    const target = join(folder, 'copia.json');
    writeFileSync(target, OLD);
    chmodSync(target, 0o444);
    let data = dataDir;
    if (isRoot) {
      // Root may write any file: the run is the user's whose file and folder these are.
      chmodSync(dir, 0o755);
      chmodSync(base, 0o755);
      spawnSync('chown', ['-R', `${NOBODY}:${NOBODY}`, folder]);
      data = join(dir, 'data');
      await importInto(data, small);
      spawnSync('chown', ['-R', `${NOBODY}:${NOBODY}`, data]);
    }
    const run = await runExport(target, { data, uid: isRoot ? NOBODY : undefined });
    failedInOneLine(
      run,
      new RegExp(
        `No se pudo escribir ${target}: EACCES: no hay permiso para escribir en él; se ha dejado como estaba\\.`,
      ),
    );
    expect(readFileSync(target, 'utf8')).toBe(OLD);
    expect(readdirSync(folder)).toEqual(['copia.json']);
  });

  it.skipIf(!canUnshare)('a file mounted on its own: said in one line, the file left as it was', async () => {
    const target = join(dir, 'copia.json');
    const mounted = join(dir, 'montada.json');
    writeFileSync(target, OLD);
    writeFileSync(mounted, OLD);
    // How a container is given one file: a mount of its own, in a mount namespace of the run's.
    const wrap = [
      'unshare',
      isRoot ? '-m' : '-rm',
      'sh',
      '-c',
      `mount --bind "${mounted}" "${target}" && exec "$@"`,
      'sh',
    ];
    const run = await runExport(target, { wrap });
    failedInOneLine(
      run,
      new RegExp(
        `No se pudo escribir ${target}: EBUSY: no se puede sustituir entero un fichero montado por sí solo; se ha dejado como estaba\\.`,
      ),
    );
    expect(readFileSync(target, 'utf8')).toBe(OLD);
    expect(readFileSync(mounted, 'utf8')).toBe(OLD);
    expect(temporaries(dir)).toEqual([]);
  });

  it('a leftover temporary of a run whose process id comes back: no hindrance', async () => {
    const target = join(dir, 'copia.json');
    writeFileSync(target, OLD);
    // The shell leaves a temporary under its own id and gives that id to the command.
    const wrap = ['sh', '-c', `: > "${dir}/.copia.json.$$.tmp" && exec "$@"`, 'sh'];
    const run = await runExport(target, { wrap });
    expect(run).toMatchObject({ status: 0, stdout: exported(target), stderr: '' });
    expect(readFileSync(target, 'utf8')).toBe(expected);
  });

  it('stdout on the full device (`> /dev/full`): one ENOSPC line in Spanish on stderr, status 1', async () => {
    const full = openSync(deviceNode('lleno', 1, 7, '/dev/full'), 'w');
    try {
      failedInOneLine(
        await runExport(undefined, { stdout: full }),
        /No se pudo escribir el catálogo en la salida estándar: ENOSPC: no queda espacio en el disco\./,
      );
    } finally {
      closeSync(full);
    }
  });

  it.each(LONG_NAMES)(
    'a name of 250 bytes (%s): written, new and over a file, nothing left beside it',
    async (_, name) => {
      const target = join(dir, name);
      for (const there of [false, true]) {
        if (there) writeFileSync(target, OLD);
        const run = await runExport(target);
        expect(run).toMatchObject({ status: 0, stdout: exported(target), stderr: '' });
        expect(readFileSync(target, 'utf8')).toBe(expected);
        expect(readdirSync(dir)).toEqual([name]);
      }
    },
  );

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

describe('a regular file replaced whole', () => {
  it('holds exactly the new text, keeps its mode and leaves nothing beside it, for any mode, text and link', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 0o7777 }),
        fc.string({ unit: 'grapheme', maxLength: 200 }),
        fc.boolean(),
        async (mode, text, throughLink) => {
          const file = join(dir, 'copia.json');
          writeFileSync(file, OLD);
          // A file its owner may not write is left as it was; and the test reads it back.
          const kept = mode | 0o600;
          chmodSync(file, kept);
          const named = throughLink ? join(dir, 'enlace.json') : file;
          if (throughLink) symlinkSync('copia.json', named);
          try {
            await writeTarget(named, text, () => Promise.reject(new Error('not stdout')));
            expect(readFileSync(file, 'utf8')).toBe(text);
            expect(statSync(file).mode & 0o7777).toBe(kept);
            expect(readdirSync(dir).sort()).toEqual(throughLink ? ['copia.json', 'enlace.json'] : ['copia.json']);
          } finally {
            rmSync(file, { force: true });
            rmSync(named, { force: true });
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('a name as long as a file may have', () => {
  it('is written, new or over a file, whatever its characters, with nothing left beside it', async () => {
    // A character repeated up to the longest name a file may have, in bytes.
    const names = fc
      .tuple(
        fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }).filter((c) => !/[/\0]/.test(c)),
        fc.integer({ min: 200, max: 255 }),
        fc.string({ unit: 'grapheme-ascii', maxLength: 6 }).map((s) => s.replace(/\//g, '')),
      )
      .map(([c, bytes, tail]) => c.repeat(Math.floor((bytes - tail.length) / Buffer.byteLength(c))) + tail)
      .filter((name) => name !== '.' && name !== '..');
    await fc.assert(
      fc.asyncProperty(names, fc.boolean(), async (name, there) => {
        const file = join(dir, name);
        if (there) writeFileSync(file, OLD);
        try {
          await writeTarget(file, 'nuevo', () => Promise.reject(new Error('not stdout')));
          expect(readFileSync(file, 'utf8')).toBe('nuevo');
          expect(readdirSync(dir)).toEqual([name]);
        } finally {
          rmSync(file, { force: true });
        }
      }),
      { numRuns: 60 },
    );
  });
});
