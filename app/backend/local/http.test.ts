// The adapter takes only the server's own error codes: an error page of something between (a
// proxy, a gateway) must not reach the app as if the server had said it, nor drop a kept write;
// and every answer's `Retry-After` is waited for before the same call goes again.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MESSAGES, isErrorCode, mayPassLater } from '../../../shared/protocol';
import { BackendError } from '../types';
import { Http, retryAfterOf } from './http';

/**
 * One peer serves every row of the first `describe`; the other two build their `Response` in
 * memory. `base` is filled only in `beforeAll`, so it can be read inside a test's body but not in
 * an `it.each` table, which is built before the hooks run.
 */
let peer: Server;
let base = '';
/** What the peer answers next: status, content type, body. */
let next: [number, string, string] = [200, 'application/json', '{}'];

beforeAll(async () => {
  peer = createServer((_req, res) => {
    const [status, type, body] = next;
    // Its Date from the clock the tests may drive, as a server's own would be.
    res.writeHead(status, { 'Content-Type': type, Date: new Date().toUTCString() }).end(body);
  });
  // Port 0 lets the system pick a free one, so the address is known only once `listen` has called
  // back.
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => peer.close(r)));

const error = (code: string, message: string) => JSON.stringify({ error: { code, message } });

describe('an error answer', () => {
  // Each row gives a name, the peer's answer, then the code and message expected. `bad_gateway`
  // and `rate_limited` come in the right shape but fail `isErrorCode`, so their message is
  // replaced along with their code; the HTML page fails earlier, in `res.json()`.
  it.each<[string, [number, string, string], string, string]>([
    [
      'of the server',
      [403, 'application/json', error('permission-denied', MESSAGES.permissionDenied)],
      'permission-denied',
      MESSAGES.permissionDenied,
    ],
    [
      'of an account',
      [400, 'application/json', error('auth/wrong-password', MESSAGES.wrongPassword)],
      'auth/wrong-password',
      MESSAGES.wrongPassword,
    ],
    [
      'of a gateway in JSON',
      [502, 'application/json', error('bad_gateway', 'Upstream failed')],
      'unavailable',
      MESSAGES.unavailable,
    ],
    [
      'of a proxy refusing in JSON',
      [429, 'application/json', error('rate_limited', 'Slow down')],
      'unavailable',
      MESSAGES.unavailable,
    ],
    ['that is a page', [502, 'text/html', '<h1>Bad Gateway</h1>'], 'unavailable', MESSAGES.unavailable],
  ])('%s reads as its code', async (_what, answer, code, message) => {
    next = answer;
    // Sent once: both expectations below await the same rejection.
    const call = new Http(base, fetch).call('get', { path: 'movies/a' });
    await expect(call).rejects.toThrow(BackendError);
    await expect(call).rejects.toMatchObject({ code, message });
  });
});

describe("an answer's Retry-After", () => {
  // Counted from the `now` passed below, midnight of 1 January 2026 UTC: the date 30 s later gives
  // 30_000, the day before gives -86_400_000, raised to 0, and 86400 s is cut to 600_000.
  it.each<[string, string | null, number | undefined]>([
    ['in seconds', '2', 2000],
    ['as a date', new Date(Date.UTC(2026, 0, 1, 0, 0, 30)).toUTCString(), 30_000],
    ['past', new Date(Date.UTC(2025, 11, 31)).toUTCString(), 0],
    ['of a day, held to ten minutes', '86400', 600_000],
    ['unreadable', 'soon', undefined],
    ['missing', null, undefined],
  ])('%s', (_, header, ms) => {
    const res = new Response(null, { status: 429, headers: header === null ? {} : { 'Retry-After': header } });
    expect(retryAfterOf(res, Date.UTC(2026, 0, 1))).toBe(ms);
  });
});

describe('an error answer not in the server’s shape', () => {
  it('is never final, whatever its status and body', async () => {
    // The same condition `call` uses: a generated body that met it would rightly keep its own
    // code, so it is filtered out.
    const serverShaped = (b: unknown) => {
      const e = (b as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      return !!e && isErrorCode(e.code) && typeof e.message === 'string';
    };
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 400, max: 599 }),
        fc.oneof(
          fc
            .jsonValue()
            .filter((b) => !serverShaped(b))
            .map((b) => ['application/json', JSON.stringify(b)] as const),
          fc.string().map((t) => ['text/html', t] as const),
        ),
        fc.option(fc.nat({ max: 100_000 }).map(String)),
        async (status, [type, body], retryAfter) => {
          // `call` never reads the content type: text such as `1` sent as HTML parses as JSON and
          // still ends as `unavailable`.
          const headers: Record<string, string> = { 'Content-Type': type };
          if (retryAfter !== null) headers['Retry-After'] = retryAfter;
          const http = new Http('', async () => new Response(body, { status, headers }));
          // The rejection becomes a value; had the call resolved, `e` would be the answer and the
          // class check would fail.
          const e = await http.call('set', { path: 'users/u/peliculasvistas/r', data: {} }).catch((x: unknown) => x);
          expect(e).toBeInstanceOf(BackendError);
          const code = (e as BackendError).code;
          expect(isErrorCode(code) && mayPassLater(code)).toBe(true);
          // `'0'` must give 0, not undefined; 599 gives 599_000, and from 600 on the cap holds.
          if (retryAfter !== null)
            expect((e as BackendError).retryAfterMs).toBe(Math.min(600_000, Number(retryAfter) * 1000));
        },
      ),
    );
  });
});
