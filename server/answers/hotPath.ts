// The two requests every start of the app makes, answered before the framework sees them when
// nothing can make the answer differ from what its routes would send: who is signed in, and a
// batch of reads the same account asked before in the same words, none of whose collections has
// been written since. Anything else, and anything unusual about one of these, goes to the routes
// as it came; they make the batch answers kept here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { HTTP_ROUTES, parentOf } from '../../shared/protocol';
import type { WireRead, WireUser } from '../../shared/wire';
import { GZIP_JSON, takesGzip } from './compression';
import { fromOtherSite, type HeaderList } from '../limits/security';
import type { DocumentStore } from '../store/store';

/** Batch bodies read here; larger ones (the home's is a few kilobytes) go to the routes unread. */
const MAX_BODY = 64 * 1024;

/** What a kept batch answer was read from: each collection, and its write count then. */
type ReadFrom = readonly (readonly [string, number])[];

interface KeptBatch {
  who: string;
  /** The body asked, as its bytes, and their fingerprint. */
  asked: Buffer;
  print: number;
  body: Buffer;
  from: ReadFrom;
  bytes: number;
}

/**
 * A body's fingerprint, read a word at a time: a body as text would be decoded and then hashed
 * whole by the map, several times the cost for the home's batch of a few kilobytes.
 */
export function fingerprint(bytes: Uint8Array): number {
  // Words are read where they lie; a body that starts between two is copied first.
  const at = (bytes.byteOffset & 3) === 0 ? bytes : new Uint8Array(bytes);
  const n = at.length >>> 2;
  const words = new Int32Array(at.buffer, at.byteOffset, n);
  let h = at.length;
  for (let i = 0; i < n; i++) h = Math.imul(h ^ words[i], 0x01000193);
  for (let i = n * 4; i < at.length; i++) h = Math.imul(h ^ at[i], 0x01000193);
  return h;
}

/** Whose a batch's answer is and how its body is typed: kept answers are found by it, then by the body's bytes. */
export function batchAsker(uid: string | null, contentType: string | undefined): string {
  return `${uid ?? ''}\n${contentType ?? ''}`;
}

/**
 * Batch answers as sent (gzip), each good while none of the collections it read is written.
 * Rights are the asker's: the key holds the account, and the rules depend on nothing else.
 */
export class BatchAnswers {
  /** Each asker's answers by their bodies' fingerprints; bodies that share one are told apart by their bytes. */
  private byAsker = new Map<string, Map<number, KeptBatch[]>>();
  /** Every entry, least recently used first. */
  private order = new Set<KeptBatch>();
  private bytes = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly maxBytes = 32 * 1024 * 1024,
    private readonly maxEntries = 1024,
  ) {}

  /** The collections `reads` read and their write counts now: taken before they are made. */
  readsFrom(reads: readonly WireRead[]): ReadFrom {
    const seen = new Map<string, number>();
    for (const r of reads) {
      const collection = 'get' in r ? parentOf(r.get) : r.query.collection;
      if (!seen.has(collection)) seen.set(collection, this.store.version(collection));
    }
    return [...seen];
  }

  private fresh(from: ReadFrom): boolean {
    return from.every(([collection, version]) => this.store.version(collection) === version);
  }

  /** Keeps an answer made from what `from` names, unless something it read was written meanwhile. */
  keep(who: string, text: string, from: ReadFrom, body: Buffer): void {
    if (!this.fresh(from)) return;
    // Of its own memory: a small one from node's pool would keep the pool's whole slab alive.
    const asked = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
    asked.write(text);
    const bytes = body.length + who.length * 2 + asked.length;
    if (bytes > this.maxBytes / 16) return;
    const e: KeptBatch = { who, asked, print: fingerprint(asked), body, from, bytes };
    const old = this.entry(who, asked, e.print);
    if (old) this.remove(old);
    let mine = this.byAsker.get(who);
    if (!mine) this.byAsker.set(who, (mine = new Map<number, KeptBatch[]>()));
    const same = mine.get(e.print);
    if (same) same.push(e);
    else mine.set(e.print, [e]);
    this.order.add(e);
    this.bytes += bytes;
    for (const oldest of this.order) {
      if (this.order.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.remove(oldest);
    }
  }

  private remove(e: KeptBatch): void {
    if (!this.order.delete(e)) return;
    this.bytes -= e.bytes;
    const mine = this.byAsker.get(e.who)!;
    const same = mine.get(e.print)!;
    same.splice(same.indexOf(e), 1);
    if (same.length === 0) mine.delete(e.print);
    if (mine.size === 0) this.byAsker.delete(e.who);
  }

  private entry(who: string, asked: Buffer, print: number): KeptBatch | undefined {
    const same = this.byAsker.get(who)?.get(print);
    if (same) for (const e of same) if (e.asked.equals(asked)) return e;
    return undefined;
  }

  /** The kept answer of a batch while all it read is as it was. */
  find(who: string, asked: Buffer): Buffer | undefined {
    const e = this.entry(who, asked, fingerprint(asked));
    if (!e) return undefined;
    if (!this.fresh(e.from)) {
      this.remove(e);
      return undefined;
    }
    // Most recently used last, so the oldest goes first when full.
    this.order.delete(e);
    this.order.add(e);
    return e.body;
  }

  /** Answers kept now. */
  get size(): number {
    return this.order.size;
  }
}

/** Bodies read here of requests then left to the routes, which read them from here. */
const readHere = new WeakMap<IncomingMessage, Buffer>();

/** Lets the routes read a body the hot path read first, as if it came from the client now. */
export function registerHotPathBodies(app: FastifyInstance): void {
  app.addHook('preParsing', (req, _reply, payload, done) => {
    const body = readHere.get(req.raw);
    if (body === undefined) return done(null, payload);
    readHere.delete(req.raw);
    const stream = new PassThrough();
    stream.end(body);
    done(null, stream);
  });
}

export interface HotPathOptions {
  batches: BatchAnswers;
  securityHeaders: (req: IncomingMessage) => HeaderList;
  /** The signed-in user of a request, by its session cookie, as the routes find it. */
  userOf: (req: IncomingMessage) => WireUser | null;
  publicUrl: string | undefined;
  /** Runs what is done for a request once its body has come, charged to its client. */
  later: (req: IncomingMessage, run: () => void) => void;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const ME_HEADERS: HeaderList = [['content-type', 'application/json; charset=utf-8']];

export class HotPath {
  constructor(private readonly o: HotPathOptions) {}

  /** Every header of an answer but its length, as the routes write them, kept per security header set. */
  private readonly heads = new WeakMap<HeaderList, Map<HeaderList, string[]>>();

  private send(req: IncomingMessage, res: ServerResponse, own: HeaderList, body: Buffer | string): void {
    const security = this.o.securityHeaders(req);
    let mine = this.heads.get(security);
    if (!mine) this.heads.set(security, (mine = new Map<HeaderList, string[]>()));
    let head = mine.get(own);
    if (!head) mine.set(own, (head = [...security, ...own, ['cache-control', 'no-store']].flat()));
    res.writeHead(200, [...head, 'content-length', String(Buffer.byteLength(body))]);
    res.end(body);
  }

  /** Answers `req` here and returns true, or leaves it untouched to `framework` and returns false. */
  take(req: IncomingMessage, res: ServerResponse, framework: Handler): boolean {
    const h = req.headers;
    if (h.range !== undefined) return false;
    if (req.method === 'GET' && req.url === HTTP_ROUTES.me.url) {
      let user;
      try {
        user = this.o.userOf(req);
      } catch {
        // The route meets the same fault and answers it in the API's shape.
        return false;
      }
      this.send(req, res, ME_HEADERS, JSON.stringify({ user, at: Date.now() }));
      return true;
    }
    if (req.method !== 'POST' || req.url !== HTTP_ROUTES.batch.url) return false;
    const length = Number(h['content-length']);
    if (!(length > 0 && length <= MAX_BODY) || h['transfer-encoding'] !== undefined) return false;
    if (h['content-encoding'] !== undefined || h.expect !== undefined) return false;
    if (!takesGzip(h['accept-encoding']) || fromOtherSite(req, this.o.publicUrl)) return false;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // A client gone before its body ends has no one to answer.
    req.on('error', () => {});
    req.on('end', () => this.o.later(req, () => this.batch(req, res, framework, Buffer.concat(chunks))));
    return true;
  }

  /** A batch whose body has come: its kept answer, or the route's. */
  private batch(req: IncomingMessage, res: ServerResponse, framework: Handler, body: Buffer): void {
    let kept: Buffer | undefined;
    try {
      const asker = batchAsker(this.o.userOf(req)?.uid ?? null, req.headers['content-type']);
      kept = this.o.batches.find(asker, body);
    } catch {
      kept = undefined;
    }
    if (kept) return this.send(req, res, GZIP_JSON, kept);
    readHere.set(req, body);
    framework(req, res);
  }
}
