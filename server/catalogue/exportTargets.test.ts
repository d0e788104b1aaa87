// `export FILE` run as the real command onto every kind of thing a name can be: only a regular
// file is replaced whole; anything else is written to as it is, and a failure is one line.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  base,
  children,
  dataDir,
  dir,
  expected,
  exportFolders,
  importInto,
  LONG_NAMES,
  OLD,
  runExport,
  small,
  temporaries,
  type Run,
} from './exportTargetsTesting';
import { writeTarget } from './writeTarget';

/**
 * `getuid` is absent on Windows, where the optional call gives undefined and this is false.
 * Permission bits do not stop root, so the tests that need a refusal have one set-up for root and
 * another for a plain user.
 */
const isRoot = process.getuid?.() === 0;
/** The user a root run writes as where permission bits must count. */
const NOBODY = 65534;
/**
 * Tried once while the file loads, because `skipIf` takes its answer before any test runs. The
 * flags are those of the mount test: root needs a mount namespace alone, while a plain user must
 * also be mapped to root (`-r`) to be let mount. Where the command does not exist the status is
 * null, so the test is skipped.
 */
const canUnshare = spawnSync('unshare', [isRoot ? '-m' : '-rm', 'true']).status === 0;

// Called outside every `describe`, so its hooks cover both the runs of the command and the direct
// calls further down. `dir`, `dataDir` and `expected` are undefined until those hooks have run:
// read them inside a test, never in a table or a title.
exportFolders('orvana-export-');

/**
 * `lstat` does not follow links, so a link is told as a link and not as the file behind it. Asked
 * after a run, it shows whether the node is still what it was or a regular file has taken its
 * place.
 */
const kindOf = (path: string) => {
  const s = lstatSync(path);
  if (s.isSymbolicLink()) return 'link';
  if (s.isFile()) return 'file';
  if (s.isCharacterDevice()) return 'character device';
  if (s.isFIFO()) return 'fifo';
  if (s.isSocket()) return 'socket';
  return 'other';
};
/**
 * The report names the target as it was given: for a link, the link's own path and not that of the
 * file replaced.
 */
const exported = (target: string) => `Catálogo exportado a ${target}.\n`;
/** One line, on stderr, and nothing on stdout. */
function failedInOneLine(run: Run, line: RegExp): void {
  // Just the source of the pattern is taken, so its flags are lost. Without the `m` flag, `^` and
  // `$` hold for the whole of stderr, so a warning before or after the line fails too.
  expect(run.stderr).toMatch(new RegExp(`^${line.source}\n$`));
  // One ended line splits in two: its text and the empty string after the newline. This still
  // counts the lines if a caller's pattern could itself match across several.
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
  // Being root is not enough everywhere: a container may refuse `mknod`, and its status then sends
  // the test to the system's node.
  if (isRoot && spawnSync('mknod', [path, 'c', String(major), String(minor)]).status === 0) return path;
  return system;
}

describe('export FILE onto', () => {
  it('a new file: made with the catalogue, nothing left beside it', async () => {
    const target = join(dir, 'nueva.json');
    const run = await runExport(target);
    expect(run).toMatchObject({ status: 0, stdout: exported(target), stderr: '' });
    expect(readFileSync(target, 'utf8')).toBe(expected);
    // `readdirSync` lists hidden names too, so this exact list also rules out a leftover whose
    // name starts with a dot.
    expect(readdirSync(dir)).toEqual(['nueva.json']);
  });

  it(`a file of ${isRoot ? "another user's, 0600" : 'its own, 0640'}: replaced whole, its owner and mode kept`, async () => {
    const target = join(dir, 'copia.json');
    writeFileSync(target, OLD);
    // Neither mode is the 0644 that a new file gets under the usual umask of 022, so a replacement
    // that did not take over the old mode would show below.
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
    // The link is relative, so it counts from the link's own folder. The command runs in the
    // repository's root, where `copias/copia.json` resolved against the working folder would be
    // another path.
    symlinkSync(join('copias', 'copia.json'), link);
    const run = await runExport(link);
    expect(run).toMatchObject({ status: 0, stdout: exported(link), stderr: '' });
    expect(kindOf(link)).toBe('link');
    expect(readlinkSync(link)).toBe(join('copias', 'copia.json'));
    expect(readFileSync(file, 'utf8')).toBe(expected);
    expect(statSync(file).mode & 0o777).toBe(0o640);
    // Both folders are looked at, since a temporary could be left beside the link as well as
    // beside the file it points at.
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
    // Opening a FIFO to write waits until someone opens it to read, so the reader is started
    // before the run. It is put in `children` because `cat` would wait for ever if the run never
    // opened its end.
    const reader = spawn('cat', [fifo]);
    children.push(reader);
    let read = '';
    reader.stdout.setEncoding('utf8').on('data', (c: string) => (read += c));
    // Listened for before the run starts: `cat` may end while the run is still awaited, and a
    // listener added after that would never be called.
    const readerDone = new Promise((r) => reader.once('close', r));
    const run = await runExport(fifo);
    expect(kindOf(fifo)).toBe('fifo');
    expect(run).toMatchObject({ status: 0, stdout: exported(fifo), stderr: '' });
    // The end of the run does not mean that `cat` has passed everything on. Its `close` comes once
    // its output has ended too, so `read` is complete from here.
    await readerDone;
    expect(read).toBe(expected);
  });

  // The pipe Node gives a child is in fact a Unix socket, which Linux does not let be opened again
  // through `/dev/stdout`; the first row, with no wrapper, covers that. The second puts a real
  // pipe there with `| cat`, and `pipefail` makes bash end with the export's status instead of
  // `cat`'s.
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
    // Listening on a path is what makes the socket file, so the run must wait for it.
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
    // This device opens without trouble and refuses every write, so the failure tested is that of
    // a write and not of the open.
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
      // The target's folder is opened to everyone so that the data folder is the one thing that
      // can refuse. `base` must be opened as well: `mkdtemp` makes folders 0700, and another user
      // could not pass through it.
      chmodSync(dir, 0o777);
      chmodSync(base, 0o755);
      chmodSync(data, 0o700);
    } else chmodSync(data, 0o000);
    const run = await runExport(target, { data, uid: isRoot ? NOBODY : undefined });
    failedInOneLine(
      run,
      new RegExp(`No se puede leer la carpeta de datos ${data}: EACCES: no hay permiso\\. No se ha exportado nada\\.`),
    );
    // Neither the target nor a temporary was made. The hook after each test gives the permissions
    // back before it removes the folder.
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
      // The file alone changes owner. Its folder stays root's with no write permission for others,
      // so the run may write the file's bytes but may not make or rename anything beside it.
      chownSync(target, NOBODY, NOBODY);
      // A data folder of this test's own, handed over to that user, so that the refusal can come
      // from the target alone and the shared `dataDir` keeps its owner.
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
    // A rename asks for permission on the folder and not on the file, so here it would succeed and
    // override the 0444. The refusal has to come from looking at the file itself.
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
    // `runExport` adds the command after the last `sh`, which the script takes as `$0`, so `"$@"`
    // is the command alone. `exec` puts it in the shell's place, and the status seen is its own.
    const run = await runExport(target, { wrap });
    failedInOneLine(
      run,
      new RegExp(
        `No se pudo escribir ${target}: EBUSY: no se puede sustituir entero un fichero montado por sí solo; se ha dejado como estaba\\.`,
      ),
    );
    expect(readFileSync(target, 'utf8')).toBe(OLD);
    // Inside the run's namespace the target's name leads to this file, so a write in place would
    // show here and not in `target`, which the test sees without the mount.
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
    // The test opens the device and hands over the descriptor, so the child's stdout is no pipe
    // and `run.stdout` stays empty.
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
      // The order matters: the first round needs the name free, as the new folder leaves it. The
      // second puts the old text back over the first result, so a run that wrote nothing would
      // fail.
      for (const there of [false, true]) {
        if (there) writeFileSync(target, OLD);
        const run = await runExport(target);
        // A temporary named like `.copia.json.1234.tmp` would not fit here: 1 + 250 + 1 + 4 + 4 =
        // 260 bytes, over the 255 a name may have.
        expect(run).toMatchObject({ status: 0, stdout: exported(target), stderr: '' });
        expect(readFileSync(target, 'utf8')).toBe(expected);
        expect(readdirSync(dir)).toEqual([name]);
      }
    },
  );
});

// These call `writeTarget` in the test's own process, since a child process for each of the many
// generated cases would be slow.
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
          // For example, 0o044 becomes 0o644, while 0o4755 stays as it is. The setuid, setgid and
          // sticky bits take part, hence the 0o7777 mask when the mode is read back.
          chmodSync(file, kept);
          const named = throughLink ? join(dir, 'enlace.json') : file;
          if (throughLink) symlinkSync('copia.json', named);
          try {
            // The last argument rejects, so a call that took the path for stdout would fail the
            // property.
            await writeTarget(named, text, () => Promise.reject(new Error('not stdout')));
            expect(readFileSync(file, 'utf8')).toBe(text);
            expect(statSync(file).mode & 0o7777).toBe(kept);
            expect(readdirSync(dir).sort()).toEqual(throughLink ? ['copia.json', 'enlace.json'] : ['copia.json']);
          } finally {
            // `dir` is made once for the test and not for each generated case, so each case must
            // clear it: a link left here would make the next `symlinkSync` fail with EEXIST.
            // Without a link both names are the same, and `force` lets the second removal find
            // nothing.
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
    // The tail is ASCII, so its length is its bytes. With `€` (3 bytes), a limit of 255 and the
    // tail `ab`, the name is 84 characters and the tail: 84 × 3 + 2 = 254 bytes. Rounding down
    // keeps every name within its limit.
    await fc.assert(
      fc.asyncProperty(names, fc.boolean(), async (name, there) => {
        const file = join(dir, name);
        if (there) writeFileSync(file, OLD);
        try {
          await writeTarget(file, 'nuevo', () => Promise.reject(new Error('not stdout')));
          expect(readFileSync(file, 'utf8')).toBe('nuevo');
          // One entry, under the very name asked for: no temporary is left, and the name was not
          // cut to make it fit.
          expect(readdirSync(dir)).toEqual([name]);
        } finally {
          rmSync(file, { force: true });
        }
      }),
      { numRuns: 60 },
    );
  });
});
