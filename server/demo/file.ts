import { writeFileSync } from 'node:fs';
import { generateDemoCatalogue, type DemoCatalogue, type DemoOptions } from './index';

/** Writes the generated catalogue as a catalogue file (the import/export JSON format). */
export function writeCatalogueFile(path: string, options: DemoOptions = {}): DemoCatalogue {
  const catalogue = generateDemoCatalogue(options);
  writeFileSync(path, JSON.stringify(catalogue));
  return catalogue;
}
