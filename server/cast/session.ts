// A Cast session: one channel, the platform receiver's virtual connection, and once the launched
// application is known, a virtual connection to it. Messages are numbered per channel.
import { EventEmitter } from 'node:events';
import { CAST_CONNECT_TIMEOUT_MS, CAST_NS, type CastReceiver } from '../../shared/cast';
import type { Json } from '../../shared/protocol';
import { CastChannel, type Frame, type IncomingLimits } from './channel';

export type SessionState = 'connecting' | 'connected' | 'closed';
type JsonObject = { [key: string]: Json };

export interface SessionEvents {
  state: [SessionState];
  message: [{ namespace: string; data: JsonObject }];
  error: [Error];
}

const PLATFORM_RECEIVER = 'receiver-0';
/** Our own pings keep the receiver's idle timer from closing us. */
const PING_EVERY_MS = 5000;
/** A channel silent this long is half-open: nothing will ever arrive on it again. */
const SILENCE_LIMIT_MS = 20000;

// Ids are never reused within a run, so a receiver never mistakes a new session for an old one.
const usedSenderIds = new Set<string>();

function newSenderId(): string {
  for (;;) {
    const id = `client-${Math.floor(Math.random() * 99999)}`;
    if (!usedSenderIds.has(id)) {
      usedSenderIds.add(id);
      return id;
    }
  }
}

export class CastSession extends EventEmitter<SessionEvents> {
  readonly senderId = newSenderId();
  private transportId: string | null = null;
  private requestId = 0;
  private stateValue: SessionState = 'connecting';
  private heartbeat: NodeJS.Timeout | undefined;
  private lastHeard = Date.now();

  private constructor(private readonly channel: CastChannel) {
    super();
    channel.on('frame', (f) => this.onFrame(f));
    channel.on('error', (e) => {
      if (this.listenerCount('error') > 0) this.emit('error', e);
    });
    channel.on('close', () => this.onClosed());
    this.heartbeat = setInterval(() => {
      if (Date.now() - this.lastHeard > SILENCE_LIMIT_MS) {
        this.channel.close();
        return;
      }
      this.channel.send(this.senderId, PLATFORM_RECEIVER, CAST_NS.heartbeat, { type: 'PING' });
    }, PING_EVERY_MS);
    this.heartbeat.unref();
  }

  static async start(
    receiver: CastReceiver,
    timeoutMs = CAST_CONNECT_TIMEOUT_MS,
    limits?: IncomingLimits,
    signal?: AbortSignal,
  ): Promise<CastSession> {
    const channel = await CastChannel.open(receiver.host, receiver.port, timeoutMs, limits, signal);
    const session = new CastSession(channel);
    session.sendTo(PLATFORM_RECEIVER, CAST_NS.connection, { type: 'CONNECT' });
    return session;
  }

  get state(): SessionState {
    return this.stateValue;
  }

  /** Numbered and sent to the launched application once known, to the platform before that. */
  send(namespace: string, message: JsonObject): void {
    this.sendTo(this.transportId ?? PLATFORM_RECEIVER, namespace, message);
  }

  close(): void {
    this.channel.close();
  }

  private sendTo(destination: string, namespace: string, message: JsonObject): void {
    const numbered =
      message.requestId === undefined || message.requestId === null
        ? { ...message, requestId: ++this.requestId }
        : message;
    this.channel.send(this.senderId, destination, namespace, numbered);
  }

  private onFrame(f: Frame): void {
    this.lastHeard = Date.now();
    let data: JsonObject;
    try {
      const parsed = JSON.parse(f.payload) as Json;
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('no es un objeto');
      data = parsed;
    } catch (e) {
      if (this.listenerCount('error') > 0)
        this.emit('error', new Error(`Mensaje ilegible en ${f.namespace}: ${(e as Error).message}`));
      return;
    }
    if (f.namespace === CAST_NS.heartbeat) {
      if (data.type === 'PING') this.sendTo(f.sourceId, CAST_NS.heartbeat, { type: 'PONG' });
      return;
    }
    if (f.namespace === CAST_NS.connection && data.type === 'CLOSE') {
      this.channel.close();
      return;
    }
    if (f.namespace === CAST_NS.receiver && data.type === 'RECEIVER_STATUS' && this.transportId === null) {
      const status = data.status as JsonObject | undefined;
      const apps = status && Array.isArray(status.applications) ? status.applications : null;
      const first = apps?.[0] as JsonObject | undefined;
      if (first && typeof first.transportId === 'string') {
        this.transportId = first.transportId;
        this.sendTo(first.transportId, CAST_NS.connection, { type: 'CONNECT' });
        this.setState('connected');
      }
    }
    // Delivered on a later turn, in order, to the listeners present then.
    setImmediate(() => this.emit('message', { namespace: f.namespace, data }));
  }

  private onClosed(): void {
    clearInterval(this.heartbeat);
    this.setState('closed');
  }

  private setState(s: SessionState): void {
    if (this.stateValue === s) return;
    this.stateValue = s;
    this.emit('state', s);
  }
}
