// Catalogue answers every client asks for, kept as text and encoded until one of their documents
// changes; a batch's answer splices their deflated parts into one gzip answer, or their UTF-8
// pieces, made once as first sent, for a client that takes no gzip: never one text joined. Every document
// answer, kept or not, is sent from here as its kind says (see answer.ts).
// An answer not kept yet is made once however many reads of it are in flight: one kept text
// serves every answer read at its version, and a read whose turn on a read thread finds it being
// made by another waits for that making rather than make it again (`madeElsewhere`, `makes`).
// Each of those reads still takes its length of its batch's room and is sent on its client's turns.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { WireQuery } from '../../shared/protocol';
import { answerText, keptAnswer, wholeAnswer, type Answer, type KeptAnswer } from './answer';
import { DYNAMIC_LEVEL, KEPT_LEVEL, MIN_ENCODED, type AnswerEncoder } from './answerEncoder';
import {
  KeptPieces,
  joinTexts,
  onePiece,
  sendBytes,
  sendDeflated,
  sendParts,
  WRITTEN_BYTES,
  type AnswerText,
  type SentPart,
} from './answerStream';
import { GZIP_JSON, negotiate, takesGzip } from './compression';
import { gzipOfParts, storedPart, type DeflatedPart } from './splicedGzip';
import type { DocumentStore } from '../store/store';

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
const BATCH_TEXT_OPEN = Buffer.from('{"results":[');
const BATCH_TEXT_COMMA = Buffer.from(',');
const BATCH_TEXT_CLOSE = Buffer.from(']}');

/** A query looked for among the kept answers: its kept one, or what keeping the one read now needs. */
export type Lookup = { kept: Answer; miss: null } | { kept: null; miss: Miss };

/** A run of a batch's answer, deflated as one part: a kept answer, a part deflated where made, or texts made now. */
type Run = { of: 'kept'; kept: KeptAnswer } | { of: 'part'; part: DeflatedPart } | { of: 'texts'; texts: AnswerText[] };

/** Limits kept per query; answers for further ones are made per request. */
const LIMITS_PER_QUERY = 4;

/**
 * Answers of shared (not per-user) collections, kept as text and in each encoding asked for.
 * An entry is good while its collection's change counter stays where it was when it was read.
 * Callers check access before asking: an entry says nothing about who may read it.
 */
export class AnswerCache {
  private entries = new Map<string, KeptAnswer>();
  /** Answers not kept yet that a read thread is making now, by key: the version read, and its end. */
  private making = new Map<string, { version: number; made: Promise<void> }>();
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
  part(query: WireQuery, read: () => string): Answer {
    const found = this.find(query);
    return found.kept ?? this.keep(found.miss, wholeAnswer(read()));
  }

  /** The kept answer of `query` if one is good; else what keeping the answer read from now on needs. */
  find(query: WireQuery): Lookup {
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
      return { kept: keptAnswer(entry), miss: null };
    }
    return {
      kept: null,
      miss: { key, collection: query.collection, selection, where: query.where, orderBy: query.orderBy, version },
    };
  }

  /**
   * Keeps an answer read after `find` missed, under the version seen then: a write while it was
   * being read leaves it never good. The answer as it came when the query keeps no more, or when
   * it was deflated where it was made.
   */
  keep(miss: Miss, answer: Answer): Answer {
    if (answer.sent !== 'whole' && answer.sent !== 'chunks') return answer;
    // Read at the same version as the one kept, it holds the same: the kept text serves it.
    const have = this.entries.get(miss.key);
    if (have?.version === miss.version) {
      have.asked++;
      return keptAnswer(have);
    }
    const base = JSON.stringify([miss.collection, miss.where ?? [], miss.orderBy ?? null, miss.selection]);
    if ((this.byBase.get(base)?.size ?? 0) >= LIMITS_PER_QUERY) return answer;
    const raw = answer.sent === 'whole' ? answer.text : answer.chunks.toString();
    const kept: KeptAnswer = {
      key: miss.key,
      collection: miss.collection,
      base,
      version: miss.version,
      raw,
      // A thread's answer says its bytes; a text made here is within the main thread's bound.
      utf8Bytes: answer.sent === 'whole' ? Buffer.byteLength(raw) : answer.chunks.length,
      asked: 1,
      encoded: {},
      bytes: raw.length,
    };
    this.add(miss.key, kept);
    return keptAnswer(kept);
  }

  /**
   * What reads of these answers not kept wait for rather than make them again: for each kept
   * since, nothing (its reads cost nothing now); for each a read thread is making now at the same
   * version, that making's end. Empty when none is kept nor being made.
   */
  madeElsewhere(misses: readonly Miss[]): Promise<void>[] {
    const waits: Promise<void>[] = [];
    for (const m of misses) {
      const making = this.making.get(m.key);
      if (this.entries.get(m.key)?.version === m.version && this.store.version(m.collection) === m.version)
        waits.push(Promise.resolve());
      else if (making?.version === m.version) waits.push(making.made);
    }
    return waits;
  }

  /**
   * Marks these answers as being made on a read thread by the caller, until the returned call,
   * once what was made is kept (or the making failed): reads of them that come meanwhile wait.
   */
  makes(misses: readonly Miss[]): () => void {
    const mine = misses.map((m) => {
      let end = () => {};
      const making = { version: m.version, made: new Promise<void>((resolve) => (end = resolve)) };
      this.making.set(m.key, making);
      return { key: m.key, making, end };
    });
    return () => {
      for (const { key, making, end } of mine) {
        if (this.making.get(key) === making) this.making.delete(key);
        end();
      }
    };
  }

  /** Grows the kept bytes by what was encoded for `kept`, while it is still kept. */
  private grew(kept: KeptAnswer, by: number): void {
    if (this.entries.get(kept.key) === kept) this.bytes += by;
    kept.bytes += by;
  }

  /** Sends an answer as it is to be sent (see `Answer`). */
  send(req: FastifyRequest, reply: FastifyReply, answer: Answer): Promise<FastifyReply> | FastifyReply {
    switch (answer.sent) {
      case 'kept':
        return this.sendKept(req, reply, answer.kept);
      case 'gzip':
        return sendDeflated(reply, answer.part);
      case 'whole':
        return this.encoder.send(req, reply, answer.text);
      case 'chunks':
        return this.encoder.send(req, reply, answer.chunks);
    }
  }

  /** A kept answer's text as UTF-8 pieces, made as first sent and kept with it. */
  private piecesOf(kept: KeptAnswer): KeptPieces {
    return (kept.pieces ??= new KeptPieces(kept.raw, kept.utf8Bytes, (bytes) => this.grew(kept, bytes)));
  }

  /** Sends a kept answer in the encoding the client prefers. */
  private async sendKept(req: FastifyRequest, reply: FastifyReply, entry: KeptAnswer): Promise<FastifyReply> {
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
    if (!body && encoding === 'identity' && entry.utf8Bytes > WRITTEN_BYTES) {
      reply.type('application/json').header('Vary', 'Accept-Encoding');
      return sendParts(reply, [this.piecesOf(entry)]);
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
  async gzipBatch(parts: readonly Answer[]): Promise<{ body: Buffer; settled: boolean }> {
    // Neighbouring answers made now are deflated as one text: one run on the pool each, so a
    // batch of many small reads neither fills the pool's queue (and goes out stored) nor loses
    // what their shared words compress to.
    const runs: Run[] = [];
    for (const p of parts) {
      const last = runs[runs.length - 1];
      if (p.sent === 'kept') runs.push({ of: 'kept', kept: p.kept });
      else if (p.sent === 'gzip') runs.push({ of: 'part', part: p.part });
      else if (last?.of === 'texts') last.texts.push(answerText(p));
      else runs.push({ of: 'texts', texts: [answerText(p)] });
    }
    const made = await Promise.all(
      runs.map((r) =>
        r.of === 'texts'
          ? this.encoder.partOf(joinTexts(r.texts))
          : r.of === 'kept'
            ? this.keptPart(r.kept)
            : Promise.resolve(r.part),
      ),
    );
    const sizeOf = (r: Run) =>
      r.of === 'texts'
        ? r.texts.reduce((n, t, i) => n + t.length + (i ? 1 : 0), 0)
        : r.of === 'kept'
          ? r.kept.raw.length
          : r.part.size;
    const best = (r: Run) => (r.of === 'kept' ? KEPT_LEVEL.gzip : DYNAMIC_LEVEL.gzip);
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
    parts: readonly Answer[],
    made?: (answer: { body: Buffer; settled: boolean }) => void,
  ): Promise<FastifyReply> {
    if (!takesGzip(req.headers['accept-encoding'])) {
      // Spliced, not joined: kept answers go as the pieces kept for them, a thread's as its
      // chunks, each piece in its client's turn; only what was made here is copied, at once.
      if (!parts.some((p) => p.sent === 'kept' || p.sent === 'chunks')) {
        const text = ['{"results":[', ...parts.flatMap((p, i) => (i ? [',', answerText(p)] : [answerText(p)])), ']}'];
        return this.encoder.send(req, reply, text.join(''));
      }
      const sent: SentPart[] = [BATCH_TEXT_OPEN];
      parts.forEach((p, i) => {
        if (i) sent.push(BATCH_TEXT_COMMA);
        if (p.sent === 'kept') sent.push(this.piecesOf(p.kept));
        else if (p.sent === 'chunks') sent.push(...p.chunks.buffers);
        else sent.push(Buffer.from(onePiece(answerText(p))));
      });
      sent.push(BATCH_TEXT_CLOSE);
      reply.type('application/json').header('Vary', 'Accept-Encoding');
      return sendParts(reply, sent);
    }
    const answer = await this.gzipBatch(parts);
    made?.(answer);
    for (const [name, value] of GZIP_JSON) reply.header(name, value);
    return sendBytes(reply, answer.body);
  }
}
