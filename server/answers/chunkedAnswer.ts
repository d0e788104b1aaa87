// An answer written piece by piece as UTF-8 into chunks of bounded size, on a read thread.
import type { Refused } from './answer';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import type { ChunkSupply } from './chunkSupply';
import { PER_REQUEST_LEVEL } from './splicedGzip';

/**
 * An answer as its thread made it, in a form a thread hands over: its bytes in chunks, or the
 * one gzip part they were deflated into (the main thread takes it as an `Answer`, answer.ts).
 */
export type MadeAnswer = { refused?: Refused } & (
  { sent: 'chunks'; chunks: Uint8Array[] } | { sent: 'gzip'; body: Uint8Array; crc: number; size: number }
);

const utf8 = new TextEncoder();
/** A last chunk shorter than this goes out as a copy of its own; the chunk stays for the next answer. */
const LENT_FROM = 64 * 1024;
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
    private readonly supply: ChunkSupply,
  ) {
    this.chunk = supply.begin();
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

  /** Leaves an answer stopped short: the chunk it was writing in is kept for the next. */
  drop(): void {
    this.supply.keep(this.chunk);
    this.made = [];
    this.gathered = '';
  }

  /**
   * The answer: bytes of their own (never a slice of a shared pool), to be handed over rather than
   * copied. Undeflated, the chunks as they were made: joined, they would be held twice.
   */
  end(): MadeAnswer {
    if (this.gathered) this.encode(this.take());
    if (this.at > 0 || (this.deflate && this.made.length === 0)) this.flush();
    this.supply.keep(this.chunk);
    const made = this.made;
    this.made = [];
    if (!this.deflate) return { sent: 'chunks', chunks: made };
    let total = 0;
    for (const m of made) total += m.length;
    const body = new Uint8Array(total);
    let offset = 0;
    for (const m of made) {
      body.set(m, offset);
      offset += m.length;
    }
    return { sent: 'gzip', body, crc: this.crc, size: this.size };
  }
}
