// Reads and writes of documents and collection queries, each checked against the access rules.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API, checkQuery, splitPath, type Json } from '../../shared/protocol';
import type { Embedded } from '../embedded';
import { denied } from '../errors';
import { docsJson } from '../live';
import { CATALOGUE_COLLECTIONS, allowed, type Access } from '../../shared/rules';

const pathBody = {
  type: 'object',
  required: ['path'],
  additionalProperties: false,
  properties: { path: { type: 'string', minLength: 1, maxLength: 20000 } },
} as const;

export function registerDocumentRoutes(app: FastifyInstance, backend: Embedded): void {
  const { store, answers, encoder } = backend;

  function authorise(req: FastifyRequest, path: string, kind: 'document' | 'collection', access: Access): void {
    const segments = splitPath(path, kind);
    if (!allowed(backend.currentUser(req)?.uid ?? null, segments, access)) throw denied();
  }

  // Document answers are encoded by `encoder`, off the threads that serve media.
  app.post<{ Body: { path: string } }>(API.get, { schema: { body: pathBody }, compress: false }, async (req, reply) => {
    authorise(req, req.body.path, 'document', 'read');
    const doc = store.get(req.body.path);
    return encoder.send(req, reply, doc ? `{"exists":true,"data":${doc.json}}` : '{"exists":false}');
  });

  app.post<{ Body: { query: unknown } }>(
    API.query,
    {
      schema: {
        body: {
          type: 'object',
          required: ['query'],
          additionalProperties: false,
          properties: { query: { type: 'object' } },
        },
      },
      compress: false,
    },
    async (req, reply) => {
      const query = checkQuery(req.body.query);
      authorise(req, query.collection, 'collection', 'read');
      const read = () => `{"docs":${docsJson(store.query(query))}}`;
      // Shared catalogue answers are the same for every reader: encode them once per change.
      if ((CATALOGUE_COLLECTIONS as readonly string[]).includes(query.collection))
        return answers.send(req, reply, query, read);
      return encoder.send(req, reply, read());
    },
  );

  app.post<{ Body: { path: string; data: Json } }>(
    API.set,
    {
      schema: {
        body: {
          type: 'object',
          required: ['path', 'data'],
          additionalProperties: false,
          properties: { path: pathBody.properties.path, data: { type: 'object' } },
        },
      },
    },
    async (req) => {
      authorise(req, req.body.path, 'document', 'write');
      store.set(req.body.path, req.body.data);
      return { ok: true };
    },
  );

  app.post<{ Body: { path: string } }>(API.delete, { schema: { body: pathBody } }, async (req) => {
    authorise(req, req.body.path, 'document', 'write');
    store.delete(req.body.path);
    return { ok: true };
  });
}
