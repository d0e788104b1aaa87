// gzip answers spliced from parts: each part deflated once, on whichever thread made its text,
// and laid between a header and a trailer without being encoded again.
import { Readable } from 'node:stream';
import { constants, crc32, deflateRawSync } from 'node:zlib';

/**
 * Raw deflate blocks that end on a byte boundary and leave the stream open, with the CRC-32 and
 * length of the bytes they hold: such parts, laid one after another inside a gzip header and
 * trailer, make one valid gzip answer without encoding anything again.
 */
export interface DeflatedPart {
  body: Buffer;
  crc: number;
  size: number;
  /** What moves a CRC past this part's bytes (see `crcShift`), worked out once per part. */
  shift: number;
  /** The level it was deflated at; none for stored blocks. */
  level?: number;
}

const MAX_STORED_BLOCK = 65_535;

/** A text as stored (not compressed) deflate blocks: for glue and small or urgent parts. */
export function storedPart(text: string | Uint8Array): DeflatedPart {
  const data = Buffer.from(text);
  const blocks = Math.max(1, Math.ceil(data.length / MAX_STORED_BLOCK));
  const body = Buffer.allocUnsafe(data.length + 5 * blocks);
  let at = 0;
  for (let i = 0; i < blocks; i++) {
    const chunk = data.subarray(i * MAX_STORED_BLOCK, (i + 1) * MAX_STORED_BLOCK);
    body[at] = 0; // not the last block; stored
    body.writeUInt16LE(chunk.length, at + 1);
    body.writeUInt16LE(~chunk.length & 0xffff, at + 3);
    chunk.copy(body, at + 5);
    at += 5 + chunk.length;
  }
  return { body, crc: crc32(data), size: data.length, shift: crcShift(data.length) };
}

const CRC_POLY = 0xedb88320;

/** a(x)·b(x) modulo the CRC-32 polynomial, both in its reflected form. */
function multModP(a: number, b: number): number {
  let p = 0;
  for (let m = 0x80000000; m !== 0; m >>>= 1) {
    if ((a & m) !== 0) p ^= b;
    b = b & 1 ? (b >>> 1) ^ CRC_POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0..31. */
const X2N: number[] = [];
for (let k = 0, p = 0x40000000; k < 32; k++, p = multModP(p, p)) X2N.push(p);

/** x^(8·length) modulo the polynomial: a CRC times it is the CRC moved past `length` bytes. */
export function crcShift(length: number): number {
  let p = 0x80000000;
  for (let n = length, k = 3; n > 0; n = Math.floor(n / 2), k++) if (n % 2) p = multModP(X2N[k % 32], p);
  return p;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty last block (fixed Huffman codes, just its end). */
const LAST_BLOCK = Buffer.from([3, 0]);

/** One gzip answer of the parts, in order. */
export function gzipOfParts(parts: readonly DeflatedPart[]): Buffer {
  let crc = 0;
  let size = 0;
  for (const p of parts) {
    crc = (multModP(p.shift, crc) ^ p.crc) >>> 0;
    size += p.size;
  }
  const trailer = Buffer.allocUnsafe(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  return Buffer.concat([GZIP_HEADER, ...parts.map((p) => p.body), LAST_BLOCK, trailer]);
}

/** The level of parts deflated for one request: cheap even for a whole catalogue. */
export const PER_REQUEST_LEVEL = 4;

/** Bytes of text an answer is made in at a time: all it holds undeflated at any moment. */
export const ANSWER_CHUNK_BYTES = 1024 * 1024;

/** An answer as its thread made it: its bytes in chunks, or the one part they were deflated into. */
export type MadeAnswer = { chunks: Uint8Array[] } | { deflated: { body: Uint8Array; crc: number; size: number } };

const utf8 = new TextEncoder();
/** A chunk an answer gave back at its end, for the next one on this thread: a batch of fifty answers allocates one. */
let spare: Uint8Array | null = null;
/** A last chunk shorter than this goes out as a copy of its own; the chunk stays for the next answer. */
const LENT_FROM = 64 * 1024;

/**
 * Chunks lent to a thread by the main thread for the answers it makes undeflated: chunks sent
 * once come back to be filled again, never freed and allocated anew. Freed, they wait for the
 * collector and leave the allocator's memory in pieces; a script asking for large answers without
 * gzip would hold several times what it is sent.
 */
export class ChunkSupply {
  /** `lent`: chunks of `ANSWER_CHUNK_BYTES`, as the main thread keeps them. */
  constructor(private readonly lent: ArrayBuffer[] = []) {}

  /** A chunk: a lent one if any is left, else a new one. */
  take(): Uint8Array {
    const lent = this.lent.pop();
    return lent ? new Uint8Array(lent) : new Uint8Array(ANSWER_CHUNK_BYTES);
  }

  /** The lent chunks not taken, to be handed back. */
  left(): ArrayBuffer[] {
    return this.lent.splice(0);
  }
}
/** Pieces shorter than this are gathered before they are encoded: one encoding per few pieces. */
const GATHERED = 4096;

/**
 * An answer written piece by piece as UTF-8 into a chunk of bounded size. Deflated, each chunk is
 * deflated as it fills, so that the answer's text never exists whole, neither as one string nor
 * as bytes; else the chunks go as they are.
 */
export class ChunkedAnswer {
  /** Characters written so far. */
  length = 0;
  private chunk: Uint8Array;
  private at = 0;
  private gathered = '';
  private made: Uint8Array[] = [];
  private crc = 0;
  private size = 0;

  constructor(
    private readonly deflate: boolean,
    private readonly supply = new ChunkSupply(),
  ) {
    this.chunk = spare ?? supply.take();
    spare = null;
  }

  write(text: string): void {
    this.length += text.length;
    if (text.length < GATHERED) {
      this.gathered += text;
      if (this.gathered.length >= GATHERED) this.encode(this.take());
      return;
    }
    if (this.gathered) this.encode(this.take());
    this.encode(text);
  }

  private take(): string {
    const text = this.gathered;
    this.gathered = '';
    return text;
  }

  private encode(text: string): void {
    for (let from = 0; ;) {
      const { read, written } = utf8.encodeInto(from ? text.slice(from) : text, this.chunk.subarray(this.at));
      from += read;
      this.at += written;
      if (from >= text.length) return;
      this.flush();
    }
  }

  private flush(): void {
    const bytes = this.chunk.subarray(0, this.at);
    this.at = 0;
    if (!this.deflate) {
      if (bytes.length < LENT_FROM) {
        this.made.push(bytes.slice());
        return;
      }
      // The chunk itself goes with the answer, and a lent one (or a new one) takes its place.
      this.made.push(bytes);
      this.chunk = this.supply.take();
      return;
    }
    this.made.push(deflateRawSync(bytes, { level: PER_REQUEST_LEVEL, finishFlush: constants.Z_SYNC_FLUSH }));
    this.crc = crc32(bytes, this.crc);
    this.size += bytes.length;
  }

  /**
   * The answer: bytes of their own (never a slice of a shared pool), to be handed over rather than
   * copied. Undeflated, the chunks as they were made: joined, they would be held twice.
   */
  end(): MadeAnswer {
    if (this.gathered) this.encode(this.take());
    if (this.at > 0 || (this.deflate && this.made.length === 0)) this.flush();
    spare = this.chunk;
    const made = this.made;
    this.made = [];
    if (!this.deflate) return { chunks: made };
    let total = 0;
    for (const m of made) total += m.length;
    const body = new Uint8Array(total);
    let offset = 0;
    for (const m of made) {
      body.set(m, offset);
      offset += m.length;
    }
    return { deflated: { body, crc: this.crc, size: this.size } };
  }
}

/** Bytes of a chunked answer handed to its connection at a time. */
export const WRITTEN_BYTES = 64 * 1024;

/** An answer's bytes in the chunks it was made in, sent one after another and joined only where it must be. */
export class AnswerChunks {
  /** Bytes in all. */
  readonly length: number;

  constructor(readonly buffers: readonly Buffer[]) {
    let n = 0;
    for (const b of buffers) n += b.length;
    this.length = n;
  }

  /** Whether its bytes begin with `prefix` (ASCII, shorter than a chunk). */
  begins(prefix: string): boolean {
    return this.buffers.length > 0 && this.buffers[0].subarray(0, prefix.length).toString('latin1') === prefix;
  }

  joined(): Buffer {
    return this.buffers.length === 1 ? this.buffers[0] : Buffer.concat(this.buffers, this.length);
  }

  toString(): string {
    return this.joined().toString();
  }

  /**
   * Its bytes as a stream that lets each chunk go once the client has been given it, written in
   * small pieces: a write counts as taken only once all of it is, and a slow client must be seen
   * to take something well within the time it is given.
   */
  stream(): Readable {
    const left = [...this.buffers];
    return Readable.from(
      (function* () {
        for (let chunk = left.shift(); chunk; chunk = left.shift())
          for (let at = 0; at < chunk.length; at += WRITTEN_BYTES) yield chunk.subarray(at, at + WRITTEN_BYTES);
      })(),
    );
  }
}

/** An answer a read thread made, as the main thread holds it. */
export function madeAnswer(made: MadeAnswer): { text: AnswerChunks } | { deflated: DeflatedPart } {
  if ('chunks' in made)
    return { text: new AnswerChunks(made.chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength))) };
  const { body, crc, size } = made.deflated;
  return {
    deflated: {
      body: Buffer.from(body.buffer, body.byteOffset, body.byteLength),
      crc,
      size,
      shift: crcShift(size),
      level: PER_REQUEST_LEVEL,
    },
  };
}
