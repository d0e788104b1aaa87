// The Cast bridge against a receiver of our own on loopback: discovery, the channel's frames and
// the JSON of the flow, and the bridge's WebSocket.
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CAST_BRIDGE_PATH,
  CAST_NS,
  launchMessage,
  loadMessage,
  receiverLabel,
  type CastReply,
} from '../../shared/cast';
import { startTestServer, type TestServer } from '../testing';
import { CastBridge } from './bridge';
import { browseCastReceivers } from './dnssd';
import { FakeCastReceiver, FakeDnsSdResponder, type ReceivedFrame } from './fakeReceiver';

const SHORT = { discoveryMs: 400, loadDelayMs: 300 };

describe('messages', () => {
  it('LAUNCH and LOAD carry their keys in order, missing values as null', () => {
    expect(JSON.stringify(launchMessage())).toBe('{"type":"LAUNCH","appId":"CC1AD845"}');
    expect(
      JSON.stringify(loadMessage({ contentId: 'http://x/v.mp4', title: 'Tormenta', imageUrl: 'http://x/p.svg' })),
    ).toBe(
      '{"type":"LOAD","autoPlay":true,"currentTime":0,"media":{"contentId":"http://x/v.mp4","contentType":"video/mp4",' +
        '"streamType":"BUFFERED","metadata":{"type":0,"metadataType":0,"title":"Tormenta","images":[{"url":"http://x/p.svg"}]}}}',
    );
    const missing = loadMessage({ contentId: null, title: null, imageUrl: null }) as {
      media: { contentId: unknown; metadata: { title: unknown; images: unknown } };
    };
    expect(missing.media.contentId).toBeNull();
    expect(missing.media.metadata.title).toBeNull();
    expect(missing.media.metadata.images).toEqual([{ url: null }]);
  });

  it.each([
    [{ md: 'Chromecast', fn: 'Salón' }, 'Chromecast - Salón'],
    [{ md: 'Chromecast' }, 'Chromecast'],
    [{ fn: 'Salón' }, 'Salón'],
    [{}, 'svc-1'],
    [{ md: 7, fn: 'Salón' }, 'Salón'],
  ])('labels a receiver with TXT %j as %s', (txt, label) => {
    expect(receiverLabel('svc-1', txt)).toBe(label);
  });
});

describe('discovery', () => {
  const responders: FakeDnsSdResponder[] = [];
  afterEach(() => responders.splice(0).forEach((r) => r.stop()));

  it('lists each resolved receiver once, under its first label, and skips one without an address', async () => {
    const responder = new FakeDnsSdResponder([
      { serviceName: 'Chromecast-salon', port: 8009, md: 'Chromecast', fn: 'Salón' },
      { serviceName: 'Chromecast-salon', port: 8010, fn: 'Otra etiqueta' },
      { serviceName: 'Sin-direccion', port: 8011, fn: 'Nadie', noAddress: true },
      { serviceName: 'Chromecast-cocina', port: 8012 },
    ]);
    responders.push(responder);
    const port = await responder.start();
    const found = await browseCastReceivers({ scope: 'loopback', port, durationMs: SHORT.discoveryMs });
    expect(found).toEqual([
      { serviceName: 'Chromecast-salon', displayName: 'Chromecast - Salón', host: '127.0.0.1', port: 8009 },
      { serviceName: 'Chromecast-cocina', displayName: 'Chromecast-cocina', host: '127.0.0.1', port: 8012 },
    ]);
    expect(responder.queries).toBeGreaterThan(0);
  });

  it('finds nothing when no responder answers, after the whole search', async () => {
    const responder = new FakeDnsSdResponder([]);
    responders.push(responder);
    const port = await responder.start();
    const started = Date.now();
    expect(await browseCastReceivers({ scope: 'loopback', port, durationMs: SHORT.discoveryMs })).toEqual([]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(SHORT.discoveryMs - 20);
  });
});

describe('session and flow', () => {
  let receiver: FakeCastReceiver;
  let responder: FakeDnsSdResponder;
  let bridge: CastBridge;
  let logs: string[];

  async function setUp(options: ConstructorParameters<typeof FakeCastReceiver>[0] = {}) {
    receiver = new FakeCastReceiver(options);
    const port = await receiver.start();
    responder = new FakeDnsSdResponder([{ serviceName: 'Chromecast-salon', port, md: 'Chromecast', fn: 'Salón' }]);
    const mdnsPort = await responder.start();
    logs = [];
    bridge = new CastBridge({ scope: 'loopback', mdnsPort, ...SHORT, log: (l) => logs.push(l) });
  }
  afterEach(async () => {
    bridge.close();
    responder.stop();
    await receiver.stop();
  });

  const media = { contentId: 'http://127.0.0.1/media/video/clip1.mp4', title: 'Tormenta', imageUrl: null };
  const ofType = (type: string) => (f: ReceivedFrame) => f.data.type === type;

  it('connects, launches, and loads after the second message and the delay, with numbered requests', async () => {
    await setUp();
    const [found] = await bridge.discover();
    await bridge.play(found.serviceName, media);
    const load = await receiver.waitFor(ofType('LOAD'));
    const connects = receiver.frames.filter(ofType('CONNECT'));
    const launch = receiver.frames.find(ofType('LAUNCH'))!;

    expect(connects.map((c) => [c.destinationId, c.namespace, c.payload])).toEqual([
      ['receiver-0', CAST_NS.connection, '{"type":"CONNECT","requestId":1}'],
      ['web-1', CAST_NS.connection, '{"type":"CONNECT","requestId":3}'],
    ]);
    expect(connects[0].sourceId).toMatch(/^client-\d{1,5}$/);
    expect([launch.destinationId, launch.namespace, launch.payload]).toEqual([
      'receiver-0',
      CAST_NS.receiver,
      '{"type":"LAUNCH","appId":"CC1AD845","requestId":2}',
    ]);
    expect([load.sourceId, load.destinationId, load.namespace]).toEqual([launch.sourceId, 'web-1', CAST_NS.media]);
    expect(load.payload).toBe(JSON.stringify({ ...loadMessage(media), requestId: 4 }));
    // The second status left the receiver right after the LAUNCH; the LOAD waits the delay after it.
    expect(load.at - launch.at).toBeGreaterThanOrEqual(SHORT.loadDelayMs - 20);
    await expect.poll(() => logs.filter((l) => l.startsWith('receive message: ')).length).toBe(3);
    expect(logs.some((l) => l.includes('"MEDIA_STATUS"'))).toBe(true);
  });

  it('sends no LOAD when the receiver answers only once', async () => {
    await setUp({ statusesAfterLaunch: 1 });
    const [found] = await bridge.discover();
    await bridge.play(found.serviceName, media);
    await expect.poll(() => logs.filter((l) => l.startsWith('receive message: ')).length).toBe(1);
    await new Promise((r) => setTimeout(r, SHORT.loadDelayMs * 2));
    expect(receiver.frames.some(ofType('LOAD'))).toBe(false);
  });

  it('answers the receiver’s ping with a numbered pong', async () => {
    await setUp();
    const [found] = await bridge.discover();
    await bridge.play(found.serviceName, media);
    await receiver.waitFor(ofType('LOAD'));
    receiver.ping();
    const pong = await receiver.waitFor(ofType('PONG'));
    expect(pong.namespace).toBe(CAST_NS.heartbeat);
    expect(pong.data.requestId).toBe(5);
  });

  it('two taps start two sessions, each with its own ids, launch and load', async () => {
    await setUp();
    const [found] = await bridge.discover();
    await Promise.all([bridge.play(found.serviceName, media), bridge.play(found.serviceName, media)]);
    await expect.poll(() => receiver.frames.filter(ofType('LOAD')).length).toBe(2);
    const senders = new Set(receiver.frames.filter(ofType('LAUNCH')).map((f) => f.sourceId));
    expect(senders.size).toBe(2);
  });

  it('refuses a receiver its discovery did not find, and fails when the receiver is unreachable', async () => {
    await setUp();
    await expect(bridge.play('Chromecast-salon', media)).rejects.toThrow('no se ha encontrado');
    const [found] = await bridge.discover();
    await receiver.stop();
    await expect(bridge.play(found.serviceName, media)).rejects.toThrow();
  });
});

describe('bridge socket', () => {
  let server: TestServer;
  let receiver: FakeCastReceiver;
  let responder: FakeDnsSdResponder;

  beforeAll(async () => {
    receiver = new FakeCastReceiver();
    const port = await receiver.start();
    responder = new FakeDnsSdResponder([{ serviceName: 'Chromecast-salon', port, fn: 'Salón' }]);
    const mdnsPort = await responder.start();
    server = await startTestServer({ cast: { scope: 'loopback', mdnsPort, ...SHORT } });
  });
  afterAll(async () => {
    await server.stop();
    responder.stop();
    await receiver.stop();
  });

  function open(origin: string | undefined): Promise<WebSocket> {
    const ws = new WebSocket(server.url.replace('http', 'ws') + CAST_BRIDGE_PATH, origin ? { origin } : {});
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  function ask(ws: WebSocket, request: object): Promise<CastReply> {
    const id = (request as { id: number }).id;
    return new Promise((resolve) => {
      const onMessage = (data: Buffer) => {
        const reply = JSON.parse(data.toString()) as CastReply;
        if (reply.id === id) {
          ws.off('message', onMessage);
          resolve(reply);
        }
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify(request));
    });
  }

  it.each([['http://evil.example'], ['null']])('refuses a socket from origin %s', async (origin) => {
    await expect(open(origin)).rejects.toThrow('HTTP 403');
  });

  it('discovers, plays, and the LOAD still goes after the page has gone', async () => {
    const ws = await open(server.url);
    const devices = await ask(ws, { id: 1, type: 'discover' });
    expect(devices).toEqual({
      id: 1,
      type: 'devices',
      receivers: [{ serviceName: 'Chromecast-salon', displayName: 'Salón', host: '127.0.0.1', port: receiver.port }],
    });
    expect(
      await ask(ws, {
        id: 2,
        type: 'play',
        serviceName: 'Chromecast-salon',
        media: { contentId: 'u', title: null, imageUrl: 'p' },
      }),
    ).toEqual({
      id: 2,
      type: 'played',
    });
    ws.close();
    const load = await receiver.waitFor((f) => f.data.type === 'LOAD');
    expect((load.data.media as { contentId: string }).contentId).toBe('u');
  });

  it('gives the TV whole addresses for the server’s own media paths', async () => {
    const ws = await open(server.url);
    await ask(ws, { id: 1, type: 'discover' });
    const before = receiver.frames.length;
    await ask(ws, {
      id: 2,
      type: 'play',
      serviceName: 'Chromecast-salon',
      media: { contentId: '/media/video/clip1.mp4', title: 'T', imageUrl: '/media/p.svg' },
    });
    const load = await receiver.waitFor((f) => f.data.type === 'LOAD' && receiver.frames.indexOf(f) >= before);
    const m = load.data.media as { contentId: string; metadata: { images: { url: string }[] } };
    expect(m.contentId).toBe(`${server.url}/media/video/clip1.mp4`);
    expect(m.metadata.images[0].url).toBe(`${server.url}/media/p.svg`);
    ws.close();
  });

  it.each([
    [
      {
        id: 3,
        type: 'play',
        serviceName: 'Chromecast-salon',
        media: { contentId: { $where: 1 }, title: null, imageUrl: null },
      },
      -1,
    ],
    [{ id: 4, type: 'launch-everything' }, -1],
    [{ id: 5, type: 'play', serviceName: 'No-existe', media: { contentId: null, title: null, imageUrl: null } }, 5],
  ])('answers a bad request %j with an error', async (request, id) => {
    const ws = await open(server.url);
    const reply = await new Promise<CastReply>((resolve) => {
      ws.once('message', (d: Buffer) => resolve(JSON.parse(d.toString()) as CastReply));
      ws.send(JSON.stringify(request));
    });
    expect(reply).toMatchObject({ id, type: 'error' });
    ws.close();
  });
});
