// The adapter takes only the server's own error codes: an error page of something between (a
// proxy, a gateway) must not reach the app as if the server had said it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from '../../../shared/protocol';
import { BackendError } from '../types';
import { Http, ServerClock } from './http';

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
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => peer.close(r)));

const error = (code: string, message: string) => JSON.stringify({ error: { code, message } });

describe('an error answer', () => {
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
      'internal',
      MESSAGES.internal,
    ],
    [
      'of a proxy refusing in JSON',
      [429, 'application/json', error('rate_limited', 'Slow down')],
      'invalid-argument',
      MESSAGES.internal,
    ],
    ['that is a page', [502, 'text/html', '<h1>Bad Gateway</h1>'], 'unavailable', MESSAGES.unavailable],
  ])('%s reads as its code', async (_what, answer, code, message) => {
    next = answer;
    const call = new Http(base, fetch).call('get', { path: 'movies/a' });
    await expect(call).rejects.toThrow(BackendError);
    await expect(call).rejects.toMatchObject({ code, message });
  });
});

describe('the server’s clock as the page knows it', () => {
  // The device's clock stands still unless a test moves it: a round trip takes no time on it,
  // however long it takes on a busy machine.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());
  // Each sample: the server's time, the device's times of asking and of the answer, the slack.
  type Sample = [at: number, sent: number, came: number, slack: number];
  const ms = (at: number, sent: number, came: number): Sample => [at, sent, came, 0];
  const date = (at: number, sent: number, came: number): Sample => [at, sent, came, 1000];
  it.each<[string, Sample[], number]>([
    ['none yet: the device’s own', [], 0],
    ['an answer of the millisecond', [ms(10_000, 0, 20)], 9990],
    ['a slower answer tells less', [ms(10_000, 0, 20), ms(10_150, 100, 300)], 9990],
    ['a Date to the second gives way to the millisecond', [date(20_500, 0, 20), ms(10_000, 40, 60)], 9950],
    ['a Date that agrees does not undo the millisecond', [ms(10_000, 0, 20), date(10_400, 40, 50)], 9990],
    ['a Date that shows the estimate wrong takes its place', [ms(10_000, 0, 20), date(90_500, 40, 50)], 90_455],
  ])('%s', (_, samples, offset) => {
    const clock = new ServerClock();
    for (const [at, sent, came, slack] of samples) clock.sample(at, sent, came, slack);
    expect(clock.now() - Date.now()).toBeGreaterThanOrEqual(offset - 1);
    expect(clock.now() - Date.now()).toBeLessThanOrEqual(offset + 1);
  });

  it('takes the server’s time from a write’s answer, and else from its Date', async () => {
    const http = new Http(base, fetch);
    next = [200, 'application/json', '{"ok":true}'];
    await http.call('me', undefined);
    // The peer's Date is this machine's clock, to the second: the middle of that second is taken.
    expect(Math.abs(http.clock.now() - Date.now())).toBeLessThanOrEqual(500);
    next = [200, 'application/json', `{"ok":true,"at":${Date.now() + 60_000}}`];
    await http.call('set', { path: 'users/u/x/y', data: {} });
    expect(http.clock.now() - Date.now()).toBe(60_000);
  });
});
