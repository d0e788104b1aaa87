// Writing a catalogue file into Cloud Firestore through the Admin SDK. The file is checked whole
// first (`checkCatalogue`), so a bad document stops the import before anything is written.
import { createPrivateKey } from 'node:crypto';
import { TIMESTAMP_KEY } from '../../shared/protocol';
import { REASONS, systemReason } from '../../shared/reasons';
import { CatalogueError, readJsonFile, type CatalogueDocument } from './catalogue';
import type { JsonObject } from '../store/store';

/** What the import needs of Firestore: documents by collection, written in batches. */
export interface FirestoreTarget {
  collection(name: string): { doc(id: string): unknown };
  batch(): { set(ref: never, data: Record<string, unknown>): unknown; commit(): Promise<unknown> };
}

/** Makes a Firestore timestamp from milliseconds since 1970 (the SDK's `Timestamp.fromMillis`). */
export type MakeTimestamp = (ms: number) => unknown;

/** Firestore takes at most 500 writes in one batch. */
export const BATCH_SIZE = 500;

/** A checked document as the SDK writes it: timestamps become Firestore timestamps, the rest stays. */
export function toFirestoreValue(value: unknown, timestamp: MakeTimestamp): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => toFirestoreValue(v, timestamp));
  const map = value as Record<string, unknown>;
  const keys = Object.keys(map);
  if (keys.length === 1 && keys[0] === TIMESTAMP_KEY) return timestamp(map[TIMESTAMP_KEY] as number);
  return Object.fromEntries(keys.map((k) => [k, toFirestoreValue(map[k], timestamp)]));
}

/** How long one request to Firestore may take before the project counts as out of reach. */
export const FIRESTORE_DEADLINE_MS = 30_000;

/** A batch Firestore refused or never answered; the batches before it are written. */
export class FirestoreWriteError extends Error {
  constructor(
    readonly written: number,
    /** No answer in time, or none possible: the project could not be reached. */
    readonly unreachable: boolean,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'FirestoreWriteError';
  }
}

/** gRPC's UNAVAILABLE and DEADLINE_EXCEEDED: the SDK gave up reaching the project. */
const UNREACHABLE_CODES = new Set([14, 4]);

class DeadlineError extends Error {
  constructor(ms: number) {
    super(`sin respuesta en ${ms / 1000} s`);
  }
}

/** `work`, or a rejection once `ms` have passed without its answer. */
export function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DeadlineError(ms)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface ImportOptions {
  deadlineMs?: number;
  /** After each batch: how many documents are written, of how many. */
  progress?: (written: number, total: number) => void;
}

/**
 * Writes the checked documents (`checkCatalogue`), replacing documents of the same id; returns
 * how many. Each batch has the deadline to be answered.
 */
export async function importIntoFirestore(
  db: FirestoreTarget,
  docs: CatalogueDocument[],
  timestamp: MakeTimestamp,
  { deadlineMs = FIRESTORE_DEADLINE_MS, progress }: ImportOptions = {},
): Promise<number> {
  for (let i = 0; i < docs.length; i += BATCH_SIZE) {
    const batch = db.batch();
    const part = docs.slice(i, i + BATCH_SIZE);
    for (const d of part)
      batch.set(db.collection(d.collection).doc(d.id) as never, toFirestoreValue(d.data, timestamp) as JsonObject);
    try {
      await withDeadline(batch.commit(), deadlineMs);
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      const unreachable = e instanceof DeadlineError || (typeof code === 'number' && UNREACHABLE_CODES.has(code));
      throw new FirestoreWriteError(i, unreachable, e);
    }
    progress?.(i + part.length, docs.length);
  }
  return docs.length;
}

/** The Admin SDK signed in with a service account file (its project is the account's). */
export async function connectFirestore(
  serviceAccountFile: string,
): Promise<{ db: FirestoreTarget; timestamp: MakeTimestamp; projectId: string; close(): Promise<void> }> {
  const read = readJsonFile(serviceAccountFile);
  if ('reason' in read)
    throw new CatalogueError(`No se pudo leer la cuenta de servicio ${serviceAccountFile}: ${read.reason}.`);
  const refused = (why: string) =>
    new CatalogueError(`${serviceAccountFile} no es la clave JSON de una cuenta de servicio (${why}).`);
  const value = read.value;
  const account = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  // What the SDK checks, checked first: it would say why in English.
  for (const field of ['project_id', 'client_email', 'private_key'])
    if (typeof account[field] !== 'string' || account[field] === '') throw refused(REASONS.missingField(field));
  try {
    createPrivateKey(account.private_key as string);
  } catch (e) {
    throw refused(`«private_key» ${REASONS.notPrivateKey}: ${systemReason(e, 'read')}`);
  }
  const projectId = account.project_id as string;
  const [{ initializeApp, cert, deleteApp }, { getFirestore, Timestamp }] = await Promise.all([
    import('firebase-admin/app'),
    import('firebase-admin/firestore'),
  ]);
  let credential;
  try {
    credential = cert(account);
  } catch {
    throw refused(`«private_key»: ${REASONS.keyRefusedBySdk}`);
  }
  const app = initializeApp({ credential, projectId }, `orvana-catalogue-${Date.now()}`);
  return {
    db: getFirestore(app) as unknown as FirestoreTarget,
    timestamp: (ms) => Timestamp.fromMillis(ms),
    projectId,
    close: () => deleteApp(app),
  };
}
