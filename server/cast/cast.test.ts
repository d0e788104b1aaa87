// The Cast bridge against a receiver of our own on loopback: discovery, the channel's frames and
// the JSON of the flow, and the bridge's WebSocket. A search's window is the test's where what it
// finds is checked (`heardAll`: once every answer is read), never a time a busy machine may pass.
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CAST_BRIDGE_PATH,
  CAST_NS,
  launchMessage,
  loadMessage,
  receiverLabel,
  type CastReply,
} from '../../shared/cast';
import { API } from '../../shared/protocol';
import { artUrl } from '../demo/art';
import { startTestServer, type TestServer } from '../testing';
import { CAST_REASONS, CastBridge, type CastBridgeOptions } from './bridge';
import { startCastBridge } from './route';
import { MAX_DISPLAY_NAME, MAX_RECEIVERS, browseCastReceivers } from './dnssd';
import { FakeCastReceiver, FakeDnsSdResponder, type ReceivedFrame } from './fakeReceiver';

/**
 * Short waits that most bridges and timed searches here are built with, so no test sits through a
 * full-length search. The timing checks allow 20 ms less than these values, because a timer and
 * the clock that measures it may disagree slightly.
 */
const SHORT = { discoveryMs: 400, loadDelayMs: 300 };

describe('messages', () => {
  // Compares the serialized text rather than the objects: an object comparison would ignore the
  // order of the keys, which is part of what is checked here.
  it('LAUNCH and LOAD carry their keys in order, missing values as null', () => {
    expect(JSON.stringify(launchMessage())).toBe('{"type":"LAUNCH","appId":"CC1AD845"}');
    expect(
      JSON.stringify(loadMessage({ contentId: 'http://x/v.mp4', title: 'Tormenta', imageUrl: 'http://x/p.svg' })),
    ).toBe(
      '{"type":"LOAD","autoPlay":true,"currentTime":0,"media":{"contentId":"http://x/v.mp4","contentType":"video/mp4",' +
        '"streamType":"BUFFERED","metadata":{"type":0,"metadataType":0,"title":"Tormenta","images":[{"url":"http://x/p.svg"}]}}}',
    );
    // A missing value stays in the message as an explicit null and its key is not dropped. The
    // images list keeps its one entry too, `[{ url: null }]`, where an empty list might be
    // expected.
    const missing = loadMessage({ contentId: null, title: null, imageUrl: null }) as {
      media: { contentId: unknown; metadata: { title: unknown; images: unknown } };
    };
    expect(missing.media.contentId).toBeNull();
    expect(missing.media.metadata.title).toBeNull();
    expect(missing.media.metadata.images).toEqual([{ url: null }]);
  });

  // The label joins `md` and `fn` with " - " when both are there, takes the one that is there
  // otherwise, and falls back to the service name when neither is. The last row shows that a value
  // that is not a string counts as missing: `md: 7` leaves just "Salón".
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
  // Registers the responder before starting it, so the cleanup after each test stops it even if
  // the start or a later expectation fails.
  async function responding(services: ConstructorParameters<typeof FakeDnsSdResponder>[0]) {
    const responder = new FakeDnsSdResponder(services);
    responders.push(responder);
    return { responder, port: await responder.start() };
  }

  // The first announcement of a name wins whole: the second "Chromecast-salon" loses its port 8010
  // as well as its label. "Sin-direccion" has a label and a port but nothing to connect to, so it
  // is left out. Four announcements thus give two receivers, in the order announced.
  it('lists each resolved receiver once, under its first label, and skips one without an address', async () => {
    const { responder, port } = await responding([
      { serviceName: 'Chromecast-salon', port: 8009, md: 'Chromecast', fn: 'Salón' },
      { serviceName: 'Chromecast-salon', port: 8010, fn: 'Otra etiqueta' },
      { serviceName: 'Sin-direccion', port: 8011, fn: 'Nadie', noAddress: true },
      { serviceName: 'Chromecast-cocina', port: 8012 },
    ]);
    const found = await browseCastReceivers({ scope: 'loopback', port, window: responder.heardAll });
    expect(found).toEqual([
      { serviceName: 'Chromecast-salon', displayName: 'Chromecast - Salón', host: '127.0.0.1', port: 8009 },
      { serviceName: 'Chromecast-cocina', displayName: 'Chromecast-cocina', host: '127.0.0.1', port: 8012 },
    ]);
    // Only a lower bound, as a search may send its question more than once before its window ends.
    expect(responder.queries).toBeGreaterThan(0);
  });

  it('finds nothing when no responder answers, after the whole search', async () => {
    const { port } = await responding([]);
    const started = Date.now();
    expect(await browseCastReceivers({ scope: 'loopback', port, durationMs: SHORT.discoveryMs })).toEqual([]);
    // Guards against a search that gives up early: with nobody answering, it must still last its
    // 400 ms, here checked as at least 380.
    expect(Date.now() - started).toBeGreaterThanOrEqual(SHORT.discoveryMs - 20);
  });

  it('keeps the answers that came within its window, however late a held-up process reads them', async () => {
    const { responder, port } = await responding([{ serviceName: 'Chromecast-salon', port: 8009 }]);
    // The answer is sent, then the process is held past the whole window: it waits in the socket.
    responder.afterAnswers = () => {
      // A busy loop and not a timer, because only blocking the thread stops this process from
      // reading its sockets. 400 + 200 = 600 ms outlasts the 400 ms search, so by the time the
      // loop ends the window's timer is overdue while the answer is still unread.
      const until = Date.now() + SHORT.discoveryMs + 200;
      while (Date.now() < until);
      // Holds the process just once; answers to a repeated query would otherwise block it for
      // another 600 ms.
      responder.afterAnswers = () => {};
    };
    const found = await browseCastReceivers({ scope: 'loopback', port, durationMs: SHORT.discoveryMs });
    expect(found.map((r) => r.serviceName)).toEqual(['Chromecast-salon']);
  });

  it('yields only Cast receivers at their own address, with bounded names', async () => {
    // 60 + 1 + 60 = 121 characters with a dot among them, well past the 63 bytes that DNS allows a
    // label. The receiver announced under it must not be listed.
    const longLabel = `${'a'.repeat(60)}.${'b'.repeat(60)}`;
    const { responder, port } = await responding([
      { serviceName: 'Chromecast-salon', port: 8009 },
      { serviceName: 'Servidor-web', port: 8080, type: '_http._tcp.local' },
      { serviceName: 'Otra-maquina', port: 22, address: '127.0.0.2' },
      { serviceName: longLabel, port: 8010 },
      { serviceName: 'Chromecast-largo', port: 8011, fn: 'ñ'.repeat(120) },
    ]);
    const found = await browseCastReceivers({ scope: 'loopback', port, window: responder.heardAll });
    expect(found.map((r) => r.serviceName)).toEqual(['Chromecast-salon', 'Chromecast-largo']);
    // Spreading the string counts characters as code points, so the bound is checked in characters
    // and not in bytes, of which each "ñ" takes two in UTF-8.
    expect([...found[1].displayName]).toHaveLength(MAX_DISPLAY_NAME);
  });

  it('keeps a bounded number of the receivers one responder lists', async () => {
    // Names and ports all differ, so nothing is merged as a duplicate and only the cap can make
    // the list shorter than 120.
    const { responder, port } = await responding(
      Array.from({ length: 120 }, (_, i) => ({ serviceName: `Chromecast-${i}`, port: 9000 + i })),
    );
    const found = await browseCastReceivers({ scope: 'loopback', port, window: responder.heardAll });
    expect(found).toHaveLength(MAX_RECEIVERS);
  });
});

const media = { contentId: 'http://127.0.0.1/media/video/clip1.mp4', title: 'Tormenta', imageUrl: null };
/**
 * Builds a predicate on the parsed `type` of a frame, usable alike with `filter`, `find` and the
 * receiver's `waitFor`.
 */
const ofType = (type: string) => (f: ReceivedFrame) => f.data.type === type;

describe('session and flow', () => {
  let receiver: FakeCastReceiver;
  let responder: FakeDnsSdResponder;
  let bridge: CastBridge;
  let logs: string[];

  // Starts things in the order their ports are needed: the receiver's port goes into what the
  // responder announces, and the responder's into the bridge. `bridgeOptions` is spread last, so a
  // test can override any default. Each test must call this first, since the cleanup uses all
  // three objects.
  async function setUp(
    options: ConstructorParameters<typeof FakeCastReceiver>[0] = {},
    bridgeOptions: Partial<CastBridgeOptions> = {},
  ) {
    receiver = new FakeCastReceiver(options);
    const port = await receiver.start();
    responder = new FakeDnsSdResponder([{ serviceName: 'Chromecast-salon', port, md: 'Chromecast', fn: 'Salón' }]);
    const mdnsPort = await responder.start();
    logs = [];
    bridge = new CastBridge({
      scope: 'loopback',
      mdnsPort,
      ...SHORT,
      discoveryWindow: responder.heardAll,
      log: (l) => logs.push(l),
      ...bridgeOptions,
    });
  }
  afterEach(async () => {
    bridge.close();
    responder.stop();
    await receiver.stop();
  });

  it('connects, launches, loads after the second message and the delay, and ends once the LOAD is answered', async () => {
    await setUp();
    // Discovery has to come before `play`, which takes a service name and refuses one that this
    // bridge has not found.
    const [found] = await bridge.discover();
    await bridge.play(found.serviceName, media);
    const load = await receiver.waitFor(ofType('LOAD'));
    const connects = receiver.frames.filter(ofType('CONNECT'));
    const launch = receiver.frames.find(ofType('LAUNCH'))!;

    // Request ids come from one counter for the whole session, whatever the destination: CONNECT
    // to the receiver is 1, LAUNCH is 2, CONNECT to the launched app "web-1" is 3 and the LOAD is
    // 4.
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
    // The LOAD goes to the app's own id but from the same sender id as the LAUNCH, so both belong
    // to one virtual connection's sender.
    expect([load.sourceId, load.destinationId, load.namespace]).toEqual([launch.sourceId, 'web-1', CAST_NS.media]);
    expect(load.payload).toBe(JSON.stringify({ ...loadMessage(media), requestId: 4 }));
    // The second status left the receiver right after the LAUNCH; the LOAD waits the delay after it.
    expect(load.at - launch.at).toBeGreaterThanOrEqual(SHORT.loadDelayMs - 20);
    // Three messages are logged: the two statuses that follow the LAUNCH and the MEDIA_STATUS that
    // answers the LOAD. That last one is what ends the session.
    await expect.poll(() => logs.filter((l) => l.startsWith('receive message: ')).length).toBe(3);
    expect(logs.some((l) => l.includes('"MEDIA_STATUS"'))).toBe(true);
    // The TV plays on by itself: neither our heartbeat nor its pings keep the session.
    await expect.poll(() => receiver.openConnections).toBe(0);
    expect(bridge.sessionCount).toBe(0);
  });

  it('sends no LOAD when the receiver answers only once, and closes the session once idle', async () => {
    // With a single status the flow stays waiting for the second one, so nothing but the idle time
    // of 600 ms is left to end the session.
    await setUp({ statusesAfterLaunch: 1 }, { sessionIdleMs: 600 });
    const [found] = await bridge.discover();
    await bridge.play(found.serviceName, media);
    // Shows that the one status did arrive; without this, the absence of a LOAD could merely mean
    // that the bridge had heard nothing yet.
    await expect.poll(() => logs.filter((l) => l.startsWith('receive message: ')).length).toBe(1);
    // Closed by its idle time, well before the receiver's silence (20 s) could close it.
    await expect.poll(() => receiver.openConnections, { timeout: 10_000 }).toBe(0);
    // Looked at only after the connection has closed, when no late LOAD can follow on it.
    expect(receiver.frames.some(ofType('LOAD'))).toBe(false);
  });

  it('answers the receiver’s ping with a numbered pong', async () => {
    await setUp({ statusesAfterLaunch: 1 });
    const [found] = await bridge.discover();
    await bridge.play(found.serviceName, media);
    await receiver.waitFor(ofType('CONNECT'));
    // Waiting for the second CONNECT makes the pong's number certain: by then 1, 2 and 3 are used
    // (CONNECT, LAUNCH, CONNECT). As a single status brings no LOAD to take number 4, the pong
    // gets it.
    await expect.poll(() => receiver.frames.filter(ofType('CONNECT')).length).toBe(2);
    receiver.ping();
    const pong = await receiver.waitFor(ofType('PONG'));
    expect(pong.namespace).toBe(CAST_NS.heartbeat);
    expect(pong.data.requestId).toBe(4);
  });

  it('repeated taps of one caller make one cast with the last media; another caller gets its own', async () => {
    await setUp();
    const [found] = await bridge.discover();
    const other = { ...media, title: 'Otra' };
    // The ten calls start without waiting for one another, so they overlap as quick taps would.
    // Only the last (`i === 9`) carries the other title, which shows whose media is loaded when
    // the taps become one cast.
    const taps = Array.from({ length: 10 }, (_, i) =>
      bridge.play(found.serviceName, i === 9 ? other : media, { account: 'ana' }),
    );
    await Promise.all([...taps, bridge.play(found.serviceName, media, { account: 'luis' })]);
    // Eleven calls give two casts: one for "ana", with the title of her last tap, and one for
    // "luis". The media is the same for both callers at first, so it is the account that keeps
    // them apart.
    await expect.poll(() => receiver.frames.filter(ofType('LOAD')).length).toBe(2);
    expect(receiver.frames.filter(ofType('LAUNCH'))).toHaveLength(2);
    const titles = receiver.frames
      .filter(ofType('LOAD'))
      .map((f) => (f.data.media as { metadata: { title: string } }).metadata.title);
    // Sorted because the two sessions run side by side and either LOAD may arrive first.
    expect(titles.sort()).toEqual(['Otra', 'Tormenta']);
  });

  it('counts a session as soon as it is asked for: a burst never holds more than the cap', async () => {
    await setUp({}, { maxSessions: 4 });
    const [found] = await bridge.discover();
    // Forty different accounts, so no two calls are joined into one cast. All are asked for before
    // any can connect; a count taken only once connected would let every one through. `allSettled`
    // is needed as 36 of them are meant to be refused.
    const results = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) => bridge.play(found.serviceName, media, { account: `u${i}` })),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(4);
    expect(bridge.sessionCount).toBeLessThanOrEqual(4);
    expect(receiver.openConnections).toBeLessThanOrEqual(4);
    await expect.poll(() => receiver.frames.filter(ofType('LOAD')).length).toBe(4);
  });

  it('closes the oldest session to make room for a new one', async () => {
    // A receiver that leaves the LOAD unanswered keeps its sessions open, so the cap of 2 is what
    // has to close one.
    await setUp({ ignoreLoad: true }, { maxSessions: 2 });
    const [found] = await bridge.discover();
    // One after another, each awaited, so that "ana" is certainly the oldest when "eva" asks.
    // Unlike the burst above, where the calls beyond the cap are refused, a new cast here takes
    // the place of an established one.
    for (const account of ['ana', 'luis', 'eva']) await bridge.play(found.serviceName, media, { account });
    await expect.poll(() => receiver.closedConnections).toBe(1);
    await expect.poll(() => receiver.openConnections).toBe(2);
    // The first LAUNCH is that of "ana", and its sender id marks her session's frames. Her session
    // is closed while its LOAD is still waiting out the delay, so the two LOADs that arrive are
    // those of the other two.
    const firstSender = receiver.frames.find(ofType('LAUNCH'))!.sourceId;
    await expect.poll(() => receiver.frames.filter(ofType('LOAD')).map((f) => f.sourceId)).toHaveLength(2);
    expect(receiver.frames.filter(ofType('LOAD')).some((f) => f.sourceId === firstSender)).toBe(false);
  });

  it.each([['pings' as const], ['tiny-records' as const]])(
    'closes a session whose receiver floods it with %s',
    async (flood) => {
      // A single status means no LOAD is sent, so its answer cannot be what ends the session.
      await setUp({ flood, statusesAfterLaunch: 1 });
      const [found] = await bridge.discover();
      await bridge.play(found.serviceName, media);
      await expect.poll(() => receiver.closedConnections).toBe(1);
      // The logged reason tells this close, made for too much traffic, from one made by an idle
      // time.
      expect(logs.some((l) => l.includes('demasiado'))).toBe(true);
      expect(bridge.sessionCount).toBe(0);
    },
  );
});

describe('connections that fail', () => {
  const CONNECT_MS = 600;
  const servers: TcpServer[] = [];
  let responder: FakeDnsSdResponder;
  let bridge: CastBridge;

  const logs: string[] = [];
  /** Connections the silent port has taken. */
  let heardSilently = 0;

  /** A TCP port of our own that does what a non-receiver would. */
  async function port(kind: 'garbage' | 'silent' | 'refused'): Promise<number> {
    // One server serves all three kinds: "garbage" sends a line of plain text at once and ends,
    // "silent" accepts and says nothing. The empty error handler matters because an unhandled
    // `error` event on a socket would bring the test process down when the bridge drops the
    // connection.
    const server = createTcpServer((s) => {
      s.on('error', () => {});
      if (kind === 'garbage') s.end('SSH-2.0-OpenSSH_9.2\r\n');
      if (kind === 'silent') heardSilently++;
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const p = (server.address() as AddressInfo).port;
    // Listening first and closing at once yields a port number the system has just handed out and
    // on which nothing of ours listens any more, so connecting to it is refused.
    if (kind === 'refused') await new Promise((r) => server.close(r));
    return p;
  }

  beforeAll(async () => {
    responder = new FakeDnsSdResponder([
      { serviceName: 'Habla-otra-cosa', port: await port('garbage') },
      { serviceName: 'Calla', port: await port('silent') },
      { serviceName: 'Cerrado', port: await port('refused') },
    ]);
    const mdnsPort = await responder.start();
    bridge = new CastBridge({
      scope: 'loopback',
      mdnsPort,
      ...SHORT,
      discoveryWindow: responder.heardAll,
      connectTimeoutMs: CONNECT_MS,
      log: (l) => logs.push(l),
    });
    // All three are found, even the closed port: discovery relies on what is announced and does
    // not try to connect. The tests below share this bridge and need its list filled.
    expect(await bridge.discover()).toHaveLength(3);
  });
  afterAll(() => {
    bridge.close();
    responder.stop();
    servers.forEach((s) => s.close());
  });

  // The bridge's clock and timers are the test's, its sockets real: however long the port takes
  // to answer here, the connect time is the bridge's own.
  it.each([['Habla-otra-cosa'], ['Calla'], ['Cerrado']])(
    '%s: one Spanish reason, after the whole connect time',
    async (serviceName) => {
      // `setImmediate` is left real on purpose: the loops below use it to let the real sockets do
      // their work while the bridge's timers stand still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      try {
        // The log and the counter are shared by all the rows, so each remembers where they stood
        // and looks only at what comes after.
        const [logged, heard, t0] = [logs.length, heardSilently, Date.now()];
        let told: unknown = null;
        // Catching here stores the failure for the checks to look at while time is moved, and
        // keeps a rejection that nobody awaits yet from being reported as unhandled.
        const played = bridge.play(serviceName, media).catch((e: unknown) => (told = e));
        // What the port does has come: its refusal or its answer, or a connection it keeps silent.
        while (!logs.slice(logged).some((l) => l.includes(serviceName)) && heardSilently === heard)
          await new Promise((r) => setImmediate(r));
        // At 599 of the 600 ms nothing may have been told, not even for the refused port, whose
        // failure was known almost at once. A caller therefore cannot tell the kinds of failure
        // apart by how soon they come.
        await vi.advanceTimersByTimeAsync(CONNECT_MS - 1);
        expect(told).toBeNull();
        // Told at the connect time: a silent port's failure comes only then, and what is left of
        // the wait is none (a timer of 0 set within the fake clock's tick fires a millisecond on).
        while (told === null && Date.now() - t0 < CONNECT_MS + 1) {
          await vi.advanceTimersByTimeAsync(1);
          await new Promise((r) => setImmediate(r));
        }
        expect(told).toEqual(new Error(CAST_REASONS.unreachable));
        await played;
      } finally {
        // In a `finally`, as fake timers left in place by a failed row would stall whatever runs
        // next.
        vi.useRealTimers();
      }
    },
  );

  it('refuses a receiver its discovery did not find', async () => {
    // This responder announces no "Chromecast-salon". The reason differs from the one for an
    // unreachable receiver, and no connect time is waited for.
    await expect(bridge.play('Chromecast-salon', media)).rejects.toThrow(CAST_REASONS.unknownReceiver);
  });
});

describe('bridge socket', () => {
  let server: TestServer;
  let receiver: FakeCastReceiver;
  let responder: FakeDnsSdResponder;
  let cookie: string;
  /** Holds every search open past the responder's answers until the test lets it end. */
  let hold: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    receiver = new FakeCastReceiver({ fetchMedia: true });
    const port = await receiver.start();
    responder = new FakeDnsSdResponder([{ serviceName: 'Chromecast-salon', port, fn: 'Salón' }]);
    const mdnsPort = await responder.start();
    server = await startTestServer({
      // A search ends once it has read the answers and the test lets it: a test fills the
      // allowances while searches run, however slowly a busy machine gets through them.
      cast: {
        scope: 'loopback',
        mdnsPort,
        ...SHORT,
        // `hold` is read when a search has finished with the answers, so a test that wants its
        // searches held must replace it before starting them. Normally it is already resolved and
        // adds no wait.
        discoveryWindow: async (run) => {
          await responder.heardAll(run);
          await hold;
        },
        maxBrowsesPerAddress: 64,
      },
      hostNames: ['tv.casa'],
    });
    cookie = await signUp('ana@example.com');
  });
  afterAll(async () => {
    await server.stop();
    responder.stop();
    await receiver.stop();
  });

  async function signUp(email: string): Promise<string> {
    const res = await server.post(API.signUp, { email, password: 'contraseña-larga' });
    // Keeps what precedes the first semicolon: "a=b; Path=/" gives "a=b", the form in which a
    // client sends a cookie back.
    return /^[^;]+/.exec(res.headers.get('set-cookie')!)![0];
  }

  const sockets: WebSocket[] = [];
  afterEach(() => sockets.splice(0).forEach((s) => s.close()));

  function open(
    origin: string | undefined,
    options: { host?: string; cookie?: string | null } = {},
  ): Promise<WebSocket> {
    const headers: Record<string, string> = {};
    if (options.host) headers.host = options.host;
    // Leaving `cookie` out sends the shared account's, null sends none, and a string sends that
    // one.
    const sent = options.cookie === undefined ? cookie : options.cookie;
    if (sent) headers.cookie = sent;
    const ws = new WebSocket(server.url.replace('http', 'ws') + CAST_BRIDGE_PATH, {
      ...(origin ? { origin } : {}),
      headers,
    });
    sockets.push(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(ws));
      // With a listener for this event, `ws` leaves a refused handshake to us, so the promise can
      // reject with the HTTP status that the tests compare.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  // Pairs a reply with its request by id, so several requests may be pending on one socket and be
  // answered in any order. An error that carries another id, such as -1, would leave this promise
  // pending.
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

  // Origins and options are functions because the table is built before `beforeAll` has started
  // the server and its port is known. In the rebound row Origin and Host agree with each other, so
  // comparing the two is not enough to refuse it. The signed-out page has the right origin and
  // gets 401 rather than 403.
  it.each([
    ['another site’s page', () => 'http://evil.example', () => ({}), 'HTTP 403'],
    ['a client naming no page', () => undefined, () => ({}), 'HTTP 403'],
    ['a page of no origin', () => 'null', () => ({}), 'HTTP 403'],
    [
      'a page at a name rebound to this server',
      () => `http://evil.example:${server.port}`,
      () => ({ host: `evil.example:${server.port}` }),
      'HTTP 403',
    ],
    ['a signed-out page', () => server.url, () => ({ cookie: null }), 'HTTP 401'],
  ])('refuses %s', async (_what, origin, options, status) => {
    await expect(open(origin(), options())).rejects.toThrow(status);
  });

  it('stops serving a socket whose account has signed out', async () => {
    const mine = await signUp('marta@example.com');
    const ws = await open(server.url, { cookie: mine });
    // Listens before signing out, so the close is caught whether the sign-out or the next message
    // brings it about.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    await server.post(API.signOut, {}, { cookie: mine });
    ws.send(JSON.stringify({ id: 1, type: 'discover' }));
    expect(await closed).toBe(4401);
  });

  it('takes a page served under a name the operator listed', async () => {
    // Both headers name the listed host, while the connection itself still goes to the test
    // server's address.
    const ws = await open(`http://tv.casa:${server.port}`, { host: `tv.casa:${server.port}` });
    expect(await ask(ws, { id: 1, type: 'discover' })).toMatchObject({ type: 'devices' });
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
    // The page leaves as soon as it is told "played", while the LOAD still has its delay to wait.
    // The cast belongs to the bridge and not to the page's socket.
    ws.close();
    const load = await receiver.waitFor((f) => f.data.type === 'LOAD');
    expect((load.data.media as { contentId: string }).contentId).toBe('u');
  });

  it('gives the TV whole addresses for the server’s own media paths', async () => {
    const ws = await open(server.url);
    await ask(ws, { id: 1, type: 'discover' });
    // The receiver is shared and keeps the frames of earlier tests, so only a LOAD from this
    // position on is this test's.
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
    // Not a title's poster: nothing to sign.
    expect(m.metadata.images[0].url).toBe(`${server.url}/media/p.svg`);
  });

  /** A movie whose video is `video`, or a series with it as its first chapter's. */
  function storeTitle(id: string, video: string, poster: string): void {
    const chapter = { temporadas: { temporada1: { capitulos: { Capitulo1: { nombrecap: 'Uno', urlcap: video } } } } };
    // Both kinds are stored under `movies/`; an id that begins with "s" gets the nested chapter in
    // place of `urlmovie`.
    server.db.set(`movies/${id}`, {
      nombre: `Título ${id}`,
      genero: 'Drama',
      imageposter: poster,
      ...(id.startsWith('s') ? chapter : { urlmovie: video }),
    });
  }

  /** Casts `media` and returns the picture's address in the LOAD the TV received. */
  async function castPicture(media: { contentId: string; imageUrl: string }): Promise<{ url: string; video: string }> {
    const ws = await open(server.url);
    await ask(ws, { id: 1, type: 'discover' });
    const before = receiver.frames.length;
    await ask(ws, { id: 2, type: 'play', serviceName: 'Chromecast-salon', media: { ...media, title: 'T' } });
    const load = await receiver.waitFor((f) => f.data.type === 'LOAD' && receiver.frames.indexOf(f) >= before);
    const m = load.data.media as { contentId: string; metadata: { images: { url: string }[] } };
    return { url: m.metadata.images[0].url, video: m.contentId };
  }

  it.each([
    ['a movie', 'm00001', '/media/video/clip1.mp4'],
    ['a chapter (its series’ poster)', 's00001', '/media/video/clip2.mp4'],
    ['a title of an older catalogue (its address of another format)', 'm00002', '/media/video/clip1.mp4'],
  ])('the TV loads the picture of %s, without a session', async (what, id, video) => {
    // The row's own description selects the older address format, so changing the word "older" in
    // the table would silently change what is tested.
    const picture = what.includes('older') ? `/media/art/poster/${id}.svg` : artUrl('poster', id);
    storeTitle(id, video, picture);
    const { url, video: loaded } = await castPicture({ contentId: video, imageUrl: picture });
    // The picture keeps its path and gains a query, which is what lets a TV holding no cookie load
    // it.
    expect(url.startsWith(`${server.url}${picture}?`)).toBe(true);
    const got = await receiver.fetched(url);
    expect(got.status).toBe(200);
    expect(got.contentType).toMatch(/^image\//);
    expect(got.body.length).toBeGreaterThan(100);
    // 206 is the status for part of a file, the answer to a request for a range.
    expect((await receiver.fetched(loaded)).status).toBe(206);
    // What opens it is the signature, for that picture alone.
    expect((await fetch(server.url + picture)).status).toBe(404);
    // Swaps the title's id and keeps the query, giving a signature made for one poster on the
    // address of another.
    const other = url.replace(id, id === 'm00001' ? 's00001' : 'm00001');
    expect((await fetch(other)).status).toBe(404);
  });

  it.each([
    ['another picture of the title cast', '/media/video/clip1.mp4', artUrl('wide', 'm00001')],
    ['the poster of a title of another video', '/media/video/clip1.mp4', artUrl('poster', 'm00004')],
    ['a poster with a video the catalogue does not hold', '/media/video/otro.mp4', artUrl('poster', 'm00001')],
  ])('signs no picture but the cast title’s poster: not %s', async (_, video, picture) => {
    // Both titles are stored, so the refused posters are those of real titles. What is missing in
    // each row is the link between the picture and the video being cast.
    storeTitle('m00001', '/media/video/clip1.mp4', artUrl('poster', 'm00001'));
    storeTitle('m00004', '/media/video/clip4.mp4', artUrl('poster', 'm00004'));
    const { url } = await castPicture({ contentId: video, imageUrl: picture });
    // An unsigned picture is still sent, as its plain whole address; the cast goes ahead and only
    // the picture fails to load.
    expect(url).toBe(server.url + picture);
    expect((await receiver.fetched(url)).status).toBe(404);
  });

  // A request of the wrong shape or an unknown type is answered under -1. One that is well formed
  // but names an unknown receiver keeps its own id, 5.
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
    // Takes the first message whatever its id, since `ask` would wait for ever for a reply under 3
    // or 4.
    const reply = await new Promise<CastReply>((resolve) => {
      ws.once('message', (d: Buffer) => resolve(JSON.parse(d.toString()) as CastReply));
      ws.send(JSON.stringify(request));
    });
    expect(reply).toMatchObject({ id, type: 'error' });
  });

  it('caps searches per socket and account, not for the whole server, and runs one search for all', async () => {
    const other = await signUp('luis@example.com');
    const third = await signUp('eva@example.com');
    // Earlier tests have already left their sources here, so the check at the end is on the
    // difference.
    const before = responder.sources.size;
    const searches: Promise<CastReply>[] = [];
    /** Fills each socket's allowance; its next search, refused, shows the others have arrived. */
    const fill = async (sockets: WebSocket[]) => {
      sockets.forEach((ws) => {
        // Ids 0 to 3 fill the socket's allowance of four, and the fifth request, id 9, is the one
        // refused. Their promises are kept and not awaited, as none can settle before `release`.
        for (let i = 0; i < 4; i++) searches.push(ask(ws, { id: i, type: 'discover' }));
      });
      const over = await Promise.all(sockets.map((ws) => ask(ws, { id: 9, type: 'discover' })));
      expect(over.every((r) => r.type === 'error' && r.message === CAST_REASONS.tooManySearches)).toBe(true);
    };
    // Starts as a function that does nothing, so the `finally` can call it whatever happened
    // before.
    let release = () => {};
    hold = new Promise((r) => (release = r));
    try {
      await fill(await Promise.all([open(server.url), open(server.url)]));
      await fill(await Promise.all([open(server.url, { cookie: other }), open(server.url, { cookie: other })]));
      // "ana" and "luis" now have 2 × 4 = 8 searches each. A third socket of "ana" has none of its
      // own, so its refusal comes from the account's limit; "eva" being served with 16 already
      // running shows that the limit is not the server's.
      const [sameAccount, fresh] = await Promise.all([open(server.url), open(server.url, { cookie: third })]);
      const served = ask(fresh, { id: 1, type: 'discover' });
      const refused = await ask(sameAccount, { id: 1, type: 'discover' });
      expect(refused).toEqual({ id: 1, type: 'error', message: CAST_REASONS.tooManySearches });
      release();
      expect(await served).toMatchObject({ type: 'devices', receivers: [{ serviceName: 'Chromecast-salon' }] });
      expect((await Promise.all(searches)).every((r) => r.type === 'devices')).toBe(true);
      // Seventeen searches were served, yet the responder heard from just one new source: they
      // shared a single search on the network.
      expect(responder.sources.size - before).toBe(1);
    } finally {
      // Releasing twice does no harm, and after a failed check it is needed: searches left held
      // would still count against the tests that follow.
      release();
      hold = Promise.resolve();
    }
  });

  it('caps the bridge sockets of one address', async () => {
    const held = await Promise.all(Array.from({ length: 32 }, () => open(server.url)));
    await expect(open(server.url)).rejects.toThrow('HTTP 429');
    held[0].close();
    // Polled because the server learns of the closed socket a little later; until then a new one
    // may still be refused.
    await expect
      .poll(async () =>
        open(server.url).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
  });
});

describe('searches that end with their page', () => {
  // Searches outlast the test's waits for them to end twice over: one still counted shows,
  // however slowly a loaded machine brings the page's messages.
  const ENDED_WITHIN_MS = 10_000;
  const DISCOVERY_MS = 2 * ENDED_WITHIN_MS;
  let app: FastifyInstance;
  let bridge: CastBridge;
  let responder: FakeDnsSdResponder;
  let url = '';

  beforeAll(async () => {
    responder = new FakeDnsSdResponder([{ serviceName: 'Chromecast-salon', port: 8009, fn: 'Salón' }]);
    const mdnsPort = await responder.start();
    app = Fastify();
    await app.register(fastifyWebsocket);
    bridge = startCastBridge(app, {
      cast: { scope: 'loopback', mdnsPort, discoveryMs: DISCOVERY_MS },
      // A function, since the address is known only once the app listens, after the bridge has
      // been started.
      serverUrl: () => url,
      listenHost: '127.0.0.1',
      // One account on every socket, as a user's devices are.
      account: () => 'ana',
      addressOf: () => '127.0.0.1',
    });
    url = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    bridge.close();
    await app.close();
    responder.stop();
  });

  const sockets: WebSocket[] = [];
  afterEach(() => sockets.splice(0).forEach((s) => s.close()));

  /** A bridge socket and every reply it has had. */
  function open(): Promise<{ ws: WebSocket; replies: CastReply[] }> {
    const ws = new WebSocket(url.replace('http', 'ws') + CAST_BRIDGE_PATH, { origin: url });
    sockets.push(ws);
    // Collected from the start and kept whole, so a test can also show that a search was not
    // answered.
    const replies: CastReply[] = [];
    ws.on('message', (d: Buffer) => replies.push(JSON.parse(d.toString()) as CastReply));
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve({ ws, replies }));
      ws.once('error', reject);
    });
  }
  const discover = (ws: WebSocket, id: number) => ws.send(JSON.stringify({ id, type: 'discover' }));

  it('ends a search its page cancels: it counts no more and is answered by nothing', async () => {
    const { ws, replies } = await open();
    for (let id = 1; id <= 4; id++) discover(ws, id);
    // Cancelling waits until all four are counted, so that the later count of 0 means they ended
    // and not that they had yet to begin.
    await expect.poll(() => bridge.searchCount).toBe(4);
    for (let id = 1; id <= 4; id++) ws.send(JSON.stringify({ id, type: 'cancel' }));
    await expect.poll(() => bridge.searchCount, { timeout: ENDED_WITHIN_MS }).toBe(0);
    // The page's next search is its own allowance's, served in full.
    discover(ws, 5);
    // This search runs its full 20 s, hence a timeout of 40. It would have been refused had the
    // four cancelled ones still filled the allowance, and the single reply shows that those were
    // never answered.
    await expect.poll(() => replies.length, { timeout: 2 * DISCOVERY_MS }).toBe(1);
    expect(replies).toEqual([
      { id: 5, type: 'devices', receivers: [expect.objectContaining({ serviceName: 'Chromecast-salon' })] },
    ]);
  });

  it('ends the searches of a socket that closes', async () => {
    const devices = (await Promise.all([open(), open()])).map((d) => d.ws);
    // The account's whole allowance, four a socket.
    for (const ws of devices) for (let id = 1; id <= 4; id++) discover(ws, id);
    await expect.poll(() => bridge.searchCount).toBe(8);
    // No cancel is sent here: the closing of each socket must by itself end its four searches.
    for (const ws of devices) ws.close();
    await expect.poll(() => bridge.searchCount, { timeout: ENDED_WITHIN_MS }).toBe(0);
  });
});
