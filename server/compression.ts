// Compressed answers: API bodies and files on the fly, the built app's files from the copies
// written at build time, and the catalogue answers every client asks for kept encoded until one
// of their documents changes.
import { basename } from 'node:path';
import { availableParallelism } from 'node:os';
import { constants as zlibConstants } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { Piscina } from 'piscina';
import type { WireQuery } from '../shared/protocol';
import type { DocumentStore } from './store';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Quick enough to run per request; API answers are encoded on threads of their own (below). */
const LIVE_BROTLI_QUALITY = 4;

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

// ---- Encoding API answers ----

/** Levels for answers made per request: cheap even for a whole catalogue. */
const DYNAMIC_LEVEL = { br: 4, gzip: 4 } as const;
/** Kept answers are encoded once per change of their collection: they afford the best. */
const KEPT_LEVEL = { br: 9, gzip: 9 } as const;
/** Smaller answers are not worth a trip to the pool. */
const MIN_ENCODED = 1024;
/** Encodings waiting for a thread past which per-request answers go out as they are. */
const MAX_WAITING = 8;

/**
 * Encodes API answers on threads of its own, never on Node's shared I/O threads that read the
 * media files and deflate the live channel. When its threads are busy a per-request answer
 * goes out unencoded rather than wait behind someone else's.
 */
export class AnswerEncoder {
  private readonly pool = new Piscina({
    filename: new URL('./compressWorker.cjs', import.meta.url).href,
    minThreads: 1,
    maxThreads: Math.max(1, Math.min(2, Math.floor(availableParallelism() / 4))),
    idleTimeout: 60_000,
  });
  /** Encodings run, for tests and benchmarks. */
  runs = 0;

  get busy(): boolean {
    return this.pool.queueSize >= MAX_WAITING;
  }

  async encode(text: string, encoding: 'br' | 'gzip', level: number): Promise<Buffer> {
    this.runs++;
    const out = (await this.pool.run({ text, encoding, level })) as Uint8Array;
    return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
  }

  /** Sends a JSON answer made for this request, encoded cheaply when the client takes it. */
  async send(req: FastifyRequest, reply: FastifyReply, text: string): Promise<FastifyReply> {
    reply.type('application/json').header('Vary', 'Accept-Encoding');
    const encoding = negotiate(req.headers['accept-encoding']);
    if (encoding === 'identity' || text.length < MIN_ENCODED || this.busy) return reply.send(text);
    const body = await this.encode(text, encoding, DYNAMIC_LEVEL[encoding]);
    return reply.header('Content-Encoding', encoding).send(body);
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}

// ---- Kept catalogue answers ----

interface Entry {
  collection: string;
  /** The query (its selection too) without its limit: one query read with ever new limits keeps only a few. */
  base: string;
  version: number;
  raw: string;
  /** Times asked since it was read; encoded for keeps only once asked again. */
  asked: number;
  encoded: Partial<Record<'br' | 'gzip', Promise<Buffer>>>;
  bytes: number;
}

/** Limits kept per query; answers for further ones are made per request. */
const LIMITS_PER_QUERY = 4;

/**
 * Answers of shared (not per-user) collections, kept as text and in each encoding asked for.
 * An entry is good while its collection's change counter stays where it was when it was read.
 * Callers check access before asking: an entry says nothing about who may read it.
 */
export class AnswerCache {
  private entries = new Map<string, Entry>();
  private versions = new Map<string, number>();
  /** Kept keys per query without its limit. */
  private byBase = new Map<string, Set<string>>();
  private bytes = 0;
  private off: () => void;

  constructor(
    store: DocumentStore,
    private readonly encoder: AnswerEncoder,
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
    const keys = this.byBase.get(e.base);
    keys?.delete(key);
    if (keys?.size === 0) this.byBase.delete(e.base);
  }

  private add(key: string, e: Entry): void {
    this.remove(key);
    this.entries.set(key, e);
    this.bytes += e.bytes;
    let keys = this.byBase.get(e.base);
    if (!keys) this.byBase.set(e.base, (keys = new Set()));
    keys.add(key);
    // Oldest first out, never the one just added.
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= 1 || (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes)) break;
      this.remove(oldest);
    }
  }

  /** Answers kept now. */
  get size(): number {
    return this.entries.size;
  }

  close(): void {
    this.off();
    this.entries.clear();
    this.byBase.clear();
  }

  private version(collection: string): number {
    return this.versions.get(collection) ?? 0;
  }

  /** Sends the answer of `query` in the encoding the client prefers. */
  async send(req: FastifyRequest, reply: FastifyReply, query: WireQuery, read: () => string): Promise<FastifyReply> {
    const base = JSON.stringify([query.collection, query.where ?? [], query.orderBy ?? null, query.select ?? null]);
    const key = JSON.stringify([base, query.limit ?? null]);
    const version = this.version(query.collection);
    let entry = this.entries.get(key);
    if (entry && entry.version === version) {
      // Most recently used last, so the oldest goes first when full.
      this.entries.delete(key);
      this.entries.set(key, entry);
      entry.asked++;
    } else {
      const raw = read();
      if ((this.byBase.get(base)?.size ?? 0) >= LIMITS_PER_QUERY) return this.encoder.send(req, reply, raw);
      entry = { collection: query.collection, base, version, raw, asked: 1, encoded: {}, bytes: raw.length };
      this.add(key, entry);
    }
    const encoding = negotiate(req.headers['accept-encoding']);
    let body = encoding === 'identity' ? undefined : entry.encoded[encoding];
    // The best encoding is spent only on answers asked more than once while kept.
    if (encoding !== 'identity' && !body && entry.asked > 1) {
      const kept = entry;
      body = kept.encoded[encoding] = this.encoder.encode(kept.raw, encoding, KEPT_LEVEL[encoding]);
      void body.then(
        (b) => {
          // Counted only while the entry is still kept.
          if (this.entries.get(key) === kept) this.bytes += b.length;
          kept.bytes += b.length;
        },
        () => delete kept.encoded[encoding],
      );
    }
    if (!body) return this.encoder.send(req, reply, entry.raw);
    reply.type('application/json').header('Vary', 'Accept-Encoding');
    return reply.header('Content-Encoding', encoding).send(await body);
  }
}
