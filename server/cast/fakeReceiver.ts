// A Cast receiver on loopback, for tests: a DNS-SD responder that advertises it, and a TLS
// server speaking the receiver's side of the channel. It records every frame it is sent.
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { createServer, type Server, type TLSSocket } from 'node:tls';
import dnsPacket, { type Answer } from 'dns-packet';
import selfsigned from 'selfsigned';
import { CAST_NS, CAST_SERVICE_TYPE } from '../../shared/cast';
import type { Json } from '../../shared/protocol';
import { FrameReader, encodeFrame, type Frame } from './channel';
import type { DiscoveryWindow } from './dnssd';

export interface Advertised {
  /** Instance label, e.g. "Chromecast-living". */
  serviceName: string;
  port: number;
  md?: string;
  fn?: string;
  /** Leave the address record out: the service never resolves. */
  noAddress?: boolean;
  /** The address its record gives; default 127.0.0.1, the responder's own. */
  address?: string;
  /** A service of another type, which a browser for receivers must pass over. */
  type?: string;
}

/** Answers PTR queries for Cast services on 127.0.0.1 with everything needed to resolve them. */
export class FakeDnsSdResponder {
  private socket: Socket | null = null;
  queries = 0;
  /** Ports the queries came from: one per search socket. */
  readonly sources = new Set<number>();
  /** Answers sent, by the port they went to. */
  private readonly answered = new Map<number, number>();

  /** Run once its answers to a query are sent: a test holds the process up there. */
  afterAnswers: () => void = () => {};

  constructor(private readonly services: Advertised[]) {}

  async start(port = 0): Promise<number> {
    const socket = createSocket('udp4');
    this.socket = socket;
    socket.on('message', (msg, rinfo) => {
      let packet;
      try {
        packet = dnsPacket.decode(msg);
      } catch {
        return;
      }
      if (packet.type !== 'query') return;
      const asksPtr = (packet.questions ?? []).some(
        (q) => q.type === 'PTR' && q.name.toLowerCase() === CAST_SERVICE_TYPE,
      );
      if (!asksPtr) return;
      this.queries++;
      this.sources.add(rinfo.port);
      // One packet per service, as separate devices would answer.
      for (const s of this.services) {
        const type = s.type ?? CAST_SERVICE_TYPE;
        const instance = `${s.serviceName}.${type}`;
        const target = `${s.serviceName}.local`;
        const txt = [`id=${s.serviceName}`, ...(s.md ? [`md=${s.md}`] : []), ...(s.fn ? [`fn=${s.fn}`] : [])];
        const additionals: Answer[] = [
          { type: 'SRV', name: instance, ttl: 120, data: { target, port: s.port, priority: 0, weight: 0 } },
          { type: 'TXT', name: instance, ttl: 120, data: txt },
        ];
        if (!s.noAddress) additionals.push({ type: 'A', name: target, ttl: 120, data: s.address ?? '127.0.0.1' });
        const answer = dnsPacket.encode({
          type: 'response',
          id: packet.id,
          flags: dnsPacket.AUTHORITATIVE_ANSWER,
          answers: [{ type: 'PTR', name: type, ttl: 120, data: instance }],
          additionals,
        });
        this.answered.set(rinfo.port, (this.answered.get(rinfo.port) ?? 0) + 1);
        socket.send(answer, rinfo.port, rinfo.address);
      }
      this.afterAnswers();
    });
    await new Promise<void>((resolve) => socket.bind(port, '127.0.0.1', resolve));
    return socket.address().port;
  }

  stop(): void {
    this.socket?.close();
    this.socket = null;
  }

  /**
   * A search's window on the test's side: it ends once the search has asked and read every answer
   * this responder sent it, however long a busy machine takes over them.
   */
  readonly heardAll: DiscoveryWindow = async (run) => {
    const done = () => {
      const { answers, port } = run.heard;
      const sent = port === null ? 0 : (this.answered.get(port) ?? 0);
      return this.sources.has(port ?? -1) && answers >= sent;
    };
    while (!done()) await new Promise((r) => setImmediate(r));
  };
}

export interface ReceivedFrame extends Frame {
  data: { [key: string]: Json };
  at: number;
}

export interface FakeReceiverOptions {
  /** RECEIVER_STATUS messages sent after a LAUNCH (a real receiver sends two or more). */
  statusesAfterLaunch?: number;
  /** Leaves every LOAD unanswered. */
  ignoreLoad?: boolean;
  /**
   * A hostile receiver, from the moment a sender connects: `pings` sends valid heartbeat pings
   * of about `floodBytes` each as fast as the channel takes them; `tiny-records` sends a ping
   * one byte per TLS record, over and over.
   */
  flood?: 'pings' | 'tiny-records';
  floodBytes?: number;
  /** Fetches each LOAD's picture and the start of its video, as a TV does: without cookies. */
  fetchMedia?: boolean;
}

/** What the receiver got for one address a LOAD named. */
export interface FetchedMedia {
  url: string;
  status: number;
  contentType: string | null;
  body: Buffer;
}

/** The receiver's side of the channel: CONNECT, PING/PONG, LAUNCH → RECEIVER_STATUS, LOAD → MEDIA_STATUS. */
export class FakeCastReceiver {
  private server: Server | null = null;
  private readonly sockets = new Set<TLSSocket>();
  readonly frames: ReceivedFrame[] = [];
  /** Channels senders have opened, and those of them closed since. */
  connections = 0;
  closedConnections = 0;
  private waiters: { test: (f: ReceivedFrame) => boolean; resolve: (f: ReceivedFrame) => void }[] = [];
  private readonly fetches = new Map<string, Promise<FetchedMedia>>();
  port = 0;

  constructor(private readonly options: FakeReceiverOptions = {}) {}

  async start(): Promise<number> {
    const pems = await selfsigned.generate([{ name: 'commonName', value: 'fake-receiver' }], { keySize: 2048 });
    const server = createServer({ key: pems.private, cert: pems.cert }, (socket) => this.serve(socket));
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    return this.port;
  }

  /** Resolves with the first frame (already received or still to come) that passes the test. */
  waitFor(test: (f: ReceivedFrame) => boolean): Promise<ReceivedFrame> {
    const done = this.frames.find(test);
    if (done) return Promise.resolve(done);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** The receiver's fetch of an address a LOAD named (with `fetchMedia`), once it has ended. */
  async fetched(url: string): Promise<FetchedMedia> {
    for (;;) {
      const done = this.fetches.get(url);
      if (done) return done;
      await this.waitFor((f) => f.data.type === 'LOAD' && this.fetches.has(url));
    }
  }

  private fetchMedia(media: Json): void {
    const m = (media ?? {}) as { contentId?: unknown; metadata?: { images?: { url?: unknown }[] } };
    const picture = m.metadata?.images?.[0]?.url;
    const get = async (url: string, headers: Record<string, string>): Promise<FetchedMedia> => {
      try {
        const res = await fetch(url, { headers });
        return {
          url,
          status: res.status,
          contentType: res.headers.get('content-type'),
          body: Buffer.from(await res.arrayBuffer()),
        };
      } catch {
        return { url, status: 0, contentType: null, body: Buffer.alloc(0) };
      }
    };
    if (typeof picture === 'string' && !this.fetches.has(picture)) this.fetches.set(picture, get(picture, {}));
    if (typeof m.contentId === 'string' && !this.fetches.has(m.contentId))
      this.fetches.set(m.contentId, get(m.contentId, { range: 'bytes=0-1023' }));
  }

  /** A heartbeat ping on every open channel. */
  ping(): void {
    for (const s of this.sockets) {
      s.write(
        encodeFrame({
          sourceId: 'receiver-0',
          destinationId: '*',
          namespace: CAST_NS.heartbeat,
          payload: '{"type":"PING"}',
        }),
      );
    }
  }

  /** Closes every open channel from the receiver's side, as a TV switched off would. */
  dropConnections(): void {
    for (const s of this.sockets) s.destroy();
  }

  async stop(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }

  /** Channels open now. */
  get openConnections(): number {
    return this.sockets.size;
  }

  private flood(socket: TLSSocket): void {
    const padding = 'x'.repeat(Math.max(0, (this.options.floodBytes ?? 30_000) - 64));
    const ping = encodeFrame({
      sourceId: 'receiver-0',
      destinationId: '*',
      namespace: CAST_NS.heartbeat,
      payload: JSON.stringify({ type: 'PING', padding }),
    });
    const small = encodeFrame({
      sourceId: 'receiver-0',
      destinationId: '*',
      namespace: CAST_NS.heartbeat,
      payload: '{"type":"PING"}',
    });
    const step = () => {
      if (socket.destroyed) return;
      let room = true;
      if (this.options.flood === 'pings') {
        room = socket.write(ping);
      } else {
        // Each write goes out as a TLS record of its own.
        for (const byte of small) room = socket.write(Buffer.of(byte));
      }
      if (room) setImmediate(step);
      else socket.once('drain', step);
    };
    step();
  }

  private serve(socket: TLSSocket): void {
    this.sockets.add(socket);
    this.connections++;
    socket.setNoDelay(true);
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.closedConnections++;
    });
    socket.on('error', () => {});
    if (this.options.flood) this.flood(socket);
    const reader = new FrameReader();
    const send = (source: string, destination: string, namespace: string, data: { [key: string]: Json }) =>
      socket.write(
        encodeFrame({ sourceId: source, destinationId: destination, namespace, payload: JSON.stringify(data) }),
      );
    socket.on('data', (chunk: Buffer) => {
      for (const f of reader.push(chunk)) {
        const data = JSON.parse(f.payload) as { [key: string]: Json };
        if (this.options.fetchMedia && f.namespace === CAST_NS.media && data.type === 'LOAD')
          this.fetchMedia(data.media);
        const received: ReceivedFrame = { ...f, data, at: Date.now() };
        this.frames.push(received);
        this.waiters = this.waiters.filter((w) => {
          if (!w.test(received)) return true;
          w.resolve(received);
          return false;
        });
        const reply = (namespace: string, body: { [key: string]: Json }) =>
          send(f.destinationId, f.sourceId, namespace, body);
        if (f.namespace === CAST_NS.heartbeat && data.type === 'PING') reply(CAST_NS.heartbeat, { type: 'PONG' });
        if (f.namespace === CAST_NS.receiver && data.type === 'LAUNCH') {
          const status = {
            type: 'RECEIVER_STATUS',
            status: {
              applications: [
                {
                  appId: data.appId,
                  displayName: 'Default Media Receiver',
                  sessionId: 'session-1',
                  transportId: 'web-1',
                },
              ],
              volume: { level: 1, muted: false },
            },
          };
          const count = this.options.statusesAfterLaunch ?? 2;
          for (let i = 0; i < count; i++)
            reply(CAST_NS.receiver, { ...status, requestId: i === 0 ? data.requestId : 0 });
        }
        if (f.namespace === CAST_NS.media && data.type === 'LOAD' && !this.options.ignoreLoad) {
          reply(CAST_NS.media, {
            type: 'MEDIA_STATUS',
            requestId: data.requestId,
            status: [{ mediaSessionId: 1, playerState: 'BUFFERING', currentTime: 0, media: data.media }],
          });
        }
      }
    });
  }
}
