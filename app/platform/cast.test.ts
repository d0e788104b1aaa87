// The page's cast client against the server's bridge and a loopback receiver.
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAST_BRIDGE_PATH } from '../../shared/cast';
import { API } from '../../shared/protocol';
import { FakeCastReceiver, FakeDnsSdResponder } from '../../server/cast/fakeReceiver';
import { startTestServer, type TestServer } from '../../server/testing';
import { CAST_NO_ANSWER, createCastClient } from './cast';

/**
 * Runs the cast client over real sockets against a test server whose bridge finds a fake receiver
 * through a fake DNS-SD responder, all on the loopback. The start order matters: the responder
 * announces the receiver's port, and the server searches on the responder's port. The receiver and
 * responder serve every test here, while tests that need other timing or a silent peer start their
 * own server.
 */
let server: TestServer;
let receiver: FakeCastReceiver;
let responder: FakeDnsSdResponder;
let cookie: string;
let mdnsPort: number;

beforeAll(async () => {
  receiver = new FakeCastReceiver();
  const port = await receiver.start();
  responder = new FakeDnsSdResponder([{ serviceName: 'Chromecast-salon', port, md: 'Chromecast', fn: 'Salón' }]);
  mdnsPort = await responder.start();
  server = await startTestServer({ cast: { scope: 'loopback', mdnsPort, discoveryMs: 300, loadDelayMs: 100 } });
  // The bridge serves signed-in users, as the page's own cookie shows.
  const res = await server.post(API.signUp, { email: 'ana@example.com', password: 'contraseña-larga' });
  // Keeps only the `name=value` pair before the first semicolon, since a Cookie header carries no
  // attributes.
  cookie = /^[^;]+/.exec(res.headers.get('set-cookie')!)![0];
});
afterAll(async () => {
  await server.stop();
  responder.stop();
  await receiver.stop();
});

/**
 * Each call makes a new client with its own socket and request ids. A browser would add the origin
 * and cookie by itself; this socket needs them given.
 */
const client = () =>
  createCastClient(
    server.url.replace('http', 'ws') + CAST_BRIDGE_PATH,
    (url) => new WebSocket(url, { origin: server.url, headers: { cookie } }) as never,
  );

describe('cast client', () => {
  it('finds the receiver and plays a title on it', async () => {
    const cast = client();
    const receivers = await cast.discover();
    expect(receivers.map((r) => r.displayName)).toEqual(['Chromecast - Salón']);
    await cast.play(receivers[0], {
      contentId: 'http://127.0.0.1/v.mp4',
      title: 'Tormenta',
      imageUrl: 'http://127.0.0.1/p.svg',
    });
    // `play` can resolve before the LOAD goes out, so the test waits for it at the receiver.
    const load = await receiver.waitFor((f) => f.data.type === 'LOAD');
    expect(load.data.media).toMatchObject({ contentId: 'http://127.0.0.1/v.mp4', metadata: { title: 'Tormenta' } });
  });

  it('ends a search on the bridge when its page gives it up, so the next ones are not refused', async () => {
    // Searches that outlast the pages: left running, four would fill the page's allowance.
    const slow = await startTestServer({ cast: { scope: 'loopback', mdnsPort, discoveryMs: 3000 } });
    try {
      const signedUp = await slow.post(API.signUp, { email: 'eva@example.com', password: 'contraseña-larga' });
      const own = /^[^;]+/.exec(signedUp.headers.get('set-cookie')!)![0];
      const sent: { id: number; type: string }[] = [];
      const cast = createCastClient(slow.url.replace('http', 'ws') + CAST_BRIDGE_PATH, (url) => {
        const ws = new WebSocket(url, { origin: slow.url, headers: { cookie: own } });
        // Bound before `send` is replaced, so the wrapper records each request and still passes it
        // to the socket.
        const send = ws.send.bind(ws);
        ws.send = ((data: string) => {
          sent.push(JSON.parse(data) as { id: number; type: string });
          send(data);
        }) as never;
        return ws as never;
      });
      // The six searches share one client, hence one socket. The first sends discover with id 1
      // and then cancel with id 1, the sixth uses id 6, and the search after the loop gets id 7.
      for (let page = 0; page < 6; page++) {
        const closed = new AbortController();
        const search = cast.discover(closed.signal);
        // The abort must come after the request is out: before that, the client rejects without
        // sending anything, and there would be no cancel to check. In later rounds the last
        // message is the previous cancel until the new discover goes.
        await expect.poll(() => sent.at(-1)?.type).toBe('discover');
        closed.abort();
        await expect(search).rejects.toMatchObject({ name: 'AbortError' });
        expect(sent.at(-1)).toEqual({ type: 'cancel', id: sent.at(-2)!.id });
      }
      const receivers = await cast.discover();
      expect(receivers.map((r) => r.displayName)).toEqual(['Chromecast - Salón']);
    } finally {
      await slow.stop();
    }
  });

  it('reports the bridge’s refusal and an unreachable bridge as errors', async () => {
    const cast = client();
    // Only the service name travels to the bridge, so the refusal comes from that name and not
    // from the host or port given here.
    await expect(
      cast.play(
        { serviceName: 'Otro', displayName: 'Otro', host: '127.0.0.1', port: 1 },
        { contentId: null, title: null, imageUrl: null },
      ),
    ).rejects.toThrow('no se ha encontrado');
    const nowhere = createCastClient('ws://127.0.0.1:1' + CAST_BRIDGE_PATH, (url) => new WebSocket(url) as never);
    await expect(nowhere.discover()).rejects.toThrow('No se pudo conectar');
  });

  it('gives up a bridge that stays silent, and asks the next time on a new connection', async () => {
    // Offline, a socket can look open and carry nothing: a peer on the loopback that never answers.
    const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise((r) => silent.once('listening', r));
    let opened = 0;
    silent.on('connection', () => opened++);
    const { port } = silent.address() as { port: number };
    try {
      // Short limits replace the defaults, which add three seconds to the bridge's own times.
      const cast = createCastClient(`ws://127.0.0.1:${port}`, (url) => new WebSocket(url) as never, {
        discover: 300,
        play: 300,
      });
      await expect(cast.discover()).rejects.toThrow(CAST_NO_ANSWER);
      await expect(cast.discover()).rejects.toThrow(CAST_NO_ANSWER);
      // The first timeout drops its socket, so the second search has to connect again; a socket
      // kept after the silence would leave this at 1.
      expect(opened).toBe(2);
    } finally {
      silent.close();
    }
  });
});
