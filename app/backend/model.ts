// Shapes of the documents the app reads and writes, with readers that tell present, absent
// and invalid values apart. A wrong-typed value is invalid data: the screen that needs it
// shows an error state instead of crashing.
import { titleText } from '../../shared/titleText';
import { listKeys } from '../ui/listKeys';
import { Timestamp, type DocData, type Value } from './types';

export type TitleDocument = DocData;

export class InvalidDataError extends Error {
  constructor(
    readonly key: string,
    readonly found: unknown,
    expected: string,
  ) {
    super(`Dato no válido en "${key}": se esperaba ${expected}`);
    this.name = 'InvalidDataError';
  }
}

export type Field<T> = { state: 'present'; value: T } | { state: 'absent' } | { state: 'invalid'; value: unknown };

type Kind = 'text' | 'flag' | 'int' | 'number' | 'timestamp' | 'map';
type KindType = { text: string; flag: boolean; int: number; number: number; timestamp: Timestamp; map: DocData };

function matches(kind: Kind, v: Value): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'flag':
      return typeof v === 'boolean';
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'timestamp':
      return v instanceof Timestamp;
    case 'map':
      return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp);
  }
}

/** Reads `key` of `doc` as `kind`; `null` counts as absent. */
export function field<K extends Kind>(doc: DocData | undefined, key: string, kind: K): Field<KindType[K]> {
  if (!doc || !(key in doc) || doc[key] === null || doc[key] === undefined) return { state: 'absent' };
  const v = doc[key];
  return matches(kind, v) ? { state: 'present', value: v as KindType[K] } : { state: 'invalid', value: v };
}

/** A required text: throws `InvalidDataError` when missing or not a text. */
function requireText(doc: DocData, key: string): string {
  const f = field(doc, key, 'text');
  if (f.state !== 'present') throw new InvalidDataError(key, f.state === 'invalid' ? f.value : undefined, 'un texto');
  return f.value;
}

/** A flag: only a stored true counts; absent or wrong-typed reads as false. */
function lenientFlag(doc: DocData | undefined, key: string): boolean {
  const f = field(doc, key, 'flag');
  return f.state === 'present' && f.value;
}

// ---- Users --------------------------------------------------------------------------------

export interface User {
  email: string;
  uid: string;
  username: string;
}

export function userToJson(u: User): DocData {
  return { username: u.username, uid: u.uid, email: u.email };
}

/** Builds a `User` from its profile document; throws when a key is missing or not a text. */
export function userFromSnap(data: DocData | undefined): User {
  if (!data) throw new InvalidDataError('users', undefined, 'un documento de perfil');
  return { email: requireText(data, 'email'), uid: requireText(data, 'uid'), username: requireText(data, 'username') };
}

// ---- Watch progress -----------------------------------------------------------------------

export interface WatchProgressRecord {
  movieUrl: string;
  movieName: string;
  posterUrl: string;
  /** Whole milliseconds. */
  position: number;
  duration: number;
  timestamp: Timestamp | null;
}

/**
 * Record id: standard padded Base64 of the URL's UTF-8 bytes. The alphabet's "/" would split the
 * document path, so it becomes "_" (which standard Base64 never produces, so ids stay unique).
 */
export function encodeMovieUrl(url: string): string {
  const bytes = new TextEncoder().encode(url);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\//g, '_');
}

export function watchProgressPath(uid: string, movieUrl: string): string {
  return `users/${uid}/peliculasvistas/${encodeMovieUrl(movieUrl)}`;
}

export function watchProgressCollection(uid: string): string {
  return `users/${uid}/peliculasvistas`;
}

// ---- Titles as screens show them ----------------------------------------------------------

/** The texts of a title that screens show, read as `titleText` reads them. */
const TITLE_TEXTS = [
  'nombre',
  'estreno',
  'genero',
  'generolargo',
  'sinapsis',
  'imageposter',
  'imageHD',
  'imagename',
  'imagemoviesind',
  'imagecalifbolita',
  'imagesearchtop',
  'imagemovie',
  'imagetextedit',
  'logoorvanalargo',
  'mes',
  'dia',
  'filtro',
] as const;

export type TitleTextKey = (typeof TITLE_TEXTS)[number];

/** A catalogue title, read once from its document. */
export type Title = { readonly [K in TitleTextKey]: string } & {
  /** "nombre" when it is a text, else null (a title without a name has no favourite flag). */
  readonly name: string | null;
  /** Only a stored true counts. */
  readonly nuevo: boolean;
  readonly showbutton: boolean;
  /**
   * The stored document itself, for the pages that read its seasons and chapters; of a summary
   * only the fields its read selected.
   */
  readonly doc: TitleDocument;
  /** The document's path, where the read that gave the title knows it. */
  readonly path: string | null;
  /** Read with a field selection: a page that needs the whole document reads it by `path`. */
  readonly summary: boolean;
};

/** Where a title's document was read from. */
export interface TitleSource {
  path: string;
  /** Only some fields were read. */
  summary: boolean;
}

// Fields are read when first asked for: a list of thousands of titles costs one small object
// per title until a screen draws it.
class TitleRecord {
  readonly path: string | null;
  readonly summary: boolean;
  constructor(
    readonly doc: TitleDocument,
    source: TitleSource | undefined,
  ) {
    this.path = source?.path ?? null;
    this.summary = source?.summary ?? false;
  }
  get name(): string | null {
    const f = field(this.doc, 'nombre', 'text');
    return f.state === 'present' ? f.value : null;
  }
  get nuevo(): boolean {
    return lenientFlag(this.doc, 'nuevo');
  }
  get showbutton(): boolean {
    return lenientFlag(this.doc, 'showbutton');
  }
}
for (const key of TITLE_TEXTS) {
  Object.defineProperty(TitleRecord.prototype, key, {
    get(this: TitleRecord) {
      return titleText(this.doc, key);
    },
  });
}

const views = new WeakMap<TitleDocument, Title>();

/**
 * The title view of a document; one document always gives the same view object, which knows
 * the source it was first made with.
 */
export function titleView(doc: TitleDocument, source?: TitleSource): Title {
  let view = views.get(doc);
  if (!view) {
    view = new TitleRecord(doc, source) as unknown as Title;
    views.set(doc, view);
  }
  return view;
}

const viewIds = new WeakMap<Title, number>();
let nextViewId = 0;

/** What a title stands for in a list: its document, else its name, else the view itself. */
function titleKey(title: Title): string {
  if (title.path !== null) return `path:${title.path}`;
  if (title.name !== null) return `nombre:${title.name}`;
  let id = viewIds.get(title);
  if (id === undefined) viewIds.set(title, (id = nextViewId++));
  return `view:${id}`;
}

/** Keys for a list of titles by what each stands for (`listKeys`). */
export function titleKeys(titles: readonly Title[]): string[] {
  return listKeys(titles, titleKey);
}

/**
 * A watch-progress record as the continue-watching row reads it: texts as `titleText` reads them, a
 * missing "position" or "duration" is 0; null when either is present but not whole milliseconds.
 */
export function watchProgressView(data: DocData): WatchProgressRecord | null {
  const millis = (key: string): number | null => {
    const f = field(data, key, 'int');
    return f.state === 'invalid' ? null : f.state === 'present' ? f.value : 0;
  };
  const position = millis('position');
  const duration = millis('duration');
  if (position === null || duration === null) return null;
  const ts = field(data, 'timestamp', 'timestamp');
  return {
    movieUrl: titleText(data, 'movieUrl'),
    movieName: titleText(data, 'movieName'),
    posterUrl: titleText(data, 'posterUrl'),
    position,
    duration,
    timestamp: ts.state === 'present' ? ts.value : null,
  };
}
