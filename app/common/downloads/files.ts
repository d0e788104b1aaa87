// The downloads folder, kept in the browser's private file system (OPFS). A file is written under
// a temporary name and renamed into place only once complete, so a cancelled or failed download
// leaves nothing behind and never spoils an older complete file of the same name.

export const DOWNLOADS_FOLDER = 'downloads';

export interface DownloadEntry {
  /** The name the file was saved under (a title's or chapter's name). */
  name: string;
  /** The file's local path, "downloads/<name>": the key of its watch progress. */
  path: string;
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
}

export interface PlayableFile {
  /** A blob: URL the video controller can load; valid until `dispose`. */
  url: string;
  file: File;
  dispose(): void;
}

export interface WriteProgress {
  received: number;
  /** Expected size when known (e.g. from Content-Length). */
  total: number | null;
}

export interface WriteOptions {
  signal?: AbortSignal;
  onProgress?: (progress: WriteProgress) => void;
  totalBytes?: number | null;
}

export class FilesError extends Error {
  constructor(
    readonly code: 'unsupported' | 'invalid-name' | 'not-found',
    message: string,
  ) {
    super(message);
    this.name = 'FilesError';
  }
}

// Entries whose stored name starts with "." are ours (temporary); a real name that starts with
// "." is stored escaped, so the two never meet.
const TEMP_PREFIX = '.partial-';
const SWAP_SUFFIX = '.crswap';

// The empty name is stored as a lone "%", which no other name can produce ("%" itself is escaped).
const EMPTY_STORED = '%';

/**
 * Stored form of a name, always one entry directly in the folder: "/", "\\", "%", control
 * characters and a leading "." escaped as %XX, unpaired surrogates as %uXXXX.
 */
export function storedName(name: string): string {
  if (typeof name !== 'string') throw new FilesError('invalid-name', 'El nombre del fichero no es un texto.');
  if (name.length === 0) return EMPTY_STORED;
  let out = '';
  for (const ch of name) {
    const code = ch.codePointAt(0) ?? 0;
    if (code >= 0xd800 && code <= 0xdfff) out += `%u${code.toString(16).toUpperCase()}`;
    else if (ch === '%' || ch === '/' || ch === '\\' || code < 0x20 || code === 0x7f)
      out += `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
    else out += ch;
  }
  if (out.startsWith('.')) out = '%2E' + out.slice(1);
  return out;
}

/** The name a stored entry stands for, or null for our own temporary entries. */
export function nameOfStored(stored: string): string | null {
  if (stored.startsWith('.')) return null;
  if (stored === EMPTY_STORED) return '';
  return stored.replace(/%u([0-9A-F]{4})|%([0-9A-F]{2})/g, (_, wide: string | undefined, hex: string | undefined) =>
    String.fromCharCode(parseInt(wide ?? hex ?? '0', 16)),
  );
}

/** A saved file's local path, "downloads/<name>": the key of its watch progress. */
export function downloadPath(name: string): string {
  return `${DOWNLOADS_FOLDER}/${name}`;
}

/** The file name a local path stands for, or null when the path is not in the downloads folder. */
export function downloadNameOfPath(path: string): string | null {
  const prefix = `${DOWNLOADS_FOLDER}/`;
  return path.startsWith(prefix) && path.length > prefix.length ? path.slice(prefix.length) : null;
}

export function filesSupported(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

// The first opening of the folder in the app's life clears what interrupted writes left.
let swept: Promise<void> | null = null;

async function folder(create: boolean): Promise<FileSystemDirectoryHandle | null> {
  if (!filesSupported()) throw new FilesError('unsupported', 'Este navegador no puede guardar descargas.');
  const root = await navigator.storage.getDirectory();
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await root.getDirectoryHandle(DOWNLOADS_FOLDER, { create });
  } catch (e) {
    if (!create && e instanceof DOMException && e.name === 'NotFoundError') {
      // No folder yet: nothing was left in it.
      swept ??= Promise.resolve();
      return null;
    }
    throw e;
  }
  swept ??= removeStaleTemporaries(dir);
  await swept;
  return dir;
}

/** Deletes the temporary entries of writes that never finished (the page was closed mid-way). */
async function removeStaleTemporaries(dir: FileSystemDirectoryHandle): Promise<void> {
  const stale: string[] = [];
  try {
    for await (const handle of (dir as Listable).values()) {
      if (handle.name.startsWith(TEMP_PREFIX)) stale.push(handle.name);
    }
    for (const name of stale)
      await dir.removeEntry(name).catch((e: unknown) => console.error('No se pudo borrar', name, e));
  } catch (e) {
    console.error('No se pudo revisar la carpeta de descargas:', e);
  }
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

function entryOf(name: string, file: File): DownloadEntry {
  return { name, path: downloadPath(name), size: file.size, modified: file.lastModified };
}

type Listable = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

/** The complete files of the folder, in the order the file system gives them; none if it is missing. */
export async function listDownloads(): Promise<DownloadEntry[]> {
  const dir = await folder(false);
  if (!dir) return [];
  const out: DownloadEntry[] = [];
  for await (const handle of (dir as Listable).values()) {
    if (handle.kind !== 'file') continue;
    // The browser's own swap file of a write in progress is not a download either.
    if (handle.name.endsWith(SWAP_SUFFIX)) continue;
    const name = nameOfStored(handle.name);
    if (name === null) continue;
    try {
      out.push(entryOf(name, await (handle as FileSystemFileHandle).getFile()));
    } catch (e) {
      // Deleted while listing: it is simply not there any more.
      if (!isNotFound(e)) throw e;
    }
  }
  return out;
}

async function fileHandle(name: string): Promise<FileSystemFileHandle> {
  const dir = await folder(false);
  try {
    if (dir) return await dir.getFileHandle(storedName(name));
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
  throw new FilesError('not-found', `No hay ninguna descarga llamada "${name}".`);
}

/** A playable URL for a saved file; `dispose` revokes it. */
export async function openDownload(name: string): Promise<PlayableFile> {
  const file = await (await fileHandle(name)).getFile();
  const url = URL.createObjectURL(file);
  let revoked = false;
  return {
    url,
    file,
    dispose() {
      if (revoked) return;
      revoked = true;
      URL.revokeObjectURL(url);
    },
  };
}

/** Whether a file of that name is saved. */
export async function hasDownload(name: string): Promise<boolean> {
  try {
    await fileHandle(name);
    return true;
  } catch (e) {
    if (e instanceof FilesError) return false;
    throw e;
  }
}

/** Deletes a saved file; false when there was none. */
export async function deleteDownload(name: string): Promise<boolean> {
  const dir = await folder(false);
  if (!dir) return false;
  try {
    await dir.removeEntry(storedName(name));
    return true;
  } catch (e) {
    if (isNotFound(e)) return false;
    throw e;
  }
}

// A failing progress display must not fail the download.
function report(onProgress: WriteOptions['onProgress'], progress: WriteProgress): void {
  try {
    onProgress?.(progress);
  } catch (e) {
    console.error('Download progress listener failed:', e);
  }
}

/** How much of a download is gathered before it goes to the file. */
const WRITE_BATCH_BYTES = 8 * 1024 * 1024;

type Movable = FileSystemFileHandle & { move?(name: string): Promise<void> };

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('La descarga se canceló.', 'AbortError');
}

/**
 * Writes `body` as the file `name`. The file appears (or replaces an older one) only when the
 * whole stream has been written; an abort or failure rejects and leaves the folder as it was.
 */
export async function writeDownload(
  name: string,
  body: ReadableStream<Uint8Array>,
  opts: WriteOptions = {},
): Promise<DownloadEntry> {
  const finalName = storedName(name);
  const { signal, onProgress } = opts;
  const total = opts.totalBytes ?? null;
  if (signal?.aborted) {
    await body.cancel().catch(() => {});
    throw abortError(signal);
  }
  const dir = (await folder(true))!;
  const tempName = `${TEMP_PREFIX}${crypto.randomUUID()}`;
  const temp = (await dir.getFileHandle(tempName, { create: true })) as Movable;
  let writable: FileSystemWritableFileStream | null = null;
  const reader = body.getReader();
  const onAbort = () => void reader.cancel(signal?.reason).catch(() => {});
  signal?.addEventListener('abort', onAbort);
  try {
    writable = await temp.createWritable();
    const out = writable;
    let received = 0;
    report(onProgress, { received, total });
    // Chunks go to the file in batches, each written while the next is read: a write per network
    // chunk costs more than the transfer itself. At most two batches are held at once.
    let parts: Uint8Array[] = [];
    let batched = 0;
    let writing: Promise<void> = Promise.resolve();
    let writeError: Error | null = null;
    // Read through a function: the failure is set by a callback the compiler cannot follow.
    const failure = (): Error | null => writeError;
    const flush = async () => {
      if (batched === 0) return;
      const batch = new Uint8Array(batched);
      let at = 0;
      for (const p of parts) {
        batch.set(p, at);
        at += p.byteLength;
      }
      parts = [];
      batched = 0;
      await writing;
      const before = failure();
      if (before) throw before;
      writing = out.write(batch).then(
        () => undefined,
        (e: unknown) => {
          writeError = e instanceof Error ? e : new Error(String(e));
        },
      );
    };
    for (;;) {
      const { done, value } = await reader.read();
      if (signal?.aborted) throw abortError(signal);
      const failed = failure();
      if (failed) throw failed;
      if (done) break;
      parts.push(value);
      batched += value.byteLength;
      received += value.byteLength;
      report(onProgress, { received, total });
      if (batched >= WRITE_BATCH_BYTES) await flush();
    }
    await flush();
    await writing;
    const last = failure();
    if (last) throw last;
    if (signal?.aborted) throw abortError(signal);
    await writable.close();
    writable = null;
    if (signal?.aborted) throw abortError(signal);
    await moveIntoPlace(dir, temp, tempName, finalName);
    return entryOf(name, await (await dir.getFileHandle(finalName)).getFile());
  } catch (e) {
    await reader.cancel().catch(() => {});
    await writable?.abort().catch(() => {});
    await removeTemporary(dir, tempName);
    throw e;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    reader.releaseLock();
  }
}

/** Removes a temporary download file. */
// The browser may still hold the aborted file's lock for a moment (longer on a busy machine), and
// refuses to remove it meanwhile: try again a few times rather than leave the partial file behind.
const REMOVE_RETRIES_MS = [0, 50, 100, 200, 400, 800];

export async function removeTemporary(dir: FileSystemDirectoryHandle, tempName: string): Promise<void> {
  let last: unknown = null;
  for (const ms of REMOVE_RETRIES_MS) {
    if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    try {
      await dir.removeEntry(tempName);
      return;
    } catch (e) {
      if (isNotFound(e)) return;
      last = e;
    }
  }
  console.warn('Temporary download file not removed:', last);
}

async function moveIntoPlace(
  dir: FileSystemDirectoryHandle,
  temp: Movable,
  tempName: string,
  finalName: string,
): Promise<void> {
  if (typeof temp.move === 'function') {
    try {
      await temp.move(finalName);
      return;
    } catch (e) {
      // Some engines refuse to move onto an existing name: drop the old file, then move.
      if (
        !(e instanceof DOMException) ||
        (e.name !== 'InvalidModificationError' && e.name !== 'NoModificationAllowedError')
      )
        throw e;
      await dir.removeEntry(finalName);
      await temp.move(finalName);
      return;
    }
  }
  // No rename at all: copy the finished temporary file into place, then drop it.
  const data = await temp.getFile();
  const target = await dir.getFileHandle(finalName, { create: true });
  const out = await target.createWritable();
  await out.write(data);
  await out.close();
  await dir.removeEntry(tempName);
}

/** Asks the browser to keep our storage under pressure; true when it will. */
export async function requestPersistentStorage(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.storage) return false;
  try {
    if (await navigator.storage.persisted?.()) return true;
    return (await navigator.storage.persist?.()) ?? false;
  } catch (e) {
    console.log('Persistent storage not granted:', e instanceof Error ? e.message : e);
    return false;
  }
}
