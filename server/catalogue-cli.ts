// npm run catalogue -- import FILE.json [--data-dir DIR]
// npm run catalogue -- export [FILE.json] [--data-dir DIR]
// npm run catalogue -- firestore FILE.json      (service account: ORVANA_FIREBASE_SERVICE_ACCOUNT)
// A command refuses what it does not do: an argument it does not know or use, a second file or
// data folder, an empty name, each with its usage and status 2 (after `--`, every argument is a name).
// Loads or dumps the read-only collections (movies, links, versiones, Donaciones). An import
// is checked whole and written in one transaction: a bad file changes nothing. `firestore`
// writes the file into a Firebase project's Cloud Firestore instead, after the same check.
import { fstatSync, readSync, statSync, writeSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CatalogueError,
  checkCatalogue,
  exportCatalogue,
  importCatalogue,
  readJsonFile,
  type CatalogueDocument,
} from './catalogue/catalogue';
import { DataDirError, databaseError, databaseFile, openDataStore } from './store/dataDir';
import {
  connectFirestore,
  FIRESTORE_DEADLINE_MS,
  FirestoreWriteError,
  importIntoFirestore,
  withDeadline,
} from './catalogue/firestoreImport';
import { holdStops } from './catalogue/stops';
import { TargetError, writeTarget, type ReplaceStep } from './catalogue/writeTarget';
import { systemReason } from '../shared/reasons';
import { dataDirFromEnv, firestoreDeadlineFromEnv, SettingsError } from './settings';
import type { DocumentStore } from './store/store';

type Outcome = {
  code: number;
  out: string;
  /** `out` is the catalogue itself, not a report: a reader that does not take it whole got no backup. */
  catalogue?: true;
  /** The catalogue went to stdout: its report goes to stderr, out of the way. */
  besideCatalogue?: true;
};

/** "1 documento", "2 documentos". */
const documents = (n: number) => `${n} ${n === 1 ? 'documento' : 'documentos'}`;
/** The word in the number of `n`: "Escrito 1", "Escritos 2". */
const agreeing = (n: number, one: string, many: string) => (n === 1 ? one : many);

function readCatalogueFile(file: string): { input: unknown } | Outcome {
  const read = readJsonFile(file);
  return 'value' in read ? { input: read.value } : { code: 1, out: `No se pudo leer ${file}: ${read.reason}.` };
}

/** `work` on the data folder's database, closed after it; a database found damaged on the way is named. */
function withDataStore(dataDir: string, work: (store: DocumentStore) => Outcome): Outcome {
  let store;
  try {
    store = openDataStore(dataDir);
  } catch (e) {
    if (e instanceof DataDirError) return { code: 1, out: e.message };
    throw e;
  }
  try {
    return work(store);
  } catch (e) {
    const damaged = databaseError(resolve(dataDir), databaseFile(dataDir), e);
    if (damaged) return { code: 1, out: damaged.message };
    throw e;
  } finally {
    store.close();
  }
}

function importFile(file: string, dataDir: string): Outcome {
  const read = readCatalogueFile(file);
  if ('out' in read) return read;
  return withDataStore(dataDir, (store) => {
    try {
      // Marked as created with it: the server's first start then keeps this catalogue and does
      // not lay the demo over it.
      const n = importCatalogue(store, read.input, () => {
        if (store.getMeta('created') === undefined) store.setMeta('created', String(Date.now()));
      });
      return { code: 0, out: `${agreeing(n, 'Importado', 'Importados')} ${documents(n)} en ${resolve(dataDir)}.` };
    } catch (e) {
      if (e instanceof CatalogueError)
        return { code: 1, out: `Importación rechazada; no se ha cambiado nada. ${e.message}` };
      throw e;
    }
  });
}

async function exportTo(
  file: string | undefined,
  dataDir: string,
  step: (name: ReplaceStep) => void,
): Promise<Outcome> {
  const dir = resolve(dataDir);
  // Opening it would make an empty database there: a folder without one has no catalogue. One
  // it may not look into is said to be so, not to have none.
  try {
    statSync(databaseFile(dir));
  } catch (e) {
    return {
      code: 1,
      out:
        (e as NodeJS.ErrnoException).code === 'ENOENT'
          ? `No hay ningún catálogo en ${dir}: el servidor no ha arrancado nunca con esa carpeta de datos ni se ha importado ninguno en ella. No se ha exportado nada.`
          : `No se puede leer la carpeta de datos ${dir}: ${systemReason(e, 'read')}. No se ha exportado nada.`,
    };
  }
  const read = withDataStore(dir, (store) => {
    const catalogue = exportCatalogue(store);
    if (Object.values(catalogue.collections).every((docs) => docs.length === 0))
      return { code: 1, out: `El catálogo de ${dir} está vacío: no se ha exportado nada.` };
    return { code: 0, out: JSON.stringify(catalogue, null, 2), catalogue: true };
  });
  if (!file || read.code !== 0) return read;
  let written;
  try {
    written = await writeTarget(file, read.out + '\n', toStdout, step);
  } catch (e) {
    if (e instanceof TargetError) return { code: 1, out: `No se pudo escribir ${file}: ${e.message}` };
    throw e;
  }
  return { code: 0, out: `Catálogo exportado a ${file}.`, besideCatalogue: isStdout(written) || undefined };
}

const toStdout = (text: string) =>
  new Promise<void>((done, fail) => process.stdout.write(text, (e) => (e ? fail(e) : done())));

/** Whether `file` is what this process's stdout is. */
function isStdout(file: { dev: number; ino: number }): boolean {
  try {
    const stdout = fstatSync(1);
    return stdout.dev === file.dev && stdout.ino === file.ino;
  } catch {
    return false;
  }
}

const USAGE =
  'Uso: catalogue import FICHERO.json [--data-dir CARPETA] | catalogue export [FICHERO.json] [--data-dir CARPETA] | catalogue firestore FICHERO.json';

/** A run the command does not do: why, then its usage, with status 2. */
const refused = (why: string): Outcome => ({ code: 2, out: `${why}\n${USAGE}` });

type Run = { command: 'import' | 'export' | 'firestore'; file?: string; dataDir?: string };

/**
 * What the arguments ask for, or why the command does not do it: an argument it does not know or
 * does not use is refused, never left out. After `--` every argument is a name, one starting
 * with "-" too.
 */
function parseArguments(argv: readonly string[]): Run | Outcome {
  const names: string[] = [];
  let dataDir: string | undefined;
  let options = true;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (options && arg === '--') options = false;
    else if (options && (arg === '--data-dir' || arg.startsWith('--data-dir='))) {
      const dir = arg === '--data-dir' ? argv[++i] : arg.slice('--data-dir='.length);
      if (!dir) return refused('Falta la carpeta tras --data-dir.');
      if (dataDir !== undefined) return refused('--data-dir va una sola vez.');
      dataDir = dir;
    } else if (options && arg.startsWith('-') && arg !== '-') return refused(`No se reconoce la opción «${arg}».`);
    else names.push(arg);
  }
  const [command, ...files] = names;
  if (command !== 'import' && command !== 'export' && command !== 'firestore')
    return refused(command === undefined ? 'Falta la orden.' : `«${command}» no es una orden de este comando.`);
  if (files.length > 1) return refused(`${command} toma un solo fichero: sobra «${files[1]}».`);
  const [file] = files;
  if (file === '') return refused('El nombre del fichero está vacío.');
  if (file === undefined && command !== 'export') return refused(`${command}: falta el fichero.`);
  if (command === 'firestore' && dataDir !== undefined)
    return refused('firestore no usa ninguna carpeta de datos: sobra --data-dir.');
  return { command, file, dataDir };
}

/**
 * `step` is told each step of a regular file's replacement as it comes to it (a test's hold on
 * the run); it may block. `print` takes the lines that tell how far `firestore` is.
 */
export async function runCatalogueCommand(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  step: (name: ReplaceStep) => void = () => {},
  print: (line: string) => void = () => {},
): Promise<Outcome> {
  const run = parseArguments(argv);
  if ('code' in run) return run;
  const dataDir = run.dataDir ?? dataDirFromEnv(env);
  if (run.command === 'import') return importFile(run.file!, dataDir);
  if (run.command === 'export') return exportTo(run.file, dataDir, step);
  return runFirestoreCommand(run.file, env, connectFirestore, print);
}

/**
 * `firestore FILE.json`: the file into the Firestore of the service account's project. `print`
 * takes the lines that tell how far it is.
 */
export async function runFirestoreCommand(
  file: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  connect = connectFirestore,
  print: (line: string) => void = () => {},
): Promise<Outcome> {
  if (!file) return { code: 2, out: 'Uso: catalogue firestore FICHERO.json' };
  const account = env.ORVANA_FIREBASE_SERVICE_ACCOUNT;
  if (!account)
    return {
      code: 2,
      out: 'Falta ORVANA_FIREBASE_SERVICE_ACCOUNT: la ruta de la clave JSON de una cuenta de servicio del proyecto.',
    };
  let deadlineMs: number;
  try {
    deadlineMs = firestoreDeadlineFromEnv(env) ?? FIRESTORE_DEADLINE_MS;
  } catch (e) {
    if (e instanceof SettingsError) return { code: 2, out: e.message };
    throw e;
  }
  const read = readCatalogueFile(file);
  if ('out' in read) return read;
  let docs: CatalogueDocument[];
  try {
    docs = checkCatalogue(read.input);
  } catch (e) {
    if (e instanceof CatalogueError)
      return { code: 1, out: `Importación rechazada; no se ha escrito nada. ${e.message}` };
    throw e;
  }
  let firestore;
  try {
    firestore = await connect(account);
  } catch (e) {
    if (e instanceof CatalogueError) return { code: 1, out: e.message };
    throw e;
  }
  const project = `proyecto ${firestore.projectId}`;
  try {
    print(`Escribiendo ${documents(docs.length)} en Firestore (${project})…`);
    const n = await importIntoFirestore(firestore.db, docs, firestore.timestamp, {
      deadlineMs,
      progress: (written, total) =>
        print(`${agreeing(written, 'Escrito', 'Escritos')} ${written} de ${documents(total)}.`),
    });
    return { code: 0, out: `${agreeing(n, 'Escrito', 'Escritos')} ${documents(n)} en Firestore (${project}).` };
  } catch (e) {
    if (!(e instanceof FirestoreWriteError)) throw e;
    // Whole batches only: never one document.
    const kept = e.written === 0 ? 'no se ha escrito nada' : `quedan escritos los ${e.written} documentos anteriores`;
    return e.unreachable
      ? { code: 1, out: `No se pudo conectar con Firestore (${project}): ${e.message}; ${kept}.` }
      : { code: 1, out: `Firestore no aceptó la escritura (${e.message}); ${kept}.` };
  } finally {
    // Closing may wait on a request that is never answered: it has the deadline too.
    await withDeadline(firestore.close(), deadlineMs).catch(() => {});
  }
}

/** Writes `text` to `stream`; resolves once the system has taken all of it, or with why it would not. */
function deliver(stream: NodeJS.WriteStream, text: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((done) => stream.write(text, (e) => done(e ?? undefined)));
}

/**
 * For tests, with ORVANA_STEPS_FD: the run names each step it comes to on that descriptor and
 * does nothing else, its signals' listeners included, until it is given a byte there or the
 * descriptor closes. A signal sent meanwhile is handled after the step, as on a busy machine.
 */
function heldSteps(fd: number): (name: string) => void {
  const go = Buffer.alloc(1);
  return (name) => {
    writeSync(fd, `${name}\n`);
    for (;;) {
      try {
        readSync(fd, go);
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EAGAIN') throw e;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
      }
    }
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  // An export ends by a stop signal whenever it comes, until its last line has been taken.
  const releaseStops = argv.includes('export') ? holdStops() : undefined;
  const stepsFd = Number(process.env.ORVANA_STEPS_FD);
  const step = Number.isInteger(stepsFd) && stepsFd > 2 ? heldSteps(stepsFd) : () => {};
  // A reader that closes the pipe early (`| head`) fails the writes below, not the process.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  const lines: Promise<NodeJS.ErrnoException | undefined>[] = [];
  const print = (stream: NodeJS.WriteStream, line: string) => lines.push(deliver(stream, line + '\n'));
  let outcome: Outcome;
  try {
    outcome = await runCatalogueCommand(argv, process.env, step, (line) => print(process.stdout, line));
  } catch (e) {
    outcome = { code: 1, out: `El comando no ha terminado: ${systemReason(e)}.` };
  }
  print(outcome.code === 0 && !outcome.besideCatalogue ? process.stdout : process.stderr, outcome.out);
  // Output on a pipe is written after the call returns: ending before it is taken would cut it.
  const failed = (await Promise.all(lines)).at(-1);
  process.exitCode = outcome.code === 0 && outcome.catalogue && failed ? 1 : outcome.code;
  // A reader that left (`| head`) was told nothing it wants; anything else is said.
  const readerLeft = ['EPIPE', 'ECONNRESET'].includes(failed?.code ?? '');
  if (outcome.code === 0 && outcome.catalogue && failed && !readerLeft)
    await deliver(process.stderr, `No se pudo escribir el catálogo en la salida estándar: ${systemReason(failed)}.\n`);
  step('reported');
  await releaseStops?.();
  // A request Firestore never answered goes on retrying inside the SDK: it must not hold the
  // command, once what anything else wrote (the SDK's warnings) has been taken too.
  if (argv[0] === 'firestore') {
    await Promise.all([deliver(process.stdout, ''), deliver(process.stderr, '')]);
    process.exit();
  }
}
