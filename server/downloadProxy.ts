// Downloads of catalogue videos whose host refuses the page's cross-origin read: the server
// fetches them instead. Only addresses the catalogue itself holds are fetched, never one a
// caller made up, so the route cannot be turned into a way into other hosts.
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { FastifyInstance } from 'fastify';
import { API_DOWNLOAD_PATH } from '../shared/downloads';
import type { Json } from '../shared/protocol';
import { chapterVideoUrls } from '../shared/series';
import type { DocumentStore } from './store';

const MAX_URL = 4096;
const MAX_PER_ADDRESS = 4;

type JsonObject = { [key: string]: Json };
/**
 * typeof also reports "object" for null and for arrays, so both are excluded by hand.
 */
const isObject = (v: Json | undefined): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Every video address of the catalogue: each title's "urlmovie" and each chapter's "urlcap". */
export function catalogueVideoUrls(store: DocumentStore): Set<string> {
  const urls = new Set<string>();
  for (const doc of store.list('movies')) {
    let data: Json;
    try {
      data = JSON.parse(doc.json) as Json;
    } catch {
      // A document that is not valid JSON loses only its own addresses; the rest of the catalogue
      // is still read.
      continue;
    }
    if (!isObject(data)) continue;
    if (typeof data.urlmovie === 'string') urls.add(data.urlmovie);
    for (const url of chapterVideoUrls(data)) urls.add(url);
  }
  return urls;
}

/**
 * A request passes the address check, the catalogue check and the limit per client before anything
 * is fetched. From the moment a slot is taken, every way out has to give it back.
 */
export function registerDownloadProxy(
  app: FastifyInstance,
  store: DocumentStore,
  fetchImpl: typeof fetch = fetch,
): void {
  // Null means the set must be rebuilt. A write to "movies" only clears it, and the next request
  // that gets as far as the catalogue check pays for one full read, so many writes in a row cost
  // no more than one.
  let allowed: Set<string> | null = null;
  store.onChange((collection) => {
    if (collection === 'movies') allowed = null;
  });
  const running = new Map<string, number>();

  app.get<{ Querystring: { url: string } }>(
    API_DOWNLOAD_PATH,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['url'],
          additionalProperties: false,
          properties: { url: { type: 'string', minLength: 1, maxLength: MAX_URL } },
        },
      },
    },
    async (req, reply) => {
      const url = req.query.url;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return reply
          .status(400)
          .send({ error: { code: 'invalid-argument', message: 'La dirección del vídeo no es válida.' } });
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        return reply
          .status(400)
          .send({ error: { code: 'invalid-argument', message: 'La dirección del vídeo no es válida.' } });
      }
      allowed ??= catalogueVideoUrls(store);
      // The raw string is compared, not the parsed address, so a different spelling or an added
      // query counts as another address.
      if (!allowed.has(url)) {
        return reply
          .status(403)
          .send({ error: { code: 'permission-denied', message: 'Esa dirección no es un vídeo del catálogo.' } });
      }
      const who = req.ip;
      const count = running.get(who) ?? 0;
      if (count >= MAX_PER_ADDRESS) {
        return reply.status(429).send({
          error: {
            code: 'resource-exhausted',
            message: 'Hay demasiadas descargas en curso. Espera a que termine alguna.',
          },
        });
      }
      // There is no await between reading the count and storing it, so two requests cannot both
      // take the last slot.
      running.set(who, count + 1);
      // Must run once per slot taken: a second call would free another download's slot. With 4
      // running it stores 3; with 1 it deletes the entry, so the map holds only clients with
      // downloads in progress.
      const release = () => {
        const n = (running.get(who) ?? 1) - 1;
        if (n <= 0) running.delete(who);
        else running.set(who, n);
      };

      const abort = new AbortController();
      // Ties the fetch to the incoming request: when that closes, the upstream transfer is aborted
      // too.
      req.raw.once('close', () => abort.abort());
      let upstream: Response;
      try {
        upstream = await fetchImpl(url, { signal: abort.signal, redirect: 'follow' });
      } catch (e) {
        release();
        req.log.warn({ err: e }, 'download proxy: upstream unreachable');
        return reply.status(502).send({ error: { code: 'unavailable', message: 'No se pudo obtener el vídeo.' } });
      }
      if (!upstream.ok || !upstream.body) {
        release();
        // The unread error body is cancelled so that it does not keep the upstream connection
        // busy.
        await upstream.body?.cancel();
        return reply
          .status(502)
          .send({ error: { code: 'unavailable', message: `No se pudo obtener el vídeo (${upstream.status}).` } });
      }
      const length = upstream.headers.get('content-length');
      const encoding = upstream.headers.get('content-encoding');
      // The length is passed on only if it is all digits and the body has no encoding, since for
      // an encoded one it may not match the bytes sent.
      if (length && /^\d+$/.test(length) && !encoding) reply.header('Content-Length', length);
      if (encoding) reply.header('Content-Encoding', encoding);
      reply.header('Content-Type', upstream.headers.get('content-type') ?? 'application/octet-stream');
      // The server's own types (no DOM) tell fetch's stream from the web-streams one; they are the same object.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
      const body = Readable.fromWeb(upstream.body as NodeReadableStream);
      // "close" follows a normal end as well as an error, so this one listener frees the slot in
      // both cases, and the slot stays taken while the video is streaming.
      body.once('close', release);
      body.once('error', () => abort.abort());
      return reply.send(body);
    },
  );
}
