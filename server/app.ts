// The server: the built app, the media and the Cast bridge, and with the embedded backend its
// documents, accounts and live queries, all from one origin.
import Fastify, { LogController } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { Accounts, OpenSession } from './accounts/auth';
import { registerAppFiles } from './media/appFiles';
import { LightAnswers } from './media/lightAnswers';
import { clientAddress, limitKey } from './limits/addresses';
import { MAX_LIVE_CLIENT_MESSAGE, MESSAGES, errorAnswer } from '../shared/protocol';
import { startCastBridge } from './cast/route';
import type { AnswerCache } from './answers/answerCache';
import type { AnswerEncoder } from './answers/answerEncoder';
import { registerCompression } from './answers/compression';
import { openEmbedded, registerEmbeddedRoutes } from './embedded';
import type { Embedded } from './embeddedBackend';
import { denied, frameworkErrors, registerErrorHandler } from './answers/errors';
import { RefusalCounts, logResponses, loggerConfig } from './logging';
import { gateUpgrades, RequestGate, serverGate } from './limits/everyRequest';
import { HotPath, registerHotPathBodies, type BatchAnswers } from './answers/hotPath';
import { sessionTokenOf } from './routes/session';
import { fromOtherSite, registerSecurityHeaders, securityHeaders, type HeaderList } from './limits/security';
import { serverSettings, type ServerOptions, type ServerSettings } from './settings';
import type { ReadLimits } from './answers/largeReads';
import { GATE, type Lane } from './limits/table';
import type { DocumentStore } from './store/store';

export type { ServerOptions, ServerSettings } from './settings';

const SESSION_USER = Symbol('sessionUser');
type SessionUser = ReturnType<Accounts['sessionUser']>;
/** A connection's last session, and the cookie header it was found by. */
const LAST_SESSION = Symbol('lastSession');
type LastSession = { cookie: string; session: OpenSession };

/** Room for the largest document plus its JSON envelope. */
const BODY_LIMIT = 2 * 1024 * 1024;
/** How long a close waits for answers still being sent before it cuts their connections. */
const CLOSE_GRACE_MS = 1000;

export interface RunningAppServer {
  url: string;
  port: number;
  settings: ServerSettings;
  /**
   * Milliseconds of the main thread a client (an account, or an address signed out) has taken
   * lately, by the gate's count; for tests.
   */
  taken(uid: string | null, address: string): number;
  close(): Promise<void>;
}

export interface RunningServer extends RunningAppServer {
  db: DocumentStore;
  accounts: Accounts;
  /** Kept encoded answers of the shared catalogue queries. */
  answers: AnswerCache;
  /** Encodes API answers off the threads that serve media. */
  encoder: AnswerEncoder;
  /** Batch answers kept as sent. */
  batches: BatchAnswers;
  /** Live connections open now. */
  liveConnections(): number;
  /** The limits of large reads in force (tests change them in place). */
  readLimits: ReadLimits;
  /** Bytes of answers sent that their clients have not taken yet. */
  largeReadsUnsent(): number;
  /** Large reads waiting for nothing but everyone's room of large answers. */
  largeReadsWaitingForRoom(): number;
  /** Heavy work waiting its turn on a lane (on the main thread, heavy bodies still coming among it). */
  heavyWaiting(lane?: Lane): number;
  /** Main-thread time the client (an account, or an address signed out) has been charged lately. */
  heavyTaken(uid: string | null, address: string): number;
  /** Chunks of large answers sent, kept to be filled again. */
  answerChunksKept(): number;
  /** Every route registered, as the framework took it (tests go through them all). */
  routes: readonly { method: string; url: string }[];
}

/** The address to show and to write into links: a wildcard host reads as this machine. */
export function listeningUrl(host: string, port: number, secure = false): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `${secure ? 'https' : 'http'}://${shown}:${port}`;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** The server the framework would make, with `first` seeing every request before it does. */
function nodeServer(
  tls: ServerSettings['tls'],
  opts: { keepAliveTimeout: number; requestTimeout: number; connectionTimeout: number; maxRequestsPerSocket: number },
  framework: Handler,
  first: (req: IncomingMessage, res: ServerResponse) => boolean,
) {
  const handler: Handler = (req, res) => {
    if (!first(req, res)) framework(req, res);
  };
  const server = tls ? createHttpsServer({ cert: tls.cert, key: tls.key }, handler) : createHttpServer(handler);
  server.keepAliveTimeout = opts.keepAliveTimeout;
  server.requestTimeout = opts.requestTimeout;
  server.setTimeout(opts.connectionTimeout);
  if (opts.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = opts.maxRequestsPerSocket;
  return server;
}

function isSettings(o: ServerOptions | ServerSettings): o is ServerSettings {
  return 'embedded' in o;
}

export async function createServer(options: ServerOptions & { backend?: 'embedded' }): Promise<RunningServer>;
export async function createServer(options: ServerOptions | ServerSettings): Promise<RunningAppServer>;
export async function createServer(options: ServerOptions | ServerSettings): Promise<RunningAppServer> {
  const settings = isSettings(options) ? options : serverSettings(options);
  let url = '';
  const publicUrl = () => settings.publicUrl ?? url;
  // Set once the routes are up, cleared as the server closes.
  let hot: HotPath | undefined;
  let gate: RequestGate | undefined;
  let light: LightAnswers | undefined;
  // The paths the routes take, for the answers made before the framework: the app's files and
  // the media are the static plugin's wildcards, which those answers know better.
  const routePaths = new Set<string>();
  const app = Fastify({
    serverFactory: (framework, opts) => {
      // Made once: every request passes here.
      const here = (req: IncomingMessage, res: ServerResponse) =>
        (hot?.take(req, res, framework) ?? false) || (light?.take(req, res) ?? false);
      const route: Handler = (req, res) => {
        if (!here(req, res)) framework(req, res);
      };
      const server = nodeServer(settings.tls, opts as Parameters<typeof nodeServer>[1], framework, (req, res) => {
        if (!gate) return here(req, res);
        gate.take(req, res, route);
        return true;
      });
      // A socket's upgrade is a request too: its routing and handshake are its client's.
      gateUpgrades(server, () => gate);
      return server;
    },
    // With a certificate and key the server speaks HTTPS only: a phone then has the secure context
    // that downloads, installing and the service worker need.
    ...(settings.tls ? { https: { cert: settings.tls.cert, key: settings.tls.key } } : {}),
    // Only the proxies named: their X-Forwarded-For is the client address the per-address limits count.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    logger: settings.logger === false ? false : loggerConfig(settings.logger),
    // Requests are logged by outcome (logResponses), not on arrival.
    logController: new LogController({ disableRequestLogging: true }),
    frameworkErrors,
    bodyLimit: BODY_LIMIT,
    // A stop closes every connection, also one a client holds open with a request it never finishes.
    forceCloseConnections: true,
    // Types are checked strictly: a number is never taken for a text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  const log = (line: string) => (settings.logger === false ? console.log(line) : app.log.info(line));
  const routes: { method: string; url: string }[] = [];
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routes.push({ method, url: r.url });
    // A route's own work up to its first wait is charged to its request's client, whether it runs
    // within the request's first turn or after its body has come. A socket's route is its own.
    if (!r.websocket) {
      const handler = r.handler;
      r.handler = function (this: unknown, req, reply) {
        if (!gate) return handler.call(this as never, req, reply);
        return gate.later(req.raw, () => handler.call(this as never, req, reply));
      };
    }
    if (r.url !== '/*' && !r.url.startsWith('/media/')) routePaths.add(r.url);
  });

  const backend: Embedded | null = settings.embedded ? await openEmbedded(settings.embedded, { publicUrl, log }) : null;

  const refusals = new RefusalCounts((line) => {
    if (settings.logger !== false) app.log.info(line, 'peticiones rechazadas en el último minuto');
  });
  logResponses(app, refusals);
  // The making of every answer is charged from here, its first step, to its end.
  app.addHook('preSerialization', (req, _reply, payload, done) => {
    gate?.replying(req.raw);
    done(null, payload);
  });
  app.addHook('onSend', (req, _reply, payload, done) => {
    gate?.replying(req.raw);
    done(null, payload);
  });
  const headersOf = securityHeaders({
    indexHtml: join(settings.staticDir, 'index.html'),
    extra: settings.csp,
    tls: settings.tls !== undefined,
  });
  registerSecurityHeaders(app, headersOf);
  await app.register(fastifyCookie);
  const parseCookie = (header: string) => app.parseCookie(header);
  // The gate and the hot path both ask: a request's session is looked up once, as it comes. A
  // connection's requests mostly bring the same cookie: its last session is taken again, unparsed,
  // while it stays open.
  const userOf = (req: IncomingMessage & { [SESSION_USER]?: SessionUser }): SessionUser => {
    if (!backend) return null;
    let user = req[SESSION_USER];
    if (user !== undefined) return user;
    const cookie = req.headers.cookie;
    const socket = req.socket as Socket & { [LAST_SESSION]?: LastSession };
    const last = socket[LAST_SESSION];
    if (last !== undefined && last.cookie === cookie && backend.accounts.stillOpen(last.session)) {
      user = last.session.user;
    } else {
      const session = backend.accounts.session(sessionTokenOf(cookie, parseCookie));
      socket[LAST_SESSION] = session && cookie !== undefined ? { cookie, session } : undefined;
      user = session?.user ?? null;
    }
    return (req[SESSION_USER] = user);
  };
  const addressOf = clientAddress(settings.trustProxy);
  // Every backend's requests go through the gate: without accounts, by their address alone.
  const ownGate = backend ? null : serverGate();
  const work = backend?.heavy ?? ownGate!.work;
  const busy = Buffer.from(JSON.stringify(errorAnswer('resource-exhausted', MESSAGES.tooManyRequests)));
  const busyHead = [
    'content-type',
    'application/json; charset=utf-8',
    'cache-control',
    'no-store',
    'content-length',
    String(busy.length),
    'retry-after',
    String(GATE.RETRY_AFTER_S),
  ];
  // Made once per set of security headers: a flood of refusals costs as little as can be.
  const busyHeads = new WeakMap<HeaderList, string[]>();
  gate = new RequestGate({
    work,
    uidOf: (req) => userOf(req)?.uid ?? null,
    addressOf,
    refuse: (req, res) => {
      refusals.count(addressOf(req), 429);
      const security = headersOf(req);
      let head = busyHeads.get(security);
      if (!head) busyHeads.set(security, (head = [...security.flat(), ...busyHead]));
      res.writeHead(429, head);
      res.end(busy);
    },
  });
  if (backend) backend.gate = gate;
  await registerCompression(app);
  await app.register(fastifyWebsocket, {
    // Results are JSON lists of titles: deflated they are a tenth of the size.
    options: { maxPayload: MAX_LIVE_CLIENT_MESSAGE, perMessageDeflate: { threshold: 1024 } },
  });
  registerErrorHandler(app);

  // Hooks run on every request: plain callbacks, no promise each.
  app.addHook('onRequest', (req, _reply, done) => {
    const refused =
      req.method !== 'GET' &&
      req.method !== 'HEAD' &&
      req.url.startsWith('/api/') &&
      fromOtherSite(req, settings.publicUrl);
    done(refused ? denied() : undefined);
  });
  // Every answer of the API is private to the one user.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  if (backend) {
    registerHotPathBodies(app);
    registerEmbeddedRoutes(app, backend, settings);
  }
  const cast = startCastBridge(app, {
    cast: backend
      ? {
          signPoster: (video, picture) =>
            backend.videos.isPosterOf(video, picture) ? backend.signer.sign(picture) : null,
          ...settings.cast,
        }
      : settings.cast,
    publicUrl: settings.publicUrl,
    serverUrl: () => url,
    listenHost: settings.host,
    hostNames: settings.hostNames,
    // With accounts here, casting is for the signed-in.
    account: backend ? (req) => backend.currentUser(req)?.uid ?? null : undefined,
    addressOf: (req) => limitKey(req.ip),
    // A bridge socket's messages are charged as a live socket's frames are.
    framer: (caller) => {
      const client = work.client(caller.account ?? null, caller.address);
      return (bytes, run) => work.ledger.frame(client, bytes, run);
    },
  });
  await registerAppFiles(app, { mediaDir: settings.mediaDir, staticDir: settings.staticDir });

  // Every socket, also one handed over for an upgrade (which Node no longer counts as its
  // connection): the close cuts them all once their grace is over.
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    cast.close();
    await backend?.close();
    ownGate?.close();
    throw e;
  }
  // Answers a success is logged for go through the routes, which log them.
  const logsSuccesses = settings.logger !== false && ['debug', 'trace'].includes(app.log.level);
  if (!logsSuccesses)
    light = new LightAnswers({
      staticDir: settings.staticDir,
      routes: () => routePaths,
      securityHeaders: headersOf,
      publicUrl: settings.publicUrl,
      notFound: (req) => refusals.count(addressOf(req), 404),
    });
  if (backend && !logsSuccesses)
    hot = new HotPath({
      batches: backend.batches,
      securityHeaders: headersOf,
      userOf,
      publicUrl: settings.publicUrl,
      later: (req, run) => (gate ? gate.later(req, run) : run()),
    });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  url = listeningUrl(settings.host, port, settings.tls !== undefined);

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    hot = undefined;
    light = undefined;
    gate = undefined;
    refusals.close();
    backend?.hub.close();
    cast.close();
    // A client that stops reading (a paused video, a tab in the background) would hold the close
    // for ever: answers in flight get a moment, then their connections are cut.
    const cut = setTimeout(() => {
      app.server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
    }, CLOSE_GRACE_MS);
    try {
      await app.close();
    } finally {
      clearTimeout(cut);
    }
    await backend?.close();
    ownGate?.close();
  };
  const taken = (uid: string | null, address: string) => work.ledger.takenLately(work.client(uid, limitKey(address)));
  if (!backend) return { url, port, settings, taken, close };
  const running: RunningServer = {
    url,
    port,
    settings,
    taken,
    close,
    db: backend.store,
    accounts: backend.accounts,
    answers: backend.answers,
    encoder: backend.encoder,
    batches: backend.batches,
    liveConnections: () => backend.hub.connectionCount,
    readLimits: backend.settings.reads,
    largeReadsUnsent: () => backend.largeReads.unsentBytes,
    largeReadsWaitingForRoom: () => backend.largeReads.waitingForRoom,
    heavyWaiting: (lane = 'main') => backend.heavy.waiting(lane),
    heavyTaken: (uid, address) => backend.heavy.ledger.takenLately(backend.heavy.client(uid, address)),
    answerChunksKept: () => backend.readThreads.kept,
    routes,
  };
  return running;
}
