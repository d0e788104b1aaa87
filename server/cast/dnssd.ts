// DNS-SD browsing for Cast receivers. In `loopback` scope the queries go by unicast to a
// responder on 127.0.0.1 (tests, and a receiver emulator on this machine); in `lan` scope they go
// to the mDNS multicast group, where real TVs answer.
import { createSocket, type Socket } from 'node:dgram';
import { isIP } from 'node:net';
import dnsPacket, { type Answer } from 'dns-packet';
import { CAST_DISCOVERY_MS, CAST_SERVICE_TYPE, receiverLabel, type CastReceiver } from '../../shared/cast';

export type DiscoveryScope = 'loopback' | 'lan';

export interface BrowseOptions {
  scope: DiscoveryScope;
  /** Responder port: 5353 on a network; any port of a loopback responder. */
  port: number;
  durationMs?: number;
  log?: (line: string) => void;
  /** For tests: what ends each caller's wait in place of its duration (see `DiscoveryWindow`). */
  window?: DiscoveryWindow;
}

/**
 * A search's window driven by a test instead of by time: it ends as the promise resolves, given
 * the run (what it has heard so far). A window on the clock would make the verdict a race with a
 * busy machine, which may not have read a responder's answers by then.
 */
export type DiscoveryWindow = (run: DiscoveryRun) => Promise<void>;

const MDNS_GROUP = '224.0.0.251';
/** Queries are repeated a few times while browsing; a responder may miss the first. */
const REQUERY_AT_MS = [0, 1000, 3000];

function query(questions: { name: string; type: 'PTR' | 'SRV' | 'TXT' | 'A' }[]): Buffer {
  const buf = dnsPacket.encode({
    type: 'query',
    id: 0,
    flags: 0,
    questions: questions.map((q) => ({ ...q, class: 'IN' })),
  });
  // Ask for unicast answers (the question's top class bit), so a loopback or LAN responder
  // replies to our socket rather than to the group.
  let offset = 12;
  for (let i = 0; i < questions.length; i++) {
    while (buf[offset] !== 0) {
      if ((buf[offset] & 0xc0) === 0xc0) {
        offset += 1;
        break;
      }
      offset += buf[offset] + 1;
    }
    offset += 1 + 2;
    buf.writeUInt16BE(buf.readUInt16BE(offset) | 0x8000, offset);
    offset += 2;
  }
  return buf;
}

function txtMap(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const items = Array.isArray(data) ? data : [data];
  for (const item of items) {
    const text = Buffer.isBuffer(item) ? item.toString('utf8') : typeof item === 'string' ? item : '';
    const eq = text.indexOf('=');
    if (eq > 0) {
      const key = text.slice(0, eq).toLowerCase();
      if (!(key in out)) out[key] = text.slice(eq + 1);
    }
  }
  return out;
}

/** The instance label: "Chromecast-abc._googlecast._tcp.local" → "Chromecast-abc". */
function instanceLabel(name: string): string {
  const suffix = `.${CAST_SERVICE_TYPE}`;
  return name.toLowerCase().endsWith(suffix.toLowerCase()) ? name.slice(0, -suffix.length) : name;
}

/** Receivers one search keeps; a responder that lists more is not a household's. */
export const MAX_RECEIVERS = 32;
/** Records of any one kind one search keeps while resolving. */
const MAX_RECORDS = 256;
/** A DNS label's own limit: an instance label past it is no Cast receiver's. */
const MAX_SERVICE_NAME = 63;
/** The device dialog's row; a longer label is cut. */
export const MAX_DISPLAY_NAME = 80;
/** Queries closer together than this add nothing. */
const MIN_QUERY_GAP_MS = 500;

function cut(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/**
 * One search of the network that several callers can share: each joins for its own duration,
 * counted from its joining (or from the moment the socket is ready, for the first), and gets
 * the receivers resolved by then. A caller may leave before its time; the search stops when no
 * caller waits any more.
 */
export class DiscoveryRun {
  private readonly socket: Socket;
  private readonly found: CastReceiver[] = [];
  private readonly seen = new Set<string>();
  private readonly srv = new Map<string, { target: string; port: number }>();
  private readonly txt = new Map<string, Record<string, string>>();
  /** Address records, each only as the host that sent it gave it for itself. */
  private readonly addresses = new Map<string, string>();
  private readonly instances = new Set<string>();
  private readonly asked = new Set<string>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly waiting = new Set<{ resolve: (r: CastReceiver[]) => void; reject: (e: Error) => void }>();
  private readonly ready: Promise<void>;
  private lastQuery = -Infinity;
  private answers = 0;
  private port: number | null = null;
  private finished = false;
  private readonly log: (line: string) => void;
  private readonly lan: boolean;
  private readonly target: string;

  constructor(private readonly options: BrowseOptions) {
    this.log = options.log ?? (() => {});
    this.lan = options.scope === 'lan';
    this.target = this.lan ? MDNS_GROUP : '127.0.0.1';
    this.socket = createSocket({ type: 'udp4', reuseAddr: this.lan });
    this.socket.on('message', (msg, rinfo) => this.onMessage(msg, rinfo.address));
    this.ready = new Promise((resolve, reject) => {
      let started = false;
      this.socket.on('error', (err) => {
        if (!started) reject(err);
        else this.log(`cast discovery: ${err.message}`);
      });
      const onReady = () => {
        if (this.lan) {
          try {
            this.socket.addMembership(MDNS_GROUP);
            this.socket.setMulticastTTL(255);
          } catch (e) {
            reject(e);
            return;
          }
        }
        started = true;
        this.port = this.socket.address().port;
        resolve();
      };
      try {
        if (this.lan) this.socket.bind(5353, onReady);
        else this.socket.bind(0, '127.0.0.1', onReady);
      } catch (e) {
        reject(e);
      }
    });
    this.ready.catch((e: Error) => this.stop(e));
  }

  get isFinished(): boolean {
    return this.finished;
  }

  /** Answers read so far, and the port they come to, for tests. */
  get heard(): { answers: number; port: number | null } {
    return { answers: this.answers, port: this.port };
  }

  /**
   * Resolves after `durationMs` with every receiver resolved so far, in order of resolution. Once
   * `signal` aborts, this caller has left: it rejects with the signal's reason.
   */
  join(durationMs: number, signal?: AbortSignal): Promise<CastReceiver[]> {
    return new Promise((resolve, reject) => {
      if (this.finished) {
        reject(new Error('la búsqueda ya ha terminado'));
        return;
      }
      if (signal?.aborted) {
        reject(signal.reason as Error);
        return;
      }
      const waiter = { resolve, reject };
      const own = new Set<NodeJS.Timeout>();
      const leave = () => {
        if (!this.waiting.delete(waiter)) return;
        own.forEach((t) => {
          clearTimeout(t);
          this.timers.delete(t);
        });
        reject(signal?.reason as Error);
        if (this.waiting.size === 0) this.stop();
      };
      this.waiting.add(waiter);
      signal?.addEventListener('abort', leave, { once: true });
      this.ready.then(
        () => {
          if (this.finished || !this.waiting.has(waiter)) return;
          for (const at of REQUERY_AT_MS) {
            if (at < durationMs) own.add(this.later(at, () => this.askForReceivers()));
          }
          const end = () => {
            signal?.removeEventListener('abort', leave);
            if (!this.waiting.delete(waiter)) return;
            resolve([...this.found]);
            if (this.waiting.size === 0) this.stop();
          };
          if (this.options.window) this.options.window(this).then(end, () => {});
          // Timers run before the socket's reads in a turn of the loop: a process held up past
          // the window would end it with answers that came in time still unread. One turn more
          // reads them (an immediate runs after the reads).
          else own.add(this.later(durationMs, () => setImmediate(end)));
        },
        () => {},
      );
    });
  }

  private later(ms: number, run: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private askForReceivers(): void {
    const now = Date.now();
    if (now - this.lastQuery < MIN_QUERY_GAP_MS) return;
    this.lastQuery = now;
    this.send(query([{ name: CAST_SERVICE_TYPE, type: 'PTR' }]));
  }

  private send(buf: Buffer): void {
    if (this.finished) return;
    this.socket.send(buf, this.options.port, this.target, (err) => {
      if (err) this.log(`cast discovery: ${err.message}`);
    });
  }

  /** Ends the search now; callers still waiting get what was found so far. */
  stop(error?: Error): void {
    if (this.finished) return;
    this.finished = true;
    this.timers.forEach(clearTimeout);
    this.timers.clear();
    try {
      this.socket.close();
    } catch (e) {
      error ??= e as Error;
    }
    for (const w of this.waiting) {
      if (error) w.reject(error);
      else w.resolve([...this.found]);
    }
    this.waiting.clear();
  }

  private isCastInstance(name: string): boolean {
    const lower = name.toLowerCase();
    return lower.endsWith(`.${CAST_SERVICE_TYPE}`) && lower.length > CAST_SERVICE_TYPE.length + 1;
  }

  private record(a: Answer, from: string): void {
    const name = a.name;
    if (a.type === 'PTR' && name.toLowerCase() === CAST_SERVICE_TYPE.toLowerCase() && typeof a.data === 'string') {
      if (this.isCastInstance(a.data) && this.instances.size < MAX_RECORDS) this.instances.add(a.data);
    } else if (a.type === 'SRV' && a.data && typeof a.data === 'object' && 'target' in a.data) {
      // Only services of the Cast type: a responder's other services are not receivers.
      if (!this.isCastInstance(name) || this.srv.size >= MAX_RECORDS) return;
      const d = a.data as { target: string; port: number };
      if (!this.srv.has(name)) this.srv.set(name, { target: d.target, port: d.port });
      if (this.instances.size < MAX_RECORDS) this.instances.add(name);
    } else if (a.type === 'TXT') {
      if (this.isCastInstance(name) && !this.txt.has(name) && this.txt.size < MAX_RECORDS)
        this.txt.set(name, txtMap(a.data));
    } else if (a.type === 'A' && typeof a.data === 'string' && isIP(a.data) === 4) {
      // A host answers for its own address only: a record naming another host's address would
      // have us connect wherever the responder likes.
      if (a.data !== from) return;
      const key = name.toLowerCase();
      if (!this.addresses.has(key) && this.addresses.size < MAX_RECORDS) this.addresses.set(key, a.data);
    }
  }

  private onMessage(msg: Buffer, from: string): void {
    if (this.finished) return;
    let packet;
    try {
      packet = dnsPacket.decode(msg);
    } catch (e) {
      this.log(`cast discovery: unreadable answer (${(e as Error).message})`);
      return;
    }
    if (packet.type !== 'response') return;
    this.answers++;
    for (const a of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) this.record(a, from);
    this.resolveWhatWeCan();
  }

  private resolveWhatWeCan(): void {
    for (const instance of this.instances) {
      if (this.found.length >= MAX_RECEIVERS) return;
      const serviceName = instanceLabel(instance);
      if (this.seen.has(serviceName)) continue;
      if (serviceName.length > MAX_SERVICE_NAME) {
        this.seen.add(serviceName);
        continue;
      }
      const s = this.srv.get(instance);
      const host = s ? this.addresses.get(s.target.toLowerCase()) : undefined;
      if (s && host) {
        this.seen.add(serviceName);
        this.found.push({
          serviceName,
          displayName: cut(receiverLabel(serviceName, this.txt.get(instance) ?? {}), MAX_DISPLAY_NAME),
          host,
          port: s.port,
        });
        continue;
      }
      // Not resolved yet: ask for what is missing, once.
      const missing: { name: string; type: 'SRV' | 'TXT' | 'A' }[] = [];
      if (!s) missing.push({ name: instance, type: 'SRV' }, { name: instance, type: 'TXT' });
      else missing.push({ name: s.target, type: 'A' });
      const key = missing.map((m) => `${m.type} ${m.name}`).join('|');
      if (!this.asked.has(key) && this.asked.size < MAX_RECORDS) {
        this.asked.add(key);
        this.send(query(missing));
      }
    }
  }
}

/**
 * One search of its own: collects for the whole duration, counted from the moment the socket is
 * ready, and resolves with each receiver once per service name, in order of resolution (first
 * resolution wins). Fails when the search cannot start or stop.
 */
export function browseCastReceivers(options: BrowseOptions): Promise<CastReceiver[]> {
  return new DiscoveryRun(options).join(options.durationMs ?? CAST_DISCOVERY_MS);
}
