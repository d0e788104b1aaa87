// Translation between our backend types and the Firestore/Auth SDK's. Kept free of any live
// project so it can be checked on its own.
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  Timestamp as FsTimestamp,
  VectorValue,
  collection,
  doc,
  limit,
  orderBy,
  query,
  serverTimestamp as fsServerTimestamp,
  where,
  type DocumentData,
  type DocumentReference as FsDocRef,
  type DocumentSnapshot,
  type Firestore,
  type Query as FsQuery,
  type QueryConstraint,
} from 'firebase/firestore';
import type { User as FbUser } from 'firebase/auth';
import { withoutSaveTime } from '../heldDocs';
import { isMark } from '../../../shared/rules';
import { MESSAGES, WireError, checkQuery, encodeData, splitPath } from '../../../shared/protocol';
import {
  BackendError,
  SERVER_TIMESTAMP,
  Timestamp,
  type AuthUser,
  type DocData,
  type DocSnapshot,
  type Query,
  type Value,
  type WriteData,
  type WriteValue,
} from '../types';

// ---- Values ----

/** Our write data as Firestore takes it; refused with the same rules the embedded server applies. */
export function toFirestoreData(data: WriteData): DocumentData {
  try {
    encodeData(data);
  } catch (e) {
    throw toBackendError(e);
  }
  return toFirestoreValue(data, false, false) as DocumentData;
}

// Firestore refuses, with an English message, two shapes the embedded server takes: an array
// right inside an array, and a server time anywhere under an array. Say so plainly.
function toFirestoreValue(v: WriteValue, underArray: boolean, directlyInArray: boolean): unknown {
  if (v === SERVER_TIMESTAMP) {
    if (underArray) throw new BackendError('invalid-argument', 'La hora del servidor no puede ir dentro de una lista.');
    return fsServerTimestamp();
  }
  if (v instanceof Timestamp) return FsTimestamp.fromMillis(v.millis);
  if (Array.isArray(v)) {
    if (directlyInArray) throw new BackendError('invalid-argument', 'Una lista no puede contener otra lista.');
    return v.map((x) => toFirestoreValue(x, true, true));
  }
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toFirestoreValue(x, underArray, false);
    return out;
  }
  return v;
}

/** A stored Firestore document as our data. Types we have no form for are carried as plain values. */
export function fromFirestoreData(data: DocumentData): DocData {
  return fromFirestoreValue(data) as DocData;
}

function fromFirestoreValue(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (v instanceof FsTimestamp) return new Timestamp(v.toMillis());
  if (v instanceof GeoPoint) return { latitude: v.latitude, longitude: v.longitude };
  if (v instanceof DocumentReference) return v.path;
  if (v instanceof Bytes) return v.toBase64();
  if (v instanceof VectorValue) return v.toArray();
  if (Array.isArray(v)) return v.map(fromFirestoreValue);
  if (typeof v === 'object') {
    const out: { [key: string]: Value } = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = fromFirestoreValue(x);
    return out;
  }
  return null;
}

/** A document as the app reads it; the mark a delete left reads as no document. */
export function fromFirestoreSnapshot(snap: DocumentSnapshot): DocSnapshot {
  // A write of ours not yet applied by the server shows the local estimate of its time, so a
  // list ordered by time puts it where it will end up.
  const stored = snap.exists() ? snap.data({ serverTimestamps: 'estimate' }) : undefined;
  const data = isMark(stored) ? undefined : stored;
  const exists = data !== undefined;
  return {
    id: snap.id,
    path: snap.ref.path,
    exists,
    data: data === undefined ? undefined : withoutSaveTime(fromFirestoreData(data)),
  };
}

export function fromFirebaseUser(u: FbUser | null): AuthUser | null {
  return u ? { uid: u.uid, email: u.email ?? '' } : null;
}

// ---- Paths and queries ----

export function docRef(db: Firestore, path: string): FsDocRef {
  try {
    splitPath(path, 'document');
    return doc(db, path);
  } catch (e) {
    throw toBackendError(e);
  }
}

/**
 * The Firestore query for ours, or `null` when it can match nothing (a limit of 0, which
 * Firestore itself refuses).
 */
export function toFirestoreQuery(db: Firestore, q: Query): FsQuery | null {
  try {
    const checked = checkQuery(q);
    if (checked.limit === 0) return null;
    const constraints: QueryConstraint[] = [];
    for (const [field, value] of checked.where ?? []) constraints.push(where(field, '==', value));
    if (checked.orderBy) constraints.push(orderBy(checked.orderBy.field, checked.orderBy.direction));
    if (checked.limit !== undefined) constraints.push(limit(checked.limit));
    return query(collection(db, checked.collection), ...constraints);
  } catch (e) {
    throw toBackendError(e);
  }
}

// ---- Errors ----

const GENERIC = 'Ha ocurrido un error inesperado';

const TEXTS: Record<string, string> = {
  'auth/wrong-password': MESSAGES.wrongPassword,
  'auth/user-not-found': MESSAGES.userNotFound,
  'auth/email-already-in-use': MESSAGES.emailInUse,
  'auth/invalid-email': MESSAGES.invalidEmail,
  'auth/weak-password': MESSAGES.weakPassword,
  'auth/too-many-requests': MESSAGES.tooManyRequests,
  'auth/network-request-failed': MESSAGES.unavailable,
  'auth/missing-password': 'Falta la contraseña.',
  'auth/missing-email': 'Falta el e-mail.',
  'auth/user-disabled': 'Esta cuenta está desactivada.',
  'auth/operation-not-allowed': 'El acceso con e-mail y contraseña no está activado.',
  'auth/requires-recent-login': 'Vuelve a iniciar sesión para hacer esto.',
  'permission-denied': MESSAGES.permissionDenied,
  unauthenticated: MESSAGES.permissionDenied,
  unavailable: MESSAGES.unavailable,
  'deadline-exceeded': MESSAGES.unavailable,
  'not-found': MESSAGES.notFound,
  'invalid-argument': MESSAGES.invalidArgument,
  'failed-precondition': 'La consulta necesita un índice que la base de datos no tiene.',
  'resource-exhausted': 'Se ha superado la cuota de la base de datos. Vuelve a intentarlo más tarde.',
  internal: MESSAGES.internal,
};

// Codes that mean the same to the user under another name; we report one stable code.
const SAME_AS: Record<string, string> = {
  // With e-mail enumeration protection on, a wrong password or an unknown address both come back this way.
  'auth/invalid-credential': 'auth/wrong-password',
  'auth/invalid-login-credentials': 'auth/wrong-password',
};

/** Any failure of an SDK call as a `BackendError` with a stable code and a Spanish text. */
export function toBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  if (e instanceof WireError) return new BackendError('invalid-argument', e.message);
  const raw =
    e !== null && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string'
      ? (e as { code: string }).code
      : 'unknown';
  const code = SAME_AS[raw] ?? raw;
  const text = TEXTS[code];
  return new BackendError(code, text ?? `${GENERIC} (${code}).`);
}

/** The documents of a query's answer as the app reads them: without the marks of deletes. */
export function shownDocs(snaps: readonly DocumentSnapshot[]): DocSnapshot[] {
  return snaps.map(fromFirestoreSnapshot).filter((d) => d.exists);
}
