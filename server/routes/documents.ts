// Reads and writes of documents and collection queries, each checked against the access rules.
// Small answers are made on the main thread as they come; one that grows past a few hundred
// kilobytes is made again on a read thread, in its account's and address's turn.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WireError, type WireQuery } from '../../shared/protocol';
import type { WireRead } from '../../shared/wire';
import { madeBytes, wholeAnswer, type Answer } from '../answers/answer';
import type { Miss } from '../answers/answerCache';
import { takesGzip } from '../answers/compression';
import { limitKey } from '../limits/addresses';
import type { Embedded } from '../embeddedBackend';
import type { DistributiveOmit, ThreadTask } from '../answers/largeReads';
import { bodyText } from '../limits/bodyValues';
import { batchAsker } from '../answers/hotPath';
import {
  OVER_BUDGET,
  authorise,
  checkedQuery,
  getText,
  placed,
  queryText,
  readBatch,
  type BatchReader,
  type BatchRoom,
  type Within,
} from '../answers/reads';
import { SAVED_AT, isCatalogueCollection as isCatalogue, madeNoEarlier, madeOnServer } from '../../shared/rules';
import { declareRoute } from './declared';

// Document answers are encoded by `encoder`, off the threads that serve media.
const NOT_COMPRESSED = { compress: false } as const;

export function registerDocumentRoutes(app: FastifyInstance, backend: Embedded): void {
  const { store, answers, largeReads, readThreads, batches } = backend;
  const here = backend.settings.reads.mainThreadBytes;

  const uidOf = (req: FastifyRequest) => backend.currentUser(req)?.uid ?? null;
  /** What a route does after a wait, charged to its client as what it did at once is. */
  const later = <T>(req: FastifyRequest, run: () => T): T => (backend.gate ? backend.gate.later(req.raw, run) : run());

  /** Sends an answer as it is to be sent; what was made for this request counts against its client while not taken. */
  function send(req: FastifyRequest, reply: FastifyReply, uid: string | null, answer: Answer) {
    largeReads.track(uid, limitKey(req.ip), reply.raw, madeBytes(answer));
    return answers.send(req, reply, answer);
  }

  /**
   * A large read, made on a read thread in its account's and address's turn; deflated there as it
   * is made when the client takes gzip, so that its whole text is never held. The catalogue
   * answers among its reads (`misses`, in their places) are kept as if made here. When `shared`,
   * a read whose turn finds one of them kept since, or being made by another read, makes none:
   * it has what to wait for instead, and is then made again by its caller, the kept ones free.
   */
  async function onThread(
    req: FastifyRequest,
    reply: FastifyReply,
    uid: string | null,
    task: DistributiveOmit<Extract<ThreadTask, { kind: 'query' | 'batch' }>, 'deflate'>,
    misses: readonly (Miss | null)[],
    shared: boolean,
  ): Promise<{ made: Answer[] } | { elsewhere: Promise<void>[] }> {
    const read = { ...task, deflate: takesGzip(req.headers['accept-encoding']) };
    const keeps = [...new Map(misses.flatMap((m) => (m ? [[m.key, m] as const] : []))).values()];
    let elsewhere: Promise<void>[] = [];
    let made = () => {};
    try {
      const answered = await largeReads.run(
        uid,
        limitKey(req.ip),
        reply.raw,
        (spent) => {
          elsewhere = shared ? answers.madeElsewhere(keeps) : [];
          if (elsewhere.length > 0) return Promise.resolve(null);
          made = answers.makes(keeps);
          return readThreads.run(read, store.limits, spent);
        },
        { making: readThreads.lentBytes(read, store.limits) },
      );
      if (answered === null) {
        largeReads.madeNothing(reply.raw);
        return { elsewhere };
      }
      return later(req, () => {
        const kept = answered.map((answer, i) => {
          const miss = misses[i];
          // A catalogue query's answer, not a refusal in its place.
          return miss && answer.sent === 'chunks' && !answer.refused ? answers.keep(miss, answer) : answer;
        });
        // The chunks of what was kept go back at once, the rest once the connection is done with them.
        const sent = new Set(kept.flatMap((a) => (a.sent === 'chunks' ? a.chunks.buffers.map((b) => b.buffer) : [])));
        const all = new Set(
          answered.flatMap((a) => (a.sent === 'chunks' ? a.chunks.buffers.map((b) => b.buffer) : [])),
        );
        readThreads.giveBack([...all].filter((c) => !sent.has(c)));
        if (sent.size > 0 && !reply.raw.closed) reply.raw.once('close', () => readThreads.giveBack([...sent]));
        return { made: kept };
      });
    } finally {
      made();
    }
  }

  /** What keeping a catalogue query's answer needs, unless it is kept (or refused) already. */
  function missOf(uid: string | null, read: WireRead) {
    if (!('query' in read)) return null;
    try {
      const query = checkedQuery(uid, read.query);
      return isCatalogue(query.collection) ? answers.find(query).miss : null;
    } catch {
      return null;
    }
  }

  // Shared catalogue answers are the same for every reader: kept, and encoded once per change.
  /** A query's answer made here within `budget`, or how it stopped short of it. */
  function queryHere(query: WireQuery, budget: number): Within<Answer> {
    const found = isCatalogue(query.collection) ? answers.find(query) : null;
    if (found?.kept) return { end: 'whole', answer: found.kept };
    const made = queryText(store, query, budget);
    if (made.end !== 'whole') return made;
    const answer = wholeAnswer(made.answer);
    return { end: 'whole', answer: found ? answers.keep(found.miss, answer) : answer };
  }

  declareRoute(
    app,
    'get',
    async (req, reply) => {
      const uid = uidOf(req);
      return send(req, reply, uid, wholeAnswer(getText(store, uid, req.body.path)));
    },
    NOT_COMPRESSED,
  );

  /** A lone query's answer, sent; `shared`: as `onThread`'s, once. */
  async function answerQuery(
    req: FastifyRequest,
    reply: FastifyReply,
    uid: string | null,
    asked: unknown,
    shared: boolean,
  ): Promise<FastifyReply> {
    const query = checkedQuery(uid, asked);
    // A lone query has all of an answer's room: one stopped short is made on a read thread.
    const made = placed(queryHere(query, here), Number.POSITIVE_INFINITY, here);
    if (made.at === 'here') return send(req, reply, uid, made.answer);
    const found = isCatalogue(query.collection) ? answers.find(query) : null;
    if (found?.kept) return send(req, reply, uid, found.kept);
    const out = await onThread(req, reply, uid, { kind: 'query', query }, [found?.miss ?? null], shared);
    if ('made' in out) return later(req, () => send(req, reply, uid, out.made[0]));
    await Promise.all(out.elsewhere);
    return later(req, () => answerQuery(req, reply, uid, asked, false));
  }

  declareRoute(
    app,
    'query',
    async (req, reply) => answerQuery(req, reply, uidOf(req), req.body.query, true),
    NOT_COMPRESSED,
  );

  /** A batch's answer, sent; `shared`: as `onThread`'s, once. */
  async function answerBatch(
    req: FastifyRequest,
    reply: FastifyReply,
    uid: string | null,
    reads: WireRead[],
    shared: boolean,
  ): Promise<FastifyReply> {
    const from = batches.readsFrom(reads);
    // Each read is held to what one answer may hold, and the batch as a whole to the same.
    const room: BatchRoom = { left: store.limits.answerBytes, spare: store.limits.answerBytes };
    const reader: BatchReader<Answer> = {
      get: (path) => wholeAnswer(getText(store, uid, path)),
      query: queryHere,
      refused: (text, why) => ({ ...wholeAnswer(text), refused: why }),
      size: (answer) => answer.length,
      madeHere: madeBytes,
    };
    const { parts, next } = readBatch(reader, uid, reads, room, here);
    const sendParts = () => {
      let made = 0;
      for (const p of parts) made += madeBytes(p);
      largeReads.track(uid, limitKey(req.ip), reply.raw, made);
      // An answer made here whole, nothing in it refused for want of room nor counted while sent,
      // is kept for the same account asking the same again (see answers/hotPath.ts).
      const text = bodyText(req);
      const keep =
        text !== undefined &&
        next === reads.length &&
        !largeReads.counts(made) &&
        !parts.some((p) => p.sent === 'whole' && p.text === OVER_BUDGET);
      return answers.sendBatch(req, reply, parts, (answer) => {
        if (keep && answer.settled) batches.keep(batchAsker(uid, req.headers['content-type']), text, from, answer.body);
      });
    };
    if (next === reads.length) return sendParts();
    // The reads from the first large one on are made on a read thread.
    const rest = reads.slice(next);
    const misses = rest.map((r) => missOf(uid, r));
    const out = await onThread(req, reply, uid, { kind: 'batch', uid, reads: rest, room }, misses, shared);
    if ('made' in out)
      return later(req, () => {
        parts.push(...out.made);
        return sendParts();
      });
    // Made again once another read's catalogue answers are kept: they cost nothing here.
    await Promise.all(out.elsewhere);
    return later(req, () => answerBatch(req, reply, uid, reads, false));
  }

  declareRoute(
    app,
    'batch',
    async (req, reply) => answerBatch(req, reply, uidOf(req), req.body.reads, true),
    NOT_COMPRESSED,
  );

  /**
   * Whether what `path` holds (a document, or the mark of a delete) was left by a write made
   * after `made`, on the server's clock: then the later made stays.
   */
  const laterStored = (path: string, made: number, now: number): boolean => {
    // Only the field is read: the rest of a large document need not be parsed for it.
    const then = store.madeAt(path, SAVED_AT);
    return !madeNoEarlier(then === undefined ? undefined : { [SAVED_AT]: then }, made, now);
  };

  /** A write's answer: to one that says when it was made, the server's time too. */
  const written = (dated: boolean, now: number, superseded: boolean) =>
    dated ? { ok: true as const, at: now, ...(superseded ? { superseded } : {}) } : { ok: true as const };

  // Every write is made at a moment of the server's clock (`madeOnServer`); one that says
  // nothing of when is made as it arrives, so it is applied over whatever is stored. A set
  // that says nothing is kept as sent (it holds nothing back); a delete always leaves its mark.
  /** Runs a write once the database is free (`DocumentStore.write`), charged to its request. */
  const writing = <T>(req: FastifyRequest, fn: () => T): Promise<T> => store.write(fn, (run) => later(req, run));

  declareRoute(app, 'set', async (req) => {
    const { path, data, ago } = req.body;
    authorise(uidOf(req), path, 'document', 'write');
    const now = Date.now();
    const said: unknown = data[SAVED_AT];
    const made = madeOnServer(ago, said, now);
    const dated = ago !== undefined || said !== undefined;
    // Whether a later write holds it is read once this one may write: one may land while it waits.
    const superseded = await writing(req, () => {
      if (laterStored(path, made, now)) return true;
      if (!dated) store.set(path, data, now);
      else {
        try {
          store.set(path, { ...data, [SAVED_AT]: made }, now);
        } catch (e) {
          // A document at what one may hold is kept without its time, applied as it arrives.
          if (!(e instanceof WireError)) throw e;
          store.set(path, withoutField(data, SAVED_AT), now);
        }
      }
      return false;
    });
    return written(dated, now, superseded);
  });

  declareRoute(app, 'delete', async (req) => {
    const { path, madeAt, ago } = req.body;
    authorise(uidOf(req), path, 'document', 'write');
    const now = Date.now();
    const made = madeOnServer(ago, madeAt, now);
    const dated = ago !== undefined || madeAt !== undefined;
    const superseded = await writing(req, () => {
      if (laterStored(path, made, now)) return true;
      store.delete(path, made);
      return false;
    });
    return written(dated, now, superseded);
  });
}

function withoutField<T extends object>(data: T, field: string): T {
  const out = { ...data };
  delete (out as Record<string, unknown>)[field];
  return out;
}
