// HTTP calls of the local adapter: one route of the server each, as the wire schemas declare it.
import { HTTP_ROUTES, MESSAGES, isErrorCode } from '../../../shared/protocol';
import type { AnswerOf, RequestOf, RouteName } from '../../../shared/wire';
import { BackendError } from '../types';

export const unavailable = () => new BackendError('unavailable', MESSAGES.unavailable);

/**
 * The server's clock as this page last knew it: from every answer's Date (to the second), and
 * to the millisecond from the times write answers carry; the answer that came back soonest after
 * its request, and said its time most finely, tells it best.
 */
export class ServerClock {
  private offset = 0;
  private spread = Number.POSITIVE_INFINITY;
  private since = 0;

  /**
   * The server said `at` (give or take `slackMs`) for a request sent at `sent` whose answer came
   * at `came`, in this device's ms.
   */
  sample(at: number, sent: number, came: number, slackMs = 0): void {
    const spread = came - sent + slackMs;
    const offset = at - (sent + came) / 2;
    // A rougher answer tells less, unless it shows the estimate wrong (the device's clock was
    // set or jumped since) or the estimate is old.
    const contradicts = Math.abs(offset - this.offset) > spread / 2;
    if (spread > this.spread && !contradicts && came - this.since < 600_000) return;
    this.spread = spread;
    this.since = came;
    this.offset = offset;
  }

  now(): number {
    return Math.round(Date.now() + this.offset);
  }
}

export class Http {
  readonly clock = new ServerClock();

  constructor(
    private readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch,
  ) {}

  async call<R extends RouteName>(route: R, body: RequestOf<R>, keepalive = false): Promise<AnswerOf<R>> {
    const { method, url } = HTTP_ROUTES[route];
    const sent = Date.now();
    let res: Response;
    try {
      res = await this.fetchImpl(this.baseUrl + url, {
        method,
        credentials: 'same-origin',
        ...(keepalive ? { keepalive: true } : {}),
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
    const came = Date.now();
    const at = (json as { at?: unknown }).at;
    if (typeof at === 'number') this.clock.sample(at, sent, came);
    else {
      // Date is whole seconds: the server's time lies in the second after it.
      const date = Date.parse(res.headers.get('date') ?? '');
      if (Number.isFinite(date)) this.clock.sample(date + 500, sent, came, 1000);
    }
    return json as AnswerOf<R>;
  }
}
