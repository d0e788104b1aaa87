// Reads and writes of documents and collection queries, each checked against the access rules.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkQuery, splitPath } from '../../shared/protocol';
import type { Embedded } from '../embedded';
import { denied } from '../errors';
import { docsJson } from '../live';
import { CATALOGUE_COLLECTIONS, allowed, type Access } from '../../shared/rules';
import { declareRoute } from './declared';

// Document answers are encoded by `encoder`, off the threads that serve media.
const NOT_COMPRESSED = { compress: false } as const;

export function registerDocumentRoutes(app: FastifyInstance, backend: Embedded): void {
  const { store, answers, encoder } = backend;

  function authorise(req: FastifyRequest, path: string, kind: 'document' | 'collection', access: Access): void {
    const segments = splitPath(path, kind);
    if (!allowed(backend.currentUser(req)?.uid ?? null, segments, access)) throw denied();
  }

  declareRoute(
    app,
    'get',
    async (req, reply) => {
      authorise(req, req.body.path, 'document', 'read');
      const doc = store.get(req.body.path);
      return encoder.send(req, reply, doc ? `{"exists":true,"data":${doc.json}}` : '{"exists":false}');
    },
    NOT_COMPRESSED,
  );

  declareRoute(
    app,
    'query',
    async (req, reply) => {
      const query = checkQuery(req.body.query);
      authorise(req, query.collection, 'collection', 'read');
      const read = () => `{"docs":${docsJson(store.query(query))}}`;
      // Shared catalogue answers are the same for every reader: encode them once per change.
      if ((CATALOGUE_COLLECTIONS as readonly string[]).includes(query.collection))
        return answers.send(req, reply, query, read);
      return encoder.send(req, reply, read());
    },
    NOT_COMPRESSED,
  );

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
