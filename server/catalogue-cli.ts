// npm run catalogue -- import FILE.json [--data-dir DIR]
// npm run catalogue -- export [FILE.json] [--data-dir DIR]
// npm run catalogue -- firestore FILE.json      (service account: ORVANA_FIREBASE_SERVICE_ACCOUNT)
// Loads or dumps the read-only collections (movies, links, versiones, Donaciones). An import
// is checked whole and written in one transaction: a bad file changes nothing. `firestore`
// writes the file into a Firebase project's Cloud Firestore instead.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CatalogueError, exportCatalogue, importCatalogue } from './catalogue';
import { DataDirError, openDataStore } from './dataDir';
import { connectFirestore, FirestoreWriteError, importIntoFirestore } from './firestoreImport';
import { dataDirFromEnv } from './settings';

function readCatalogueFile(file: string): { input: unknown } | { code: number; out: string } {
  try {
    return { input: JSON.parse(readFileSync(file, 'utf8')) };
  } catch (e) {
    return { code: 1, out: `No se pudo leer ${file}: ${e instanceof Error ? e.message : String(e)}` };
  }
}

export function runCatalogueCommand(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): { code: number; out: string } {
  const args = [...argv];
  let dataDir = dataDirFromEnv(env);
  const i = args.indexOf('--data-dir');
  if (i >= 0) {
    if (!args[i + 1]) return { code: 2, out: 'Falta la carpeta tras --data-dir.' };
    dataDir = args[i + 1];
    args.splice(i, 2);
  }
  const [command, file] = args;
  const usage =
    'Uso: catalogue import FICHERO.json | catalogue export [FICHERO.json]  [--data-dir CARPETA] | catalogue firestore FICHERO.json';
  if (command !== 'import' && command !== 'export') return { code: 2, out: usage };
  if (command === 'import' && !file) return { code: 2, out: usage };

  if (command === 'import') {
    const read = readCatalogueFile(file);
    if ('out' in read) return read;
    const { input } = read;
    let store;
    try {
      store = openDataStore(dataDir);
    } catch (e) {
      if (e instanceof DataDirError) return { code: 1, out: e.message };
      throw e;
    }
    try {
      // Marked as created with it: the server's first start then keeps this catalogue and does
      // not lay the demo over it.
      const n = store.transaction(() => {
        const count = importCatalogue(store, input);
        if (store.getMeta('created') === undefined) store.setMeta('created', String(Date.now()));
        return count;
      });
      return { code: 0, out: `Importados ${n} documentos en ${resolve(dataDir)}.` };
    } catch (e) {
      if (e instanceof CatalogueError)
        return { code: 1, out: `Importación rechazada; no se ha cambiado nada. ${e.message}` };
      throw e;
    } finally {
      store.close();
    }
  }

  let store;
  try {
    store = openDataStore(dataDir);
  } catch (e) {
    if (e instanceof DataDirError) return { code: 1, out: e.message };
    throw e;
  }
  try {
    const text = JSON.stringify(exportCatalogue(store), null, 2);
    if (!file) return { code: 0, out: text };
    writeFileSync(file, text + '\n');
    return { code: 0, out: `Catálogo exportado a ${file}.` };
  } finally {
    store.close();
  }
}

/** `firestore FILE.json`: the file into the Firestore of the service account's project. */
export async function runFirestoreCommand(
  file: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  connect = connectFirestore,
): Promise<{ code: number; out: string }> {
  if (!file) return { code: 2, out: 'Uso: catalogue firestore FICHERO.json' };
  const account = env.ORVANA_FIREBASE_SERVICE_ACCOUNT;
  if (!account)
    return {
      code: 2,
      out: 'Falta ORVANA_FIREBASE_SERVICE_ACCOUNT: la ruta de la clave JSON de una cuenta de servicio del proyecto.',
    };
  const read = readCatalogueFile(file);
  if ('out' in read) return read;
  const { input } = read;
  let firestore;
  try {
    firestore = await connect(account);
  } catch (e) {
    if (e instanceof CatalogueError) return { code: 1, out: e.message };
    throw e;
  }
  try {
    const n = await importIntoFirestore(firestore.db, input, firestore.timestamp);
    return { code: 0, out: `Escritos ${n} documentos en Firestore (proyecto ${firestore.projectId}).` };
  } catch (e) {
    if (e instanceof CatalogueError)
      return { code: 1, out: `Importación rechazada; no se ha escrito nada. ${e.message}` };
    if (e instanceof FirestoreWriteError)
      return {
        code: 1,
        out: `Firestore no aceptó la escritura (${e.message}); quedan escritos los ${e.written} documentos anteriores.`,
      };
    throw e;
  } finally {
    await firestore.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const { code, out } = argv[0] === 'firestore' ? await runFirestoreCommand(argv[1]) : runCatalogueCommand(argv);
  (code === 0 ? console.log : console.error)(out);
  process.exitCode = code;
}
