// A read's answer as the server holds it until it is sent: how long its text is, and how it goes.
import { constants as zlibConstants, inflateRawSync } from 'node:zlib';
import { AnswerChunks, type AnswerText, type KeptPieces } from './answerStream';
import type { DeflatedPart } from './splicedGzip';

/** A catalogue answer kept for everyone: its text, and what it has been encoded into so far. */
export interface KeptAnswer {
  key: string;
  collection: string;
  /** The query (its selection too) without its limit: one query read with ever new limits keeps only a few. */
  base: string;
  version: number;
  raw: string;
  /** Its text's bytes in UTF-8. */
  utf8Bytes: number;
  /** Its text as UTF-8 pieces, made as first sent to a client that takes it as it is. */
  pieces?: KeptPieces;
  /** Times asked since it was read; encoded for keeps only once asked again. */
  asked: number;
  encoded: Partial<Record<'br' | 'gzip', Promise<Buffer>>>;
  /** Its part of spliced gzip answers, and the level it was made at. */
  part?: { level: number; made: Promise<DeflatedPart> };
  bytes: number;
}

/** Why a batch's read answers with a refusal in its place: the batch had no room left, or the read itself was refused. */
export type Refused = 'room' | 'read';

/**
 * A read's answer (a document, a query, a refusal in a read's place, which says so in `refused`),
 * by how it is sent:
 * - `whole`: text made on the main thread, encoded as the client takes it;
 * - `chunks`: the bytes a read thread made, sent as they are to a client that takes no gzip;
 * - `gzip`: the part a read thread deflated them into for a client that takes gzip, sent in a
 *   gzip answer of its own or spliced into a batch's;
 * - `kept`: a catalogue answer kept for everyone, sent in the encodings kept for it.
 *
 * `length`: the characters (from a read thread, bytes) of its text undeflated, which is what it
 * takes of the room of its batch.
 */
export type Answer = { readonly length: number; readonly refused?: Refused } & (
  | { readonly sent: 'whole'; readonly text: string }
  | { readonly sent: 'chunks'; readonly chunks: AnswerChunks }
  | { readonly sent: 'gzip'; readonly part: DeflatedPart }
  | { readonly sent: 'kept'; readonly kept: KeptAnswer }
);

export function wholeAnswer(text: string): Answer {
  return { sent: 'whole', text, length: text.length };
}

export function chunksAnswer(chunks: AnswerChunks): Answer {
  return { sent: 'chunks', chunks, length: chunks.length };
}

export function gzipAnswer(part: DeflatedPart): Answer {
  return { sent: 'gzip', part, length: part.size };
}

export function keptAnswer(kept: KeptAnswer): Answer {
  return { sent: 'kept', kept, length: kept.raw.length };
}

/** Bytes made for this request alone, which count against its client until taken; a kept answer is everyone's. */
export function madeBytes(a: Answer): number {
  switch (a.sent) {
    case 'whole':
      return a.text.length;
    case 'chunks':
      return a.chunks.length;
    case 'gzip':
      return a.part.body.length;
    case 'kept':
      return 0;
  }
}

/** Its text, whatever form it is held in. */
export function answerText(a: Answer): AnswerText {
  switch (a.sent) {
    case 'whole':
      return a.text;
    case 'chunks':
      return a.chunks;
    case 'gzip':
      return new AnswerChunks([inflateRawSync(a.part.body, { finishFlush: zlibConstants.Z_SYNC_FLUSH })]);
    case 'kept':
      return a.kept.raw;
  }
}
