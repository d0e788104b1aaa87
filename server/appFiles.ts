// The built app and the media folder, with the app's routes falling back to its start page.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { MESSAGES, errorAnswer } from '../shared/protocol';
import { setStaticHeaders } from './compression';

/**
 * Mounts up to two static file handlers, the media folder and then the built app, each only when
 * its folder or start page exists at the time of the call. One not-found handler then settles what
 * neither of them answers: a 404, a 503, or the start page.
 */
export async function registerAppFiles(
  app: FastifyInstance,
  dirs: { mediaDir: string; staticDir: string },
): Promise<void> {
  const { mediaDir, staticDir } = dirs;
  if (existsSync(mediaDir)) {
    // Reply.sendFile can be added to an app only once, so this registration leaves it to the one
    // below, which the fallback relies on.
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
    // A missing /media/x.mp4 stays a 404 instead of coming back as a page with status 200; /perfil
    // passes through.
    if (path.startsWith('/api/') || path.startsWith('/media/') || (req.method !== 'GET' && req.method !== 'HEAD')) {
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
