// The data folder: created readable by its owner only, checked before the database opens so that
// a folder the server cannot use is named with its cause in one line.
import { accessSync, closeSync, constants, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { systemReason } from '../../shared/reasons';
import { DocumentStore } from './store';

export class DataDirError extends Error {
  constructor(
    readonly dir: string,
    cause: string,
    /** What of the folder cannot be used, where it is not the folder itself. */
    what = `la carpeta de datos ${dir}`,
  ) {
    super(`No se puede usar ${what}: ${cause}.`);
    this.name = 'DataDirError';
  }
}

/** A database error that is the file's (not one, damaged), named with the file. */
export function databaseError(dir: string, file: string, e: unknown): DataDirError | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !/^SQLITE_(NOTADB|CORRUPT)/.test(code)) return undefined;
  return new DataDirError(dir, systemReason(e, 'read'), `la base de datos ${file}`);
}

function causeOf(e: unknown): string {
  switch ((e as NodeJS.ErrnoException).code) {
    case 'EACCES':
    case 'EPERM':
      return 'no hay permiso para escribir en ella';
    case 'EROFS':
      return 'está en un disco de solo lectura';
    case 'ENOENT':
      return 'no existe y no se puede crear';
    case 'ENOTDIR':
      return 'no existe y no se puede crear (una parte de la ruta no es una carpeta)';
    case 'EEXIST':
    case 'NOT_A_DIR':
      return 'no es una carpeta';
    case 'ENOSPC':
      return 'el disco está lleno';
    default:
      return systemReason(e);
  }
}

/**
 * `mkdir -p`, each folder 0700. Node's own loops for ever where making a folder answers ENOENT
 * under a parent that is there (/proc): here that is tried once and thrown.
 */
function makeFolders(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
    return;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    if (code !== 'ENOENT' || dirname(dir) === dir) throw e;
  }
  makeFolders(dirname(dir));
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
}

/** Creates the folder if needed (0700) and checks that the server can write in it. */
export function prepareDataDir(dataDir: string): string {
  const dir = resolve(dataDir);
  try {
    makeFolders(dir);
    if (!statSync(dir).isDirectory()) throw Object.assign(new Error(), { code: 'NOT_A_DIR' });
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (e) {
    throw new DataDirError(dir, causeOf(e));
  }
  return dir;
}

/** The database file of a data folder, there or not. */
export function databaseFile(dataDir: string): string {
  return join(resolve(dataDir), 'orvana.sqlite');
}

/**
 * Opens the database of a data folder. A new database file is made 0600 before SQLite opens it;
 * SQLite gives its -wal and -shm files the database file's mode.
 */
export function openDataStore(dataDir: string): DocumentStore {
  const dir = prepareDataDir(dataDir);
  const file = databaseFile(dir);
  try {
    closeSync(openSync(file, constants.O_CREAT | constants.O_RDWR, 0o600));
    return new DocumentStore(file);
  } catch (e) {
    const damaged = databaseError(dir, file, e);
    if (damaged) throw damaged;
    const code = (e as { code?: string }).code ?? '';
    if (code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN' || /^E[A-Z]+$/.test(code)) {
      throw new DataDirError(
        dir,
        causeOf(code.startsWith('SQLITE') ? Object.assign(new Error(), { code: 'EACCES' }) : e),
      );
    }
    throw e;
  }
}
