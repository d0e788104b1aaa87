// Reads and writes of documents and collection queries, each checked against the access rules.
import type { FastifyInstance } from 'fastify';
import { checkQuery, errorAnswer, splitPath, type WireQuery } from '../../shared/protocol';
import type { WireRead } from '../../shared/wire';
import type { BatchPart } from '../compression';
import type { Embedded } from '../embedded';
import { denied, refusal } from '../errors';
import { docsJson } from '../live';
import { CATALOGUE_COLLECTIONS, allowed, type Access } from '../../shared/rules';
import { LIMIT_MESSAGES, OverBudget } from '../store';
import { declareRoute } from './declared';

// Document answers are encoded by `encoder`, off the threads that serve media.
const NOT_COMPRESSED = { compress: false } as const;

const isCatalogue = (collection: string) => (CATALOGUE_COLLECTIONS as readonly string[]).includes(collection);

/** A batch read past what one answer may hold in all is refused in its place. */
const overBudget = JSON.stringify(errorAnswer('resource-exhausted', LIMIT_MESSAGES.answer));

export function registerDocumentRoutes(app: FastifyInstance, backend: Embedded): void {
  const { store, answers, encoder } = backend;

  function authorise(uid: string | null, path: string, kind: 'document' | 'collection', access: Access): void {
    if (!allowed(uid, splitPath(path, kind), access)) throw denied();
  }
  const uidOf = (req: Parameters<Embedded['currentUser']>[0]) => backend.currentUser(req)?.uid ?? null;

  function getText(uid: string | null, path: string): string {
    authorise(uid, path, 'document', 'read');
    const doc = store.get(path);
    return doc ? `{"exists":true,"data":${doc.json}}` : '{"exists":false}';
  }

  // Shared catalogue answers are the same for every reader: kept, and encoded once per change.
  function queryPart(uid: string | null, body: unknown, budget?: number): BatchPart {
    const query: WireQuery = checkQuery(body);
    authorise(uid, query.collection, 'collection', 'read');
    const read = () => `{"docs":${docsJson(store.query(query, budget))}}`;
    return isCatalogue(query.collection) ? answers.part(query, read) : { text: read() };
  }

  /**
   * One read of a batch, made only while it fits in `left`; a refusal answers in its place, as
   * its own route would have said it.
   */
  function batchPart(uid: string | null, r: WireRead, left: number): BatchPart | null {
    try {
      return 'get' in r ? { text: getText(uid, r.get) } : queryPart(uid, r.query, left);
    } catch (e) {
      if (e instanceof OverBudget) return null;
      const refused = refusal(e);
      if (!refused) throw e;
      return { text: JSON.stringify(errorAnswer(refused.code, refused.message)) };
    }
  }

  declareRoute(
    app,
    'get',
    async (req, reply) => encoder.send(req, reply, getText(uidOf(req), req.body.path)),
    NOT_COMPRESSED,
  );

  declareRoute(
    app,
    'query',
    async (req, reply) => {
      const part = queryPart(uidOf(req), req.body.query);
      return 'kept' in part ? answers.send(req, reply, part) : encoder.send(req, reply, part.text);
    },
    NOT_COMPRESSED,
  );

  declareRoute(
    app,
    'batch',
    async (req, reply) => {
      const uid = uidOf(req);
      // Each read is held to what one answer may hold, and the batch as a whole to the same.
      let left = store.limits.answerBytes;
      // A read stops as soon as it passes what is left; what refused reads read comes out of one
      // more answer's worth, so that a batch of them costs about two answers, not fifty.
      let spare = store.limits.answerBytes;
      const parts = req.body.reads.map((r): BatchPart => {
        const budget = Math.min(left, spare);
        const part = budget > 0 ? batchPart(uid, r, budget) : null;
        // A read stopped at its budget has read about that much.
        const size = part === null ? Math.max(budget, 0) : 'kept' in part ? part.kept.raw.length : part.text.length;
        if (part === null || size > left) {
          spare -= size;
          return { text: overBudget };
        }
        left -= size;
        return part;
      });
      return answers.sendBatch(req, reply, parts);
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
