// npm run catalogue -- import FILE.json [--data-dir DIR]
// npm run catalogue -- export [FILE.json] [--data-dir DIR]
// Loads or dumps the read-only collections (movies, links, versiones, Donaciones). An import
// is checked whole and written in one transaction: a bad file changes nothing.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CatalogueError, exportCatalogue, importCatalogue } from './catalogue';
import { DataDirError, openDataStore } from './dataDir';
import { dataDirFromEnv } from './settings';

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
  const usage = 'Uso: catalogue import FICHERO.json | catalogue export [FICHERO.json]  [--data-dir CARPETA]';
  if (command !== 'import' && command !== 'export') return { code: 2, out: usage };
  if (command === 'import' && !file) return { code: 2, out: usage };

  if (command === 'import') {
    let input: unknown;
    try {
      input = JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      return { code: 1, out: `No se pudo leer ${file}: ${e instanceof Error ? e.message : String(e)}` };
    }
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

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { code, out } = runCatalogueCommand(process.argv.slice(2));
  (code === 0 ? console.log : console.error)(out);
  process.exitCode = code;
}
