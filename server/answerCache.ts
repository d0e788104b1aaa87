// Catalogue answers every client asks for, kept as text and encoded until one of their documents
// changes; a batch's answer splices their deflated parts into one gzip answer.
import { constants as zlibConstants, inflateRawSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { WireQuery } from '../shared/protocol';
import { DYNAMIC_LEVEL, KEPT_LEVEL, MIN_ENCODED, type AnswerEncoder } from './answerEncoder';
import { joinBodies, sendBytes, type Body } from './answerStream';
import { GZIP_JSON, negotiate, takesGzip } from './compression';
import { gzipOfParts, storedPart, type DeflatedPart } from './splicedGzip';
import type { DocumentStore } from './store';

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
