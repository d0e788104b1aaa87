// HTTP calls of the local adapter: one route of the server each, as the wire schemas declare it.
import { HTTP_ROUTES, MESSAGES, isErrorCode } from '../../../shared/protocol';
import type { AnswerOf, RequestOf, RouteName } from '../../../shared/wire';
import { BackendError } from '../types';

export const unavailable = () => new BackendError('unavailable', MESSAGES.unavailable);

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
  constructor(
    private readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch,
  ) {}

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
    let json: unknown;
    try {
      json = await res.json();
    } catch {
      throw res.ok ? new BackendError('internal', MESSAGES.internal) : unavailable();
    }
    if (!res.ok) {
      const err = (json as { error?: { code?: unknown; message?: unknown } }).error;
      // Only the server's own codes are taken: a proxy's or a stranger's error page is not one of its answers.
      if (err && isErrorCode(err.code) && typeof err.message === 'string') {
        throw new BackendError(err.code, err.message);
      }
      throw new BackendError(res.status >= 500 ? 'internal' : 'invalid-argument', MESSAGES.internal);
    }
    return json as AnswerOf<R>;
  }
}
