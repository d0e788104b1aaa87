// The Cast sender the app reaches over a WebSocket: a browser can neither browse DNS-SD nor open
// the receiver's TLS channel. Sessions belong to the bridge, so a LOAD due after the page that
// asked for it has closed still goes; a session ends once its LOAD has been answered.
import {
  CAST_CONNECT_TIMEOUT_MS,
  CAST_DISCOVERY_MS,
  CAST_LOAD_DELAY_MS,
  CAST_NS,
  launchMessage,
  loadMessage,
  type CastMedia,
  type CastReceiver,
} from '../../shared/cast';
import { bump } from '../../shared/counts';
import type { IncomingLimits } from './channel';
import { DiscoveryRun, MAX_RECEIVERS, type DiscoveryScope, type DiscoveryWindow } from './dnssd';
import { CastSession } from './session';

export interface CastBridgeOptions {
  scope: DiscoveryScope;
  mdnsPort: number;
  discoveryMs?: number;
  /** For tests: each search's window, driven by the test instead of `discoveryMs`. */
  discoveryWindow?: DiscoveryWindow;
  loadDelayMs?: number;
  connectTimeoutMs?: number;
  log?: (line: string) => void;
  /** Searches one socket, account or address may have running at once. */
  maxBrowsesPerSocket?: number;
  maxBrowsesPerAccount?: number;
  maxBrowsesPerAddress?: number;
  /** Sessions open at once in all; at the cap the oldest is closed to make room. */
  maxSessions?: number;
  /** Sessions one account (an address, without one) keeps; past it its own oldest is closed. */
  maxSessionsPerClient?: number;
  /** A session whose receiver has said nothing of the flow for this long is closed. */
  sessionIdleMs?: number;
  /** No session lives longer than this, whatever its receiver sends. */
  sessionMaxMs?: number;
  /** What a receiver may send on a session before it is closed as flooding. */
  incoming?: IncomingLimits;
  /** Address that paths such as "/media/…" are resolved against: the TV fetches them itself. */
  mediaBase?: () => string;
  /**
   * With a catalogue whose pictures need a session: `picture` signed for the TV to fetch without
   * one when it is the poster of the title whose video `contentId` is, else `null`.
   */
  signPoster?: (contentId: string, picture: string) => string | null;
}

/** Who asks: the page's socket, its signed-in account and its address, those known. */
export interface CastCaller {
  socket?: string;
  account?: string;
  address?: string;
}

/** A refusal whose message the page may show as it is. */
export class CastBridgeError extends Error {}

export const CAST_REASONS = {
  closing: 'El servidor se está cerrando.',
  unknownReceiver: 'Ese dispositivo no se ha encontrado en la red.',
  tooManySearches: 'Hay demasiadas búsquedas de dispositivos en curso.',
  searchFailed: 'No se pudo buscar dispositivos en la red.',
  unreachable: 'No se pudo conectar con el dispositivo.',
  replaced: 'Se ha empezado otra transmisión en su lugar.',
} as const;

const DEFAULTS = {
  maxBrowsesPerSocket: 4,
  maxBrowsesPerAccount: 8,
  maxBrowsesPerAddress: 16,
  maxSessions: 32,
  maxSessionsPerClient: 4,
  sessionIdleMs: 30_000,
  sessionMaxMs: 120_000,
};
/** After the LOAD, the time its answer may take. */
const LOAD_ANSWER_MS = 15_000;
/** Receivers remembered from earlier searches, for the plays that follow them. */
const MAX_KNOWN = 4 * MAX_RECEIVERS;

/** One cast: a receiver, the media it is to load, and the session once it is open. */
interface Cast {
  key: string;
  owner: string;
  receiver: CastReceiver;
  media: CastMedia;
  started: number;
  abort: AbortController;
  session: CastSession | null;
  /** Set once the LOAD has gone: a later tap on the same receiver starts a cast of its own. */
  loadSent: boolean;
  launched: Promise<void>;
  timers: Set<NodeJS.Timeout>;
  ended: boolean;
}

export class CastBridge {
  /** Receivers our own discovery found; nothing else is ever connected to. */
  private readonly known = new Map<string, CastReceiver>();
  /** Casts in order of their start, the oldest first. */
  private readonly casts = new Set<Cast>();
  private readonly browsing = {
    socket: new Map<string, number>(),
    account: new Map<string, number>(),
    address: new Map<string, number>(),
  };
  private searching = 0;
  private run: DiscoveryRun | null = null;
  private closed = false;
  private readonly settings: typeof DEFAULTS;

  constructor(private readonly options: CastBridgeOptions) {
    const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
    this.settings = { ...DEFAULTS, ...given };
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  /** Sessions open or being opened now. */
  get sessionCount(): number {
    return this.casts.size;
  }

  /** Searches running now. */
  get searchCount(): number {
    return this.searching;
  }

  /**
   * The receivers found during the search time, counted from this call. Searches that overlap
   * share one run of discovery. Once `signal` aborts (its page has gone) the search ends and no
   * longer counts against its caller; it rejects with the signal's reason.
   */
  async discover(caller: CastCaller = {}, signal?: AbortSignal): Promise<CastReceiver[]> {
    if (this.closed) throw new CastBridgeError(CAST_REASONS.closing);
    signal?.throwIfAborted();
    const s = this.settings;
    const over =
      (caller.socket !== undefined && (this.browsing.socket.get(caller.socket) ?? 0) >= s.maxBrowsesPerSocket) ||
      (caller.account !== undefined && (this.browsing.account.get(caller.account) ?? 0) >= s.maxBrowsesPerAccount) ||
      (caller.address !== undefined && (this.browsing.address.get(caller.address) ?? 0) >= s.maxBrowsesPerAddress);
    if (over) throw new CastBridgeError(CAST_REASONS.tooManySearches);
    const count = (by: number) => {
      this.searching += by;
      const { socket, account, address } = this.browsing;
      if (caller.socket !== undefined) bump(socket, caller.socket, by);
      if (caller.account !== undefined) bump(account, caller.account, by);
      if (caller.address !== undefined) bump(address, caller.address, by);
    };
    count(1);
    try {
      if (!this.run || this.run.isFinished) {
        this.run = new DiscoveryRun({
          scope: this.options.scope,
          port: this.options.mdnsPort,
          log: (l) => this.log(l),
          window: this.options.discoveryWindow,
        });
      }
      let receivers: CastReceiver[];
      try {
        receivers = await this.run.join(this.options.discoveryMs ?? CAST_DISCOVERY_MS, signal);
      } catch (e) {
        if (signal?.aborted) throw signal.reason;
        this.log(`cast discovery failed: ${(e as Error).message}`);
        throw new CastBridgeError(CAST_REASONS.searchFailed);
      }
      for (const r of receivers) {
        this.known.delete(r.serviceName);
        this.known.set(r.serviceName, r);
      }
      for (const name of this.known.keys()) {
        if (this.known.size <= MAX_KNOWN) break;
        this.known.delete(name);
      }
      return receivers;
    } finally {
      count(-1);
    }
  }

  /**
   * Opens a session, launches the Default Media Receiver and, once the receiver's second message
   * has arrived and the load delay has passed, loads the media from position 0. Resolves when the
   * LAUNCH has been sent. A tap on a receiver whose cast by the same caller has not loaded yet
   * joins that cast: it loads this media instead, with no second LAUNCH.
   */
  async play(serviceName: string, media: CastMedia, caller: CastCaller = {}): Promise<void> {
    if (this.closed) throw new CastBridgeError(CAST_REASONS.closing);
    const receiver = this.known.get(serviceName);
    if (!receiver) throw new CastBridgeError(CAST_REASONS.unknownReceiver);
    const owner = caller.account !== undefined ? `u:${caller.account}` : `a:${caller.address ?? ''}`;
    const key = `${owner}\n${receiver.serviceName}`;
    for (const c of this.casts) {
      if (c.key === key && !c.loadSent && !c.ended) {
        c.media = media;
        return c.launched;
      }
    }
    // Counted now, before the connection is awaited: a burst of taps cannot pass the cap.
    const own = [...this.casts].filter((c) => c.owner === owner);
    if (own.length >= this.settings.maxSessionsPerClient) this.end(own[0], CAST_REASONS.replaced);
    if (this.casts.size >= this.settings.maxSessions)
      this.end(this.casts.values().next().value!, CAST_REASONS.replaced);

    const cast: Cast = {
      key,
      owner,
      receiver,
      media,
      started: Date.now(),
      abort: new AbortController(),
      session: null,
      loadSent: false,
      launched: Promise.resolve(),
      timers: new Set(),
      ended: false,
    };
    this.casts.add(cast);
    cast.launched = this.launch(cast);
    return cast.launched;
  }

  private async launch(cast: Cast): Promise<void> {
    const timeoutMs = this.options.connectTimeoutMs ?? CAST_CONNECT_TIMEOUT_MS;
    let session: CastSession;
    try {
      session = await CastSession.start(cast.receiver, timeoutMs, this.options.incoming, cast.abort.signal);
    } catch (e) {
      const replaced = cast.ended;
      this.end(cast);
      this.log(`cast session to ${cast.receiver.serviceName}: ${(e as Error).message}`);
      if (replaced) throw new CastBridgeError(CAST_REASONS.replaced);
      // Every failure takes the whole connect time and reads the same: how long a port took to
      // refuse, or what it answered, tells the page nothing.
      await new Promise((r) => setTimeout(r, Math.max(0, cast.started + timeoutMs - Date.now())));
      throw new CastBridgeError(CAST_REASONS.unreachable);
    }
    if (cast.ended) {
      session.close();
      throw new CastBridgeError(CAST_REASONS.replaced);
    }
    cast.session = session;
    session.on('state', (s) => {
      if (s === 'closed') this.end(cast);
    });
    session.on('error', (e) => this.log(`cast session ${session.senderId}: ${e.message}`));

    let idle: NodeJS.Timeout | undefined;
    const stillIdle = (ms: number) => {
      if (idle) this.clear(cast, idle);
      idle = this.after(cast, ms, () => this.end(cast));
    };
    stillIdle(this.settings.sessionIdleMs);
    this.after(cast, this.settings.sessionMaxMs, () => this.end(cast));

    let received = 0;
    session.on('message', (m) => {
      if (cast.ended) return;
      received++;
      this.log(`receive message: ${JSON.stringify(m.data)}`);
      if (cast.loadSent && m.namespace === CAST_NS.media) {
        // The LOAD is answered: the TV plays on without us.
        this.end(cast);
        return;
      }
      stillIdle(this.settings.sessionIdleMs);
      if (received !== 2) return;
      this.after(cast, this.options.loadDelayMs ?? CAST_LOAD_DELAY_MS, () => {
        this.log('_sendMessagePlayVideo');
        cast.loadSent = true;
        session.send(CAST_NS.media, loadMessage(this.absolute(cast.media)));
        stillIdle(LOAD_ANSWER_MS);
      });
    });
    session.send(CAST_NS.receiver, launchMessage());
  }

  private after(cast: Cast, ms: number, run: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      cast.timers.delete(timer);
      run();
    }, ms);
    timer.unref();
    cast.timers.add(timer);
    return timer;
  }

  private clear(cast: Cast, timer: NodeJS.Timeout): void {
    clearTimeout(timer);
    cast.timers.delete(timer);
  }

  private end(cast: Cast, reason?: string): void {
    if (cast.ended) return;
    cast.ended = true;
    if (reason) this.log(`cast to ${cast.receiver.serviceName} closed: ${reason}`);
    this.casts.delete(cast);
    cast.timers.forEach(clearTimeout);
    cast.timers.clear();
    cast.abort.abort();
    cast.session?.close();
  }

  private absolute(media: CastMedia): CastMedia {
    const base = this.options.mediaBase?.();
    const own = (v: CastMedia['contentId']): v is string =>
      typeof v === 'string' && v.startsWith('/') && !v.startsWith('//');
    const resolve = (v: CastMedia['contentId']) => (base && own(v) ? new URL(v, base).href : v);
    // The catalogue's pictures are drawn for the signed-in only, and the TV has no session. Only
    // the cast title's poster is signed: any other path the page names goes as it came.
    const sign = this.options.signPoster;
    const signed =
      sign && typeof media.contentId === 'string' && own(media.imageUrl) && !media.imageUrl.includes('?')
        ? sign(media.contentId, media.imageUrl)
        : null;
    return { contentId: resolve(media.contentId), title: media.title, imageUrl: resolve(signed ?? media.imageUrl) };
  }

  close(): void {
    this.closed = true;
    this.run?.stop();
    for (const c of [...this.casts]) this.end(c);
  }
}
