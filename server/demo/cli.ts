// Writes the demo catalogue as JSON: `tsx server/demo/cli.ts out.json [--large]`.
import { writeCatalogueFile } from './file';

const REASONS: Record<string, string> = {
  ENOENT: 'la carpeta no existe',
  ENOTDIR: 'una parte de la ruta no es una carpeta',
  EISDIR: 'es una carpeta',
  EACCES: 'no hay permiso',
  EROFS: 'el disco es de solo lectura',
  ENOSPC: 'no queda espacio en el disco',
};

const args = process.argv.slice(2);
const out = args.find((a) => !a.startsWith('--'));
if (!out) {
  console.error('Uso: tsx server/demo/cli.ts <archivo.json> [--large]');
  process.exit(2);
}
try {
  const catalogue = writeCatalogueFile(out, { size: args.includes('--large') ? 'large' : 'demo' });
  console.log(`${out}: ${catalogue.collections.movies.length} títulos`);
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code ?? '';
  const reason = REASONS[code] ? `${code}: ${REASONS[code]}` : e instanceof Error ? e.message : String(e);
  console.error(`No se pudo escribir ${out}: ${reason}.`);
  process.exitCode = 1;
}
