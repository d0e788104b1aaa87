// The Cast sender the app reaches over a WebSocket: a browser can neither browse DNS-SD nor open
// the receiver's TLS channel. Sessions belong to the bridge, so a LOAD due after the page that
// asked for it has closed still goes.
import {
  CAST_DISCOVERY_MS,
  CAST_LOAD_DELAY_MS,
  CAST_NS,
  launchMessage,
  loadMessage,
  type CastMedia,
  type CastReceiver,
} from '../../shared/cast';
import { browseCastReceivers, type DiscoveryScope } from './dnssd';
import { CastSession } from './session';

export interface CastBridgeOptions {
  scope: DiscoveryScope;
  mdnsPort: number;
  discoveryMs?: number;
  loadDelayMs?: number;
  connectTimeoutMs?: number;
  log?: (line: string) => void;
  /** Bounds on what the page's side may start at once. */
  maxBrowses?: number;
  maxSessions?: number;
  /** Address that paths such as "/media/…" are resolved against: the TV fetches them itself. */
  mediaBase?: () => string;
}

export class CastBridgeError extends Error {}

export class CastBridge {
  /** Receivers our own discovery found; nothing else is ever connected to. */
  private readonly known = new Map<string, CastReceiver>();
  private readonly sessions = new Set<CastSession>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private browses = 0;
  private closed = false;

  constructor(private readonly options: CastBridgeOptions) {}

  private log(line: string): void {
    this.options.log?.(line);
  }

  async discover(): Promise<CastReceiver[]> {
    if (this.browses >= (this.options.maxBrowses ?? 16))
      throw new CastBridgeError('Hay demasiadas búsquedas de dispositivos en curso.');
    this.browses++;
    try {
      const receivers = await browseCastReceivers({
        scope: this.options.scope,
        port: this.options.mdnsPort,
        durationMs: this.options.discoveryMs ?? CAST_DISCOVERY_MS,
        log: (l) => this.log(l),
      });
      for (const r of receivers) this.known.set(r.serviceName, r);
      return receivers;
    } finally {
      this.browses--;
    }
  }

  /**
   * Opens a session, launches the Default Media Receiver and, once the receiver's second message
   * has arrived and the load delay has passed, loads the media from position 0. Resolves when the
   * LAUNCH has been sent.
   */
  async play(serviceName: string, media: CastMedia): Promise<void> {
    if (this.closed) throw new CastBridgeError('El servidor se está cerrando.');
    const receiver = this.known.get(serviceName);
    if (!receiver) throw new CastBridgeError('Ese dispositivo no se ha encontrado en la red.');
    if (this.sessions.size >= (this.options.maxSessions ?? 32))
      throw new CastBridgeError('Hay demasiadas sesiones abiertas.');
    const session = await CastSession.start(receiver, this.options.connectTimeoutMs);
    this.sessions.add(session);
    session.on('state', (s) => {
      if (s === 'closed') this.sessions.delete(session);
    });
    session.on('error', (e) => this.log(`cast session ${session.senderId}: ${e.message}`));
    let received = 0;
    session.on('message', (m) => {
      received++;
      this.log(`receive message: ${JSON.stringify(m.data)}`);
      if (received !== 2) return;
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.log('_sendMessagePlayVideo');
        session.send(CAST_NS.media, loadMessage(this.absolute(media)));
      }, this.options.loadDelayMs ?? CAST_LOAD_DELAY_MS);
      this.timers.add(timer);
    });
    session.send(CAST_NS.receiver, launchMessage());
  }

  private absolute(media: CastMedia): CastMedia {
    const base = this.options.mediaBase?.();
    const resolve = (v: CastMedia['contentId']) =>
      base && typeof v === 'string' && v.startsWith('/') && !v.startsWith('//') ? new URL(v, base).href : v;
    return { contentId: resolve(media.contentId), title: media.title, imageUrl: resolve(media.imageUrl) };
  }

  close(): void {
    this.closed = true;
    this.timers.forEach(clearTimeout);
    this.timers.clear();
    for (const s of this.sessions) s.close();
    this.sessions.clear();
  }
}
