// The chunks a read thread writes answers into: lent by the main thread, which takes them back
// once sent, and one kept on the thread between answers.

/** Bytes of text an answer is made in at a time: all it holds undeflated at any moment. */
export const ANSWER_CHUNK_BYTES = 1024 * 1024;

/**
 * Chunks lent to a thread by the main thread for the answers it makes undeflated: chunks sent
 * once come back to be filled again, never freed and allocated anew. Freed, they wait for the
 * collector and leave the allocator's memory in pieces; a script asking for large answers without
 * gzip would hold several times what it is sent. One supply serves a thread's reads one after
 * another.
 */
export class ChunkSupply {
  /** Chunks of `ANSWER_CHUNK_BYTES`, as the main thread keeps them. */
  private lent: ArrayBuffer[] = [];
  /** The chunk the last answer ended in, for the next one: a batch of fifty answers allocates one. */
  private spare: Uint8Array | null = null;

  /** Takes the chunks the main thread lends for one read. */
  lend(chunks: readonly ArrayBuffer[] = []): void {
    this.lent.push(...chunks);
  }

  /** A chunk to begin an answer in: the one the last answer left, else as `take`. */
  begin(): Uint8Array {
    const spare = this.spare;
    this.spare = null;
    return spare ?? this.take();
  }

  /** A chunk: a lent one if any is left, else a new one. */
  take(): Uint8Array {
    const lent = this.lent.pop();
    return lent ? new Uint8Array(lent) : new Uint8Array(ANSWER_CHUNK_BYTES);
  }

  /** Keeps the chunk an answer ended in, not sent with it, for the next answer. */
  keep(chunk: Uint8Array): void {
    this.spare = chunk;
  }

  /** The lent chunks not taken, to be handed back. */
  left(): ArrayBuffer[] {
    return this.lent.splice(0);
  }
}
