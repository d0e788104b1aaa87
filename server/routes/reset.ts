// The page a reset link opens, and its form. Its own faults (a cut or over-long link) show on the page.
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../../shared/protocol';
import { AuthError, MAX_PASSWORD } from '../accounts/auth';
import type { Embedded } from '../embeddedBackend';
import { limitKey } from '../limits/addresses';
import { resetPage } from '../accounts/resetPage';

/** Reset tokens are 43 characters; anything much longer is not one. */
const MAX_RESET_TOKEN = 200;
const badLink = 'El enlace no es válido o ha caducado.';
/**
 * Gives null for anything that cannot be a link's token, so callers have one case to refuse: a
 * missing parameter, an empty one, one repeated in the address (it arrives as an array) or one of
 * 201 characters.
 */
const linkToken = (t: unknown): string | null =>
  typeof t === 'string' && t !== '' && t.length <= MAX_RESET_TOKEN ? t : null;

export function registerResetRoutes(app: FastifyInstance, backend: Embedded): void {
  const { accounts } = backend;

  // The page's form posts as a browser form does.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      // A field sent twice keeps its last value. The result is a plain object, which the route's
      // schema then checks as it would a JSON body.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.get('/reset-password', async (req, reply) => {
    const token = linkToken((req.query as Record<string, unknown>).token);
    // The length is checked first, so an over-long token is refused without being looked up.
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
      // Refused before `resetPassword` is called, so this attempt does nothing to the token and
      // the form can be shown again with it.
      if (req.body.password.length > MAX_PASSWORD) {
        return resetPage(reply, { form: token, message: MESSAGES.longPassword }, 400);
      }
      try {
        await accounts.resetPassword(token, req.body.password, limitKey(req.ip));
      } catch (e) {
        if (!(e instanceof AuthError)) throw e;
        // Only a weak password can be put right by typing another, so only then does the page keep
        // its form. Other account errors show their message alone, and anything that is not an
        // `AuthError` goes on to the server's error handling.
        const retry = e.code === 'auth/weak-password';
        return resetPage(reply, retry ? { form: token, message: e.message } : { message: e.message }, 400);
      }
      return resetPage(reply, { message: 'Tu contraseña se ha cambiado. Ya puedes iniciar sesión en Orvana.' }, 200);
    },
  );
}
