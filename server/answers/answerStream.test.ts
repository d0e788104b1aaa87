// A large answer sent on piece by piece: the first with the request, the rest in the turns it is given.
import { describe, expect, it } from 'vitest';
import { AnswerChunks, KeptPieces, WRITTEN_BYTES } from './answerStream';

const answer = () =>
  new AnswerChunks([Buffer.alloc(WRITTEN_BYTES + 10, 1), Buffer.alloc(2 * WRITTEN_BYTES, 2), Buffer.from('fin')]);

describe('an answer in chunks', () => {
  it('sends its first piece at once and each later one in its turn, whole and in order', async () => {
    const turns: (() => void)[] = [];
    const stream = answer().stream((run) => turns.push(run));
    const got: Buffer[] = [];
    stream.on('data', (b: Buffer) => got.push(b));
    const ended = new Promise((r) => stream.once('end', r));
    // Nothing goes on until a turn is given; each turn sends one piece.
    for (let pieces = 1; ; pieces++) {
      await new Promise<void>((r) => setImmediate(r));
      expect(got).toHaveLength(pieces);
      const turn = turns.shift();
      if (!turn) break;
      expect(turns).toEqual([]);
      turn();
    }
    await ended;
    expect(Buffer.concat(got).equals(answer().joined())).toBe(true);
    expect(got.every((b) => b.length <= WRITTEN_BYTES)).toBe(true);
  });

  it('takes a turn that comes after its client has gone as nothing to send', async () => {
    const turns: (() => void)[] = [];
    const stream = answer().stream((run) => turns.push(run));
    stream.resume();
    await new Promise<void>((r) => setImmediate(r));
    stream.destroy();
    expect(() => turns.splice(0).forEach((t) => t())).not.toThrow();
  });

  // A piece ends where a character of two halves would be cut: each piece is whole UTF-8.
  it.each([
    ["at a piece's end", WRITTEN_BYTES - 1],
    ['just past it', WRITTEN_BYTES],
  ])('keeps a character of two halves in one piece of a kept text, %s', (_, at) => {
    const text = 'a'.repeat(at) + '🎬' + 'ñ'.repeat(WRITTEN_BYTES);
    const grew: number[] = [];
    const kept = new KeptPieces(text, Buffer.byteLength(text), (n) => grew.push(n));
    const pieces: Buffer[] = [];
    for (let i = 0, p; (p = kept.piece(i)); i++) pieces.push(p);
    expect(pieces.map((p) => p.toString()).join('')).toBe(text);
    expect(Buffer.concat(pieces).length).toBe(kept.length);
    // Made once: asked again, the same bytes, and nothing more is kept.
    expect(kept.piece(0)).toBe(pieces[0]);
    expect(grew.reduce((a, b) => a + b)).toBe(kept.length);
  });
});
