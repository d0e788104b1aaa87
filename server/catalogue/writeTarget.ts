// Writes a text where an operator names it, as Unix tools do: a regular file (or the one a link
// points at) is replaced whole, so that a failure or a stop keeps the file that was there;
// anything else (a device, a FIFO, an open file of this process such as /dev/stdout) is written
// to as it is. A failure is one line of the reason in Spanish.
import {
  accessSync,
  closeSync,
  constants,
  fchmodSync,
  fchownSync,
  fstatSync,
  fsync,
  fsyncSync,
  lstatSync,
  openSync,
  readlinkSync,
  realpathSync,
  rename,
  unlinkSync,
  write,
  type Stats,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { systemReason } from '../../shared/reasons';
import { holdStops, stopsHeard, undoOnStop } from './stops';

const writeAsync = promisify(write);
const fsyncAsync = promisify(fsync);
const renameAsync = promisify(rename);

/** Why a target was not written, as the rest of a line "No se pudo escribir FILE: …". */
export class TargetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TargetError';
  }
}

const codeOf = (e: unknown) => (e as NodeJS.ErrnoException | undefined)?.code ?? '';

const reasonOf = (e: unknown) => systemReason(e, 'write');

/** Why a regular file that is there was not replaced: it is left as it was. */
function notReplaced(e: unknown, dir: string): TargetError {
  const code = codeOf(e);
  const why: Record<string, string> = {
    EACCES: `sin permiso para escribir en ${dir}`,
    EPERM: `sin permiso para escribir en ${dir}`,
    EROFS: `en un disco de solo lectura (${dir})`,
    EBUSY: 'un fichero montado por sí solo',
    EXDEV: 'un fichero montado por sí solo',
    KEEP_OWNER: 'sin poder conservar su dueño',
  };
  const said = why[code]
    ? `${code === 'KEEP_OWNER' ? 'EPERM' : code}: no se puede sustituir entero ${why[code]}`
    : reasonOf(e);
  return new TargetError(`${said}; se ha dejado como estaba.`);
}

type Target =
  | { kind: 'regular'; path: string; stats?: Stats }
  | { kind: 'as it is'; path: string; stats: Stats }
  | { kind: 'own file'; fd: number; stats: Stats }
  | { kind: 'stdout'; stats: Stats };

// A name of one of this process's open files: /dev/stdout, /dev/fd/1, /proc/self/fd/1.
const OWN_FD = new RegExp(`^/proc/${process.pid}(?:/task/\\d+)?/fd/(\\d+)$`);

/** What `file` names once its links are followed; a regular file that is not there yet, to be made. */
function locate(file: string): Target {
  let path = resolve(file);
  for (let hops = 0; hops <= 40; hops++) {
    path = join(realpathSync.native(dirname(path)), basename(path));
    const own = OWN_FD.exec(path);
    if (own) {
      const fd = Number(own[1]);
      const stats = fstatSync(fd);
      // A regular file is written at the place the process's own file is at (`>>` appends).
      if (stats.isFile()) return { kind: 'own file', fd, stats };
      // Node's stream takes anything stdout is, a socket too, which cannot be opened by name.
      if (fd === 1) return { kind: 'stdout', stats };
      return { kind: 'as it is', path, stats };
    }
    let stats: Stats;
    try {
      stats = lstatSync(path);
    } catch (e) {
      if (codeOf(e) === 'ENOENT') return { kind: 'regular', path };
      throw e;
    }
    if (!stats.isSymbolicLink())
      return stats.isFile() ? { kind: 'regular', path, stats } : { kind: 'as it is', path, stats };
    path = resolve(dirname(path), readlinkSync(path));
  }
  throw Object.assign(new Error('ELOOP'), { code: 'ELOOP' });
}

const CHUNK = 1 << 20;

async function writeAll(fd: number, bytes: Buffer, afterChunk: () => void = () => {}): Promise<void> {
  for (let at = 0; at < bytes.length;) {
    const { bytesWritten } = await writeAsync(fd, bytes, at, Math.min(CHUNK, bytes.length - at));
    at += bytesWritten;
    afterChunk();
  }
}

/**
 * Where a run of a regular file's replacement may be held by a test: before the temporary is
 * made, after each chunk written to it, before the rename and after it.
 */
export type ReplaceStep = 'temporary' | 'write' | 'rename' | 'renamed';

/**
 * Writes `text` to what `file` names; `toStdout` writes on this process's stdout, for a name of
 * it. Resolves with the file's identity (to tell whether it is this process's stdout); throws
 * `TargetError` with the reason.
 */
export async function writeTarget(
  file: string,
  text: string,
  toStdout: (text: string) => Promise<void>,
  step: (name: ReplaceStep) => void = () => {},
): Promise<{ dev: number; ino: number }> {
  const bytes = Buffer.from(text);
  let target: Target;
  try {
    target = locate(file);
  } catch (e) {
    throw new TargetError(`${reasonOf(e)}.`);
  }
  if (target.kind === 'own file') {
    try {
      await writeAll(target.fd, bytes);
    } catch (e) {
      throw new TargetError(`${reasonOf(e)}.`);
    }
    return target.stats;
  }
  if (target.kind === 'stdout') {
    try {
      await toStdout(text);
    } catch (e) {
      throw new TargetError(`${reasonOf(e)}.`);
    }
    return target.stats;
  }
  if (target.kind === 'as it is') {
    if (target.stats.isDirectory()) throw new TargetError(`${reasonOf({ code: 'EISDIR' })}.`);
    let handle;
    try {
      // Never made here: the name was something other than a regular file a moment ago.
      handle = await open(target.path, constants.O_WRONLY | constants.O_NOCTTY);
      await writeAll(handle.fd, bytes);
      const stats = await handle.stat();
      await handle.close();
      return stats;
    } catch (e) {
      await handle?.close().catch(() => {});
      throw new TargetError(`${reasonOf(e)}.`);
    }
  }
  return replaceWhole(target.path, bytes, target.stats, step);
}

/** The longest name of a file the systems it runs on take, in bytes. */
const NAME_MAX = 255;

/** `text` cut to at most `bytes` of UTF-8, never inside a character. */
function cutToBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let cut = '';
  let used = 0;
  for (const c of text) {
    used += Buffer.byteLength(c);
    if (used > bytes) break;
    cut += c;
  }
  return cut;
}

/**
 * A hidden name beside `name`, told apart by its random part, of at most `most` bytes: the
 * name is cut where the whole would not fit.
 */
function temporaryName(name: string, most: number): string {
  const tag = `.${randomBytes(6).toString('hex')}.tmp`;
  return `.${cutToBytes(name, Math.max(0, most - 1 - tag.length))}${tag}`;
}

/**
 * Writes `bytes` beside `path` under a name no other run holds and renames it over `path` once it
 * is on disk, with the owner and mode of the file it replaces. A failure, or a stop signal
 * whenever it comes, removes it: what was there stays as it was.
 */
async function replaceWhole(
  path: string,
  bytes: Buffer,
  was: Stats | undefined,
  step: (name: ReplaceStep) => void,
): Promise<{ dev: number; ino: number }> {
  const dir = dirname(path);
  // A file its owner made read-only is not replaced behind its back, as `>` would not write it.
  if (was) {
    try {
      accessSync(path, constants.W_OK);
    } catch (e) {
      if (codeOf(e) === 'EACCES')
        throw new TargetError('EACCES: no hay permiso para escribir en él; se ha dejado como estaba.');
    }
  }
  let temporary = '';
  let fd: number | undefined;
  let made = false;
  let renamed = false;
  const removeTemporary = () => {
    if (!made || renamed) return;
    try {
      // Also while the rename is under way: either it has taken the name, or it fails and the
      // file stays the old one.
      unlinkSync(temporary);
    } catch {
      // Already gone.
    }
  };
  // Listened for before the temporary is made, and a handler runs in a later turn than the open:
  // no signal finds a temporary it does not know of.
  const release = holdStops();
  const forget = undoOnStop(removeTemporary);
  let stage: 'open' | 'write' | 'keep' | 'rename' = 'open';
  try {
    step('temporary');
    const name = basename(path);
    // Cut to the longest name a system takes, and where even that is too long, to the name's
    // own length, which fits wherever the name does.
    let most = NAME_MAX;
    for (;;) {
      temporary = join(dir, temporaryName(name, most));
      try {
        fd = openSync(temporary, 'wx', was ? 0o600 : 0o666);
        made = true;
        break;
      } catch (e) {
        if (codeOf(e) === 'EEXIST') continue;
        const fits = Math.max(Buffer.byteLength(name), temporaryName('', 0).length);
        if (codeOf(e) !== 'ENAMETOOLONG' || most <= fits) throw e;
        most = fits;
      }
    }
    stage = 'write';
    await writeAll(fd, bytes, () => step('write'));
    stage = 'keep';
    if (was) {
      // After the writes, which clear the set-id bits of a file a user writes.
      const given = fstatSync(fd);
      // The folder may give a new file a group of its own (set-group-id): only what differs is set.
      if (given.uid !== was.uid || given.gid !== was.gid) {
        try {
          fchownSync(fd, was.uid, was.gid);
        } catch (e) {
          throw codeOf(e) === 'EPERM' ? Object.assign(new Error(), { code: 'KEEP_OWNER' }) : e;
        }
      }
      // After the owner: changing it clears the set-id bits too.
      fchmodSync(fd, was.mode & 0o7777);
    }
    await fsyncAsync(fd);
    const stats = fstatSync(fd);
    closeSync(fd);
    fd = undefined;
    stage = 'rename';
    step('rename');
    // A signal that came before the rename leaves the old file: heard before the rename begins.
    await stopsHeard();
    await renameAsync(temporary, path);
    renamed = true;
    step('renamed');
    syncFolder(dir);
    return stats;
  } catch (e) {
    removeTemporary();
    if (fd !== undefined) closeSync(fd);
    if (stage === 'open' && !was) {
      const denied = codeOf(e) === 'EACCES' || codeOf(e) === 'EPERM';
      throw new TargetError(denied ? `${codeOf(e)}: no hay permiso para escribir en ${dir}.` : `${reasonOf(e)}.`);
    }
    if (stage === 'write' || !was) throw new TargetError(`${reasonOf(e)}${was ? '; se ha dejado como estaba' : ''}.`);
    throw notReplaced(e, dir);
  } finally {
    forget();
    await release();
  }
}

/** The rename reaches the disk with the folder's entry; not every system lets a folder be flushed. */
function syncFolder(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // The file itself is whole either way.
  }
}
