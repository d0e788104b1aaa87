// An answer's bytes held in the chunks they were made in, or a kept text made into bytes a piece
// at a time, and sent to the client in small writes: a slow client is seen to take them, each
// chunk goes once it is taken, and each piece after the first is made and written in its
// client's turn, in a turn of the event loop of its own: no step of an answer, however large,
// holds the main thread for more than a piece's time, and every one is its client's.
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { paced } from '../limits/everyRequest';
import { GZIP_JSON } from './compression';
import { gzipOfParts, type DeflatedPart } from './splicedGzip';

/**
 * Bytes of a chunked answer handed to its connection at a time: small enough that a slow client
 * is seen to take them, large enough that writing hundreds of megabytes a second to fast ones
 * costs the main thread little beyond the copying.
 */
export const WRITTEN_BYTES = 256 * 1024;

/** An answer's bytes in the chunks it was made in, sent one after another and joined only where it must be. */
export class AnswerChunks {
  /** Bytes in all. */
  readonly length: number;

  constructor(readonly buffers: readonly Buffer[]) {
    let n = 0;
    for (const b of buffers) n += b.length;
    this.length = n;
  }

  joined(): Buffer {
    return this.buffers.length === 1 ? this.buffers[0] : Buffer.concat(this.buffers, this.length);
  }

  toString(): string {
    return this.joined().toString();
  }

  /**
   * Its bytes as a stream that lets each chunk go once the client has been given it, written in
   * small pieces (`piecesStream`).
   */
  stream(pace: Pace = (run) => run()): Readable {
    return piecesStream(this.buffers, pace);
  }
}

/** Runs the sending of an answer's next piece in its client's turn. */
export type Pace = (run: () => void) => void;

/**
 * A kept text sent as UTF-8 a piece at a time: each piece made once, in the turn of the first
 * answer that sends it, and kept for the next, so that no answer copies a whole kept text in one
 * step nor leaves it behind for the collector.
 */
export class KeptPieces {
  private readonly made: Buffer[] = [];
  /** Where in the text each piece made so far ends. */
  private readonly ends: number[] = [];

  /** `length`: the text's bytes in UTF-8; `grew`: told the bytes of each piece made. */
  constructor(
    private readonly text: string,
    readonly length: number,
    private readonly grew: (bytes: number) => void,
  ) {}

  /** Whether it has an `i`th piece (made or not). */
  has(i: number): boolean {
    return i < this.made.length || (this.ends.length > 0 ? this.ends[this.ends.length - 1] : 0) < this.text.length;
  }

  /** Its `i`th piece, made now if not yet; undefined past its end. */
  piece(i: number): Buffer | undefined {
    while (this.made.length <= i) {
      const from = this.ends.length > 0 ? this.ends[this.ends.length - 1] : 0;
      if (from >= this.text.length) return undefined;
      let to = Math.min(this.text.length, from + WRITTEN_BYTES);
      // A character of two halves stays in one piece.
      const last = this.text.charCodeAt(to - 1);
      if (to < this.text.length && last >= 0xd800 && last <= 0xdbff) to--;
      const piece = Buffer.from(this.text.slice(from, to));
      this.made.push(piece);
      this.ends.push(to);
      this.grew(piece.length);
    }
    return this.made[i];
  }
}

/** What an answer is sent from: bytes at hand, or a kept text made into bytes a piece at a time. */
export type SentPart = Buffer | KeptPieces;

/**
 * Parts as one stream, written in pieces of about `WRITTEN_BYTES`: a write counts as taken only
 * once all of it is, and a slow client must be seen to take something well within the time it
 * is given. Each chunk goes once the client has been given it. Every piece after the first is
 * made and handed on in its client's turn (`pace`), so that no step of the answer, a kept text's
 * copy among them, holds the main thread for more than a piece's time.
 */
function piecesStream(parts: readonly SentPart[], pace: Pace): Readable {
  const left: (SentPart | null)[] = [...parts];
  // Where the stream is: its part, and the piece (a kept text's) or byte (bytes at hand) in it.
  let part = 0;
  let at = 0;
  const has = (p: SentPart) => (p instanceof KeptPieces ? p.has(at) : at < p.length);
  const done = () => {
    for (let p = left[part]; p && !has(p); p = left[part]) [left[part], part, at] = [null, part + 1, 0];
    return part >= left.length;
  };
  const next = (): Buffer => {
    const p = left[part]!;
    if (p instanceof KeptPieces) return p.piece(at++)!;
    at += WRITTEN_BYTES;
    return p.subarray(at - WRITTEN_BYTES, at);
  };
  let first = true;
  return new Readable({
    read() {
      if (done()) return void this.push(null);
      // Made in the turn it goes in: a kept text's piece is copied there, not before.
      const give = () => {
        if (!done()) this.push(next());
      };
      // The first piece goes with the request's own work; the rest in its client's turns, as an
      // answer begun. A turn that comes at once, within this read, is taken again in the event
      // loop's next: else a connection that takes pieces as fast as they come would have them
      // all sent in one step, everyone's requests waiting for it.
      if (first) {
        first = false;
        return give();
      }
      let within = true;
      const turn = () => pace(() => (within ? setImmediate(turn) : give()));
      turn();
      within = false;
    },
  });
}

/** Sends parts as they are, in small writes, with their length (see `piecesStream`). */
export function sendParts(reply: FastifyReply, parts: readonly SentPart[]): FastifyReply {
  let length = 0;
  for (const p of parts) length += p.length;
  return reply.header('Content-Length', length).send(piecesStream(parts, (run) => paced(reply.request.raw, run, true)));
}

/** An answer's text as held: a string made on the main thread, or the chunks a read thread made. */
export type AnswerText = string | AnswerChunks;

/** Texts one after another with `separator` between them: a string while all are, else their chunks, not copied. */
export function joinTexts(texts: readonly AnswerText[], separator = ','): AnswerText {
  if (texts.every((t) => typeof t === 'string')) return texts.join(separator);
  const sep = Buffer.from(separator);
  const buffers: Buffer[] = [];
  texts.forEach((t, i) => {
    if (i && sep.length) buffers.push(sep);
    if (typeof t !== 'string') buffers.push(...t.buffers);
    else if (t.length) buffers.push(Buffer.from(t));
  });
  return new AnswerChunks(buffers);
}

/** A text in one piece, for what takes no chunks. */
export function onePiece(text: AnswerText): string | Buffer {
  return typeof text === 'string' ? text : text.joined();
}

/** Sends an answer deflated where it was made, as gzip: the client takes it. */
export function sendDeflated(reply: FastifyReply, part: DeflatedPart): FastifyReply {
  for (const [name, value] of GZIP_JSON) reply.header(name, value);
  return sendBytes(reply, gzipOfParts([part]));
}

/**
 * Sends bytes in small writes once they are many: one large write shows no bytes taken until all
 * of it is, and a slow client would be taken for one that stalled.
 */
export function sendBytes(reply: FastifyReply, body: Buffer): FastifyReply {
  return body.length <= WRITTEN_BYTES ? reply.send(body) : sendChunks(reply, new AnswerChunks([body]));
}

/** Sends an answer's chunks as they are, in small writes (see `sendBytes`), with their length. */
export function sendChunks(reply: FastifyReply, chunks: AnswerChunks): FastifyReply {
  return sendParts(reply, chunks.buffers);
}
