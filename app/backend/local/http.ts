// HTTP calls of the local adapter: one route of the server each, as the wire schemas declare it.
//
// Only the server's own answers are final. An error answer in the server's shape (its code from
// the error table, its message) is taken as it stands; any other (a proxy's or a gateway's page or
// JSON, whatever its status: 403, 413, 429, 502, 503...) is judged by its status alone, and an
// error status there says only that the server was not reached: `unavailable`, which no kept write
// is ever dropped for. A 2xx that is not JSON is a fault (`internal`). Whoever answered, its
// `Retry-After` goes with the error as the least wait before the same call is tried again.
import { HTTP_ROUTES, MESSAGES, isErrorCode } from '../../../shared/protocol';
import type { AnswerOf, RequestOf, RouteName } from '../../../shared/wire';
import { BackendError } from '../types';

export const unavailable = (retryAfterMs?: number) =>
  new BackendError('unavailable', MESSAGES.unavailable, retryAfterMs);

/** Longest wait a `Retry-After` is taken for: a stranger's hour-long one is not. */
const MAX_RETRY_AFTER_MS = 10 * 60_000;

/** An answer's `Retry-After` (seconds, or a date), in ms from now; undefined without one. */
export function retryAfterOf(res: Response, now = Date.now()): number | undefined {
  const v = res.headers.get('Retry-After')?.trim();
  if (!v) return undefined;
  const ms = /^\d+$/.test(v) ? Number(v) * 1000 : Date.parse(v) - now;
  return Number.isFinite(ms) ? Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms)) : undefined;
}

export interface CallOptions {
  /** Sent even as the page closes. */
  keepalive?: boolean;
  /**
   * Asked anew: not answered by what the page fetched before it ran (the preloaded answer of
   * who is signed in), nor by a cache.
   */
  fresh?: boolean;
}

export class Http {
  private readonly hearers = new Set<(serverAt: number) => void>();

  constructor(
    private readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch,
  ) {}

  /** Calls `hear` with the server's time (its `at`, in its ms) each time an answer says it. */
  onServerTime(hear: (serverAt: number) => void): void {
    this.hearers.add(hear);
  }

  async call<R extends RouteName>(route: R, body: RequestOf<R>, o: CallOptions = {}): Promise<AnswerOf<R>> {
    const { method, url } = HTTP_ROUTES[route];
    let res: Response;
    try {
      // A preload is taken by a request of its very address: another one is not.
      res = await this.fetchImpl(this.baseUrl + url + (o.fresh ? '?fresh' : ''), {
        method,
        credentials: 'same-origin',
        ...(o.keepalive ? { keepalive: true } : {}),
        ...(o.fresh ? { cache: 'no-store' as const } : {}),
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw unavailable();
    }
    const retryAfterMs = res.ok ? undefined : retryAfterOf(res);
    let json: unknown;
    try {
      json = await res.json();
    } catch {
      throw res.ok ? new BackendError('internal', MESSAGES.internal) : unavailable(retryAfterMs);
    }
    if (!res.ok) {
      const err = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      if (err && isErrorCode(err.code) && typeof err.message === 'string') {
        throw new BackendError(err.code, err.message, retryAfterMs);
      }
      // Not the server's answer: something between it and the page answered in its place.
      throw unavailable(retryAfterMs);
    }
    const at = (json as { at?: unknown } | null)?.at;
    if (typeof at === 'number' && Number.isFinite(at)) for (const hear of this.hearers) hear(at);
    return json as AnswerOf<R>;
  }
}
