// What the server answers on each route is what the declared wire schemas say: the answer's
// shape, and only the error codes the route declares.
import { Value } from '@sinclair/typebox/value';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, type ErrorCode } from '../shared/protocol';
import { ErrorAnswerSchema, LiveServerMessage, ROUTES, type RouteName } from '../shared/wire';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
let cookie = '';
let uid = '';

beforeAll(async () => {
  server = await startTestServer({ authRateLimit: { perClient: 1000, perAddress: 100 } });
  const r = await server.post(ROUTES.signUp.url, { email: 'ana@example.com', password: 'secreto1' });
  cookie = r.headers.getSetCookie()[0].split(';')[0];
  uid = r.json.user.uid;
  server.db.set('movies/peli', { nombre: 'Peli', año: 2020 });
});
afterAll(() => server.stop());

type Case = [what: string, route: RouteName, body: () => unknown, signedIn: boolean, code: ErrorCode | null];

const cases: Case[] = [
  ['a document', 'get', () => ({ path: 'movies/peli' }), true, null],
  ['a missing document', 'get', () => ({ path: 'movies/ninguna' }), true, null],
  ['another user’s document', 'get', () => ({ path: 'users/otro' }), true, 'permission-denied'],
  ['a document while signed out', 'get', () => ({ path: 'movies/peli' }), false, 'permission-denied'],
  ['an empty path', 'get', () => ({ path: '' }), true, 'invalid-argument'],
  ['a query', 'query', () => ({ query: { collection: 'movies', where: [['nombre', 'Peli']] } }), true, null],
  ['a query of a document path', 'query', () => ({ query: { collection: 'movies/peli' } }), true, 'invalid-argument'],
  ['a write of one’s own', 'set', () => ({ path: `users/${uid}/marcas/a`, data: { visto: true } }), true, null],
  [
    'a write to the catalogue',
    'set',
    () => ({ path: 'movies/peli', data: { nombre: 'X' } }),
    true,
    'permission-denied',
  ],
  ['a deletion of one’s own', 'delete', () => ({ path: `users/${uid}/marcas/a` }), true, null],
  ['the signed-in user', 'me', () => undefined, true, null],
  ['no user', 'me', () => undefined, false, null],
  ['a weak password', 'signUp', () => ({ email: 'luis@example.com', password: '123' }), false, 'auth/weak-password'],
  [
    'a taken address',
    'signUp',
    () => ({ email: 'ana@example.com', password: 'secreto1' }),
    false,
    'auth/email-already-in-use',
  ],
  ['a bad address', 'signUp', () => ({ email: 'ana', password: 'secreto1' }), false, 'auth/invalid-email'],
  ['a sign-in', 'signIn', () => ({ email: 'ana@example.com', password: 'secreto1' }), false, null],
  [
    'a wrong password',
    'signIn',
    () => ({ email: 'ana@example.com', password: 'otra-clave' }),
    false,
    'auth/wrong-password',
  ],
  [
    'an unknown account',
    'signIn',
    () => ({ email: 'nadie@example.com', password: 'secreto1' }),
    false,
    'auth/user-not-found',
  ],
  ['a reset mail', 'reset', () => ({ email: 'ana@example.com' }), false, null],
  ['a reset mail to nobody', 'reset', () => ({ email: 'nadie@example.com' }), false, 'auth/user-not-found'],
  ['sign-in methods', 'methods', () => ({ email: 'ana@example.com' }), false, null],
  ['a sign-out', 'signOut', () => undefined, false, null],
];

describe('each route answers as declared', () => {
  it.each(cases)('%s (%s)', async (_what, route, body, signedIn, code) => {
    const def = ROUTES[route];
    const payload = body();
    const res = await fetch(server.url + def.url, {
      method: def.method,
      headers: {
        ...(signedIn ? { Cookie: cookie } : {}),
        ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: payload === undefined ? undefined : JSON.stringify(payload),
    });
    const json: unknown = await res.json();
    if (code === null) {
      expect(res.status).toBe(200);
      expect([...Value.Errors(def.answer, json)].map((e) => `${e.path} ${e.message}`)).toEqual([]);
    } else {
      expect(Value.Check(ErrorAnswerSchema, json)).toBe(true);
      expect((json as { error: { code: string } }).error.code).toBe(code);
      expect(def.errors).toContain(code);
    }
  });
});

describe('the live channel', () => {
  it('sends its heartbeat, results and errors as declared', async () => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + API.live, { headers: { Cookie: cookie } });
    const messages: unknown[] = [];
    ws.on('message', (d: Buffer) => messages.push(JSON.parse(d.toString())));
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    ws.send(JSON.stringify({ type: 'subscribe', id: 1, query: { collection: 'movies' } }));
    ws.send(JSON.stringify({ type: 'subscribe', id: 2, query: { collection: 'users' } }));
    ws.send(JSON.stringify({ type: 'subscribe', id: 3, query: { collection: 'movies', limit: -1 } }));
    await expect.poll(() => messages.length).toBe(4);
    ws.close();
    expect(messages.map((m) => (m as { type: string }).type).sort()).toEqual(['error', 'error', 'heartbeat', 'result']);
    for (const m of messages) expect([...Value.Errors(LiveServerMessage, m)].map((e) => e.message)).toEqual([]);
  });
});
