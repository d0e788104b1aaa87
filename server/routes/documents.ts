// Reads and writes of documents and collection queries, each checked against the access rules.
// Small answers are made on the main thread as they come; one that grows past a few hundred
// kilobytes is made again on a read thread, in its account's and address's turn.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WireQuery } from '../../shared/protocol';
import type { WireRead } from '../../shared/wire';
import type { BatchPart, Miss } from '../answerCache';
import { sendDeflated, type Body } from '../answerStream';
import { takesGzip } from '../compression';
import { limitKey } from '../addresses';
import type { Embedded } from '../embeddedBackend';
import type { DistributiveOmit, ThreadTask } from '../largeReads';
import { bodyText } from '../bodyValues';
import { batchAsker } from '../hotPath';
import { OVER_BUDGET, authorise, checkedQuery, getText, queryText, readBatch, type BatchRoom } from '../reads';
import { OverBudget } from '../store';
import { isCatalogueCollection as isCatalogue } from '../../shared/rules';
import { declareRoute } from './declared';

// Document answers are encoded by `encoder`, off the threads that serve media.
const NOT_COMPRESSED = { compress: false } as const;

export function registerDocumentRoutes(app: FastifyInstance, backend: Embedded): void {
  const { store, answers, encoder, largeReads, readThreads, batches } = backend;
  const here = backend.settings.reads.mainThreadBytes;

  const uidOf = (req: FastifyRequest) => backend.currentUser(req)?.uid ?? null;

  /** Sends a body made for this request, counted against its client while not taken. */
  function sendMade(req: FastifyRequest, reply: FastifyReply, uid: string | null, body: Body) {
    largeReads.track(uid, limitKey(req.ip), reply.raw, body.length);
    return encoder.send(req, reply, body);
  }

  /**
   * A large read, made on a read thread in its account's and address's turn; deflated there as it
   * is made when the client takes gzip, so that its whole text is never held.
   */
  async function onThread(
    req: FastifyRequest,
    reply: FastifyReply,
    uid: string | null,
    task: DistributiveOmit<Extract<ThreadTask, { kind: 'query' | 'batch' }>, 'deflate'>,
  ) {
    await largeReads.enter(uid, limitKey(req.ip), reply.raw);
    const made = await readThreads.run({ ...task, deflate: takesGzip(req.headers['accept-encoding']) }, store.limits);
    // Once the connection is done with them, the chunks go back to be filled again.
    const chunks = made.flatMap((p) => ('text' in p ? p.text.buffers.map((b) => b.buffer) : []));
    if (chunks.length > 0 && !reply.raw.closed) reply.raw.once('close', () => readThreads.giveBack(chunks));
    return made;
  }

  // Shared catalogue answers are the same for every reader: kept, and encoded once per change.
  /** A query's answer made here, stopped with `OverBudget` past `budget`. */
  function queryHere(query: WireQuery, budget: number): BatchPart {
    if (!isCatalogue(query.collection)) return { text: queryText(store, query, budget) };
    const found = answers.find(query);
    return 'kept' in found ? found : answers.keep(found.miss, queryText(store, query, budget));
  }

  declareRoute(
    app,
    'get',
    async (req, reply) => {
      const uid = uidOf(req);
      return sendMade(req, reply, uid, getText(store, uid, req.body.path));
    },
    NOT_COMPRESSED,
  );

  declareRoute(
    app,
    'query',
    async (req, reply) => {
      const uid = uidOf(req);
      const query = checkedQuery(uid, req.body.query);
      let part: BatchPart;
      let miss: Miss | undefined;
      try {
        part = queryHere(query, here);
      } catch (e) {
        if (!(e instanceof OverBudget)) throw e;
        if (isCatalogue(query.collection)) {
          const found = answers.find(query);
          if ('kept' in found) return answers.send(req, reply, found);
          miss = found.miss;
        }
        const [made] = await onThread(req, reply, uid, { kind: 'query', query });
        if ('deflated' in made) {
          largeReads.track(uid, limitKey(req.ip), reply.raw, made.deflated.body.length);
          return sendDeflated(reply, made.deflated);
        }
        part = miss ? answers.keep(miss, made.text) : made;
      }
      if ('deflated' in part) throw new Error('only a read thread deflates an answer');
      return 'kept' in part ? answers.send(req, reply, part) : sendMade(req, reply, uid, part.text);
    },
    NOT_COMPRESSED,
  );

  declareRoute(
    app,
    'batch',
    async (req, reply) => {
      const uid = uidOf(req);
      const reads: WireRead[] = req.body.reads;
      const from = batches.readsFrom(reads);
      // Each read is held to what one answer may hold, and the batch as a whole to the same.
      const room: BatchRoom = { left: store.limits.answerBytes, spare: store.limits.answerBytes };
      const reader = {
        get: (path: string): BatchPart => ({ text: getText(store, uid, path) }),
        query: queryHere,
        text: (text: string): BatchPart => ({ text }),
        size: (p: BatchPart) => ('kept' in p ? p.kept.raw.length : 'text' in p ? p.text.length : p.deflated.size),
      };
      const { parts, next } = readBatch(reader, uid, reads, room, here);
      if (next < reads.length) {
        // The reads from the first large one on are made on a read thread; catalogue answers
        // among them are kept as if made here.
        const rest = reads.slice(next);
        const misses = rest.map((r) => {
          if (!('query' in r)) return undefined;
          try {
            const query = checkedQuery(uid, r.query);
            if (!isCatalogue(query.collection)) return undefined;
            const found = answers.find(query);
            return 'miss' in found ? found.miss : undefined;
          } catch {
            return undefined;
          }
        });
        const made = await onThread(req, reply, uid, { kind: 'batch', uid, reads: rest, room });
        made.forEach((part, i) => {
          const miss = misses[i];
          const docs = 'text' in part && part.text.begins('{"docs":');
          parts.push(miss && docs ? answers.keep(miss, part.text) : part);
        });
      }
      let made = 0;
      for (const p of parts) made += 'text' in p ? p.text.length : 'deflated' in p ? p.deflated.body.length : 0;
      largeReads.track(uid, limitKey(req.ip), reply.raw, made);
      // An answer made here whole, nothing in it refused for want of room nor counted while sent,
      // is kept for the same account asking the same again (see hotPath.ts).
      const text = bodyText(req);
      const keep =
        text !== undefined &&
        next === reads.length &&
        !largeReads.counts(made) &&
        !parts.some((p) => 'text' in p && p.text === OVER_BUDGET);
      return answers.sendBatch(req, reply, parts, (answer) => {
        if (keep && answer.settled) batches.keep(batchAsker(uid, req.headers['content-type']), text, from, answer.body);
      });
    },
    NOT_COMPRESSED,
  );

  declareRoute(app, 'set', async (req) => {
    authorise(uidOf(req), req.body.path, 'document', 'write');
    store.set(req.body.path, req.body.data);
    return { ok: true };
  });

  declareRoute(app, 'delete', async (req) => {
    authorise(uidOf(req), req.body.path, 'document', 'write');
    store.delete(req.body.path);
    return { ok: true };
  });
}
