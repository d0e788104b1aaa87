// The embedded backend: documents, accounts, live queries, demo media and the built app,
// all from one origin.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import {
  API,
  MAX_EMAIL,
  MAX_LIVE_CLIENT_MESSAGE,
  MESSAGES,
  WireError,
  checkQuery,
  splitPath,
  type Json,
  type WireUser,
} from '../shared/protocol';
import { AuthError, Accounts, MAX_PASSWORD, SESSION_DAYS, hashToken, type RateLimitOptions } from './auth';
import type { CastBridgeOptions } from './cast/bridge';
import { startCastBridge } from './cast/route';
import { importCatalogue, type CatalogueFile } from './catalogue';
import { registerAppFiles } from './appFiles';
import { registerDownloadProxy } from './downloadProxy';
import { openDataStore } from './dataDir';
import { requestErrorMessage } from './errors';
import { registerTitleArt } from './demo/art';
import { LiveHub, docsJson } from './live';
import { logResponses, loggerConfig, type LogOptions } from './logging';
import type { LiveLimits } from './liveLimits';
import { resetPage } from './resetPage';
import { AnswerCache, AnswerEncoder, registerCompression } from './compression';
import { CATALOGUE_COLLECTIONS, allowed, type Access } from './rules';
import { registerSecurityHeaders, type CspExtra } from './security';
import { LimitError, type DocumentStore, type StoreLimits } from './store';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..');

export const SESSION_COOKIE = 'orvana_session';
/** Marks a browser an account has signed in on: sign-in limits meant for guessers spare it. */
export const DEVICE_COOKIE = 'orvana_device';
const DEVICE_DAYS = 365;
/** Room for the largest document plus its JSON envelope. */
const BODY_LIMIT = 2 * 1024 * 1024;
/** Reset tokens are 43 characters; anything much longer is not one. */
const MAX_RESET_TOKEN = 200;

export interface ServerOptions {
  dataDir: string;
  host?: string;
  port?: number;
  /** The built app; default `dist/` of the repository. */
  staticDir?: string;
  /** Served under `/media/`; default `server/demo/media`. */
  mediaDir?: string;
  /** Applied only when the database is new. */
  seed?: 'demo' | 'large' | 'none';
  /** `false` turns the log off; default failed requests and server errors to standard output. */
  logger?: boolean | LogOptions;
  /** Sources added to the content security policy, per directive. */
  csp?: CspExtra;
  authRateLimit?: RateLimitOptions;
  /** Address written into reset links; default the address the server listens on. */
  publicUrl?: string;
  /** The Cast bridge; default: discovery by unicast to a responder on 127.0.0.1:5353. */
  cast?: CastBridgeOptions;
  /** Limits of the live channel; unset ones keep their defaults. */
  live?: Partial<LiveLimits>;
  /** Account quota, disk headroom and answer size; unset ones keep their defaults. */
  limits?: Partial<StoreLimits>;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  db: DocumentStore;
  accounts: Accounts;
  /** Kept encoded answers of the shared catalogue queries. */
  answers: AnswerCache;
  /** Encodes API answers off the threads that serve media. */
  encoder: AnswerEncoder;
  /** Live connections open now. */
  liveConnections(): number;
}

class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const denied = () => new ApiError(403, 'permission-denied', MESSAGES.permissionDenied);

/** Seeds a new database in one transaction; a failed seed leaves it new for the next start. */
async function seedIfNew(store: DocumentStore, seed: 'demo' | 'large' | 'none'): Promise<boolean> {
  // A database that holds documents (a catalogue imported before the first start) is never seeded.
  if (store.getMeta('created') !== undefined || store.count() > 0) return false;
  // Loaded only when needed: the large catalogue takes a moment to build.
  const file: CatalogueFile | null =
    seed === 'none' ? null : (await import('./demo/index')).generateDemoCatalogue({ size: seed });
  store.transaction(() => {
    if (file) importCatalogue(store, file);
    store.setMeta('created', String(Date.now()));
  });
  return true;
}

const pathBody = {
  type: 'object',
  required: ['path'],
  additionalProperties: false,
  properties: { path: { type: 'string', minLength: 1, maxLength: 20000 } },
} as const;

const credentialsBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', maxLength: MAX_EMAIL },
    password: { type: 'string', maxLength: MAX_PASSWORD },
  },
} as const;

const emailBody = {
  type: 'object',
  required: ['email'],
  additionalProperties: false,
  properties: { email: { type: 'string', maxLength: MAX_EMAIL } },
} as const;

export async function createServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir);
  const staticDir = resolve(options.staticDir ?? join(repoRoot, 'dist'));
  const mediaDir = resolve(options.mediaDir ?? join(here, 'demo', 'media'));

  const store = openDataStore(dataDir);
  store.limits = { ...store.limits, ...options.limits };
  let url = '';
  const app = Fastify({
    logger: options.logger === false ? false : loggerConfig(options.logger === true ? {} : (options.logger ?? {})),
    // Requests are logged by outcome (logResponses), not on arrival.
    logController: new LogController({ disableRequestLogging: true }),
    // A URL that does not decode is refused in the API's own shape.
    frameworkErrors: (error, _req, reply) => {
      (reply as FastifyReply)
        .status(400)
        .send({ error: { code: 'invalid-argument', message: requestErrorMessage(error) } });
    },
    bodyLimit: BODY_LIMIT,
    // Types are checked strictly: a number is never taken for a text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  const log = (line: string) => (options.logger === false ? console.log(line) : app.log.info(line));

  let accounts: Accounts;
  let hub: LiveHub;
  try {
    await seedIfNew(store, options.seed ?? 'demo');
    accounts = new Accounts({
      store,
      outboxDir: join(dataDir, 'outbox'),
      publicUrl: () => options.publicUrl ?? url,
      rateLimit: options.authRateLimit,
      log,
    });
    hub = new LiveHub(store, accounts, options.live);
  } catch (e) {
    store.close();
    throw e;
  }

  logResponses(app);
  await registerSecurityHeaders(app, { indexHtml: join(staticDir, 'index.html'), extra: options.csp });
  await app.register(fastifyCookie);
  await registerCompression(app);
  await app.register(fastifyWebsocket, {
    // Results are JSON lists of titles: deflated they are a tenth of the size.
    options: { maxPayload: MAX_LIVE_CLIENT_MESSAGE, perMessageDeflate: { threshold: 1024 } },
  });
  const encoder = new AnswerEncoder();
  const answers = new AnswerCache(store, encoder);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.setErrorHandler((error: FastifyError | ApiError | AuthError | WireError | LimitError, request, reply) => {
    if (error instanceof ApiError || error instanceof AuthError || error instanceof LimitError) {
      return reply.status(error.status).send({ error: { code: error.code, message: error.message } });
    }
    if (error instanceof WireError) {
      return reply
        .status(400)
        .send({ error: { code: 'invalid-argument', message: `${MESSAGES.invalidArgument} ${error.message}` } });
    }
    const fe = error;
    if (fe.validation) {
      return reply.status(400).send({ error: { code: 'invalid-argument', message: requestErrorMessage(fe) } });
    }
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .status(413)
        .send({ error: { code: 'invalid-argument', message: 'La petición es demasiado grande.' } });
    }
    if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
      // File errors carry headers that belong to the answer (Content-Range of a 416).
      const headers = (fe as { headers?: Record<string, string> }).headers;
      if (headers && typeof headers === 'object') reply.headers(headers);
      if (fe.statusCode === 404)
        return reply.status(404).send({ error: { code: 'not-found', message: MESSAGES.notFound } });
      if (fe.statusCode === 416) {
        return reply
          .status(416)
          .send({ error: { code: 'out-of-range', message: 'El rango pedido no existe en el fichero.' } });
      }
      return reply
        .status(fe.statusCode)
        .send({ error: { code: 'invalid-argument', message: requestErrorMessage(fe) } });
    }
    request.log.error({ err: error }, 'error del servidor');
    return reply.status(500).send({ error: { code: 'internal', message: MESSAGES.internal } });
  });

  const sessionToken = (req: FastifyRequest): string | undefined => req.cookies[SESSION_COOKIE];
  const currentUser = (req: FastifyRequest): WireUser | null => accounts.sessionUser(sessionToken(req));

  function startSession(req: FastifyRequest, reply: FastifyReply, s: { token: string; device: string }): void {
    const cookie = { httpOnly: true, sameSite: 'strict', path: '/', secure: req.protocol === 'https' } as const;
    reply.setCookie(SESSION_COOKIE, s.token, { ...cookie, maxAge: SESSION_DAYS * 24 * 3600 });
    reply.setCookie(DEVICE_COOKIE, s.device, { ...cookie, maxAge: DEVICE_DAYS * 24 * 3600 });
  }
  const deviceOf = (req: FastifyRequest): string | undefined => req.cookies[DEVICE_COOKIE];

  function authorise(req: FastifyRequest, path: string, kind: 'document' | 'collection', access: Access): void {
    const segments = splitPath(path, kind);
    if (!allowed(currentUser(req)?.uid ?? null, segments, access)) throw denied();
  }

  // A page of another site must not act with this user's cookie, nor sign the browser into an
  // account of its choosing. Browsers name the page's origin on every POST and WebSocket.
  const fromOtherSite = (req: FastifyRequest): boolean => {
    const origin = req.headers.origin;
    if (origin === undefined) return false;
    try {
      const host = new URL(origin).host;
      return host !== req.headers.host && (options.publicUrl === undefined || host !== new URL(options.publicUrl).host);
    } catch {
      return true;
    }
  };
  app.addHook('onRequest', async (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD' && req.url.startsWith('/api/') && fromOtherSite(req))
      throw denied();
  });

  // Every answer of the API is private to the one user.
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
  });

  // ---- Documents ----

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

  // ---- Accounts ----

  app.get(API.me, async (req) => ({ user: currentUser(req) }));

  app.post<{ Body: { email: string; password: string } }>(
    API.signUp,
    { schema: { body: credentialsBody } },
    async (req, reply) => {
      const s = await accounts.createAccount(req.body.email, req.body.password, req.ip);
      accounts.signOut(sessionToken(req));
      startSession(req, reply, s);
      return { user: s.user };
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    API.signIn,
    { schema: { body: credentialsBody } },
    async (req, reply) => {
      const s = await accounts.signIn(req.body.email, req.body.password, req.ip, deviceOf(req));
      accounts.signOut(sessionToken(req));
      startSession(req, reply, s);
      return { user: s.user };
    },
  );

  app.post(API.signOut, async (req, reply) => {
    accounts.signOut(sessionToken(req));
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return { user: null };
  });

  app.post<{ Body: { email: string } }>(API.reset, { schema: { body: emailBody } }, async (req) => {
    accounts.requestReset(req.body.email, req.ip, deviceOf(req));
    return { ok: true };
  });

  app.post<{ Body: { email: string } }>(API.methods, { schema: { body: emailBody } }, async (req) => ({
    methods: accounts.methods(req.body.email, req.ip),
  }));

  // The page a reset link opens. Its own faults (a cut or over-long link) show on the page.
  const badLink = 'El enlace no es válido o ha caducado.';
  const linkToken = (t: unknown): string | null =>
    typeof t === 'string' && t !== '' && t.length <= MAX_RESET_TOKEN ? t : null;

  app.get('/reset-password', async (req, reply) => {
    const token = linkToken((req.query as Record<string, unknown>).token);
    const ok = token !== null && accounts.resetTokenValid(token);
    return resetPage(reply, ok ? { form: token } : { message: badLink }, ok ? 200 : 400);
  });

  app.post<{ Body: { token: string; password: string } }>(
    '/reset-password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password'],
          properties: { token: { type: 'string' }, password: { type: 'string' } },
        },
      },
    },
    async (req, reply) => {
      const token = linkToken(req.body.token);
      if (token === null) return resetPage(reply, { message: badLink }, 400);
      if (req.body.password.length > MAX_PASSWORD) {
        return resetPage(reply, { form: token, message: MESSAGES.longPassword }, 400);
      }
      try {
        await accounts.resetPassword(token, req.body.password);
      } catch (e) {
        if (!(e instanceof AuthError)) throw e;
        const retry = e.code === 'auth/weak-password';
        return resetPage(reply, retry ? { form: token, message: e.message } : { message: e.message }, 400);
      }
      return resetPage(reply, { message: 'Tu contraseña se ha cambiado. Ya puedes iniciar sesión en Orvana.' }, 200);
    },
  );

  // ---- Live queries ----

  app.get(
    API.live,
    {
      websocket: true,
      preValidation: async (req, reply) => {
        if (fromOtherSite(req)) {
          return reply.status(403).send({ error: { code: 'permission-denied', message: MESSAGES.permissionDenied } });
        }
      },
    },
    (socket, req) => {
      const token = sessionToken(req);
      hub.attach(socket, token ? hashToken(token) : null, req.ip);
    },
  );

  // ---- Cast ----

  const cast = startCastBridge(app, { cast: options.cast, publicUrl: options.publicUrl, serverUrl: () => url });

  registerDownloadProxy(app, store);

  // ---- Media and the app ----

  // A title's pictures show its name: drawn only for those who may read the title.
  registerTitleArt(app, (id, req) => {
    if (!allowed(currentUser(req)?.uid ?? null, ['movies', id], 'read')) return undefined;
    const doc = store.get(`movies/${id}`);
    const name = doc ? (JSON.parse(doc.json) as { nombre?: unknown }).nombre : undefined;
    return typeof name === 'string' ? name : undefined;
  });
  await registerAppFiles(app, { mediaDir, staticDir });

  try {
    await app.listen({ host, port: options.port ?? 8080 });
  } catch (e) {
    hub.close();
    cast.close();
    await encoder.close();
    await accounts.close();
    store.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  url = `http://${shownHost}:${port}`;

  let closed = false;
  return {
    url,
    port,
    db: store,
    accounts,
    answers,
    encoder,
    liveConnections: () => hub.connectionCount,
    async close() {
      if (closed) return;
      closed = true;
      hub.close();
      cast.close();
      answers.close();
      await app.close();
      await encoder.close();
      await accounts.close();
      store.close();
    },
  };
}
