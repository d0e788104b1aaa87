// Loading and dumping the read-only collections in the catalogue file format:
// { "collections": { "movies": [{ "id": "...", "data": { ... } }], ... } }
import { readFileSync } from 'node:fs';
import { WireError, checkDocumentLimits, decodeData, splitPath } from '../../shared/protocol';
import { jsonReason, systemReason, withoutByteOrderMark } from '../../shared/reasons';
import { CATALOGUE_COLLECTIONS, isCatalogueCollection } from '../../shared/rules';
import { chapterVideoUrls } from '../../shared/series';
import type { DocumentStore, JsonObject } from '../store/store';

export interface CatalogueFile {
  collections: Record<string, { id: string; data: Record<string, unknown> }[]>;
}

/** One document of a checked file. */
export interface CatalogueDocument {
  collection: string;
  id: string;
  data: JsonObject;
}

export class CatalogueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueError';
  }
}

/** The JSON a file holds, read as the same file without a byte-order mark; else why it could not be read. */
export function readJsonFile(file: string): { value: unknown } | { reason: string } {
  let text;
  try {
    text = withoutByteOrderMark(readFileSync(file, 'utf8'));
  } catch (e) {
    return { reason: systemReason(e, 'read') };
  }
  try {
    return { value: JSON.parse(text) };
  } catch (e) {
    return { reason: jsonReason(e, text) };
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * What Firestore, where the catalogue is deployed, cannot store although this server could: a list
 * inside a list, a field named between "__". `null` when the value is fine.
 */
function firestoreProblem(value: unknown, where: string, inList = false): string | null {
  if (Array.isArray(value)) {
    if (inList) return `${where}: Firestore no admite listas dentro de listas.`;
    for (const [i, v] of value.entries()) {
      const problem = firestoreProblem(v, `${where}[${i}]`, true);
      if (problem) return problem;
    }
  } else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      // Names like __name__ are Firestore's own.
      if (/^__.*__$/.test(k)) return `${where}.${k}: Firestore reserva los nombres entre "__".`;
      const problem = firestoreProblem(v, `${where}.${k}`);
      if (problem) return problem;
    }
  }
  return null;
}

/**
 * Checks the whole file before anything is written, for this server and for Firestore alike;
 * throws with the first reason found. A file without a document is refused: it would write nothing.
 */
export function checkCatalogue(input: unknown): CatalogueDocument[] {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    throw new CatalogueError('El fichero debe ser un objeto JSON con la clave "collections".');
  }
  const cols = (input as { collections?: unknown }).collections;
  if (cols === null || typeof cols !== 'object' || Array.isArray(cols)) {
    throw new CatalogueError('Falta el objeto "collections".');
  }
  const out: CatalogueDocument[] = [];
  for (const [name, docs] of Object.entries(cols as Record<string, unknown>)) {
    if (!isCatalogueCollection(name)) {
      throw new CatalogueError(
        `La colección "${name}" no forma parte del catálogo (se admiten: ${CATALOGUE_COLLECTIONS.join(', ')}).`,
      );
    }
    if (!Array.isArray(docs)) throw new CatalogueError(`"${name}" debe ser una lista de documentos.`);
    const seen = new Set<string>();
    docs.forEach((doc: unknown, i) => {
      const where = `${name}[${i}]`;
      if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
        throw new CatalogueError(`${where}: cada documento debe ser un objeto con "id" y "data".`);
      }
      const { id, data } = doc as { id?: unknown; data?: unknown };
      if (typeof id !== 'string') throw new CatalogueError(`${where}: falta el texto "id".`);
      try {
        splitPath(`${name}/${id}`, 'document');
      } catch (e) {
        throw new CatalogueError(`${where}: identificador no válido: ${describe(e)}`);
      }
      if (seen.has(id)) throw new CatalogueError(`${where}: el identificador "${id}" está repetido.`);
      seen.add(id);
      try {
        decodeData(data);
      } catch (e) {
        throw new CatalogueError(`${where}: datos no válidos: ${describe(e)}`);
      }
      const problem = firestoreProblem(data, `${name}/${id}`);
      if (problem) throw new CatalogueError(`${where}: datos no válidos: ${problem}`);
      // The store's own limits, which Firestore holds too: `firestore` writes batch by batch and
      // would leave the batches before such a document written.
      try {
        checkDocumentLimits(`${name}/${id}`, data as JsonObject);
      } catch (e) {
        throw new CatalogueError(`${where}: ${describe(e)}`);
      }
      out.push({ collection: name, id, data: data as JsonObject });
    });
  }
  if (out.length === 0) throw new CatalogueError('El fichero no tiene ningún documento: no hay nada que escribir.');
  return out;
}

/**
 * Adds or replaces the file's documents, all in one transaction, with what `alsoWrite` writes.
 * Returns how many were written. The file is checked before: the database is held only while written.
 */
export function importCatalogue(store: DocumentStore, input: unknown, alsoWrite: () => void = () => {}): number {
  const docs = checkCatalogue(input);
  store.transaction(() => {
    alsoWrite();
    for (const d of docs) {
      try {
        store.set(`${d.collection}/${d.id}`, d.data);
      } catch (e) {
        if (e instanceof WireError) throw new CatalogueError(`${d.collection}/${d.id}: ${e.message}`);
        throw e;
      }
    }
  });
  return docs.length;
}

export function exportCatalogue(store: DocumentStore): CatalogueFile {
  const collections: CatalogueFile['collections'] = {};
  for (const name of CATALOGUE_COLLECTIONS) {
    collections[name] = store.list(name).map((d) => ({
      id: d.path.slice(name.length + 1),
      data: JSON.parse(d.json) as Record<string, unknown>,
    }));
  }
  return { collections };
}

/** Each title of the catalogue with its video addresses: its "urlmovie" and its chapters' "urlcap". */
export function titleVideos(store: DocumentStore): { data: Record<string, unknown>; videos: string[] }[] {
  const out: { data: Record<string, unknown>; videos: string[] }[] = [];
  for (const doc of store.list('movies')) {
    let data: unknown;
    try {
      data = JSON.parse(doc.json);
    } catch {
      continue;
    }
    if (data === null || typeof data !== 'object' || Array.isArray(data)) continue;
    const title = data as Record<string, unknown>;
    const videos = chapterVideoUrls(title);
    if (typeof title.urlmovie === 'string') videos.unshift(title.urlmovie);
    out.push({ data: title, videos });
  }
  return out;
}

/**
 * Every video address of the catalogue (each title's "urlmovie", each chapter's "urlcap") with
 * the posters ("imageposter") of the titles it is of, read once for the download route and the
 * casts and again once the titles change.
 */
export class CatalogueVideos {
  private byVideo: Map<string, Set<string>> | null = null;

  constructor(private readonly store: DocumentStore) {
    store.onChange((collection) => {
      if (collection === 'movies') this.byVideo = null;
    });
    // Read now rather than in the first download or cast: it holds the thread while it reads every title.
    this.read();
  }

  /** Whether `video` is a video address of the catalogue. */
  has(video: string): boolean {
    return this.read().has(video);
  }

  /** Whether `picture` is the poster of a title whose video `video` is. */
  isPosterOf(video: string, picture: string): boolean {
    return this.read().get(video)?.has(picture) ?? false;
  }

  private read(): Map<string, Set<string>> {
    if (this.byVideo) return this.byVideo;
    const byVideo = new Map<string, Set<string>>();
    for (const { data, videos } of titleVideos(this.store)) {
      for (const video of videos) {
        const posters = byVideo.get(video) ?? new Set<string>();
        if (typeof data.imageposter === 'string') posters.add(data.imageposter);
        byVideo.set(video, posters);
      }
    }
    return (this.byVideo = byVideo);
  }
}
