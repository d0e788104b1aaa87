// The load bench's floor: the same routes and live channel the honest clients use, answered by
// node:http and ws straight over the same database and accounts, with none of the server's
// framework, plugins, hooks or schemas between. Catalogue answers are kept encoded until their
// collection changes, live queries run again on every write to their collection.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { WebSocketServer, type WebSocket } from 'ws';
import { API, checkQuery, splitPath, type WireQuery } from '../shared/protocol';
import { CATALOGUE_COLLECTIONS, allowed } from '../shared/rules';
import { Accounts } from '../server/accounts/auth';
import { openDataStore } from '../server/store/dataDir';
import { docsJson } from '../server/live/live';
import { SESSION_COOKIE } from '../server/routes/session';

/**
 * Sent to clients in milliseconds as `every`, and also the period of the timer below, so the
 * announced interval and the real one stay the same.
 */
const HEARTBEAT_MS = 20_000;

/**
 * Returns the value of the first cookie whose name matches. Parts are trimmed because browsers
 * separate cookies with "; ", and a request without a Cookie header yields undefined.
 */
function cookieOf(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, v] = part.trim().split('=');
    if (k === SESSION_COOKIE) return v;
  }
  return undefined;
}

/**
 * Collects the whole body before parsing, since a chunk may end in the middle of a character or
 * token. An empty body becomes `{}`, so requests without one pass through too. Malformed JSON
 * rejects the promise.
 */
function bodyOf(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString() || '{}') as Record<string, unknown>);
      } catch (e) {
        reject(e);
      }
    });
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, body: string | Buffer, gzip = false): void {
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': body.length,
    ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
  });
  res.end(body);
}

const denied = '{"error":{"code":"permission-denied","message":"No tienes permiso para esta operación."}}';

/** Starts the floor on a free loopback port over `dataDir`; resolves with its address. */
export async function serveLoadFloor(dataDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const store = openDataStore(dataDir);
  // The limits are set at a million because a bench signs in over and over from one address, which
  // ordinary limits would stop.
  const accounts = new Accounts({
    store,
    outboxDir: join(dataDir, 'outbox'),
    publicUrl: () => 'http://127.0.0.1',
    rateLimit: {
      perClient: 1_000_000,
      perAddress: 1_000_000,
      perAccountPerMinute: 1_000_000,
      signUpsPerHour: 1_000_000,
    },
    log: () => {},
  });
  // Gzipped catalogue answers, keyed by the JSON of the checked query. The collection is held
  // beside each body so that a write can find the entries it makes stale.
  const kept = new Map<string, { collection: string; body: Buffer }>();
  const subscribers = new Set<{ socket: WebSocket; uid: string; subs: Map<number, WireQuery> }>();
  // `docsJson` already yields JSON text, so the message is built by splicing it in rather than by
  // encoding the documents again.
  const result = (id: number, q: WireQuery) => `{"type":"result","id":${id},"docs":${docsJson(store.query(q))}}`;
  // A write drops each kept answer of its collection, whatever the query's other terms. Each
  // subscription on that collection is then run again and gets its full result, not a difference.
  store.onChange((collection) => {
    for (const [k, e] of kept) if (e.collection === collection) kept.delete(k);
    for (const c of subscribers)
      for (const [id, q] of c.subs) if (q.collection === collection) c.socket.send(result(id, q));
  });

  const server = createServer((req, res) => {
    // Whatever rejects in here, such as a body that is not JSON, ends in the `catch` below as a
    // 500, so a failing request still gets an answer.
    void (async () => {
      // Visitors without a session go on as null, and `allowed` decides for each path what they
      // may do.
      const uid = accounts.sessionUser(cookieOf(req))?.uid ?? null;
      const body = await bodyOf(req);
      switch (req.url) {
        case API.signIn: {
          const s = await accounts.signIn(String(body.email), String(body.password), '127.0.0.1');
          res.setHeader('Set-Cookie', `${SESSION_COOKIE}=${s.token}; Path=/; HttpOnly; SameSite=Strict`);
          return send(res, 200, JSON.stringify({ user: s.user }));
        }
        case API.signOut: {
          await accounts.signOut(cookieOf(req));
          return send(res, 200, '{"user":null}');
        }
        case API.get: {
          const path = String(body.path);
          if (!allowed(uid, splitPath(path, 'document'), 'read')) return send(res, 403, denied);
          const doc = store.get(path);
          return send(res, 200, doc ? `{"exists":true,"data":${doc.json}}` : '{"exists":false}');
        }
        case API.query: {
          // The query is checked before its collection is used, because the permission test, the
          // cache key and the store all work from the checked form.
          const q = checkQuery(body.query);
          if (!allowed(uid, splitPath(q.collection, 'collection'), 'read')) return send(res, 403, denied);
          // Only catalogue collections are kept. Other collections are queried afresh and sent
          // uncompressed.
          if (!(CATALOGUE_COLLECTIONS as readonly string[]).includes(q.collection))
            return send(res, 200, `{"docs":${docsJson(store.query(q))}}`);
          // The key holds no user, so one kept body serves everyone who asks the same query. That
          // is why the permission test has to come before this lookup.
          const key = JSON.stringify(q);
          let e = kept.get(key);
          if (!e)
            kept.set(key, (e = { collection: q.collection, body: gzipSync(`{"docs":${docsJson(store.query(q))}}`) }));
          return send(res, 200, e.body, true);
        }
        case API.set: {
          const path = String(body.path);
          if (!allowed(uid, splitPath(path, 'document'), 'write')) return send(res, 403, denied);
          store.set(path, body.data);
          return send(res, 200, '{"ok":true}');
        }
        default:
          return send(res, 404, '{"error":{"code":"not-found","message":"No encontrado."}}');
      }
    })().catch(() => send(res, 500, '{"error":{"code":"internal","message":"Error interno del servidor."}}'));
  });

  // With `noServer` the socket server does not listen for upgrades itself, which lets the handler
  // below check path and session before any handshake.
  const live = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const uid = accounts.sessionUser(cookieOf(req))?.uid;
    // Unlike the HTTP routes, the live channel needs a signed-in user. Other sockets are dropped
    // without an HTTP answer.
    if (req.url !== API.live || !uid) return void socket.destroy();
    live.handleUpgrade(req, socket, head, (ws) => {
      const c = { socket: ws, uid, subs: new Map<number, WireQuery>() };
      subscribers.add(c);
      ws.send(JSON.stringify({ type: 'heartbeat', every: HEARTBEAT_MS }));
      ws.on('message', (raw: Buffer) => {
        const m = JSON.parse(raw.toString()) as { type: string; id: number; query?: unknown };
        // Any type other than `unsubscribe` is handled as a subscription.
        if (m.type === 'unsubscribe') return void c.subs.delete(m.id);
        const q = checkQuery(m.query);
        if (!allowed(uid, splitPath(q.collection, 'collection'), 'read')) return;
        // Ids are chosen by the client, and reusing one replaces its earlier query. Registering
        // and sending the first result happen in one synchronous run, so no other request's write
        // can fall between them.
        c.subs.set(m.id, q);
        ws.send(result(m.id, q));
      });
      ws.on('close', () => subscribers.delete(c));
    });
  });
  const beat = setInterval(() => {
    for (const c of subscribers) c.socket.send(JSON.stringify({ type: 'heartbeat', every: HEARTBEAT_MS }));
  }, HEARTBEAT_MS);

  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      clearInterval(beat);
      // Upgraded sockets still count as open connections of the HTTP server, so its `close`
      // callback would not fire while they lived.
      for (const c of subscribers) c.socket.terminate();
      await new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      await accounts.close();
      // The store goes last because the accounts work on it.
      store.close();
    },
  };
}
