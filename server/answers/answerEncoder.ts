// API answers encoded on a pool of threads of their own (`compressWorker.cjs`), never on the I/O
// threads that read media; per-request answers go out unencoded rather than wait.
import { availableParallelism } from 'node:os';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Piscina } from 'piscina';
import { sendChunks, onePiece, type AnswerText } from './answerStream';
import { negotiate, takesGzip } from './compression';
import { PER_REQUEST_LEVEL, crcShift, storedPart, type DeflatedPart } from './splicedGzip';

/** Levels for answers made per request: cheap even for a whole catalogue. */
export const DYNAMIC_LEVEL = { br: PER_REQUEST_LEVEL, gzip: PER_REQUEST_LEVEL } as const;
/** Kept answers are encoded once per change of their collection: they afford the best. */
export const KEPT_LEVEL = { br: 9, gzip: 9 } as const;
/** Smaller answers are not worth a trip to the pool. */
export const MIN_ENCODED = 1024;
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

  async encode(text: AnswerText, encoding: 'br' | 'gzip', level: number): Promise<Buffer> {
    this.runs++;
    const out = (await this.pool.run({ text: onePiece(text), encoding, level })) as Uint8Array;
    return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
  }

  /** Deflates `text` into a part of a spliced gzip answer. */
  async deflatePart(text: AnswerText, level: number): Promise<DeflatedPart> {
    this.runs++;
    const out = (await this.pool.run({ text: onePiece(text), encoding: 'part', level })) as {
      body: Uint8Array;
      crc: number;
      size: number;
    };
    const body = Buffer.from(out.body.buffer, out.body.byteOffset, out.body.byteLength);
    return { body, crc: out.crc, size: out.size, shift: crcShift(out.size), level };
  }

  /** A part for text made for one request: deflated on the pool, stored when small or the pool is busy. */
  async partOf(text: AnswerText): Promise<DeflatedPart> {
    if (text.length < MIN_ENCODED) return storedPart(onePiece(text));
    // A client's own reads change seldom and it asks for them again and again: the same text
    // takes the part made for it, with no trip to the pool.
    const known = typeof text === 'string' ? this.recent.get(text) : undefined;
    if (typeof text === 'string' && known) {
      this.recent.delete(text);
      this.recent.set(text, known);
      return known;
    }
    if (this.busy) return storedPart(onePiece(text));
    const made = this.deflatePart(text, DYNAMIC_LEVEL.gzip);
    if (typeof text === 'string' && text.length <= MAX_RECENT_PART) {
      this.recent.set(text, made);
      if (this.recent.size > RECENT_PARTS) this.recent.delete(this.recent.keys().next().value!);
      made.catch(() => this.recent.delete(text));
    }
    return made.catch(() => storedPart(onePiece(text)));
  }

  /**
   * Sends a JSON answer made for this request, encoded cheaply when the client takes it. A large
   * answer to a client that takes no gzip was made in chunks on a read thread: it goes as they
   * are, for encoding it would join it first (a client that takes gzip had it deflated there).
   */
  async send(req: FastifyRequest, reply: FastifyReply, text: AnswerText): Promise<FastifyReply> {
    reply.type('application/json').header('Vary', 'Accept-Encoding');
    const encoding = negotiate(req.headers['accept-encoding']);
    const chunked = typeof text !== 'string' && !takesGzip(req.headers['accept-encoding']);
    if (chunked || encoding === 'identity' || text.length < MIN_ENCODED || this.busy) {
      return typeof text === 'string' ? reply.send(text) : sendChunks(reply, text);
    }
    const body = await this.encode(text, encoding, DYNAMIC_LEVEL[encoding]);
    return reply.header('Content-Encoding', encoding).send(body);
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
