// The server's log: failures and server errors by default, successes at `debug`. Nothing that
// opens an account or a session is written: cookies, passwords, tokens and query strings.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

export interface LogOptions {
  /** pino level: `info` (default: failed requests and server errors), `debug` (every request), `silent`. */
  level?: string;
  /** Where lines go; default standard output. */
  stream?: { write(line: string): void };
}

/** A URL as logged: the query may carry a reset token, so its values are left out. */
export function loggedUrl(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? url : `${url.slice(0, i)}?[oculto]`;
}

export function loggerConfig(opts: LogOptions): FastifyServerOptions['logger'] {
  return {
    level: opts.level ?? 'info',
    ...(opts.stream ? { stream: opts.stream } : {}),
    redact: {
      paths: [
        'req.headers.cookie',
        'req.headers.authorization',
        'res.headers["set-cookie"]',
        '*.password',
        '*.token',
        'password',
        'token',
      ],
      censor: '[oculto]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: loggedUrl(req.url),
        ip: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

export function logResponses(app: FastifyInstance): void {
  app.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode;
    const line = { req, res: reply, ms: Math.round(reply.elapsedTime) };
    if (status >= 500) req.log.error(line, 'petición fallida');
    else if (status >= 400) req.log.info(line, 'petición rechazada');
    else req.log.debug(line, 'petición atendida');
    done();
  });
}
