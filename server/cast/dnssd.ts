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
}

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

/**
 * Collects for the whole duration, counted from the moment the socket is ready, and resolves
 * with each receiver once per service name, in order of resolution (first resolution wins).
 * Fails when the search cannot start or stop.
 */
export function browseCastReceivers(options: BrowseOptions): Promise<CastReceiver[]> {
  const log = options.log ?? (() => {});
  const duration = options.durationMs ?? CAST_DISCOVERY_MS;
  const lan = options.scope === 'lan';
  const target = lan ? MDNS_GROUP : '127.0.0.1';

  return new Promise((resolvePromise, reject) => {
    const socket: Socket = createSocket({ type: 'udp4', reuseAddr: lan });
    const found: CastReceiver[] = [];
    const seen = new Set<string>();
    const srv = new Map<string, { target: string; port: number }>();
    const txt = new Map<string, Record<string, string>>();
    const addresses = new Map<string, string>();
    const instances = new Set<string>();
    const asked = new Set<string>();
    const timers: NodeJS.Timeout[] = [];
    let started = false;
    let finished = false;

    const send = (buf: Buffer) => {
      socket.send(buf, options.port, target, (err) => {
        if (err) log(`cast discovery: ${err.message}`);
      });
    };

    const finish = (error?: Error) => {
      if (finished) return;
      finished = true;
      timers.forEach(clearTimeout);
      try {
        socket.close();
      } catch (e) {
        if (!error) error = e as Error;
      }
      if (error) reject(error);
      else resolvePromise(found);
    };

    const record = (a: Answer) => {
      const name = a.name;
      if (a.type === 'PTR' && name.toLowerCase() === CAST_SERVICE_TYPE.toLowerCase() && typeof a.data === 'string') {
        instances.add(a.data);
      } else if (a.type === 'SRV' && a.data && typeof a.data === 'object' && 'target' in a.data) {
        const d = a.data as { target: string; port: number };
        if (!srv.has(name)) srv.set(name, { target: d.target, port: d.port });
        instances.add(name);
      } else if (a.type === 'TXT') {
        if (!txt.has(name)) txt.set(name, txtMap(a.data));
      } else if ((a.type === 'A' || a.type === 'AAAA') && typeof a.data === 'string' && isIP(a.data)) {
        if (!addresses.has(name.toLowerCase())) addresses.set(name.toLowerCase(), a.data);
      }
    };

    const resolveWhatWeCan = () => {
      for (const instance of instances) {
        const serviceName = instanceLabel(instance);
        if (seen.has(serviceName)) continue;
        const s = srv.get(instance);
        const host = s ? addresses.get(s.target.toLowerCase()) : undefined;
        if (s && host) {
          seen.add(serviceName);
          found.push({
            serviceName,
            displayName: receiverLabel(serviceName, txt.get(instance) ?? {}),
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
        if (!asked.has(key)) {
          asked.add(key);
          send(query(missing));
        }
      }
    };

    socket.on('message', (msg) => {
      if (finished) return;
      let packet;
      try {
        packet = dnsPacket.decode(msg);
      } catch (e) {
        log(`cast discovery: unreadable answer (${(e as Error).message})`);
        return;
      }
      if (packet.type !== 'response') return;
      for (const a of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) record(a);
      resolveWhatWeCan();
    });
    socket.on('error', (err) => {
      if (!started) finish(err);
      else log(`cast discovery: ${err.message}`);
    });

    const ready = () => {
      started = true;
      if (lan) {
        try {
          socket.addMembership(MDNS_GROUP);
          socket.setMulticastTTL(255);
        } catch (e) {
          finish(e as Error);
          return;
        }
      }
      for (const at of REQUERY_AT_MS) {
        if (at < duration) timers.push(setTimeout(() => send(query([{ name: CAST_SERVICE_TYPE, type: 'PTR' }])), at));
      }
      timers.push(setTimeout(() => finish(), duration));
    };
    try {
      if (lan) socket.bind(5353, ready);
      else socket.bind(0, '127.0.0.1', ready);
    } catch (e) {
      finish(e as Error);
    }
  });
}
