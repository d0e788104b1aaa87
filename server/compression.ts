// Compressed answers: API bodies and files on the fly, the built app's files from the copies
// written at build time, and the catalogue answers every client asks for kept encoded until one
// of their documents changes.
import { basename } from 'node:path';
import { availableParallelism } from 'node:os';
import { constants as zlibConstants, inflateRawSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { Piscina } from 'piscina';
import type { WireQuery } from '../shared/protocol';
import {
  AnswerChunks,
  PER_REQUEST_LEVEL,
  WRITTEN_BYTES,
  crcShift,
  gzipOfParts,
  storedPart,
  type DeflatedPart,
} from './splicedGzip';
import type { DocumentStore } from './store';

export type Encoding = 'br' | 'gzip' | 'identity';

/** An answer's body as made: text on the main thread, bytes from a read thread. */
export type Body = string | Buffer | AnswerChunks;

/** Bodies one after another with `separator` between them: text while all are text, else their chunks, not copied. */
export function joinBodies(bodies: readonly Body[], separator = ','): Body {
  if (bodies.every((b) => typeof b === 'string')) return bodies.join(separator);
  const sep = Buffer.from(separator);
  const buffers: Buffer[] = [];
  bodies.forEach((b, i) => {
    if (i && sep.length) buffers.push(sep);
    if (b instanceof AnswerChunks) buffers.push(...b.buffers);
    else if (b.length) buffers.push(typeof b === 'string' ? Buffer.from(b) : b);
  });
  return new AnswerChunks(buffers);
}

/** A body in one piece, for what takes no chunks. */
function whole(body: Body): string | Buffer {
  return body instanceof AnswerChunks ? body.joined() : body;
}

/** Quick enough to run per request; API answers are encoded on threads of their own (below). */
const LIVE_BROTLI_QUALITY = 4;

/** Video and any partial answer go out exactly as stored: offsets must match the file. */
function mustStayRaw(req: FastifyRequest): boolean {
  return req.headers.range !== undefined || req.url.startsWith('/media/');
}

export async function registerCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', (req, _reply, done) => {
    // Read as if the client took no encoding, by the compressor and by the pre-compressed
    // copies alike: a range of a .br copy would be a range of the wrong bytes.
    if (mustStayRaw(req)) req.headers['accept-encoding'] = 'identity';
    done();
  });
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: LIVE_BROTLI_QUALITY } },
  });
}

/** How much the client wants each of the encodings this server writes, by q-value. */
function qualities(acceptEncoding: string | string[] | undefined): { br: number; gzip: number } {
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
  return { br: of('br'), gzip: of('gzip') };
}

const gzipTakers = new Map<string, boolean>();

/** Whether a client takes gzip: a batch's answer is then spliced from kept parts. */
export function takesGzip(acceptEncoding: string | string[] | undefined): boolean {
  // A browser sends the same header on every request: its answer is kept, for a few browsers.
  if (typeof acceptEncoding !== 'string') return qualities(acceptEncoding).gzip > 0;
  let takes = gzipTakers.get(acceptEncoding);
  if (takes === undefined) {
    takes = qualities(acceptEncoding).gzip > 0;
    if (gzipTakers.size >= 32) gzipTakers.delete(gzipTakers.keys().next().value!);
    gzipTakers.set(acceptEncoding, takes);
  }
  return takes;
}

/** The headers of a batch's answer in gzip, besides those of every answer. */
export const GZIP_JSON = [
  ['content-type', 'application/json'],
  ['vary', 'Accept-Encoding'],
  ['content-encoding', 'gzip'],
] as const;

/** Sends an answer deflated where it was made, as gzip: the client takes it. */
export function sendDeflated(reply: FastifyReply, part: DeflatedPart): FastifyReply {
  for (const [name, value] of GZIP_JSON) reply.header(name, value);
  return sendBytes(reply, gzipOfParts([part]));
}

/**
 * Sends bytes in small writes once they are many: one large write shows no bytes taken until all
 * of it is, and a slow client would be taken for one that stalled.
 */
function sendBytes(reply: FastifyReply, body: Buffer): FastifyReply {
  return body.length <= WRITTEN_BYTES ? reply.send(body) : sendChunks(reply, new AnswerChunks([body]));
}

/** Sends an answer's chunks as they are, in small writes (see `sendBytes`), with their length. */
function sendChunks(reply: FastifyReply, chunks: AnswerChunks): FastifyReply {
  return reply.header('Content-Length', chunks.length).send(chunks.stream());
}

/** The client's preferred encoding among the ones this server writes, by q-value. */
export function negotiate(acceptEncoding: string | string[] | undefined): Encoding {
  const { br, gzip } = qualities(acceptEncoding);
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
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
const DYNAMIC_LEVEL = { br: PER_REQUEST_LEVEL, gzip: PER_REQUEST_LEVEL } as const;
/** Kept answers are encoded once per change of their collection: they afford the best. */
const KEPT_LEVEL = { br: 9, gzip: 9 } as const;
/** Smaller answers are not worth a trip to the pool. */
const MIN_ENCODED = 1024;
/** Encodings waiting for a thread past which per-request answers go out as they are. */
const MAX_WAITING = 8;
/** Parts made for requests remembered by their text: a client asking again gets the same bytes. */
const RECENT_PARTS = 64;
const MAX_RECENT_PART = 64 * 1024;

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
  /** Deflated parts of per-request texts, by text, oldest first. */
  private readonly recent = new Map<string, Promise<DeflatedPart>>();

  get busy(): boolean {
    return this.pool.queueSize >= MAX_WAITING;
  }

  async encode(text: Body, encoding: 'br' | 'gzip', level: number): Promise<Buffer> {
    this.runs++;
    const out = (await this.pool.run({ text: whole(text), encoding, level })) as Uint8Array;
    return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
  }

  /** Deflates `text` into a part of a spliced gzip answer. */
  async deflatePart(text: Body, level: number): Promise<DeflatedPart> {
    this.runs++;
    const out = (await this.pool.run({ text: whole(text), encoding: 'part', level })) as {
      body: Uint8Array;
      crc: number;
      size: number;
    };
    const body = Buffer.from(out.body.buffer, out.body.byteOffset, out.body.byteLength);
    return { body, crc: out.crc, size: out.size, shift: crcShift(out.size), level };
  }

  /** A part for text made for one request: deflated on the pool, stored when small or the pool is busy. */
  async partOf(text: Body): Promise<DeflatedPart> {
    if (text.length < MIN_ENCODED) return storedPart(whole(text));
    // A client's own reads change seldom and it asks for them again and again: the same text
    // takes the part made for it, with no trip to the pool.
    const known = typeof text === 'string' ? this.recent.get(text) : undefined;
    if (typeof text === 'string' && known) {
      this.recent.delete(text);
      this.recent.set(text, known);
      return known;
    }
    if (this.busy) return storedPart(whole(text));
    const made = this.deflatePart(text, DYNAMIC_LEVEL.gzip);
    if (typeof text === 'string' && text.length <= MAX_RECENT_PART) {
      this.recent.set(text, made);
      if (this.recent.size > RECENT_PARTS) this.recent.delete(this.recent.keys().next().value!);
      made.catch(() => this.recent.delete(text));
    }
    return made.catch(() => storedPart(whole(text)));
  }

  /**
   * Sends a JSON answer made for this request, encoded cheaply when the client takes it. A large
   * answer to a client that takes no gzip was made in chunks on a read thread: it goes as they
   * are, for encoding it would join it first (a client that takes gzip had it deflated there).
   */
  async send(req: FastifyRequest, reply: FastifyReply, text: Body): Promise<FastifyReply> {
    reply.type('application/json').header('Vary', 'Accept-Encoding');
    const encoding = negotiate(req.headers['accept-encoding']);
    const chunked = text instanceof AnswerChunks && !takesGzip(req.headers['accept-encoding']);
    if (chunked || encoding === 'identity' || text.length < MIN_ENCODED || this.busy) {
      return text instanceof AnswerChunks ? sendChunks(reply, text) : reply.send(text);
    }
    const body = await this.encode(text, encoding, DYNAMIC_LEVEL[encoding]);
    return reply.header('Content-Encoding', encoding).send(body);
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}

// ---- Kept catalogue answers ----

/** A kept answer: its text, and what it has been encoded into so far. */
export interface KeptAnswer {
  key: string;
  collection: string;
  /** The query (its selection too) without its limit: one query read with ever new limits keeps only a few. */
  base: string;
  version: number;
  raw: string;
  /** Times asked since it was read; encoded for keeps only once asked again. */
  asked: number;
  encoded: Partial<Record<'br' | 'gzip', Promise<Buffer>>>;
  /** Its part of spliced gzip answers, and the level it was made at. */
  part?: { level: number; made: Promise<DeflatedPart> };
  bytes: number;
}

/**
 * What one read of a batch answers: a kept answer, a body made for this request, or one already
 * deflated where it was made (for a client that takes gzip).
 */
export type BatchPart = { kept: KeptAnswer } | { text: Body } | { deflated: DeflatedPart };

/** The text of a read's answer, whatever form it is held in. */
function textOf(p: BatchPart): Body {
  if ('kept' in p) return p.kept.raw;
  if ('text' in p) return p.text;
  return inflateRawSync(p.deflated.body, { finishFlush: zlibConstants.Z_SYNC_FLUSH });
}

/** What keeping an answer not kept yet needs, taken when it was looked for. */
export interface Miss {
  key: string;
  collection: string;
  selection: readonly string[] | null;
  where: WireQuery['where'];
  orderBy: WireQuery['orderBy'];
  version: number;
}

const BATCH_OPEN = storedPart('{"results":[');
const BATCH_COMMA = storedPart(',');
const BATCH_CLOSE = storedPart(']}');

/** Limits kept per query; answers for further ones are made per request. */
const LIMITS_PER_QUERY = 4;

/**
 * Answers of shared (not per-user) collections, kept as text and in each encoding asked for.
 * An entry is good while its collection's change counter stays where it was when it was read.
 * Callers check access before asking: an entry says nothing about who may read it.
 */
export class AnswerCache {
  private entries = new Map<string, KeptAnswer>();
  /** Kept keys per query without its limit. */
  private byBase = new Map<string, Set<string>>();
  private bytes = 0;
  private off: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly encoder: AnswerEncoder,
    private readonly maxEntries = 32,
    /** Both whole catalogues of a kind, in every encoding, fit many times over. */
    private readonly maxBytes = 64 * 1024 * 1024,
  ) {
    this.off = store.onChange((collection) => {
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

  private add(key: string, e: KeptAnswer): void {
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

  /** The kept answer of `query`, read now unless one is good; its text alone when the query keeps no more. */
  part(query: WireQuery, read: () => string): BatchPart {
    const found = this.find(query);
    return 'kept' in found ? found : this.keep(found.miss, read());
  }

  /** The kept answer of `query` if one is good; else what keeping the answer read from now on needs. */
  find(query: WireQuery): { kept: KeptAnswer } | { miss: Miss } {
    const selection = query.select ?? null;
    const key = JSON.stringify([
      query.collection,
      query.where ?? [],
      query.orderBy ?? null,
      selection,
      query.limit ?? null,
    ]);
    const version = this.store.version(query.collection);
    const entry = this.entries.get(key);
    if (entry && entry.version === version) {
      // Most recently used last, so the oldest goes first when full.
      this.entries.delete(key);
      this.entries.set(key, entry);
      entry.asked++;
      return { kept: entry };
    }
    return {
      miss: { key, collection: query.collection, selection, where: query.where, orderBy: query.orderBy, version },
    };
  }

  /**
   * Keeps an answer read after `find` missed, under the version seen then: a write while it was
   * being read leaves it never good. Its text alone when the query keeps no more.
   */
  keep(miss: Miss, body: Body): BatchPart {
    const base = JSON.stringify([miss.collection, miss.where ?? [], miss.orderBy ?? null, miss.selection]);
    if ((this.byBase.get(base)?.size ?? 0) >= LIMITS_PER_QUERY) return { text: body };
    const raw = typeof body === 'string' ? body : body.toString();
    const kept: KeptAnswer = {
      key: miss.key,
      collection: miss.collection,
      base,
      version: miss.version,
      raw,
      asked: 1,
      encoded: {},
      bytes: raw.length,
    };
    this.add(miss.key, kept);
    return { kept };
  }

  /** Grows the kept bytes by what was encoded for `kept`, while it is still kept. */
  private grew(kept: KeptAnswer, by: number): void {
    if (this.entries.get(kept.key) === kept) this.bytes += by;
    kept.bytes += by;
  }

  /** Sends a kept answer in the encoding the client prefers. */
  async send(req: FastifyRequest, reply: FastifyReply, got: { kept: KeptAnswer }): Promise<FastifyReply> {
    const entry = got.kept;
    const encoding = negotiate(req.headers['accept-encoding']);
    let body = encoding === 'identity' ? undefined : entry.encoded[encoding];
    // The best encoding is spent only on answers asked more than once while kept.
    if (encoding !== 'identity' && !body && entry.asked > 1) {
      const kept = entry;
      body = kept.encoded[encoding] = this.encoder.encode(kept.raw, encoding, KEPT_LEVEL[encoding]);
      void body.then(
        (b) => this.grew(kept, b.length),
        () => delete kept.encoded[encoding],
      );
    }
    if (!body) return this.encoder.send(req, reply, entry.raw);
    reply.type('application/json').header('Vary', 'Accept-Encoding');
    return reply.header('Content-Encoding', encoding).send(await body);
  }

  /** The gzip part of a kept answer: made once (cheaply, then at the best level once asked again). */
  private keptPart(kept: KeptAnswer): Promise<DeflatedPart> {
    const have = kept.part;
    if (have) {
      if (have.level < KEPT_LEVEL.gzip && kept.asked > 1 && !this.encoder.busy) {
        const better = this.encoder.deflatePart(kept.raw, KEPT_LEVEL.gzip);
        kept.part = { level: KEPT_LEVEL.gzip, made: better };
        // Until the better part is made, answers take the one at hand.
        void Promise.all([have.made, better]).then(
          ([old, made]) => this.grew(kept, made.body.length - old.body.length),
          () => {
            if (kept.part?.made === better) kept.part = have;
          },
        );
      }
      return have.made;
    }
    if (kept.raw.length < MIN_ENCODED) {
      const stored = storedPart(kept.raw);
      kept.part = { level: KEPT_LEVEL.gzip, made: Promise.resolve(stored) };
      this.grew(kept, stored.body.length);
      return kept.part.made;
    }
    // Made once for every later answer, so it waits its turn on the pool even when the queue is
    // long: a batch of fresh kept answers would otherwise fill the queue itself and go out stored.
    const level = kept.asked > 1 ? KEPT_LEVEL.gzip : DYNAMIC_LEVEL.gzip;
    const made = this.encoder.deflatePart(kept.raw, level);
    kept.part = { level, made };
    void made.then(
      (p) => this.grew(kept, p.body.length),
      () => {
        if (kept.part?.made === made) delete kept.part;
      },
    );
    return made.catch(() => storedPart(kept.raw));
  }

  /**
   * A batch's answer, `{"results":[…]}` of its parts in order, in gzip: the kept answers go as
   * the parts they were deflated into once, spliced between the few bytes made for this request.
   * `settled` when every part is as it will stay (none stored for want of a thread, no kept one
   * still to be made at its best level): the same bytes may then be sent again while nothing
   * they were read from changes.
   */
  async gzipBatch(parts: readonly BatchPart[]): Promise<{ body: Buffer; settled: boolean }> {
    // Neighbouring answers made now are deflated as one text: one run on the pool each, so a
    // batch of many small reads neither fills the pool's queue (and goes out stored) nor loses
    // what their shared words compress to.
    const runs: (KeptAnswer | DeflatedPart | Body[])[] = [];
    for (const p of parts) {
      const last = runs[runs.length - 1];
      if ('kept' in p) runs.push(p.kept);
      else if ('deflated' in p) runs.push(p.deflated);
      else if (Array.isArray(last)) last.push(p.text);
      else runs.push([p.text]);
    }
    const made = await Promise.all(
      runs.map((r) =>
        Array.isArray(r) ? this.encoder.partOf(joinBodies(r)) : 'raw' in r ? this.keptPart(r) : Promise.resolve(r),
      ),
    );
    const sizeOf = (r: KeptAnswer | DeflatedPart | Body[]) =>
      Array.isArray(r) ? r.reduce((n, b, i) => n + b.length + (i ? 1 : 0), 0) : 'raw' in r ? r.raw.length : r.size;
    const best = (r: KeptAnswer | DeflatedPart | Body[]) => ('raw' in r ? KEPT_LEVEL.gzip : DYNAMIC_LEVEL.gzip);
    const settled = made.every((p, i) => sizeOf(runs[i]) < MIN_ENCODED || p.level === best(runs[i]));
    const all: DeflatedPart[] = [BATCH_OPEN];
    made.forEach((p, i) => all.push(...(i ? [BATCH_COMMA, p] : [p])));
    all.push(BATCH_CLOSE);
    return { body: gzipOfParts(all), settled };
  }

  /**
   * Sends a batch's answer: spliced in gzip (`gzipBatch`) to a client that takes gzip, as text
   * encoded as any answer made now to anyone else. `made` sees a gzip answer before it is sent.
   */
  async sendBatch(
    req: FastifyRequest,
    reply: FastifyReply,
    parts: readonly BatchPart[],
    made?: (answer: { body: Buffer; settled: boolean }) => void,
  ): Promise<FastifyReply> {
    if (!takesGzip(req.headers['accept-encoding'])) {
      // Joined once: a large read's answer is copied no more than that on this thread.
      const text = joinBodies(
        ['{"results":[', ...parts.flatMap((p, i) => (i ? [',', textOf(p)] : [textOf(p)])), ']}'],
        '',
      );
      return this.encoder.send(req, reply, text);
    }
    const answer = await this.gzipBatch(parts);
    made?.(answer);
    for (const [name, value] of GZIP_JSON) reply.header(name, value);
    return sendBytes(reply, answer.body);
  }
}
