import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { mayPassLater } from '../../shared/protocol';
import { LIMIT_MESSAGES } from '../../shared/wire';
import { LimitError } from '../store/store';
import { registerErrorHandler } from './errors';

// What the server answers when it could not do what was asked for reasons of its own (busy, a
// full disk, a fault): a device keeps the write it sent and sends it again.
describe('refusals that are no fault of the request', () => {
  const app = Fastify({ logger: false });
  registerErrorHandler(app);
  const faults: [what: string, status: number, thrown: () => Error][] = [
    ['busy (the gate)', 429, () => new LimitError('Demasiadas peticiones.', 429)],
    ['a full disk', 507, () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })],
    ['a failed disk write', 507, () => Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' })],
    ['a fault of its own', 500, () => new TypeError('x is undefined')],
  ];
  faults.forEach(([, , thrown], i) => app.get(`/${i}`, () => Promise.reject(thrown())));
  afterAll(() => app.close());

  it.each(faults.map((f, i) => [...f, i] as const))(
    '%s answers %i with a code that may pass later',
    async (_, status, __, i) => {
      const res = await app.inject({ method: 'GET', url: `/${i}` });
      expect(res.statusCode).toBe(status);
      const { code } = res.json<{ error: { code: Parameters<typeof mayPassLater>[0] } }>().error;
      expect(mayPassLater(code)).toBe(true);
    },
  );

  it('says a full disk in the app\u2019s words', async () => {
    const res = await app.inject({ method: 'GET', url: '/1' });
    expect(res.json()).toEqual({ error: { code: 'resource-exhausted', message: LIMIT_MESSAGES.disk } });
  });
});
