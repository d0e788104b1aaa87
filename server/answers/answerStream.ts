// An answer's bytes held in the chunks they were made in, and sent to the client in small writes:
// a slow client is seen to take them, and each chunk goes once it is taken.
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
   * small pieces: a write counts as taken only once all of it is, and a slow client must be seen
   * to take something well within the time it is given. `pace` runs the sending of each piece
   * after the first when its client's turn comes.
   */
  stream(pace: (run: () => void) => void = (run) => run()): Readable {
    const left = [...this.buffers];
    const pieces = (function* () {
      for (let chunk = left.shift(); chunk; chunk = left.shift())
        for (let at = 0; at < chunk.length; at += WRITTEN_BYTES) yield chunk.subarray(at, at + WRITTEN_BYTES);
    })();
    let first = true;
    return new Readable({
      read() {
        const next = pieces.next();
        const give = () => {
          this.push(next.done ? null : next.value);
        };
        // The first piece goes with the request's own work; the rest in its client's turns.
        if (first || next.done) give();
        else pace(give);
        first = false;
      },
    });
  }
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
  return reply.header('Content-Length', chunks.length).send(chunks.stream((run) => paced(reply.request.raw, run)));
}
