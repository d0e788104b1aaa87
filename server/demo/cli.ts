// Writes the demo catalogue as JSON: `tsx server/demo/cli.ts out.json [--large]`.
import { systemReason } from '../../shared/reasons';
import { writeCatalogueFile } from './file';

const args = process.argv.slice(2);
/**
 * The first argument that is not a flag, so --large may stand before or after the path.
 */
const out = args.find((a) => !a.startsWith('--'));
if (!out) {
  console.error('Uso: tsx server/demo/cli.ts <archivo.json> [--large]');
  process.exit(2);
}
try {
  const catalogue = writeCatalogueFile(out, { size: args.includes('--large') ? 'large' : 'demo' });
  console.log(`${out}: ${catalogue.collections.movies.length} títulos`);
} catch (e) {
  console.error(`No se pudo escribir ${out}: ${systemReason(e)}.`);
  // Sets the code instead of exiting at once, so the process ends by itself after the message.
  process.exitCode = 1;
}
