// The wire contract between the embedded server and the local adapter. Shared by both sides,
// so it must not import anything from Node.
import {
  SERVER_TIMESTAMP,
  Timestamp,
  type DocData,
  type FilterValue,
  type Value,
  type WriteData,
  type WriteValue,
} from './values';

/** JSON as it travels. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export const TIMESTAMP_KEY = '$timestamp';
export const SERVER_TIMESTAMP_KEY = '$serverTimestamp';

/** Deepest nesting of maps and arrays a document may hold (the production database allows 20). */
export const MAX_DEPTH = 20;
/** Largest encoded document, in bytes (the production database's limit is 1 MiB). */
export const MAX_DOC_BYTES = 1_048_576;
/** Longest document name (its whole path), in UTF-8 bytes, as in the production database. */
export const MAX_PATH_BYTES = 6 * 1024;
/** Fields one document may hold, counting those inside maps and every element of a list. */
export const MAX_DOC_FIELDS = 20_000;
/** Largest document id, in UTF-8 bytes, as in the production database. */
export const MAX_SEGMENT_BYTES = 1500;
export const MAX_PATH_SEGMENTS = 100;
/** Field names a query may use. */
export const FIELD_PATTERN = /^[A-Za-z0-9_]{1,100}$/;
export const MAX_QUERY_LIMIT = 10_000;
/** Reads one batch may carry: a home's start reads fit with room to spare. */
export const MAX_BATCH_READS = 50;
export const MAX_WHERE = 10;
/** Fields one query may select. */
export const MAX_SELECT = 50;
/** Longest e-mail address and password an account takes; the account forms hold the same limits. */
export const MAX_EMAIL = 254;
export const MAX_PASSWORD = 4096;
/** Timestamps the production database can hold: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999Z. */
export const MIN_TIMESTAMP_MS = -62_135_596_800_000;
export const MAX_TIMESTAMP_MS = 253_402_300_799_999;

/** Why the server will not store or send something, in the words the app shows (the wire schema names them). */
export const LIMIT_MESSAGES = {
  quota: 'Tu cuenta ha llegado al límite de lo que puede guardar. Borra algo antes de guardar más.',
  disk: 'El servidor no tiene espacio libre para guardar más. Vuelve a intentarlo más tarde.',
  answer: 'La consulta devuelve demasiados datos: pide menos documentos.',
  documentSize: 'El documento es demasiado grande para guardarlo: puede ocupar hasta 1 MiB.',
  documentFields:
    'El documento tiene demasiados campos para guardarlo: puede tener hasta 20.000, contando los de dentro de mapas y listas.',
  documentPath: 'La ruta del documento es demasiado larga para guardarlo: puede ocupar hasta 6 KiB.',
  largeReads: 'Tienes demasiadas consultas grandes en curso. Espera a que terminen y vuelve a intentarlo.',
  busy: 'El servidor está ocupado guardando otros datos. Vuelve a intentarlo en un momento.',
} as const;

/**
 * Whether a text holds half of a surrogate pair: it is not well-formed Unicode and would be
 * stored as U+FFFD, so an id would no longer name what was written.
 */
export function hasLoneSurrogate(s: string): boolean {
  return /[\uD800-\uDFFF]/u.test(s);
}

// Control characters (a BEL, a NUL) are no part of an address and would reach mails and logs;
// format characters (a right-to-left override, a zero-width space) would make one address read as
// another.
const EMAIL = /^[^\s@\p{Cc}\p{Cf}]+@[^\s@.\p{Cc}\p{Cf}]+(\.[^\s@.\p{Cc}\p{Cf}]+)+$/u;

/** Whether an address can name an account: one check for sign-up, sign-in and reset, on every backend. */
export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL && EMAIL.test(email) && !hasLoneSurrogate(email);
}

/**
 * The form an address names its account in, where a backend folds it itself (Firebase
 * Authentication folds case its own way): lower case and NFC, so that "é" typed as one letter or
 * as "e" and a combining accent is one address.
 */
export function accountEmail(email: string): string {
  return email.toLowerCase().normalize('NFC');
}

/**
 * Whether a password can be given, on every backend: half of a surrogate pair is hashed as U+FFFD,
 * so any other half would sign in as well.
 */
export function isValidPassword(password: string): boolean {
  return !hasLoneSurrogate(password);
}

function checkText(s: string): void {
  if (hasLoneSurrogate(s)) throw new WireError('El texto contiene caracteres no válidos (Unicode mal formado).');
}

export function validTimestamp(ms: unknown): ms is number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= MIN_TIMESTAMP_MS && ms <= MAX_TIMESTAMP_MS;
}

/** Thrown on any value or path the wire form cannot carry. */
export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

export function encodeValue(v: WriteValue, depth = 0): Json {
  if (depth > MAX_DEPTH) throw new WireError('El documento tiene demasiados niveles.');
  if (v === SERVER_TIMESTAMP) return { [SERVER_TIMESTAMP_KEY]: true };
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new WireError('Los números deben ser finitos.');
    return v;
  }
  if (v instanceof Timestamp) {
    if (!Number.isFinite(v.millis)) throw new WireError('La fecha no es válida.');
    return { [TIMESTAMP_KEY]: v.millis };
  }
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, depth + 1));
  if (typeof v === 'object') {
    const out: { [key: string]: Json } = {};
    for (const [k, x] of Object.entries(v)) {
      checkKey(k);
      out[k] = encodeValue(x, depth + 1);
    }
    return out;
  }
  throw new WireError(`Tipo de valor no admitido: ${typeof v}.`);
}

export function encodeData(data: WriteData): { [key: string]: Json } {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || data instanceof Timestamp) {
    throw new WireError('El documento debe ser un mapa.');
  }
  return encodeValue(data) as { [key: string]: Json };
}

export function checkKey(k: string): void {
  if (k === '') throw new WireError('Los nombres de campo no pueden estar vacíos.');
  checkText(k);
  if (k.startsWith('$')) throw new WireError(`El nombre de campo «${k.slice(0, 40)}» no está permitido.`);
}

function isSpecial(o: Record<string, unknown>, key: string): boolean {
  const keys = Object.keys(o);
  return keys.length === 1 && keys[0] === key;
}

/**
 * Whether `j` is a text, number, boolean or null the wire form can carry (one it cannot is
 * refused); false for maps and lists. Refuses nesting past `MAX_DEPTH`.
 */
export function isScalar(j: unknown, depth: number): j is string | number | boolean | null {
  if (depth > MAX_DEPTH) throw new WireError('El documento tiene demasiados niveles.');
  if (typeof j === 'string') {
    checkText(j);
    return true;
  }
  if (typeof j === 'number') {
    if (!Number.isFinite(j)) throw new WireError('Los números deben ser finitos.');
    return true;
  }
  return j === null || typeof j === 'boolean';
}

/** Reads a wire value as a write carries it: the server-timestamp marker becomes `SERVER_TIMESTAMP`. */
export function decodeWriteValue(j: unknown, depth = 0): WriteValue {
  if (isScalar(j, depth)) return j;
  if (Array.isArray(j)) return j.map((x) => decodeWriteValue(x, depth + 1));
  if (typeof j === 'object') {
    const o = j as Record<string, unknown>;
    if (isSpecial(o, TIMESTAMP_KEY)) {
      const ms = o[TIMESTAMP_KEY];
      if (!validTimestamp(ms)) throw new WireError('La fecha no es válida (debe estar entre el año 1 y el 9999).');
      return new Timestamp(ms);
    }
    if (isSpecial(o, SERVER_TIMESTAMP_KEY)) {
      if (o[SERVER_TIMESTAMP_KEY] !== true) throw new WireError('Marca de hora del servidor no válida.');
      return SERVER_TIMESTAMP;
    }
    const out: { [key: string]: WriteValue } = {};
    for (const [k, x] of Object.entries(o)) {
      checkKey(k);
      out[k] = decodeWriteValue(x, depth + 1);
    }
    return out;
  }
  throw new WireError('Valor no válido.');
}

/** Reads a stored or received value; the server-timestamp marker is refused here. */
export function decodeValue(j: unknown, depth = 0): Value {
  if (depth > MAX_DEPTH) throw new WireError('El documento tiene demasiados niveles.');
  if (j === null || typeof j === 'boolean' || typeof j === 'string' || typeof j === 'number') {
    return decodeWriteValue(j) as Value;
  }
  if (Array.isArray(j)) return j.map((x) => decodeValue(x, depth + 1));
  if (typeof j === 'object') {
    const o = j as Record<string, unknown>;
    if (isSpecial(o, TIMESTAMP_KEY)) return decodeWriteValue(o) as Value;
    if (isSpecial(o, SERVER_TIMESTAMP_KEY)) throw new WireError('Marca de hora del servidor fuera de una escritura.');
    const out: { [key: string]: Value } = {};
    for (const [k, x] of Object.entries(o)) {
      checkKey(k);
      out[k] = decodeValue(x, depth + 1);
    }
    return out;
  }
  throw new WireError('Valor no válido.');
}

export function decodeData(j: unknown): DocData {
  if (j === null || typeof j !== 'object' || Array.isArray(j)) throw new WireError('El documento debe ser un mapa.');
  return decodeValue(j) as DocData;
}

/**
 * `decodeData` for a document the caller has just parsed and owns alone: checked the same way,
 * but its maps and lists are kept and only timestamp markers replaced, instead of copying every
 * level of thousands of documents.
 */
export function decodeReceivedData(j: unknown): DocData {
  if (j === null || typeof j !== 'object' || Array.isArray(j)) throw new WireError('El documento debe ser un mapa.');
  return decodeInPlace(j, 0) as DocData;
}

function decodeInPlace(j: unknown, depth: number): Value {
  if (isScalar(j, depth)) return j;
  if (Array.isArray(j)) {
    for (let i = 0; i < j.length; i++) {
      const x: unknown = j[i];
      const d = decodeInPlace(x, depth + 1);
      if (d !== x) j[i] = d;
    }
    return j as Value[];
  }
  if (typeof j === 'object') {
    const o = j as Record<string, unknown>;
    if (isSpecial(o, TIMESTAMP_KEY)) return decodeWriteValue(o) as Value;
    if (isSpecial(o, SERVER_TIMESTAMP_KEY)) throw new WireError('Marca de hora del servidor fuera de una escritura.');
    for (const k of Object.keys(o)) {
      checkKey(k);
      const x = o[k];
      const d = decodeInPlace(x, depth + 1);
      // Defined, not assigned: a field named "__proto__" stays a field.
      if (d !== x) Object.defineProperty(o, k, { value: d, writable: true, enumerable: true, configurable: true });
    }
    return o as { [key: string]: Value };
  }
  throw new WireError('Valor no válido.');
}

/** Whether a wire value holds more than `max` fields: map entries and list elements at any depth. */
function fieldsPast(j: Json, max: number): boolean {
  let n = 0;
  const walk = (v: Json): boolean => {
    if (v === null || typeof v !== 'object') return false;
    if (Array.isArray(v)) {
      for (const x of v) if (++n > max || walk(x)) return true;
      return false;
    }
    const keys = Object.keys(v);
    // A timestamp is one value, not a map of its own.
    if (keys.length === 1 && keys[0] === TIMESTAMP_KEY) return false;
    for (const k of keys) if (++n > max || walk(v[k])) return true;
    return false;
  };
  return walk(j);
}

/**
 * Refuses a document the production database would not keep: a name past `MAX_PATH_BYTES`,
 * more than `MAX_DOC_FIELDS` fields, or more than `MAX_DOC_BYTES` as JSON. Every backend that
 * stores documents checks them here, so that they refuse alike. `data` is the document as stored
 * (server times resolved); `json` its JSON text, when made already.
 */
export function checkDocumentLimits(path: string, data: { [key: string]: Json }, json?: string): void {
  if (utf8Length(path) > MAX_PATH_BYTES) throw new WireError(LIMIT_MESSAGES.documentPath);
  if (fieldsPast(data, MAX_DOC_FIELDS)) throw new WireError(LIMIT_MESSAGES.documentFields);
  if (utf8Length(json ?? JSON.stringify(data)) > MAX_DOC_BYTES) throw new WireError(LIMIT_MESSAGES.documentSize);
}

/** Replaces every server-timestamp marker of a wire value by the given time. */
export function resolveServerTimestamps(j: Json, nowMs: number, depth = 0): Json {
  if (depth > MAX_DEPTH) throw new WireError('El documento tiene demasiados niveles.');
  if (Array.isArray(j)) return j.map((x) => resolveServerTimestamps(x, nowMs, depth + 1));
  if (j !== null && typeof j === 'object') {
    if (isSpecial(j, SERVER_TIMESTAMP_KEY)) {
      if (j[SERVER_TIMESTAMP_KEY] !== true) throw new WireError('Marca de hora del servidor no válida.');
      return { [TIMESTAMP_KEY]: nowMs };
    }
    const out: { [key: string]: Json } = {};
    for (const [k, x] of Object.entries(j)) out[k] = resolveServerTimestamps(x, nowMs, depth + 1);
    return out;
  }
  return j;
}

// ---- Paths ----

function utf8Length(s: string): number {
  return new TextEncoder().encode(s).length;
}

/** The collection a document path lies in (a path's all but last segment; '' for one of one segment). */
export function parentOf(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf('/')));
}

/** Splits and checks a path; `kind` says whether it must name a document or a collection. */
export function splitPath(path: unknown, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path === '') throw new WireError('La ruta está vacía.');
  const segs = path.split('/');
  if (segs.length > MAX_PATH_SEGMENTS) throw new WireError('La ruta es demasiado larga.');
  for (const s of segs) {
    if (s === '') throw new WireError('La ruta tiene un tramo vacío.');
    if (s === '.' || s === '..') throw new WireError('La ruta no puede contener «.» ni «..».');
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(s)) throw new WireError('La ruta contiene caracteres de control.');
    if (/^__.*__$/.test(s)) throw new WireError('Los identificadores «__…__» están reservados.');
    if (hasLoneSurrogate(s)) throw new WireError('La ruta contiene caracteres no válidos (Unicode mal formado).');
    // No character takes more than 3 bytes per UTF-16 unit: short ids need no count.
    if (s.length * 3 > MAX_SEGMENT_BYTES && utf8Length(s) > MAX_SEGMENT_BYTES)
      throw new WireError('El identificador es demasiado largo.');
  }
  const even = segs.length % 2 === 0;
  if (kind === 'document' && !even) throw new WireError('La ruta no nombra un documento.');
  if (kind === 'collection' && even) throw new WireError('La ruta no nombra una colección.');
  return segs;
}

// ---- Queries ----

export interface WireQuery {
  collection: string;
  where?: [string, FilterValue][];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  /** Only these top-level fields of each document; sorted and without repeats once checked. */
  select?: string[];
}

/** Checks a query as received; returns it in a normalised form. */
export function checkQuery(q: unknown): WireQuery {
  if (q === null || typeof q !== 'object' || Array.isArray(q)) throw new WireError('La consulta no es válida.');
  const o = q as Record<string, unknown>;
  splitPath(o.collection, 'collection');
  const out: WireQuery = { collection: o.collection as string };
  if (o.where !== undefined) {
    if (!Array.isArray(o.where) || o.where.length > MAX_WHERE) throw new WireError('Los filtros no son válidos.');
    out.where = o.where.map((w) => {
      if (!Array.isArray(w) || w.length !== 2) throw new WireError('Los filtros no son válidos.');
      const [f, v] = w as unknown[];
      checkField(f);
      if (!(
        v === null ||
        typeof v === 'boolean' ||
        typeof v === 'string' ||
        (typeof v === 'number' && Number.isFinite(v))
      )) {
        throw new WireError('El valor de un filtro no es válido.');
      }
      if (typeof v === 'string') checkText(v);
      return [f as string, v];
    });
  }
  if (o.orderBy !== undefined) {
    const ob = o.orderBy as Record<string, unknown> | null;
    if (ob === null || typeof ob !== 'object') throw new WireError('El orden no es válido.');
    checkField(ob.field);
    if (ob.direction !== 'asc' && ob.direction !== 'desc') throw new WireError('El orden no es válido.');
    out.orderBy = { field: ob.field as string, direction: ob.direction };
  }
  if (o.limit !== undefined) {
    const l = o.limit;
    if (typeof l !== 'number' || !Number.isInteger(l) || l < 0 || l > MAX_QUERY_LIMIT) {
      throw new WireError('El límite no es válido.');
    }
    out.limit = l;
  }
  if (o.select !== undefined) {
    if (!Array.isArray(o.select) || o.select.length > MAX_SELECT)
      throw new WireError('La selección de campos no es válida.');
    o.select.forEach(checkField);
    // One order for one selection: it names the kept answers and results.
    out.select = [...new Set(o.select as string[])].sort();
  }
  return out;
}

/** The selected fields of a document's data, those it has; the whole data without a selection. */
export function selectFields<T>(
  data: { [key: string]: T },
  select: readonly string[] | undefined,
): { [key: string]: T } {
  if (select === undefined) return data;
  const out: { [key: string]: T } = {};
  for (const f of select) {
    if (!Object.hasOwn(data, f)) continue;
    // Defined, not assigned: a field named "__proto__" stays a field.
    if (f === '__proto__')
      Object.defineProperty(out, f, { value: data[f], writable: true, enumerable: true, configurable: true });
    else out[f] = data[f];
  }
  return out;
}

function checkField(f: unknown): void {
  if (typeof f !== 'string' || !FIELD_PATTERN.test(f)) {
    throw new WireError('El nombre de campo no es válido.');
  }
}

// ---- HTTP ----

export const API = {
  get: '/api/db/get',
  query: '/api/db/query',
  batch: '/api/db/batch',
  set: '/api/db/set',
  delete: '/api/db/delete',
  me: '/api/auth/me',
  signIn: '/api/auth/signin',
  signUp: '/api/auth/signup',
  signOut: '/api/auth/signout',
  reset: '/api/auth/reset',
  methods: '/api/auth/methods',
  live: '/api/live',
} as const;

/** Each HTTP route of the embedded server: its method and address (what it takes and answers: `wire.ts`). */
export const HTTP_ROUTES = {
  get: { method: 'POST', url: API.get },
  query: { method: 'POST', url: API.query },
  batch: { method: 'POST', url: API.batch },
  set: { method: 'POST', url: API.set },
  delete: { method: 'POST', url: API.delete },
  me: { method: 'GET', url: API.me },
  signUp: { method: 'POST', url: API.signUp },
  signIn: { method: 'POST', url: API.signIn },
  signOut: { method: 'POST', url: API.signOut },
  reset: { method: 'POST', url: API.reset },
  methods: { method: 'POST', url: API.methods },
} as const;

/**
 * Every code an error answer of the server may carry, on HTTP and on the live channel. The app
 * tells faults apart by these; anything else in an answer is not the server's.
 */
export const ERROR_CODES = [
  'invalid-argument',
  'permission-denied',
  'unauthenticated',
  'not-found',
  'out-of-range',
  'resource-exhausted',
  'unavailable',
  'internal',
  'auth/invalid-email',
  'auth/weak-password',
  'auth/wrong-password',
  'auth/user-not-found',
  'auth/email-already-in-use',
  'auth/too-many-requests',
  'auth/invalid-action-code',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(code: unknown): code is ErrorCode {
  return (ERROR_CODES as readonly unknown[]).includes(code);
}

/**
 * For each code, whether the same request may pass if sent again later: a full disk, a busy
 * server or a fault of its own pass, and so may a refusal of the session (the session may
 * change); a refusal of what the request holds never does. A kept write is given up only on a
 * code that says false. Every code must say.
 */
const MAY_PASS_LATER: Record<ErrorCode, boolean> = {
  'invalid-argument': false,
  'not-found': false,
  'out-of-range': false,
  'auth/invalid-email': false,
  'auth/weak-password': false,
  'auth/wrong-password': false,
  'auth/user-not-found': false,
  'auth/email-already-in-use': false,
  'auth/invalid-action-code': false,
  'permission-denied': true,
  unauthenticated: true,
  'resource-exhausted': true,
  unavailable: true,
  internal: true,
  'auth/too-many-requests': true,
};

/** Whether the same request, refused now with `code`, may pass later (see `MAY_PASS_LATER`). */
export function mayPassLater(code: ErrorCode): boolean {
  return MAY_PASS_LATER[code];
}

/** The body of every refused request. */
export interface ErrorAnswer {
  error: { code: ErrorCode; message: string };
}

export const errorAnswer = (code: ErrorCode, message: string): ErrorAnswer => ({ error: { code, message } });

// ---- Live channel ----

/** Largest message a client may send on the live channel. */
export const MAX_LIVE_CLIENT_MESSAGE = 16 * 1024;
/** Live queries one connection may hold. */
export const MAX_LIVE_SUBSCRIPTIONS = 100;

// ---- Messages shown to the user ----

export const MESSAGES = {
  invalidEmail: 'El e-mail no es válido.',
  weakPassword: 'La contraseña debe tener al menos 6 caracteres.',
  longPassword: 'La contraseña no puede tener más de 4096 caracteres.',
  invalidPassword: 'La contraseña contiene caracteres no válidos.',
  wrongPassword: 'La contraseña no es correcta.',
  userNotFound: 'No existe ninguna cuenta con este e-mail.',
  emailInUse: 'Ya existe una cuenta con este e-mail.',
  tooManyRequests: 'Demasiados intentos. Espera un momento y vuelve a intentarlo.',
  permissionDenied: 'No tienes permiso para esta operación.',
  unavailable: 'No hay conexión con el servidor.',
  invalidArgument: 'La petición no es válida.',
  notFound: 'No encontrado.',
  internal: 'Error interno del servidor.',
} as const;
