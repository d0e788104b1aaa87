// Why the system refused what an operator's command or the server's start-up asked of it, in
// Spanish and in one line: the one table of reasons the server's commands print. Node's own
// messages are English and sometimes span lines, so none reaches an operator as it is.

/** A reason, or one for reading and one for writing where the two differ. */
type Reason = string | { read: string; write: string };

const SYSTEM: Record<string, Reason> = {
  ENOENT: { read: 'no existe', write: 'la carpeta no existe' },
  ENOTDIR: 'una parte de la ruta no es una carpeta',
  EISDIR: 'es una carpeta',
  EACCES: 'no hay permiso',
  EPERM: 'no está permitido',
  EROFS: 'el disco es de solo lectura',
  ENOSPC: 'no queda espacio en el disco',
  EDQUOT: 'se ha agotado la cuota de disco',
  EFBIG: 'el fichero pasaría del tamaño que se permite',
  ENXIO: { read: 'no se puede abrir para leerlo', write: 'no se puede abrir para escribir en ello' },
  EPIPE: 'quien lo leía lo ha cerrado',
  EBUSY: 'está en uso',
  EIO: 'error de entrada y salida',
  ELOOP: 'hay demasiados enlaces simbólicos seguidos',
  ENAMETOOLONG: 'el nombre es demasiado largo',
  EMFILE: 'hay demasiados ficheros abiertos',
  ENFILE: 'hay demasiados ficheros abiertos en el sistema',
  EXDEV: 'está en otro disco',
  EADDRINUSE: 'otro proceso ya escucha en esa dirección y puerto',
  EADDRNOTAVAIL: 'esa dirección no es de esta máquina',
  ENOTFOUND: 'no se encuentra ese nombre de máquina',
  // OpenSSL's, as Node names them.
  ERR_OSSL_X509_KEY_VALUES_MISMATCH: 'la clave no es la de ese certificado',
  ERR_OSSL_PEM_NO_START_LINE: 'no es un fichero PEM',
  ERR_OSSL_UNSUPPORTED: 'no es una clave que se pueda leer',
  ERR_OSSL_EVP_BAD_DECRYPT: 'la clave está cifrada con una contraseña',
  // SQLite's.
  SQLITE_NOTADB: 'no es una base de datos, o está dañada',
  SQLITE_CORRUPT: 'la base de datos está dañada',
  SQLITE_BUSY: 'otro proceso la tiene ocupada',
  SQLITE_READONLY: 'no se puede escribir en ella',
  SQLITE_CANTOPEN: 'no se puede abrir',
  SQLITE_FULL: 'no queda espacio en el disco',
  SQLITE_IOERR: 'error de entrada y salida',
};

/** What a code of a family the table does not name says, by its start. */
const FAMILIES: [RegExp, string][] = [
  [/^ERR_OSSL_/, 'no es una clave o un certificado válidos'],
  [/^SQLITE_/, 'error de la base de datos'],
];

/** Reasons of this system's own checks, where no error of the system comes with them. */
export const REASONS = {
  keyMismatch: SYSTEM.ERR_OSSL_X509_KEY_VALUES_MISMATCH as string,
  notCertificate: 'no es un certificado que se pueda leer',
  notPrivateKey: 'no es una clave privada que se pueda leer',
  /** What the Admin SDK refuses of a service account's key that Node reads. */
  keyRefusedBySdk: 'el SDK de Firebase no la acepta (una cuenta de servicio tiene una clave RSA)',
  missingField: (name: string) => `falta «${name}»`,
} as const;

const codeOf = (e: unknown): string => {
  const code = (e as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : '';
};

/**
 * "CODE: reason" for a system error (`doing` tells which reason where reading and writing differ);
 * an error of this system's own (already Spanish), its message.
 */
export function systemReason(e: unknown, doing: 'read' | 'write' = 'write'): string {
  const code = codeOf(e);
  // SQLite's extended codes (SQLITE_IOERR_WRITE) say what their first part does.
  const reason = SYSTEM[code] ?? SYSTEM[/^SQLITE_[A-Z]+/.exec(code)?.[0] ?? ''];
  if (reason) return `${code}: ${typeof reason === 'string' ? reason : reason[doing]}`;
  // The code tells an operator what the system said; its English text would not.
  const family = FAMILIES.find(([start]) => start.test(code));
  if (family) return `${code}: ${family[1]}`;
  if (/^E[A-Z0-9_]+$/.test(code)) return `${code}: error del sistema`;
  return oneLine(e instanceof Error ? e.message : String(e));
}

const oneLine = (text: string) => text.replace(/\s*\n\s*/g, ' ');

/** The parser's words for what it found, as the line says them. */
const JSON_FAULTS: [RegExp, string][] = [
  [/control character/i, 'hay un carácter de control sin escapar dentro de un texto'],
  [/escaped character|escape/i, 'hay un escape que no es válido dentro de un texto'],
  [/after JSON/i, 'sigue algo tras el final del JSON'],
];

/** Why `text` is not JSON, from the parser's error: what it found and where, or that it is cut off. */
export function jsonReason(e: unknown, text: string): string {
  const message = e instanceof Error ? e.message : String(e);
  if (text.trim() === '') return 'no es JSON válido: está vacío';
  const at = /position (\d+)/.exec(message);
  const position = at ? Number(at[1]) : undefined;
  if (/end of JSON/i.test(message) || (position !== undefined && position >= text.trimEnd().length))
    return 'no es JSON válido: se corta antes de terminar';
  // Where the parser gives no position, it names what it found.
  const token = /^Unexpected token '(.+?)'/.exec(message)?.[1];
  const fault =
    JSON_FAULTS.find(([pattern]) => pattern.test(message))?.[1] ??
    `hay un carácter inesperado${token && position === undefined ? ` («${token}»)` : ''}`;
  if (position === undefined) return `no es JSON válido: ${fault}`;
  const before = text.slice(0, position).split('\n');
  return `no es JSON válido: ${fault} (línea ${before.length}, columna ${[...before.at(-1)!].length + 1})`;
}

/** A text file's content without the UTF-8 byte-order mark some editors put at its start. */
export const withoutByteOrderMark = (text: string): string => (text.startsWith('\uFEFF') ? text.slice(1) : text);
