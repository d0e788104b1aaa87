// The app without the embedded backend: for a build on Firebase that still wants casting, which
// only a server can do. It serves the built app and the media folder, and runs the Cast bridge.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { MAX_LIVE_CLIENT_MESSAGE } from '../shared/protocol';
import { registerAppFiles } from './appFiles';
import type { CastBridgeOptions } from './cast/bridge';
import { startCastBridge } from './cast/route';
import { registerCompression } from './compression';
import { logResponses, loggerConfig, type LogOptions } from './logging';
import { registerSecurityHeaders, type CspExtra } from './security';

/**
 * Assembles a Fastify server from response logging, security headers, compression, WebSockets, the
 * Cast bridge and the file routes, and listens only once all are registered. The bridge is started
 * before the port is known, so it reads the address through a callback. The caller gets that
 * address back with a close that stops the bridge and then the server.
 */
const here = dirname(fileURLToPath(import.meta.url));

export interface AppServerOptions {
  host?: string;
  port?: number;
  staticDir?: string;
  mediaDir?: string;
  /**
   * Only false silences the log; true and an omitted value both mean the default configuration.
   */
  logger?: boolean | LogOptions;
  csp?: CspExtra;
  publicUrl?: string;
  cast?: CastBridgeOptions;
  hostNames?: string[];
}

export interface RunningAppServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function createAppServer(options: AppServerOptions): Promise<RunningAppServer> {
  const host = options.host ?? '127.0.0.1';
  const staticDir = resolve(options.staticDir ?? join(here, '..', 'dist'));
  const mediaDir = resolve(options.mediaDir ?? join(here, 'demo', 'media'));
  const app = Fastify({
    logger: options.logger === false ? false : loggerConfig(options.logger === true ? {} : (options.logger ?? {})),
    logController: new LogController({ disableRequestLogging: true }),
  });
  let url = '';
  logResponses(app);
  await registerSecurityHeaders(app, { indexHtml: join(staticDir, 'index.html'), extra: options.csp });
  await registerCompression(app);
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_LIVE_CLIENT_MESSAGE } });
  const cast = startCastBridge(app, {
    cast: options.cast,
    publicUrl: options.publicUrl,
    // Still empty at this point and filled in after listening, hence a function and not the value.
    serverUrl: () => url,
    listenHost: host,
    hostNames: options.hostNames,
  });
  await registerAppFiles(app, { mediaDir, staticDir });
  try {
    await app.listen({ host, port: options.port ?? 8080 });
  } catch (e) {
    // The caller gets no object to close when listening fails, so the bridge already started is
    // closed here.
    cast.close();
    throw e;
  }
  const address = app.server.address();
  // With port 0 the real number is known only from the bound address.
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  url = `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}`;
  return {
    url,
    port,
    async close() {
      cast.close();
      await app.close();
    },
  };
}
