// The server's log: server errors and counts of refusals by default, successes at `debug`. Nothing that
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

/** Refusals are logged per address and minute: a flood answered 4xx writes a line a minute, not one each. */
export class RefusalCounts {
  private counts = new Map<string, Map<number, number>>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly write: (line: { address: string; refused: Record<number, number> }) => void,
    everyMs = 60_000,
  ) {
    this.timer = setInterval(() => this.flush(), everyMs);
    this.timer.unref();
  }

  count(address: string, status: number): void {
    let mine = this.counts.get(address);
    if (!mine) this.counts.set(address, (mine = new Map<number, number>()));
    mine.set(status, (mine.get(status) ?? 0) + 1);
  }

  /** Writes one line per address refused since the last, with its count per status. */
  flush(): void {
    const counts = this.counts;
    this.counts = new Map();
    for (const [address, by] of counts) this.write({ address, refused: Object.fromEntries(by) });
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}

export function logResponses(app: FastifyInstance, refusals: RefusalCounts): void {
  app.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode;
    if (status >= 400 && status < 500) refusals.count(req.ip, status);
    else {
      const line = { req, res: reply, ms: Math.round(reply.elapsedTime) };
      if (status >= 500) req.log.error(line, 'petición fallida');
      else req.log.debug(line, 'petición atendida');
    }
    done();
  });
}
