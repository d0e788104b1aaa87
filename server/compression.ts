// Compressed answers: API bodies and files on the fly, the built app's files from the copies
// written at build time, and the catalogue answers every client asks for kept encoded until one
// of their documents changes.
import { basename } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import type { WireQuery } from '../shared/protocol';
import type { DocumentStore } from './store';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Quick enough to run per request on a large answer; the cached answers afford more. */
const LIVE_BROTLI_QUALITY = 4;
const CACHED_BROTLI_QUALITY = 9;

/** Video and any partial answer go out exactly as stored: offsets must match the file. */
function mustStayRaw(req: FastifyRequest): boolean {
  return req.headers.range !== undefined || req.url.startsWith('/media/');
}

export async function registerCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (req) => {
    // Read as if the client took no encoding, by the compressor and by the pre-compressed
    // copies alike: a range of a .br copy would be a range of the wrong bytes.
    if (mustStayRaw(req)) req.headers['accept-encoding'] = 'identity';
  });
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: LIVE_BROTLI_QUALITY } },
  });
}

/** The client's preferred encoding among the ones this server writes, by q-value. */
export function negotiate(acceptEncoding: string | string[] | undefined): Encoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const of = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  const br = of('br');
  const gz = of('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

// ---- Built app files ----

/** Build output whose names carry a hash of their contents; see vite.config.ts. */
export const HASHED_DIR = 'bundle';
const COMPRESSIBLE_FILE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map)$/i;

/** Cache-Control of one built file: hashed files forever, everything else revalidated. */
const APP_VIDEO = /\.(mp4|webm)$/i;

export function setStaticHeaders(staticRoot: string) {
  const hashedPrefix = `${staticRoot}/${HASHED_DIR}/`;
  return (res: { setHeader(name: string, value: string): unknown }, path: string): void => {
    // The app's own videos (the splash) are fetched by ranges, which the service worker leaves to
    // the network: kept by the browser for a day, as the served media are, a second start asks
    // nothing for them.
    const cache = path.startsWith(hashedPrefix)
      ? 'public, max-age=31536000, immutable'
      : APP_VIDEO.test(path)
        ? 'public, max-age=86400'
        : 'no-cache';
    res.setHeader('Cache-Control', cache);
    // Pre-compressed copies exist for these: caches must keep one answer per encoding.
    if (COMPRESSIBLE_FILE.test(basename(path).replace(/\.(br|gz)$/, ''))) res.setHeader('Vary', 'Accept-Encoding');
  };
}

// ---- Cached catalogue answers ----

interface Entry {
  collection: string;
  version: number;
  raw: string;
  encoded: Partial<Record<'br' | 'gzip', Promise<Buffer>>>;
  bytes: number;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function encode(raw: string, encoding: 'br' | 'gzip'): Promise<Buffer> {
  const input = Buffer.from(raw);
  if (encoding === 'gzip') return gzipAsync(input, { level: 9 });
  return brotliAsync(input, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: CACHED_BROTLI_QUALITY,
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: input.length,
    },
  });
}

/**
 * Answers of shared (not per-user) collections, kept as text and in each encoding asked for.
 * An entry is good while its collection's change counter stays where it was when it was read.
 * Callers check access before asking: an entry says nothing about who may read it.
 */
export class AnswerCache {
  private entries = new Map<string, Entry>();
  private versions = new Map<string, number>();
  private bytes = 0;
  private off: () => void;
  encodings = 0;

  constructor(
    store: DocumentStore,
    private readonly maxEntries = 32,
    /** Both whole catalogues of a kind, in every encoding, fit many times over. */
    private readonly maxBytes = 64 * 1024 * 1024,
  ) {
    this.off = store.onChange((collection) => {
      this.versions.set(collection, this.version(collection) + 1);
      for (const [key, e] of this.entries) if (e.collection === collection) this.remove(key);
    });
  }

  private remove(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.bytes -= e.bytes;
    this.entries.delete(key);
  }

  private add(key: string, e: Entry): void {
    this.remove(key);
    this.entries.set(key, e);
    this.bytes += e.bytes;
    // Oldest first out, never the one just added.
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= 1 || (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes)) break;
      this.remove(oldest);
    }
  }

  close(): void {
    this.off();
    this.entries.clear();
  }

  private version(collection: string): number {
    return this.versions.get(collection) ?? 0;
  }

  /** The answer's text for `query`, read with `read` only when no current copy is kept. */
  private entry(key: string, query: WireQuery, read: () => string): Entry {
    const version = this.version(query.collection);
    const found = this.entries.get(key);
    if (found && found.version === version) {
      // Most recently used last, so the oldest goes first when full.
      this.entries.delete(key);
      this.entries.set(key, found);
      return found;
    }
    const raw = read();
    const entry: Entry = { collection: query.collection, version, raw, encoded: {}, bytes: Buffer.byteLength(raw) };
    this.add(key, entry);
    return entry;
  }

  /** Sends the answer of `query` in the encoding the client prefers. */
  async send(req: FastifyRequest, reply: FastifyReply, query: WireQuery, read: () => string): Promise<FastifyReply> {
    const key = JSON.stringify([query.collection, query.where ?? [], query.orderBy ?? null, query.limit ?? null]);
    const entry = this.entry(key, query, read);
    const encoding = negotiate(req.headers['accept-encoding']);
    reply.type('application/json').header('Vary', 'Accept-Encoding');
    if (encoding === 'identity') return reply.send(entry.raw);
    let body = entry.encoded[encoding];
    if (!body) {
      this.encodings++;
      body = entry.encoded[encoding] = encode(entry.raw, encoding);
      void body.then(
        (b) => {
          // Counted only while the entry is still kept.
          if (this.entries.get(key) === entry) this.bytes += b.length;
          entry.bytes += b.length;
        },
        () => delete entry.encoded[encoding],
      );
    }
    return reply.header('Content-Encoding', encoding).send(await body);
  }
}
