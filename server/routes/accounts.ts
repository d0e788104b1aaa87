// Sign-up, sign-in, sign-out, the current user, reset mails and an address's sign-in methods.
import type { FastifyInstance } from 'fastify';
import { limitKey } from '../limits/addresses';
import type { Embedded } from '../embeddedBackend';
import { declareRoute } from './declared';
import { deviceMark, endSession, sessionToken, startSession } from './session';

export function registerAccountRoutes(app: FastifyInstance, backend: Embedded): void {
  const { accounts } = backend;

  // `at` gives the caller this server's clock in milliseconds together with the user.
  declareRoute(app, 'me', async (req) => ({ user: backend.currentUser(req), at: Date.now() }));

  declareRoute(app, 'signUp', async (req, reply) => {
    const s = await accounts.createAccount(req.body.email, req.body.password, limitKey(req.ip));
    // Ends the session the request came with only once the account exists: a refused sign-up
    // throws above and leaves the caller signed in as before.
    await accounts.signOut(sessionToken(req));
    startSession(req, reply, s);
    return { user: s.user };
  });

  declareRoute(app, 'signIn', async (req, reply) => {
    const s = await accounts.signIn(req.body.email, req.body.password, limitKey(req.ip), deviceMark(req));
    // The same order as in sign-up, so a wrong password does not cost the caller the session they
    // already have.
    await accounts.signOut(sessionToken(req));
    startSession(req, reply, s);
    return { user: s.user };
  });

  declareRoute(app, 'signOut', async (req, reply) => {
    await accounts.signOut(sessionToken(req));
    endSession(reply);
    return { user: null };
  });

  declareRoute(app, 'reset', async (req) => {
    // Nothing this call returns goes into the answer, so the success body cannot tell whether the
    // address has an account.
    await accounts.requestReset(req.body.email, limitKey(req.ip), deviceMark(req));
    return { ok: true };
  });

  declareRoute(app, 'methods', async (req) => ({ methods: await accounts.methods(req.body.email, limitKey(req.ip)) }));
}
