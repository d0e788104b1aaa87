// The built app and the media folder, with the app's routes falling back to its start page.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { MESSAGES, errorAnswer } from '../../shared/protocol';

/** Build output whose names carry a hash of their contents; see vite.config.ts. */
const HASHED_DIR = 'bundle';
/**
 * Folders of the built app that hold files only: a name there that is none of them is a 404, never
 * the start page, which a script or a picture asked for would read as broken.
 */
export const FILE_FOLDERS = ['/assets/', `/${HASHED_DIR}/`];
const COMPRESSIBLE_FILE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map)$/i;

/** Cache-Control of one built file: hashed files forever, everything else revalidated. */
const APP_VIDEO = /\.(mp4|webm)$/i;

function setStaticHeaders(staticRoot: string) {
  const hashedPrefix = `${staticRoot}/${HASHED_DIR}/`;
  return (res: { setHeader(name: string, value: string): unknown }, path: string): void => {
    // The app's own videos (the splash) are fetched by ranges, which the service worker leaves to
    // the network: kept by the browser for a day, as the served media are, a second start asks
    // nothing for them.
    const cache = path.startsWith(hashedPrefix)
      ? 'public, max-age=31536000, immutable'
      : APP_VIDEO.test(path)
        ? 'public, max-age=86400'
        : 'no-cache';
    res.setHeader('Cache-Control', cache);
    // Pre-compressed copies exist for these: caches must keep one answer per encoding.
    if (COMPRESSIBLE_FILE.test(basename(path).replace(/\.(br|gz)$/, ''))) res.setHeader('Vary', 'Accept-Encoding');
  };
}

export async function registerAppFiles(
  app: FastifyInstance,
  dirs: { mediaDir: string; staticDir: string },
): Promise<void> {
  const { mediaDir, staticDir } = dirs;
  if (existsSync(mediaDir)) {
    await app.register(fastifyStatic, {
      root: mediaDir,
      prefix: '/media/',
      decorateReply: false,
      maxAge: '1d',
      acceptRanges: true,
      index: false,
      dotfiles: 'deny',
    });
  }
  const hasApp = existsSync(join(staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      dotfiles: 'deny',
      preCompressed: true,
      cacheControl: false,
      setHeaders: setStaticHeaders(staticDir),
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (
      path.startsWith('/api/') ||
      path.startsWith('/media/') ||
      FILE_FOLDERS.some((folder) => path.startsWith(folder)) ||
      (req.method !== 'GET' && req.method !== 'HEAD')
    ) {
      return reply.status(404).send(errorAnswer('not-found', MESSAGES.notFound));
    }
    if (!hasApp) {
      return reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('La aplicación no está compilada: ejecuta «npm run build».');
    }
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html', staticDir);
  });
}
