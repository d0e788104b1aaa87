// The session cookie: set by sign-up and sign-in, read by every route that acts for a user.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_DAYS } from '../auth';

export const SESSION_COOKIE = 'orvana_session';

export const sessionToken = (req: FastifyRequest): string | undefined => req.cookies[SESSION_COOKIE];

export function startSession(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: req.protocol === 'https',
    maxAge: SESSION_DAYS * 24 * 3600,
  });
}

export function endSession(reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}
