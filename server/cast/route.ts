// The bridge's WebSocket: requests of the app's pages, answered by id.
import type { FastifyInstance } from 'fastify';
import { CAST_BRIDGE_PATH, type CastMedia, type CastReply } from '../../shared/cast';
import { MESSAGES, type Json } from '../../shared/protocol';
import { fromOtherSite } from '../security';
import { CastBridge, CastBridgeError, type CastBridgeOptions } from './bridge';

const MAX_PENDING_PER_SOCKET = 8;

function isMediaValue(v: unknown): v is Json {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

type Parsed = { id: number; type: 'discover' } | { id: number; type: 'play'; serviceName: string; media: CastMedia };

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
  if (o.type === 'discover') return { id, type: 'discover' };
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

export function registerCastRoute(app: FastifyInstance, bridge: CastBridge, publicUrl: string | undefined): void {
  app.get(
    CAST_BRIDGE_PATH,
    {
      websocket: true,
      preValidation: async (req, reply) => {
        // Pages of this origin only: another site's page must not drive the TVs of this network.
        if (fromOtherSite(req, publicUrl)) {
          return reply.status(403).send({ error: { code: 'permission-denied', message: MESSAGES.permissionDenied } });
        }
      },
    },
    (socket) => {
      let pending = 0;
      const reply = (r: CastReply) => {
        if (socket.readyState === 1) socket.send(JSON.stringify(r));
      };
      socket.on('message', (data: Buffer) => {
        const request = parse(data.toString('utf8'));
        if (!request) {
          reply({ id: -1, type: 'error', message: 'La petición no es válida.' });
          return;
        }
        if (pending >= MAX_PENDING_PER_SOCKET) {
          reply({ id: request.id, type: 'error', message: 'Demasiadas peticiones a la vez.' });
          return;
        }
        pending++;
        const work =
          request.type === 'discover'
            ? bridge.discover().then((receivers): CastReply => ({ id: request.id, type: 'devices', receivers }))
            : bridge
                .play(request.serviceName, request.media)
                .then((): CastReply => ({ id: request.id, type: 'played' }));
        work
          .then(reply, (e: unknown) => {
            const message = e instanceof CastBridgeError || e instanceof Error ? e.message : String(e);
            reply({ id: request.id, type: 'error', message });
          })
          .finally(() => pending--);
      });
    },
  );
}

/**
 * The server's bridge and its route. By default it browses a responder on 127.0.0.1:5353, logs
 * at debug level, and hands the TV media paths resolved against the server's public address.
 */
export function startCastBridge(
  app: FastifyInstance,
  opts: { cast?: CastBridgeOptions; publicUrl?: string; serverUrl: () => string },
): CastBridge {
  const bridge = new CastBridge({
    scope: 'loopback',
    mdnsPort: 5353,
    mediaBase: () => opts.publicUrl ?? opts.serverUrl(),
    log: (line) => app.log.debug(line),
    ...opts.cast,
  });
  registerCastRoute(app, bridge, opts.publicUrl);
  return bridge;
}
