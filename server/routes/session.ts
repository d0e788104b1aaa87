// The session cookie: set by sign-up and sign-in, read by every route that acts for a user.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_DAYS } from '../accounts/auth';

export const SESSION_COOKIE = 'orvana_session';
/** Marks a browser an account has signed in on: sign-in limits meant for guessers spare it. */
export const DEVICE_COOKIE = 'orvana_device';
const DEVICE_DAYS = 365;

export const sessionToken = (req: FastifyRequest): string | undefined => req.cookies[SESSION_COOKIE];

/** The session token of a cookie header read before the framework, parsed as its cookie plugin does. */
export const sessionTokenOf = (
  header: string | undefined,
  parse: (header: string) => Record<string, string | undefined>,
): string | undefined => (header ? parse(header)[SESSION_COOKIE] : undefined);

export const deviceMark = (req: FastifyRequest): string | undefined => req.cookies[DEVICE_COOKIE];

export function startSession(req: FastifyRequest, reply: FastifyReply, s: { token: string; device: string }): void {
  const cookie = { httpOnly: true, sameSite: 'strict', path: '/', secure: req.protocol === 'https' } as const;
  reply.setCookie(SESSION_COOKIE, s.token, { ...cookie, maxAge: SESSION_DAYS * 24 * 3600 });
  // Kept after sign-out: it says which browser this is, not who is signed in.
  reply.setCookie(DEVICE_COOKIE, s.device, { ...cookie, maxAge: DEVICE_DAYS * 24 * 3600 });
}

export function endSession(reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}
