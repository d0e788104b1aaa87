// Reads and writes of documents and collection queries, each checked against the access rules.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkQuery, splitPath } from '../../shared/protocol';
import type { AnswerOf } from '../../shared/wire';
import type { Embedded } from '../embedded';
import { denied } from '../errors';
import { docsJson } from '../live';
import { CATALOGUE_COLLECTIONS, allowed, type Access } from '../../shared/rules';
import { declareRoute, encoded } from './declared';

export function registerDocumentRoutes(app: FastifyInstance, backend: Embedded): void {
  const { store, answers } = backend;

  function authorise(req: FastifyRequest, path: string, kind: 'document' | 'collection', access: Access): void {
    const segments = splitPath(path, kind);
    if (!allowed(backend.currentUser(req)?.uid ?? null, segments, access)) throw denied();
  }

  declareRoute(app, 'get', async (req) => {
    authorise(req, req.body.path, 'document', 'read');
    const doc = store.get(req.body.path);
    return encoded<AnswerOf<'get'>>(doc ? `{"exists":true,"data":${doc.json}}` : '{"exists":false}');
  });

  declareRoute(app, 'query', async (req, reply) => {
    const query = checkQuery(req.body.query);
    authorise(req, query.collection, 'collection', 'read');
    const read = () => encoded<AnswerOf<'query'>>(`{"docs":${docsJson(store.query(query))}}`);
    // Shared catalogue answers are the same for every reader: encode them once per change.
    if ((CATALOGUE_COLLECTIONS as readonly string[]).includes(query.collection))
      return answers.send(req, reply, query, read);
    return read();
  });

  declareRoute(app, 'set', async (req) => {
    authorise(req, req.body.path, 'document', 'write');
    store.set(req.body.path, req.body.data);
    return { ok: true };
  });

  declareRoute(app, 'delete', async (req) => {
    authorise(req, req.body.path, 'document', 'write');
    store.delete(req.body.path);
    return { ok: true };
  });
}
