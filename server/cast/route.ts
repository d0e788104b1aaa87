// The bridge's WebSocket: requests of the app's pages, answered by id.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CAST_BRIDGE_PATH, type CastMedia, type CastReply } from '../../shared/cast';
import { bump } from '../../shared/counts';
import { MESSAGES, errorAnswer, type ErrorCode, type Json } from '../../shared/protocol';
import { CAST_REASONS, CastBridge, CastBridgeError, type CastBridgeOptions, type CastCaller } from './bridge';
import { servedNames } from './servedNames';

const MAX_PENDING_PER_SOCKET = 8;
/** Bridge sockets one address may hold: a house of phones with a few pages open each. */
export const MAX_CAST_SOCKETS_PER_ADDRESS = 32;
/** Longest text a media value may be: a long signed address fits, a TV frame stays small. */
const MAX_MEDIA_TEXT = 4096;

function isMediaValue(v: unknown): v is Json {
  return (
    v === null ||
    (typeof v === 'string' && v.length <= MAX_MEDIA_TEXT) ||
    typeof v === 'number' ||
    typeof v === 'boolean'
  );
}

type Parsed =
  | { id: number; type: 'discover' }
  | { id: number; type: 'cancel' }
  | { id: number; type: 'play'; serviceName: string; media: CastMedia };

function parse(raw: string): Parsed | null {
  let m: unknown;
  try {
    m = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object') return null;
  const o = m as Record<string, unknown>;
  if (!Number.isSafeInteger(o.id)) return null;
  const id = o.id as number;
  if (o.type === 'discover' || o.type === 'cancel') return { id, type: o.type };
  if (o.type === 'play' && typeof o.serviceName === 'string' && o.media && typeof o.media === 'object') {
    const media = o.media as Record<string, unknown>;
    if (!isMediaValue(media.contentId) || !isMediaValue(media.title) || !isMediaValue(media.imageUrl)) return null;
    return {
      id,
      type: 'play',
      serviceName: o.serviceName,
      media: { contentId: media.contentId, title: media.title, imageUrl: media.imageUrl },
    };
  }
  return null;
}

export interface CastRouteOptions {
  /** The address listened on. */
  listenHost: string;
  publicUrl?: string;
  /** More names the server is served under. */
  hostNames?: readonly string[];
  /**
   * With accounts on this server: the signed-in account of a request, `null` when none. A
   * socket without an account is refused.
   */
  account?: (req: FastifyRequest) => string | null;
  /** The address a request's client is counted under by the per-address limits. */
  addressOf: (req: FastifyRequest) => string;
  maxSocketsPerAddress?: number;
  /**
   * What runs the work of a frame a socket of `caller`'s was sent (`bytes` of it), charged to its
   * caller as the server charges every request: asked once a socket. Without it, it runs as it is.
   */
  framer?: (caller: { account?: string; address: string }) => (bytes: number, run: () => void) => void;
}

const refuse = (reply: FastifyReply, status: number, code: ErrorCode, message: string) =>
  reply.status(status).send(errorAnswer(code, message));

export function registerCastRoute(app: FastifyInstance, bridge: CastBridge, options: CastRouteOptions): void {
  const served = servedNames({
    listenHost: options.listenHost,
    publicUrl: options.publicUrl,
    extraNames: options.hostNames,
  });
  const publicHost = options.publicUrl ? new URL(options.publicUrl).host : undefined;
  /** A page of this server: it names its origin, and that origin is one of our names. */
  const ourPage = (req: FastifyRequest): boolean => {
    const origin = req.headers.origin;
    if (!origin || !served(req.headers.host)) return false;
    try {
      const host = new URL(origin).host;
      return host === req.headers.host || (publicHost !== undefined && host === publicHost);
    } catch {
      return false;
    }
  };
  const maxPerAddress = options.maxSocketsPerAddress ?? MAX_CAST_SOCKETS_PER_ADDRESS;
  const perAddress = new Map<string, number>();
  let nextSocket = 1;

  app.get(
    CAST_BRIDGE_PATH,
    {
      websocket: true,
      preValidation: async (req, reply) => {
        if (!ourPage(req)) return refuse(reply, 403, 'permission-denied', MESSAGES.permissionDenied);
        if (options.account && options.account(req) === null)
          return refuse(reply, 401, 'unauthenticated', 'Inicia sesión para transmitir a la TV.');
        if ((perAddress.get(options.addressOf(req)) ?? 0) >= maxPerAddress)
          return refuse(reply, 429, 'resource-exhausted', 'Hay demasiadas conexiones abiertas desde esta dirección.');
      },
    },
    (socket, req) => {
      const address = options.addressOf(req);
      bump(perAddress, address, 1);
      socket.once('close', () => bump(perAddress, address, -1));
      const caller: CastCaller = {
        socket: String(nextSocket++),
        account: options.account?.(req) ?? undefined,
        address,
      };
      let pending = 0;
      /** The socket's searches by id: each ends when its page cancels it or the socket closes. */
      const searches = new Map<number, AbortController>();
      socket.once('close', () => searches.forEach((s) => s.abort()));
      const reply = (r: CastReply) => {
        if (socket.readyState === 1) socket.send(JSON.stringify(r));
      };
      const frame = options.framer?.({ account: caller.account, address }) ?? ((_: number, run: () => void) => run());
      // Pings (answered by the library) and pongs are read on this thread too.
      socket.on('ping', (data: Buffer) => frame(data.length, () => {}));
      socket.on('pong', (data: Buffer) => frame(data.length, () => {}));
      socket.on('message', (data: Buffer) => frame(data.length, () => onMessage(data)));
      const onMessage = (data: Buffer) => {
        // Signed out since the socket opened: it casts no more.
        if (options.account && options.account(req) === null) {
          socket.close(4401, 'signed out');
          return;
        }
        const request = parse(data.toString('utf8'));
        if (!request) {
          reply({ id: -1, type: 'error', message: 'La petición no es válida.' });
          return;
        }
        if (request.type === 'cancel') {
          searches.get(request.id)?.abort();
          return;
        }
        if (pending >= MAX_PENDING_PER_SOCKET) {
          reply({ id: request.id, type: 'error', message: 'Demasiadas peticiones a la vez.' });
          return;
        }
        pending++;
        let search: AbortController | undefined;
        let work: Promise<CastReply>;
        if (request.type === 'discover') {
          // An id asked again replaces the search under it for a later cancel.
          const ended = (search = new AbortController());
          searches.set(request.id, ended);
          work = bridge
            .discover(caller, ended.signal)
            .then((receivers): CastReply => ({ id: request.id, type: 'devices', receivers }));
        } else {
          work = bridge
            .play(request.serviceName, request.media, caller)
            .then((): CastReply => ({ id: request.id, type: 'played' }));
        }
        work
          .then(reply, (e: unknown) => {
            // A search its page ended: nobody waits for its answer.
            if (search?.signal.aborted) return;
            // Only our own reasons reach the page; what the network said stays in the log.
            if (!(e instanceof CastBridgeError)) req.log.warn({ err: e }, 'cast bridge');
            const message = e instanceof CastBridgeError ? e.message : CAST_REASONS.unreachable;
            reply({ id: request.id, type: 'error', message });
          })
          .finally(() => {
            pending--;
            if (search && searches.get(request.id) === search) searches.delete(request.id);
          });
      };
    },
  );
}

/**
 * The server's bridge and its route. By default it browses a responder on 127.0.0.1:5353, logs
 * at debug level, and hands the TV media paths resolved against the server's public address.
 */
export function startCastBridge(
  app: FastifyInstance,
  opts: { cast?: CastBridgeOptions; serverUrl: () => string } & CastRouteOptions,
): CastBridge {
  const bridge = new CastBridge({
    scope: 'loopback',
    mdnsPort: 5353,
    mediaBase: () => opts.publicUrl ?? opts.serverUrl(),
    log: (line) => app.log.debug(line),
    ...opts.cast,
  });
  registerCastRoute(app, bridge, opts);
  return bridge;
}
