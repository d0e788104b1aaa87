// Writing a catalogue file into Cloud Firestore through the Admin SDK. The file is checked and
// converted whole first, so a bad document stops the import before anything is written.
import { readFileSync } from 'node:fs';
import { TIMESTAMP_KEY } from '../shared/protocol';
import { CatalogueError, checkCatalogue } from './catalogue';

/** What the import needs of Firestore: documents by collection, written in batches. */
export interface FirestoreTarget {
  collection(name: string): { doc(id: string): unknown };
  batch(): { set(ref: never, data: Record<string, unknown>): unknown; commit(): Promise<unknown> };
}

/** Makes a Firestore timestamp from milliseconds since 1970 (the SDK's `Timestamp.fromMillis`). */
export type MakeTimestamp = (ms: number) => unknown;

/** Firestore takes at most 500 writes in one batch. */
export const BATCH_SIZE = 500;

/** A wire value as the SDK writes it: timestamps become Firestore timestamps, the rest stays. */
export function toFirestoreValue(value: unknown, where: string, timestamp: MakeTimestamp, inList = false): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number')
    return value;
  if (Array.isArray(value)) {
    if (inList) throw new CatalogueError(`${where}: Firestore no admite listas dentro de listas.`);
    return value.map((v, i) => toFirestoreValue(v, `${where}[${i}]`, timestamp, true));
  }
  const map = value as Record<string, unknown>;
  const keys = Object.keys(map);
  if (keys.length === 1 && keys[0] === TIMESTAMP_KEY) return timestamp(map[TIMESTAMP_KEY] as number);
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    // Names like __name__ are Firestore's own.
    if (/^__.*__$/.test(k)) throw new CatalogueError(`${where}.${k}: Firestore reserva los nombres entre "__".`);
    out[k] = toFirestoreValue(map[k], `${where}.${k}`, timestamp);
  }
  return out;
}

/** The file's documents, checked and converted; throws `CatalogueError` with the first reason. */
export function firestoreDocuments(
  input: unknown,
  timestamp: MakeTimestamp,
): { collection: string; id: string; data: Record<string, unknown> }[] {
  return checkCatalogue(input).map((d) => ({
    ...d,
    data: toFirestoreValue(d.data, `${d.collection}/${d.id}`, timestamp) as Record<string, unknown>,
  }));
}

/** A batch Firestore refused; the batches before it are written. */
export class FirestoreWriteError extends Error {
  constructor(
    readonly written: number,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'FirestoreWriteError';
  }
}

/** Writes every document of the file, replacing documents of the same id; returns how many. */
export async function importIntoFirestore(
  db: FirestoreTarget,
  input: unknown,
  timestamp: MakeTimestamp,
): Promise<number> {
  const docs = firestoreDocuments(input, timestamp);
  for (let i = 0; i < docs.length; i += BATCH_SIZE) {
    const batch = db.batch();
    for (const d of docs.slice(i, i + BATCH_SIZE)) batch.set(db.collection(d.collection).doc(d.id) as never, d.data);
    try {
      await batch.commit();
    } catch (e) {
      throw new FirestoreWriteError(i, e);
    }
  }
  return docs.length;
}

/** The Admin SDK signed in with a service account file (its project is the account's). */
export async function connectFirestore(
  serviceAccountFile: string,
): Promise<{ db: FirestoreTarget; timestamp: MakeTimestamp; projectId: string; close(): Promise<void> }> {
  let account: { project_id?: unknown };
  try {
    account = JSON.parse(readFileSync(serviceAccountFile, 'utf8')) as { project_id?: unknown };
  } catch (e) {
    throw new CatalogueError(
      `No se pudo leer la cuenta de servicio ${serviceAccountFile}: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  if (typeof account.project_id !== 'string')
    throw new CatalogueError(
      `${serviceAccountFile} no es la clave JSON de una cuenta de servicio (falta "project_id").`,
    );
  const [{ initializeApp, cert, deleteApp }, { getFirestore, Timestamp }] = await Promise.all([
    import('firebase-admin/app'),
    import('firebase-admin/firestore'),
  ]);
  const app = initializeApp(
    { credential: cert(account as Parameters<typeof cert>[0]), projectId: account.project_id },
    `orvana-catalogue-${Date.now()}`,
  );
  return {
    db: getFirestore(app) as unknown as FirestoreTarget,
    timestamp: (ms) => Timestamp.fromMillis(ms),
    projectId: account.project_id,
    close: () => deleteApp(app),
  };
}
