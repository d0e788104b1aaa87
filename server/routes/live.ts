// The live channel: one WebSocket per tab, attached to the hub with its session.
import type { FastifyInstance } from 'fastify';
import { API, MESSAGES, errorAnswer } from '../../shared/protocol';
import { limitKey } from '../limits/addresses';
import { hashToken } from '../accounts/auth';
import type { Embedded } from '../embeddedBackend';
import { fromOtherSite } from '../limits/security';
import { sessionToken } from './session';

export function registerLiveRoute(app: FastifyInstance, backend: Embedded, publicUrl: string | undefined): void {
  app.get(
    API.live,
    {
      websocket: true,
      // Runs before the WebSocket handshake, so a page of another site gets a plain 403 and no
      // socket is opened for it.
      preValidation: async (req, reply) => {
        if (fromOtherSite(req, publicUrl)) {
          return reply.status(403).send(errorAnswer('permission-denied', MESSAGES.permissionDenied));
        }
      },
    },
    (socket, req) => {
      const token = sessionToken(req);
      // A tab without a session cookie is attached too, with null in place of the hash. The hub is
      // handed the token's hash, not the token itself.
      backend.hub.attach(socket, token ? hashToken(token) : null, limitKey(req.ip));
    },
  );
}
