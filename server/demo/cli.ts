// Writes the demo catalogue as JSON: `tsx server/demo/cli.ts out.json [--large]`.
import { writeFileSync } from 'node:fs';
import { generateDemoCatalogue } from './index';

const args = process.argv.slice(2);
const out = args.find((a) => !a.startsWith('--'));
if (!out) {
  console.error('Uso: tsx server/demo/cli.ts <archivo.json> [--large]');
  process.exit(2);
}
const catalogue = generateDemoCatalogue({ size: args.includes('--large') ? 'large' : 'demo' });
writeFileSync(out, JSON.stringify(catalogue));
console.log(`${out}: ${catalogue.collections.movies.length} títulos`);
