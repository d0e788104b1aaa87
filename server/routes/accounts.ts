// Sign-up, sign-in, sign-out, the current user, reset mails and an address's sign-in methods.
import type { FastifyInstance } from 'fastify';
import { API, MAX_EMAIL } from '../../shared/protocol';
import { MAX_PASSWORD } from '../auth';
import type { Embedded } from '../embedded';
import { deviceMark, endSession, sessionToken, startSession } from './session';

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

export function registerAccountRoutes(app: FastifyInstance, backend: Embedded): void {
  const { accounts } = backend;

  app.get(API.me, async (req) => ({ user: backend.currentUser(req) }));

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
      const s = await accounts.signIn(req.body.email, req.body.password, req.ip, deviceMark(req));
      accounts.signOut(sessionToken(req));
      startSession(req, reply, s);
      return { user: s.user };
    },
  );

  app.post(API.signOut, async (req, reply) => {
    accounts.signOut(sessionToken(req));
    endSession(reply);
    return { user: null };
  });

  app.post<{ Body: { email: string } }>(API.reset, { schema: { body: emailBody } }, async (req) => {
    accounts.requestReset(req.body.email, req.ip, deviceMark(req));
    return { ok: true };
  });

  app.post<{ Body: { email: string } }>(API.methods, { schema: { body: emailBody } }, async (req) => ({
    methods: accounts.methods(req.body.email, req.ip),
  }));
}
