// Which encoding an answer goes out in: what the client takes, by q-value, and the on-the-fly
// compression of what the routes send as it is (files, small API answers of other routes).
import { constants as zlibConstants } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Quick enough to run per request; API answers are encoded on threads of their own (below). */
const LIVE_BROTLI_QUALITY = 4;

/** Video and any partial answer go out exactly as stored: offsets must match the file. */
function mustStayRaw(req: FastifyRequest): boolean {
  return req.headers.range !== undefined || req.url.startsWith('/media/');
}

export async function registerCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', (req, _reply, done) => {
    // Read as if the client took no encoding, by the compressor and by the pre-compressed
    // copies alike: a range of a .br copy would be a range of the wrong bytes.
    if (mustStayRaw(req)) req.headers['accept-encoding'] = 'identity';
    done();
  });
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: LIVE_BROTLI_QUALITY } },
  });
}

/** How much the client wants each of the encodings this server writes, by q-value. */
function qualities(acceptEncoding: string | string[] | undefined): { br: number; gzip: number } {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const of = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  return { br: of('br'), gzip: of('gzip') };
}

const gzipTakers = new Map<string, boolean>();

/** Whether a client takes gzip: a batch's answer is then spliced from kept parts. */
export function takesGzip(acceptEncoding: string | string[] | undefined): boolean {
  // A browser sends the same header on every request: its answer is kept, for a few browsers.
  if (typeof acceptEncoding !== 'string') return qualities(acceptEncoding).gzip > 0;
  let takes = gzipTakers.get(acceptEncoding);
  if (takes === undefined) {
    takes = qualities(acceptEncoding).gzip > 0;
    if (gzipTakers.size >= 32) gzipTakers.delete(gzipTakers.keys().next().value!);
    gzipTakers.set(acceptEncoding, takes);
  }
  return takes;
}

/** The headers of a batch's answer in gzip, besides those of every answer. */
export const GZIP_JSON = [
  ['content-type', 'application/json'],
  ['vary', 'Accept-Encoding'],
  ['content-encoding', 'gzip'],
] as const;

/** The client's preferred encoding among the ones this server writes, by q-value. */
export function negotiate(acceptEncoding: string | string[] | undefined): Encoding {
  const { br, gzip } = qualities(acceptEncoding);
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return 'identity';
}
