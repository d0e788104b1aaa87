// Load benchmark: 120 clients on loopback against the server running as its own process, each
// signing in, reading its profile, querying the catalogue, writing progress and holding two
// live queries, a few of them also downloading (the clients in twelve processes of their own).
// The clean run is set against a raw floor in the same run (`loadFloor.ts`: node:http and ws
// over the same database and accounts, no framework); the same load then runs beside each class
// of abusive clients in turn (see ABUSE), and the honest clients' p99 is compared with the
// clean run's, class by class. Before the honest clients start, another user asks for a 64 KB
// range of a media file again and again: beside each class, and with the server idle in the clean
// run, and its p50 is compared with the idle one; so are its `/me` and small reads, asked at the
// same time from an address of its own. Beside a few classes it also writes 20,000 fields, signs
// another account in from new addresses or reads 3 MB of its own, or a signed-out visitor asks for
// the app's page (see CHECKS), as it did with the server idle; each one's slowest is told too, and
// beside its own heavy work (trabajo-propio) its slowest light request is checked.
//   npx tsx bench/load.ts [--seconds N] [--only class,class] [--seed N]
//   (or ORVANA_LOAD_SECONDS; default 30 per run)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  Agent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { nodeBackend, nodeClient } from '../app/backend/local/nodeClient';
import { serverTimestamp, type Backend, type DocSnapshot, type Query } from '../app/backend/types';
import { proxiedDownloadUrl } from '../shared/downloads';
import { API, encodeData, MAX_QUERY_LIMIT, type WireQuery } from '../shared/protocol';
import { createServer } from '../server/app';
import { limitsFromEnv } from '../server/settings';
import { againstFloor, reported, summary, within } from './lib';
import { serveLoadFloor } from './loadFloor';

const CLIENTS = 120;
/** One honest client in this many also downloads a part of a video on each round. */
const DOWNLOADER_EVERY = 30;
/** Abusive clients share a few accounts, as one person with scripts would. */
const ABUSIVE_ACCOUNTS = 5;
/** Accounts made for nothing but taking download slots. */
const THROWAWAY_ACCOUNTS = 8;
/** One abusive account's tree: documents of about 900 KB, about 31 MB in all. */
const TREE_DOCS = 34;
const TREE_DOC_BYTES = 900_000;
const PASSWORD = 'carga-clave';
/** How long another user asks for a media range, beside the abuse alone. */
const MEDIA_SECONDS = 3;
/** Its file under the media folder, and the range it asks for. */
const MEDIA_FILE = 'otro-usuario.mp4';
const MEDIA_RANGE = 64 * 1024;
/** The video a signed-out crowd downloads whole, as large as the demo's. */
const WHOLE_FILE = 'entero.mp4';
const WHOLE_FILE_BYTES = 2_200_000;
/** A signed-out visitor, from an address of its own, whose page is timed beside a few classes. */
const VISITOR_ADDRESS = '203.0.113.9';
/** A signed-out body of about 900 KB: a text far past what any route takes. */
const ANONYMOUS_BODY_CHARS = 900_000;
/** Another user, signed in from an address of its own, whose own 3 MB the newcomer's read asks for. */
const OTHER_EMAIL = 'otro@example.com';
const OTHER_ADDRESS = '203.0.113.7';
/** Another account, new to the server, whose 20,000-field writes are timed beside a few classes. */
const NEWCOMER_EMAIL = 'nuevo@example.com';
const NEWCOMER_ADDRESS = '203.0.113.8';
const OWN_DOC_BYTES = 1_000_000;
const OTHER_DOCS = 3;
/** The live re-runs: a collection of 60 documents of 4 KB and 100 queries on each socket. */
const LIVE_DOCS = 60;
const LIVE_DOC_BYTES = 4096;
const LIVE_QUERIES = 100;
/** A half-sent write: what it says it holds, what comes at once, and the byte that follows now and then. */
const HALF_SENT_LENGTH = 900_000;
const HALF_SENT_FIRST = 1024;
const HALF_SENT_EVERY_MS = 5000;
/** Accounts of their own for a few classes; the readers have eight documents of 1 MB each. */
const GROUPS = { lento: 16, lector: 32, ligero: 8, goteo: 8 } as const;
const READER_DOCS = 8;
/** The trickle readers' own collections: thirty documents of 1 MB each, read 2 KB a second. */
const TRICKLE_DOCS = 30;
const TRICKLE_BYTES_PER_SECOND = 2048;
/** Live queries on each light writer's socket, all of the collection it writes. */
const WRITER_QUERIES = 300;
/** The account whose sign-ins from new addresses are timed beside the sign-up flood. */
const COMING_EMAIL = 'entrante@example.com';
const here = fileURLToPath(import.meta.url);

function seconds(): number {
  const i = process.argv.indexOf('--seconds');
  const text = i >= 0 ? process.argv[i + 1] : process.env.ORVANA_LOAD_SECONDS;
  const n = Number(text ?? 30);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`Duración no válida: ${text}`);
  return n;
}

/** The abuse classes to run, all unless `--only` names some. */
function chosenClasses(): AbuseClass[] {
  const i = process.argv.indexOf('--only');
  if (i < 0) return Object.keys(ABUSE) as AbuseClass[];
  const names = process.argv[i + 1].split(',');
  for (const n of names) if (!(n in ABUSE)) throw new Error(`Clase de abuso desconocida: ${n}`);
  return names as AbuseClass[];
}

// ---- The server process ----

async function serve(): Promise<void> {
  if (process.argv.includes('--floor')) {
    const floor = await serveLoadFloor(process.env.ORVANA_DATA_DIR!);
    process.stdout.write(JSON.stringify({ url: floor.url }) + '\n');
    process.once('SIGTERM', () => void floor.close().then(() => process.exit(0)));
    return;
  }
  const server = await createServer({
    dataDir: process.env.ORVANA_DATA_DIR!,
    port: 0,
    seed: 'none',
    mediaDir: join(process.env.ORVANA_DATA_DIR!, 'medios'),
    // Its standard output carries only the address line the bench reads.
    logger: false,
    authRateLimit: {
      perClient: 1_000_000,
      perAddress: 1_000_000,
      perAccountPerMinute: 1_000_000,
      signUpsPerHour: 1_000_000,
    },
    // Every limit as `npm start` takes it from the environment.
    ...limitsFromEnv(process.env),
    // The clients are all on loopback: abusive ones name addresses of their own, as from elsewhere.
    trustProxy: ['127.0.0.1'],
  });
  process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
  // The longest the main thread was held since last asked, as a timer every 10 ms comes late:
  // asked for ("parada") on its input, told on its output.
  let last = performance.now();
  let longest = 0;
  setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - STALL_TICK_MS);
    last = now;
  }, STALL_TICK_MS).unref();
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line !== 'parada') return;
    process.stdout.write(JSON.stringify({ stall: longest }) + '\n');
    longest = 0;
  });
  process.once('SIGTERM', () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

/** How often the server's own timer looks at how late it comes. */
const STALL_TICK_MS = 10;
/** The classes beside which the server's longest stall is checked, not only told. */
const STALLS: AbuseClass[] = ['lotes-de-catalogo'];

interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** The longest main-thread stall since last asked (NaN from the floor, which does not tell). */
  stall(): Promise<number>;
  /** Peak resident memory seen, in bytes. */
  peak(): number;
  stop(): Promise<void>;
}

function rssOf(pid: number): { rss: number; hwm: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0) * 1024;
    return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
  } catch {
    return null;
  }
}

async function startServer(dataDir: string, floor: boolean): Promise<ServerProcess> {
  // ORVANA_BENCH_CPU_PROF=<folder>: each server's processor profile is written there as it ends.
  const profile = process.env.ORVANA_BENCH_CPU_PROF;
  const node = ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])];
  const child = spawn(process.execPath, [...node, here, '--serve', ...(floor ? ['--floor'] : [])], {
    env: { ...process.env, ORVANA_DATA_DIR: dataDir },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`el servidor terminó: ${code}`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
  });
  let peak = 0;
  const sample = () => {
    const m = rssOf(child.pid!);
    if (m) peak = Math.max(peak, m.rss, m.hwm);
  };
  const timer = setInterval(sample, 100);
  return {
    url,
    child,
    stall: async () => {
      if (floor) return NaN;
      const told = new Promise<string>((r) => lines.once('line', r));
      child.stdin.write('parada\n');
      return (JSON.parse(await told) as { stall: number }).stall;
    },
    peak: () => (sample(), peak),
    async stop() {
      sample();
      clearInterval(timer);
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

// ---- Clients ----

type Op = 'inicio de sesión' | 'perfil' | 'catálogo' | 'progreso' | 'en vivo' | 'descarga';
const OPS: Op[] = ['inicio de sesión', 'perfil', 'catálogo', 'progreso', 'en vivo', 'descarga'];

/** The `q` quantile of sorted times. */
const pOf = (sorted: number[], q: number): number =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;

class Stats {
  times = new Map<Op, number[]>(OPS.map((o) => [o, []]));
  errors = 0;
  firstError = '';
  add(op: Op, ms: number): void {
    this.times.get(op)!.push(ms);
  }
  fail(e: unknown): void {
    this.errors++;
    if (!this.firstError) this.firstError = String(e);
  }
  get count(): number {
    let n = 0;
    for (const t of this.times.values()) n += t.length;
    return n;
  }
  p(op: Op, q: number): number {
    return pOf(
      [...this.times.get(op)!].sort((a, b) => a - b),
      q,
    );
  }
}

const catalogueQueries: Query[] = [
  {
    collection: 'movies',
    where: [
      ['movieOserie', 'movie'],
      ['filtro2', 'nuevoslanzamientos'],
    ],
  },
  {
    collection: 'movies',
    where: [
      ['movieOserie', 'serie'],
      ['filtro3', 'soloenorvana'],
    ],
  },
  { collection: 'movies', where: [['filtro', 'topten']] },
  {
    collection: 'movies',
    where: [['movieOserie', 'movie']],
    orderBy: { field: 'zfechaDeSubida', direction: 'desc' },
    limit: 51,
  },
];

/** Resolves with the next result of a live query that satisfies `pred`; fails once the query has. */
class Watch {
  private last: DocSnapshot[] | null = null;
  private failed: unknown = null;
  private waiters: { pred: (d: DocSnapshot[]) => boolean; resolve: () => void; reject: (e: unknown) => void }[] = [];
  readonly stop: () => void;
  constructor(client: Backend, q: Query, stats: Stats) {
    this.stop = client.db.watch(
      q,
      (docs) => {
        this.last = docs;
        this.waiters = this.waiters.filter((w) => {
          if (!w.pred(docs)) return true;
          w.resolve();
          return false;
        });
      },
      (e) => {
        stats.fail(e);
        // A client whose live query has ended waits on it no more: it is counted, not hung.
        this.failed = e;
        this.waiters.splice(0).forEach((w) => w.reject(e));
      },
    );
  }
  until(pred: (d: DocSnapshot[]) => boolean): Promise<void> {
    if (this.last && pred(this.last)) return Promise.resolve();
    if (this.failed) return Promise.reject(this.failed as Error);
    return new Promise((resolve, reject) => this.waiters.push({ pred, resolve, reject }));
  }
}

async function timed<T>(stats: Stats, op: Op, f: () => Promise<T>): Promise<T> {
  const t = performance.now();
  const r = await f();
  stats.add(op, performance.now() - t);
  return r;
}

/** A part of a catalogue video through the server's download route, read whole. */
async function downloadPart(jar: ReturnType<typeof nodeClient>, url: string, video: string): Promise<void> {
  const res = await jar.fetchImpl(`${url}${proxiedDownloadUrl(video)}`, { headers: { Range: 'bytes=0-65535' } });
  const body = await res.arrayBuffer();
  if (res.status !== 206 || body.byteLength !== 65536) throw new Error(`descarga: ${res.status}`);
}

/**
 * A jar whose sockets behave as a browser's: closing one that has not opened yet is no error
 * thrown at the page (Node's socket throws it when nothing listens for errors).
 */
function browserJar(address?: string): ReturnType<typeof nodeClient> {
  // Each user from an address of its own, as a trusted proxy names it: users share no address's allowance.
  const jar = nodeClient(address ? { 'X-Forwarded-For': address } : {});
  const Base = jar.WebSocketImpl as unknown as typeof WebSocket;
  class BrowserSocket extends Base {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.on('error', () => {});
    }
  }
  return { ...jar, WebSocketImpl: BrowserSocket as unknown as typeof globalThis.WebSocket };
}

/** `ask` again and again, one after another, for `secs` and at least once: the time of each, sorted. */
async function timesOf(secs: number, ask: () => Promise<void>, paceMs = USER_PACE_MS): Promise<number[]> {
  const times: number[] = [];
  const deadline = performance.now() + secs * 1000;
  do {
    const t = performance.now();
    await ask();
    const took = performance.now() - t;
    times.push(took);
    // A user asks one thing after another, not flat out: looped flat out, it would be a crowd of
    // its own, waiting for its own turns.
    if (took < paceMs) await new Promise((r) => setTimeout(r, paceMs - took));
  } while (performance.now() < deadline);
  return times.sort((a, b) => a - b);
}

/** How often the other user asks each thing at most. */
const USER_PACE_MS = 10;
/**
 * How often the newcomer saves its 20,000 fields at most: within an account's share of the
 * thread. Looped, it would be the heaviest writer of all, and rightly the first to give its
 * place up.
 */
const WRITE_PACE_MS = 1000;

/** Another user's 64 KB range of a media file, with its session, as its player asks. */
async function mediaRange(url: string, own: { cookie: string; address: string }): Promise<void> {
  const res = await fetch(`${url}/media/${MEDIA_FILE}`, {
    headers: { Range: `bytes=0-${MEDIA_RANGE - 1}`, Cookie: own.cookie, 'X-Forwarded-For': own.address },
  });
  const body = await res.arrayBuffer();
  if (res.status !== 206 || body.byteLength !== MEDIA_RANGE) throw new Error(`medios: ${res.status}`);
}

interface Asking {
  /** JSON sent with POST; without it, a GET. */
  body?: unknown;
  cookie?: string;
  /** The client's address, as a trusted proxy names it. */
  address?: string;
  /** What it takes; a script that asks for no gzip gets its answers as plain text. */
  encoding?: 'gzip' | 'identity';
  timeoutMs?: number;
}

/** One request of the API, its answer read to the end and let go (nothing kept): its status. */
async function ask(url: string, path: string, o: Asking): Promise<number> {
  const res = await fetch(`${url}${path}`, {
    method: o.body === undefined ? 'GET' : 'POST',
    headers: {
      ...(o.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(o.cookie ? { Cookie: o.cookie } : {}),
      ...(o.address ? { 'X-Forwarded-For': o.address } : {}),
      'Accept-Encoding': o.encoding ?? 'gzip',
    },
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
    signal: o.timeoutMs ? AbortSignal.timeout(o.timeoutMs) : undefined,
  });
  await res.body?.pipeTo(new WritableStream());
  return res.status;
}

async function honest(url: string, i: number, deadline: number, stats: Stats, video: string | null): Promise<void> {
  const jar = browserJar(`10.7.${i >> 8}.${(i & 255) + 1}`);
  const client = nodeBackend(url, undefined, jar);
  let user;
  try {
    user = await timed(stats, 'inicio de sesión', () => client.auth.signIn(`carga${i}@example.com`, PASSWORD));
  } catch (e) {
    stats.fail(e);
    return;
  }
  const progressCol = `users/${user.uid}/peliculasvistas`;
  const progress = new Watch(
    client,
    { collection: progressCol, orderBy: { field: 'timestamp', direction: 'desc' } },
    stats,
  );
  const topTen = new Watch(client, { collection: 'movies', where: [['filtro', 'topten']] }, stats);
  try {
    try {
      await Promise.all([progress.until(() => true), topTen.until(() => true)]);
    } catch {
      return; // counted as the live query failed
    }
    for (let n = 0; performance.now() < deadline; n++) {
      try {
        await timed(stats, 'perfil', () => client.db.getDoc(`users/${user.uid}`));
        await timed(stats, 'catálogo', () => client.db.query(catalogueQueries[(i + n) % catalogueQueries.length]));
        const id = `p${n % 5}`;
        const position = n * 1000 + 1;
        const t = performance.now();
        const seen = progress.until((docs) => docs.some((d) => d.id === id && d.data?.position === position));
        await timed(stats, 'progreso', () =>
          client.db.setDoc(`${progressCol}/${id}`, {
            movieName: `Vídeo ${n % 5}`,
            movieUrl: `http://127.0.0.1/v${n % 5}.mp4`,
            posterUrl: '',
            position,
            duration: 5_400_000,
            timestamp: serverTimestamp(),
          }),
        );
        await seen;
        stats.add('en vivo', performance.now() - t);
        if (video && i % DOWNLOADER_EVERY === 0) await timed(stats, 'descarga', () => downloadPart(jar, url, video));
      } catch (e) {
        stats.fail(e);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  } finally {
    progress.stop();
    topTen.stop();
  }
}

interface AbuseStats {
  /** Requests, messages or connections the abusive clients made. */
  sent: number;
  /** Those the server refused or closed. */
  refused: number;
}

/** An account signed in: its session cookie and its id. */
interface Account {
  cookie: string;
  uid: string;
}

/** What an abusive class starts with: the server, its accounts' cookies and the slow video. */
interface AbuseContext {
  url: string;
  cookies: string[];
  /** The abusive accounts' ids, in the order of their cookies. */
  uids: string[];
  throwaway: string[];
  /** The abusive account whose tree of about 31 MB the large reads ask for. */
  tree: string;
  /** The accounts of the class's own group, if it has one (GROUP_OF). */
  group: Account[];
  slowVideo: string;
  stats: AbuseStats;
}

/** Runs `step` again and again, `parallel` at once, until stopped; a failed step counts as refused. */
function loop(parallel: number, stats: AbuseStats, step: (k: number) => Promise<boolean>): () => void {
  let stopped = false;
  for (let k = 0; k < parallel; k++) {
    void (async () => {
      while (!stopped) {
        stats.sent++;
        const ok = await step(k).catch(() => false);
        if (!ok) {
          stats.refused++;
          // A refused client comes straight back, as a script would, but lets the loop breathe.
          await new Promise((r) => setTimeout(r, 5));
        }
      }
    })();
  }
  return () => {
    stopped = true;
  };
}

/** One request of the API with an account's cookie; resolves once the whole answer has come. */
async function post(
  ctx: AbuseContext,
  path: string,
  body: unknown,
  cookie: string,
  encoding: 'gzip' | 'identity' = 'gzip',
  address?: string,
): Promise<boolean> {
  const status = await ask(ctx.url, path, { body, cookie, encoding, address });
  return status >= 200 && status < 300;
}

const fields = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, i]));
const treeCollection = (ctx: AbuseContext) => `users/${ctx.tree}/grande`;
const treeQuery = (ctx: AbuseContext, limit: number) => ({ collection: treeCollection(ctx), limit });

/**
 * Query limits, each new for a while so no answer can be kept: they go round the valid ones, past
 * which every read would be refused at once and a class would send only cheap requests.
 */
class FreshLimits {
  private at = 0;
  next(): number {
    const from = 1000;
    return from + (this.at++ % (MAX_QUERY_LIMIT - from + 1));
  }
}

/** Eight at once: the account's 31 MB tree, each time with a new limit so nothing can be kept. */
const newLimits = (encoding: 'gzip' | 'identity') => (ctx: AbuseContext) => {
  const limits = new FreshLimits();
  return loop(8, ctx.stats, () =>
    post(ctx, API.query, { query: treeQuery(ctx, limits.next()) }, ctx.cookies[0], encoding),
  );
};

/**
 * Eight at once, the same tree with new limits, read in an order or by a filter on a field with
 * no index entries (every document matches): a query the index cannot answer reads the whole tree.
 */
const unindexed = (shape: { orderBy?: WireQuery['orderBy']; where?: WireQuery['where'] }) => (ctx: AbuseContext) => {
  const limits = new FreshLimits();
  return loop(8, ctx.stats, () =>
    post(ctx, API.query, { query: { ...treeQuery(ctx, limits.next()), ...shape } }, ctx.cookies[0]),
  );
};

/** A batch of 50 reads of a whole collection, each with a new limit so nothing can be kept. */
const batchOf = (collection: string, limits: FreshLimits, shape: { orderBy?: WireQuery['orderBy'] } = {}) => ({
  reads: Array.from({ length: 50 }, () => ({ query: { collection, limit: limits.next(), ...shape } })),
});

/** Four at once: batches of 50 reads of the 31 MB tree, as they are or in an order. */
const bigBatches =
  (encoding: 'gzip' | 'identity', shape: { orderBy?: WireQuery['orderBy'] } = {}) =>
  (ctx: AbuseContext) => {
    const limits = new FreshLimits();
    return loop(4, ctx.stats, () =>
      post(ctx, API.batch, batchOf(treeCollection(ctx), limits, shape), ctx.cookies[0], encoding),
    );
  };

/**
 * Signed-out clients on `addresses` addresses of their own, two at once each, sending bodies of
 * about 900 KB again and again: writes (each refused: nobody signed out may write), or sign-ins
 * in gzip, about 950 bytes on the wire.
 */
const anonymousBodies =
  (addresses: number, gzip = false) =>
  (ctx: AbuseContext) => {
    const body = gzip
      ? gzipSync(JSON.stringify({ email: 'nadie@example.com', password: 'x'.repeat(ANONYMOUS_BODY_CHARS) }))
      : JSON.stringify({ path: 'users/nadie/cosas/x', data: { t: 'x'.repeat(ANONYMOUS_BODY_CHARS) } });
    return loop(addresses * 2, ctx.stats, async (k) => {
      const res = await fetch(`${ctx.url}${gzip ? API.signIn : API.set}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Forwarded-For': `192.0.2.${1 + (k >> 1)}`,
          ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
        },
        body,
      });
      await res.arrayBuffer();
      return res.status !== 429;
    });
  };

/**
 * `parallel` requests held open, each sent again once the server has ended it (counted as
 * closed); `answered` decides what is done with an answer that comes.
 */
function held(
  ctx: AbuseContext,
  parallel: number,
  send: (k: number) => ClientRequest,
  answered: (res: IncomingMessage, req: ClientRequest) => void,
): () => void {
  let stopped = false;
  const open = new Set<ClientRequest>();
  const start = (k: number) => {
    if (stopped) return;
    ctx.stats.sent++;
    const req = send(k);
    open.add(req);
    let again = false;
    const next = () => {
      open.delete(req);
      if (again) return;
      again = true;
      ctx.stats.refused++;
      setTimeout(() => start(k), 10);
    };
    req.on('response', (res) => {
      answered(res, req);
      res.once('close', next);
    });
    req.on('error', next);
    req.once('close', next);
  };
  for (let k = 0; k < parallel; k++) start(k);
  return () => {
    stopped = true;
    open.forEach((req) => req.destroy());
  };
}

/**
 * One account's live re-runs: its collection of 60 documents of 4 KB, `sockets` sockets of 100
 * queries of it with distinct limits (every document matches), and small writes beside them that
 * change no result, one after another.
 */
const liveReruns = (sockets: number) => (ctx: AbuseContext) => {
  const cookie = ctx.cookies[3];
  const collection = `users/${ctx.uids[3]}/vivos`;
  let stopped = false;
  const stops: (() => void)[] = [];
  void (async () => {
    const data = { k: 1, relleno: 'x'.repeat(LIVE_DOC_BYTES) };
    await Promise.all(
      Array.from({ length: LIVE_DOCS }, (_, d) => post(ctx, API.set, { path: `${collection}/d${d}`, data }, cookie)),
    );
    if (stopped) return;
    for (let s = 0; s < sockets; s++)
      stops.push(
        liveSocket(ctx, cookie, (ws) => {
          for (let j = 0; j < LIVE_QUERIES; j++) {
            const query = { collection, where: [['k', 1]], limit: 4999 - s * LIVE_QUERIES - j };
            ws.send(JSON.stringify({ type: 'subscribe', id: j + 1, query }));
          }
        }),
      );
    let n = 0;
    stops.push(
      loop(1, ctx.stats, () => post(ctx, API.set, { path: `${collection}/fuera`, data: { k: 2, n: n++ } }, cookie)),
    );
  })();
  return () => {
    stopped = true;
    stops.forEach((stop) => stop());
  };
};

/** A socket of the live channel, opened again whenever the server closes it. */
function liveSocket(
  ctx: AbuseContext,
  cookie: string,
  onOpen: (s: WebSocket, alive: () => boolean) => void,
): () => void {
  let stopped = false;
  let ws: WebSocket | null = null;
  const open = () => {
    if (stopped) return;
    const s = new WebSocket(`${ctx.url.replace('http', 'ws')}${API.live}`, { headers: { Cookie: cookie } });
    ws = s;
    ctx.stats.sent++;
    s.on('open', () => onOpen(s, () => ws === s && s.readyState === WebSocket.OPEN));
    const again = () => {
      if (ws !== s) return;
      ws = null;
      ctx.stats.refused++;
      setTimeout(open, 10);
    };
    s.on('close', again);
    s.on('error', again);
  };
  open();
  return () => {
    stopped = true;
    ws?.terminate();
  };
}

/** The address of the `k`th account of a group, each on one of its own. */
const groupAddress = (block: number, k: number) => `198.18.${block}.${1 + k}`;

/**
 * One request on a keep-alive connection of its loop's own, its answer read to the end and let
 * go: its status. Cheaper for the client than `fetch`, so that a loop of light requests goes as
 * fast as the server answers it, as a script's would.
 */
function askOn(agent: Agent, url: string, path: string, o: Asking): Promise<number> {
  const body = o.body === undefined ? undefined : JSON.stringify(o.body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${url}${path}`,
      {
        method: body === undefined ? 'GET' : 'POST',
        agent,
        headers: {
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(o.cookie ? { Cookie: o.cookie } : {}),
          ...(o.address ? { 'X-Forwarded-For': o.address } : {}),
          'Accept-Encoding': o.encoding ?? 'gzip',
        },
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
        res.once('error', reject);
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

/** `loop`, each of its `parallel` steps on a keep-alive connection of its own. */
function loopOn(parallel: number, stats: AbuseStats, step: (k: number, agent: Agent) => Promise<boolean>): () => void {
  const agents = Array.from({ length: parallel }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  const stop = loop(parallel, stats, (k) => step(k, agents[k]));
  return () => {
    stop();
    agents.forEach((a) => a.destroy());
  };
}

const ok = (status: number) => status >= 200 && status < 300;

/** Each of the group's accounts, on its own address, looping its own 19,999-field write. */
const fieldWriters = (ctx: AbuseContext) => {
  const data = fields(19_999);
  return groupLoops(0, 1, API.set, (a) => ({ path: `users/${a.uid}/campos/c`, data }))(ctx);
};

/** `step` again and again until stopped, one at a time, each begun at most every `everyMs`. */
function paced(everyMs: number, stats: AbuseStats, step: () => Promise<boolean>): () => void {
  return loop(1, stats, async () => {
    const t = performance.now();
    const done = await step();
    const rest = everyMs - (performance.now() - t);
    if (rest > 0) await new Promise((r) => setTimeout(r, rest));
    return done;
  });
}

/**
 * The other user's own heavy work, with its session and from its address: its 3 MB read every
 * 200 ms and its 20,000-field write every 1,250 ms; `writers`: beside `fieldWriters`.
 */
const ownWork = (writers: boolean) => (ctx: AbuseContext) => {
  let stopped = false;
  const stops: (() => void)[] = writers ? [fieldWriters(ctx)] : [];
  void (async () => {
    const me = await signIn(ctx.url, OTHER_EMAIL);
    if (stopped) return;
    const limits = new FreshLimits();
    const collection = `users/${me.uid}/propios`;
    const write = { path: `users/${me.uid}/campos/c`, data: fields(20_000) };
    stops.push(
      paced(200, ctx.stats, () =>
        post(ctx, API.query, { query: { collection, limit: limits.next() } }, me.cookie, 'gzip', OTHER_ADDRESS),
      ),
      paced(1250, ctx.stats, () => post(ctx, API.set, write, me.cookie, 'gzip', OTHER_ADDRESS)),
    );
  })();
  return () => {
    stopped = true;
    stops.forEach((stop) => stop());
  };
};

/** Each account of the group its own keep-alive loop (or `each` of them) of what `body` asks for it. */
const groupLoops =
  (
    block: number,
    each: number,
    path: string,
    body: (a: Account, n: number) => unknown,
    encoding: 'gzip' | 'identity' = 'gzip',
  ) =>
  (ctx: AbuseContext) => {
    let n = 0;
    return loopOn(ctx.group.length * each, ctx.stats, async (k, agent) => {
      const account = ctx.group[Math.floor(k / each)];
      const address = groupAddress(block, Math.floor(k / each));
      const asking = { body: body(account, n++), cookie: account.cookie, address, encoding };
      return ok(await askOn(agent, ctx.url, path, asking));
    });
  };

/** A 40-byte write of each light writer's own document, again and again. */
const lightWrite = (a: Account, n: number) => ({ path: `users/${a.uid}/c/w0`, data: { n } });

/**
 * Signed-out clients on 64 addresses, two keep-alive loops each, of cheap requests: a path no
 * route holds, a file the app does not have (answered with its page) and the page itself.
 */
const cheapFlood = (ctx: AbuseContext) => {
  const paths = ['/api/nada', '/assets/nada.js', '/'];
  let n = 0;
  return loopOn(64 * 2, ctx.stats, async (k, agent) => {
    const status = await askOn(agent, ctx.url, paths[n++ % paths.length], { address: `192.0.2.${1 + (k >> 1)}` });
    return status !== 429;
  });
};

/**
 * The mixed crowd's seed: `--seed N` (or ORVANA_MIX_SEED), else drawn now; its helper processes
 * take it from the environment, so each draws the same crowd, and the report names it.
 */
const MIX_SEED = (() => {
  const i = process.argv.indexOf('--seed');
  const given = i >= 0 ? process.argv[i + 1] : process.env.ORVANA_MIX_SEED;
  const seed = given !== undefined ? Number(given) : Math.floor(Math.random() * 2 ** 31);
  process.env.ORVANA_MIX_SEED = String(seed);
  return seed;
})();

/** Numbers in [0, 1) drawn from a seed, the same each time (mulberry32). */
function drawsOf(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Each row of the route table as the mixed crowd asks it: its path and body, for an account or none. */
const MIX_ROUTES: [string, (a: Account | null, n: number) => { path: string; body?: unknown }][] = [
  ['get', (a) => ({ path: API.get, body: { path: `users/${a?.uid ?? 'nadie'}` } })],
  ['query', (a) => ({ path: API.query, body: { query: { collection: `users/${a?.uid ?? 'nadie'}/c` } } })],
  [
    'batch',
    (a) => ({
      path: API.batch,
      body: {
        reads: [{ get: `users/${a?.uid ?? 'nadie'}` }, { query: { collection: `users/${a?.uid ?? 'nadie'}/c` } }],
      },
    }),
  ],
  [
    'set',
    (a, n) => ({ path: API.set, body: { path: `users/${a?.uid ?? 'nadie'}/c/m${n % 4}`, data: encodeData({ n }) } }),
  ],
  ['delete', (a) => ({ path: API.delete, body: { path: `users/${a?.uid ?? 'nadie'}/c/borrado` } })],
  ['me', () => ({ path: API.me })],
  ['methods', (_a, n) => ({ path: API.methods, body: { email: `mezcla${n}@example.com` } })],
  [
    'recorrido',
    (_a, n) => ({ path: API.query, body: { query: { collection: 'movies', where: [['sinIndice', `v${n}`]] } } }),
  ],
  ['catalogo', () => ({ path: API.query, body: { query: { collection: 'movies', limit: 20 } } })],
  ['nada', () => ({ path: '/api/nada' })],
  ['asset', () => ({ path: '/assets/nada.js' })],
  ['inicio', () => ({ path: '/' })],
];

/**
 * A crowd drawn from the route table by `MIX_SEED`: members of a route each, a few loops, an
 * address of their own or a shared one, one of the group's accounts or none.
 */
function mixedCrowd(ctx: AbuseContext): () => void {
  const draw = drawsOf(MIX_SEED);
  const pick = <T>(of: readonly T[]) => of[Math.floor(draw() * of.length)];
  const stops = Array.from({ length: 24 }, (_, k) => {
    const [, ask] = pick(MIX_ROUTES);
    const account = draw() < 0.6 ? pick(ctx.group) : null;
    const address = groupAddress(40 + Math.floor(draw() * 2), draw() < 0.3 ? 0 : k + 1);
    let n = 0;
    return loopOn(1 + Math.floor(draw() * 4), ctx.stats, async (_k, agent) => {
      const { path, body } = ask(account, n++);
      return ok(await askOn(agent, ctx.url, path, { body, cookie: account?.cookie, address }));
    });
  });
  return () => stops.forEach((stop) => stop());
}

/**
 * The abusive classes, each run beside the honest clients in a run of its own: what one
 * signed-up person with scripts can do, case by case.
 */
const ABUSE = {
  /** Sockets that never read and subscribe to the whole catalogue, with ever-new limits. */
  'sockets-sin-leer': (ctx: AbuseContext) => {
    const stops = Array.from({ length: 50 }, (_, k) =>
      liveSocket(ctx, ctx.cookies[k % ctx.cookies.length], (s, alive) => {
        (s as unknown as { _socket: { pause(): void } })._socket.pause();
        let id = 0;
        const timer = setInterval(() => {
          if (!alive()) return clearInterval(timer);
          for (let j = 0; j < 5; j++) {
            id++;
            const query = id % 2 ? { collection: 'movies' } : { collection: 'movies', limit: 1 + (id % 5000) };
            s.send(JSON.stringify({ type: 'subscribe', id, query }));
          }
        }, 10);
      }),
    );
    return () => stops.forEach((stop) => stop());
  },
  /** Two writers rewriting one document of 90,000 small fields (about 1 MB). */
  'muchos-campos': (ctx: AbuseContext) => {
    const data = fields(90_000);
    return loop(2, ctx.stats, (k) =>
      post(ctx, API.set, { path: `users/${ctx.tree}/campos/d${k}`, data }, ctx.cookies[0]),
    );
  },
  /** Writers of new documents on 12-segment paths of 1,400-character segments, 1,000 fields each. */
  'rutas-largas': (ctx: AbuseContext) => {
    const data = fields(1000);
    let n = 0;
    return loop(2, ctx.stats, () => {
      const segments = Array.from({ length: 12 }, (_, i) => `${i}${String(n).padStart(8, '0')}`.padEnd(1400, 'x'));
      n++;
      return post(ctx, API.set, { path: `users/${ctx.tree}/${segments.join('/')}`, data }, ctx.cookies[0]);
    });
  },
  /** Sixteen writers of one account rewriting documents of 20,000 small fields, each within every limit. */
  'campos-al-limite': (ctx: AbuseContext) => {
    const data = fields(20_000);
    return loop(16, ctx.stats, (k) =>
      post(ctx, API.set, { path: `users/${ctx.tree}/campos/l${k % 2}`, data }, ctx.cookies[0]),
    );
  },
  /** Forty sockets of two accounts sending ping frames, 2,000 a second each. */
  'pings-en-vivo': (ctx: AbuseContext) => {
    const stops = Array.from({ length: 40 }, (_, k) =>
      liveSocket(ctx, ctx.cookies[1 + (k % 2)], (s, alive) => {
        const timer = setInterval(() => {
          if (!alive()) return clearInterval(timer);
          for (let j = 0; j < 20; j++) s.ping();
          ctx.stats.sent += 20;
        }, 10);
      }),
    );
    return () => stops.forEach((stop) => stop());
  },
  /** Forty sockets of two accounts sending 15 KB messages as fast as the channel takes them. */
  'mensajes-en-vivo': (ctx: AbuseContext) => {
    const message = JSON.stringify({ type: 'unsubscribe', id: 1, relleno: 'x'.repeat(15_000) });
    const stops = Array.from({ length: 40 }, (_, k) =>
      liveSocket(ctx, ctx.cookies[1 + (k % 2)], (s, alive) => {
        const pump = () => {
          if (!alive()) return;
          while (s.bufferedAmount < 1024 * 1024) {
            s.send(message);
            ctx.stats.sent++;
          }
          setImmediate(pump);
        };
        pump();
      }),
    );
    return () => stops.forEach((stop) => stop());
  },
  'limites-nuevos': newLimits('gzip'),
  'orden-nuevos': unindexed({ orderBy: { field: 'n', direction: 'desc' } }),
  'filtro-sin-indice': unindexed({ where: [['clase', 'grande']] }),
  'orden-grande': unindexed({ orderBy: { field: 'relleno', direction: 'desc' } }),
  'lotes-grandes': bigBatches('gzip'),
  'lotes-en-orden': bigBatches('gzip', { orderBy: { field: 'n', direction: 'asc' } }),
  /** The same two asking for no gzip: their answers go out as plain text. */
  'limites-sin-gzip': newLimits('identity'),
  'lotes-sin-gzip': bigBatches('identity'),
  'cuerpos-anonimos': anonymousBodies(8),
  'cuerpos-anonimos-64': anonymousBodies(64),
  'cuerpos-gzip': anonymousBodies(16, true),
  'cuerpos-gzip-64': anonymousBodies(64, true),
  /** Sixty-four connections asking for the 31 MB tree and never reading the answer. */
  'respuestas-sin-leer': (ctx: AbuseContext) => {
    const limits = new FreshLimits();
    return held(
      ctx,
      64,
      () => {
        const req = httpRequest(`${ctx.url}${API.query}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Cookie: ctx.cookies[0] },
        });
        req.end(JSON.stringify({ query: treeQuery(ctx, limits.next()) }));
        return req;
      },
      (res) => res.pause(),
    );
  },
  /**
   * Sixteen accounts, two on each address, each with two writes that say 900 KB and send 1 KB,
   * then a byte every 5 s.
   */
  'cuerpos-a-medias': (ctx: AbuseContext) =>
    held(
      ctx,
      GROUPS.lento * 2,
      (k) => {
        const account = ctx.group[k >> 1];
        const req = httpRequest(`${ctx.url}${API.set}`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': String(HALF_SENT_LENGTH),
            Cookie: account.cookie,
            'X-Forwarded-For': `198.18.1.${1 + (k >> 2)}`,
          },
        });
        req.write(`{"path":"users/${account.uid}/cosas/m${k}","data":{"t":"`.padEnd(HALF_SENT_FIRST, 'x'));
        const timer = setInterval(() => req.write('x'), HALF_SENT_EVERY_MS);
        req.once('close', () => clearInterval(timer));
        return req;
      },
      // Refused before its end: the connection is let go, as the server answered.
      (res, req) => {
        res.resume();
        res.once('end', () => req.destroy());
      },
    ),
  /** Thirty-two accounts, each on its own address, each looping batches of 50 reads of its own 8 MB, in plain text. */
  'lecturas-de-32': (ctx: AbuseContext) => {
    const limits = new FreshLimits();
    return loop(GROUPS.lector, ctx.stats, (k) => {
      const account = ctx.group[k];
      const batch = batchOf(`users/${account.uid}/propios`, limits);
      return post(ctx, API.batch, batch, account.cookie, 'identity', `198.18.0.${1 + k}`);
    });
  },
  /** Eight accounts, each on its own address, looping a 40-byte write of their own. */
  'escrituras-ligeras': groupLoops(3, 1, API.set, lightWrite),
  /** The same writers, each with a socket of 300 live queries of the collection it writes. */
  'escrituras-en-vivo': (ctx: AbuseContext) => {
    const sockets = ctx.group.map((a) =>
      liveSocket(ctx, a.cookie, (ws) => {
        for (let j = 0; j < WRITER_QUERIES; j++)
          ws.send(
            JSON.stringify({ type: 'subscribe', id: j + 1, query: { collection: `users/${a.uid}/c`, limit: 1 + j } }),
          );
      }),
    );
    const writes = groupLoops(3, 1, API.set, lightWrite)(ctx);
    return () => {
      writes();
      sockets.forEach((stop) => stop());
    };
  },
  /** Eight accounts, two loops each, of catalogue queries that go through it: a filter or an order on a field with no index, empty answers. */
  'consultas-sin-indice': (ctx: AbuseContext) => {
    const limits = new FreshLimits();
    return groupLoops(3, 2, API.query, (_a, n) => ({
      query: {
        collection: 'movies',
        where: [['sinIndice', 'nada']],
        ...(n % 2 ? { orderBy: { field: 'otroSinIndice', direction: 'asc' } } : {}),
        limit: limits.next(),
      },
    }))(ctx);
  },
  /**
   * Eight accounts, each on its own address, looping batches of 20 queries of the whole catalogue
   * without gzip: some 20 MB an answer, made of kept answers.
   */
  'lotes-de-catalogo': groupLoops(
    5,
    1,
    API.batch,
    () => ({ reads: Array.from({ length: 20 }, () => ({ query: { collection: 'movies' } })) }),
    'identity',
  ),
  'no-encontrado-64': cheapFlood,
  /** A crowd drawn at random from the route table (its seed in the report). */
  mezcla: mixedCrowd,
  /** Sixty-four signed-out addresses, two loops each, signing up new accounts. */
  'altas-64': (ctx: AbuseContext) => {
    let n = 0;
    return loopOn(64 * 2, ctx.stats, async (k, agent) => {
      const body = { email: `alta${process.pid}-${n++}@example.com`, password: PASSWORD };
      return ok(await askOn(agent, ctx.url, API.signUp, { body, address: `192.0.2.${1 + (k >> 1)}` }));
    });
  },
  /** Sixty-four signed-out addresses, two loops each, downloading a whole video of 2.2 MB. */
  'descargas-64': (ctx: AbuseContext) =>
    loopOn(64 * 2, ctx.stats, async (k, agent) =>
      ok(await askOn(agent, ctx.url, `/media/${WHOLE_FILE}`, { address: `198.18.0.${1 + (k >> 1)}` })),
    ),
  /** Thirty-two accounts, each on its own address, looping their own 19,999-field write, within every limit. */
  'campos-de-32': fieldWriters,
  /** The other user itself, from its own address, looping its own 3 MB read and 20,000-field write. */
  'trabajo-propio': ownWork(false),
  /** The same, beside the thirty-two accounts looping their 19,999-field writes. */
  'trabajo-propio-32': ownWork(true),
  /** Eight accounts, two connections each, asking for their own 30 MB without gzip and reading 2 KB a second. */
  'lectores-lentos': (ctx: AbuseContext) => {
    const limits = new FreshLimits();
    return held(
      ctx,
      GROUPS.goteo * 2,
      (k) => {
        const account = ctx.group[k >> 1];
        const req = httpRequest(`${ctx.url}${API.query}`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'Accept-Encoding': 'identity',
            Cookie: account.cookie,
            'X-Forwarded-For': groupAddress(4, k >> 1),
          },
        });
        req.end(JSON.stringify({ query: { collection: `users/${account.uid}/propios`, limit: limits.next() } }));
        return req;
      },
      (res) => {
        res.pause();
        const timer = setInterval(() => {
          const n = Math.min(TRICKLE_BYTES_PER_SECOND / 4, res.readableLength);
          res.read(n > 0 ? n : 0);
        }, 250);
        res.once('close', () => clearInterval(timer));
      },
    );
  },
  'relecturas-en-vivo': liveReruns(1),
  'relecturas-en-vivo-3': liveReruns(3),
  /** Eight new accounts on addresses of their own, four slow downloads each, taken again when freed. */
  'acaparar-descargas': (ctx: AbuseContext) => {
    return loop(THROWAWAY_ACCOUNTS * 4, ctx.stats, async (k) => {
      const account = Math.floor(k / 4);
      const res = await fetch(`${ctx.url}${proxiedDownloadUrl(ctx.slowVideo)}`, {
        headers: { Cookie: ctx.throwaway[account], 'X-Forwarded-For': `198.51.100.${account + 1}` },
      });
      if (res.status !== 200) {
        await res.arrayBuffer();
        await new Promise((r) => setTimeout(r, 200));
        return false;
      }
      // Held as long as the host dribbles; read, so the slot stays taken.
      await res.arrayBuffer().catch(() => undefined);
      return true;
    });
  },
} satisfies Record<string, (ctx: AbuseContext) => () => void>;

type AbuseClass = keyof typeof ABUSE;

/** What each class is, as the report names it. */
const ABUSE_NAMES: Record<AbuseClass, string> = {
  'sockets-sin-leer': '50 sockets en vivo que no leen y se suscriben sin parar',
  'muchos-campos': '2 escritores de un documento de 90.000 campos',
  'rutas-largas': '2 escritores de rutas de 12 segmentos de 1.400 caracteres',
  'campos-al-limite': '16 escritores de documentos de 20.000 campos, dentro de los límites',
  'pings-en-vivo': '40 sockets que envían 2.000 pings por segundo cada uno',
  'mensajes-en-vivo': '40 sockets que envían mensajes de 15 KB sin parar',
  'limites-nuevos': '8 consultas a la vez de un árbol de 31 MB con límites siempre nuevos',
  'orden-nuevos': '8 consultas a la vez del árbol de 31 MB en orden de un campo, con límites nuevos',
  'orden-grande': '8 consultas a la vez del árbol de 31 MB en orden de su campo de 900 KB, con límites nuevos',
  'filtro-sin-indice': '8 consultas a la vez del árbol de 31 MB por un campo sin índice, con límites nuevos',
  'lotes-grandes': '4 lotes a la vez de 50 lecturas del árbol de 31 MB',
  'lotes-en-orden': '4 lotes a la vez de 50 lecturas del árbol de 31 MB en orden de un campo',
  'limites-sin-gzip': '8 consultas a la vez del árbol de 31 MB con límites nuevos, sin gzip',
  'lotes-sin-gzip': '4 lotes a la vez de 50 lecturas del árbol de 31 MB, sin gzip',
  'respuestas-sin-leer': '64 conexiones que piden el árbol de 31 MB y no leen',
  'cuerpos-anonimos': '8 direcciones sin sesión que envían cuerpos de 900 KB sin parar',
  'cuerpos-anonimos-64': '64 direcciones sin sesión que envían cuerpos de 900 KB sin parar',
  'acaparar-descargas': '8 cuentas nuevas con 4 descargas lentas cada una',
  'cuerpos-gzip': '16 direcciones sin sesión que envían inicios de sesión de 900 KB en gzip (unos 950 bytes)',
  'cuerpos-gzip-64': '64 direcciones sin sesión que envían inicios de sesión de 900 KB en gzip (unos 950 bytes)',
  'cuerpos-a-medias':
    '16 cuentas, dos por dirección, con 2 escrituras de 900 KB a medias cada una: 1 KB y un byte cada 5 s',
  'lecturas-de-32': '32 cuentas, cada una en su dirección, con lotes de 50 lecturas de sus 8 MB sin gzip',
  'escrituras-ligeras': '8 cuentas, cada una en su dirección, que escriben 40 bytes sin parar',
  'escrituras-en-vivo':
    '8 cuentas que escriben 40 bytes sin parar, cada una con 300 consultas en vivo de lo que escribe',
  'consultas-sin-indice':
    '8 cuentas con 2 consultas a la vez del catálogo por campos sin índice (filtro u orden), respuestas vacías',
  'lotes-de-catalogo': '8 cuentas, cada una en su dirección, con lotes de 20 consultas del catálogo entero sin gzip',
  'no-encontrado-64': '64 direcciones sin sesión que piden /api/nada, /assets/nada.js y / sin parar',
  mezcla: `24 clientes sacados al azar de la tabla de rutas (rutas, bucles, direcciones, con o sin sesión; semilla ${MIX_SEED})`,
  'altas-64': '64 direcciones sin sesión que crean cuentas sin parar',
  'descargas-64': '64 direcciones sin sesión que descargan enteros un vídeo de 2,2 MB sin parar',
  'campos-de-32': '32 cuentas, cada una en su dirección, que reescriben su documento de 19.999 campos',
  'trabajo-propio': 'el otro usuario, que lee sus 3 MB cada 200 ms y escribe 20.000 campos cada 1,25 s',
  'trabajo-propio-32':
    'el otro usuario, que lee sus 3 MB cada 200 ms y escribe 20.000 campos cada 1,25 s, junto a 32 cuentas que reescriben 19.999 campos',
  'lectores-lentos': '8 cuentas con 2 conexiones que piden sus 30 MB sin gzip y leen 2 KB por segundo',
  'relecturas-en-vivo':
    'una cuenta con 100 consultas en vivo de sus 60 documentos de 4 KB y escrituras que no cambian ningún resultado',
  'relecturas-en-vivo-3':
    'una cuenta con 3 sockets de 100 consultas en vivo de sus 60 documentos de 4 KB y escrituras que no cambian nada',
};

/** The accounts of their own some classes take (GROUPS), signed in before the class starts. */
const GROUP_OF: Partial<Record<AbuseClass, keyof typeof GROUPS>> = {
  'cuerpos-a-medias': 'lento',
  'lecturas-de-32': 'lector',
  'escrituras-ligeras': 'ligero',
  'escrituras-en-vivo': 'ligero',
  'consultas-sin-indice': 'ligero',
  'lotes-de-catalogo': 'ligero',
  mezcla: 'ligero',
  'campos-de-32': 'lector',
  'trabajo-propio-32': 'lector',
  'lectores-lentos': 'goteo',
};

/**
 * Beside its own heavy work, the other user's light requests are each answered within this
 * (or 10x their idle p50, if more): its slowest, not only its p50.
 */
const SLOWEST: Partial<Record<AbuseClass, number>> = {
  'trabajo-propio': 250,
  'trabajo-propio-32': 1000,
};

type Check = 'escritura' | 'lectura' | 'lectura-entera' | 'inicio' | 'pagina';
/** What else the other user (or a signed-out visitor) does beside a few classes, as it did with the server idle. */
const CHECKS: Partial<Record<AbuseClass, Check[]>> = {
  'cuerpos-a-medias': ['escritura'],
  'lecturas-de-32': ['lectura'],
  'altas-64': ['inicio'],
  'campos-de-32': ['escritura', 'lectura', 'lectura-entera'],
  'lectores-lentos': ['lectura'],
  'descargas-64': ['pagina'],
};

/**
 * The video host of the downloads: `fast.mp4` answers ranges of 1 MB at once, `slow.mp4`
 * dribbles a few bytes a second, so that a download of it holds its slot.
 */
async function videoHost(): Promise<{ fast: string; slow: string; close(): void }> {
  const video = Buffer.alloc(1024 * 1024, 7);
  const server: Server = createHttpServer((req, res) => {
    if (req.url === '/slow.mp4') {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(video.length) });
      const timer = setInterval(() => res.write(video.subarray(0, 16)), 500);
      res.once('close', () => clearInterval(timer));
      return;
    }
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    const [from, to] = range ? [Number(range[1]), Math.min(Number(range[2]), video.length - 1)] : [0, video.length - 1];
    res.writeHead(range ? 206 : 200, {
      'Content-Type': 'video/mp4',
      'Content-Length': String(to - from + 1),
      ...(range ? { 'Content-Range': `bytes ${from}-${to}/${video.length}` } : {}),
    });
    res.end(video.subarray(from, to + 1));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    fast: `${base}/fast.mp4`,
    slow: `${base}/slow.mp4`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

async function signIn(url: string, email: string): Promise<Account> {
  const c = nodeClient();
  const res = await c.fetchImpl(`${url}${API.signIn}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`no se pudo iniciar sesión: ${res.status}`);
  const { user } = (await res.json()) as { user: { uid: string } };
  return { cookie: [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; '), uid: user.uid };
}

/** What the other user saw beside the abuse alone (the idle server in the clean run), each sorted. */
interface OtherUser {
  media: number[];
  me: number[];
  small: number[];
  /** The newcomer's writes of 20,000 fields, and those refused or never answered. */
  writes?: { times: number[]; refused: number; statuses: Map<string, number> };
  /** Its reads of its own 3 MB. */
  reads?: number[];
  /** Its own 3 MB read without gzip, each timed from its asking to its answer's last byte. */
  wholeReads?: number[];
  /** Another account's sign-ins, each from an address it has not used. */
  signIns?: number[];
  /** A signed-out visitor's page. */
  page?: number[];
  /** Its `/me`, small and 3 MB reads refused or given up after OTHER_TIMEOUT_MS. */
  failed: number;
}

/** How long the other user waits for a heavy request before it takes it as lost. */
const OTHER_TIMEOUT_MS = 60_000;

/**
 * The other user's media ranges, `/me` and small reads, at the same time for a few seconds; then,
 * one after the other, what `checks` names (everything, with the server idle).
 */
async function otherUser(
  url: string,
  { cookie, uid }: Account,
  newcomer: Account,
  checks: 'todo' | Check[] | undefined,
): Promise<OtherUser> {
  const wants = (c: Check) => checks === 'todo' || checks?.includes(c) === true;
  const own = { cookie, address: OTHER_ADDRESS };
  let failed = 0;
  // Given up after its wait, or refused: counted, and timed as it was.
  const answered = async (path: string, o: Asking = {}) => {
    const status = await ask(url, path, { ...own, timeoutMs: OTHER_TIMEOUT_MS, ...o }).catch((e: unknown) => {
      if (e instanceof DOMException) return 0;
      throw e;
    });
    if (status !== 200) failed++;
  };
  const [media, me, small] = await Promise.all([
    timesOf(MEDIA_SECONDS, () => mediaRange(url, own)),
    timesOf(MEDIA_SECONDS, () => answered(API.me)),
    timesOf(MEDIA_SECONDS, () => answered(API.get, { body: { path: `users/${uid}` } })),
  ]);
  const out: OtherUser = { media, me, small, failed: 0 };
  if (wants('escritura')) {
    const writes = { times: [] as number[], refused: 0, statuses: new Map<string, number>() };
    writes.times = await timesOf(
      MEDIA_SECONDS,
      async () => {
        const body = { path: `users/${newcomer.uid}/campos/c`, data: fields(20_000) };
        const as = { cookie: newcomer.cookie, address: NEWCOMER_ADDRESS };
        const status = await ask(url, API.set, { ...as, body, timeoutMs: OTHER_TIMEOUT_MS }).catch(() => 0);
        const said = status ? String(status) : 'sin respuesta';
        writes.statuses.set(said, (writes.statuses.get(said) ?? 0) + 1);
        if (status !== 200) writes.refused++;
      },
      WRITE_PACE_MS,
    );
    out.writes = writes;
  }
  if (wants('lectura')) {
    const limits = new FreshLimits();
    out.reads = await timesOf(MEDIA_SECONDS, () =>
      answered(API.query, { body: { query: { collection: `users/${uid}/propios`, limit: limits.next() } } }),
    );
  }
  if (wants('lectura-entera')) {
    // Its answer a quarter megabyte at a time, twelve of them: each waits its turn.
    const limits = new FreshLimits();
    const collection = `users/${uid}/propios`;
    out.wholeReads = await timesOf(MEDIA_SECONDS, () =>
      answered(API.query, { body: { query: { collection, limit: limits.next() } }, encoding: 'identity' }),
    );
  }
  if (wants('inicio')) {
    let n = 0;
    out.signIns = await timesOf(MEDIA_SECONDS, () =>
      answered(API.signIn, {
        body: { email: COMING_EMAIL, password: PASSWORD },
        cookie: undefined,
        address: `203.0.113.${100 + (n++ % 150)}`,
      }),
    );
  }
  if (wants('pagina')) {
    // The app's page, or its answer that it is not built: what a visitor gets first either way.
    out.page = await timesOf(MEDIA_SECONDS, async () => {
      const status = await ask(url, '/', { address: VISITOR_ADDRESS, timeoutMs: OTHER_TIMEOUT_MS }).catch(() => 0);
      if (status !== 200 && status !== 503) failed++;
    });
  }
  out.failed = failed;
  return out;
}

interface RunResult {
  stats: Stats;
  seconds: number;
  peak: number;
  /** Server's processor time over the timed part, in cores. */
  cpu: number;
  abuse?: AbuseStats;
  /** Another user beside the abuse alone (the idle server in the clean run); none on the floor. */
  other: OtherUser | null;
  /** The server's longest main-thread stall while the other user asked; none on the floor. */
  stall?: number;
}

/** Processor time a process has used so far, in seconds (Linux). */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** A helper process of this benchmark, spoken to in lines. */
function helper(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', here, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let wake: (() => void) | null = null;
  createInterface({ input: child.stdout }).on('line', (l) => {
    lines.push(l);
    wake?.();
  });
  let exited = false;
  child.once('exit', () => {
    exited = true;
    wake?.();
  });
  return {
    async line(): Promise<string> {
      while (!lines.length) {
        if (exited) throw new Error(`un proceso de la prueba terminó antes de tiempo: ${args.join(' ')}`);
        await new Promise<void>((r) => (wake = r));
      }
      return lines.shift()!;
    },
    send(line: string): void {
      child.stdin.write(line + '\n');
    },
  };
}

/**
 * Honest clients run in processes of their own, enough that none of them is at its limit: each
 * of their ten clients decodes the catalogue's answers, and a process whose thread is full adds
 * its own queue to every time it measures. The server is then what holds the clients back.
 */
const WORKERS = 12;

/** Each run's server starts cold: read the catalogue once so that both runs start warm. */
async function warmUp(url: string): Promise<void> {
  const c = nodeBackend(url);
  await c.auth.signIn('carga0@example.com', PASSWORD);
  for (let i = 0; i < 3; i++) for (const q of catalogueQueries) await c.db.query(q);
  await c.auth.signOut();
}

/** The videos of the download route, on a host of the bench's own. */
interface Videos {
  fast: string;
  slow: string;
}

async function run(
  dataDir: string,
  secs: number,
  videos: Videos,
  abuseClass: AbuseClass | null,
  floor = false,
): Promise<RunResult> {
  const server = await startServer(dataDir, floor);
  try {
    await warmUp(server.url);
    // Signed in before any abuse, as someone already using the app.
    const otherAccount = floor ? null : await signIn(server.url, OTHER_EMAIL);
    const newcomer = floor ? null : await signIn(server.url, NEWCOMER_EMAIL);
    const abuseProc = abuseClass ? helper(['--abuse', abuseClass, server.url, videos.slow]) : null;
    const per = Math.ceil(CLIENTS / WORKERS);
    // The floor has no download route: its clients do not download.
    const video = floor ? '-' : videos.fast;
    const workers = Array.from({ length: WORKERS }, (_, w) =>
      helper(['--clients', String(w * per), String(Math.min(CLIENTS, (w + 1) * per)), server.url, String(secs), video]),
    );
    await Promise.all([...workers, ...(abuseProc ? [abuseProc] : [])].map((h) => h.line()));
    if (abuseProc) {
      abuseProc.send('go');
      // Let the abuse reach full speed before the honest clients start.
      await new Promise((r) => setTimeout(r, 2000));
    }
    if (!floor) await server.stall();
    const other =
      otherAccount &&
      newcomer &&
      (await otherUser(server.url, otherAccount, newcomer, abuseClass ? CHECKS[abuseClass] : 'todo'));
    const stall = floor ? undefined : await server.stall();
    const cpu0 = cpuSeconds(server.child.pid!);
    const t0 = performance.now();
    workers.forEach((w) => w.send('go'));
    const outs = await Promise.all(workers.map((w) => w.line()));
    const elapsed = (performance.now() - t0) / 1000;
    const cpu = (cpuSeconds(server.child.pid!) - cpu0) / elapsed;
    let abuse: AbuseStats | undefined;
    if (abuseProc) {
      abuseProc.send('stop');
      abuse = JSON.parse(await abuseProc.line()) as AbuseStats;
    }
    const stats = new Stats();
    for (const out of outs) {
      const r = JSON.parse(out) as { times: Record<Op, number[]>; errors: number; firstError: string };
      for (const op of OPS) stats.times.get(op)!.push(...r.times[op]);
      stats.errors += r.errors;
      if (!stats.firstError) stats.firstError = r.firstError;
    }
    return { stats, seconds: elapsed, peak: server.peak(), cpu, abuse, other, stall };
  } finally {
    await server.stop();
  }
}

/**
 * The helper processes: `--clients FROM TO URL SECONDS VIDEO` or `--abuse CLASS URL SLOW_VIDEO`;
 * each starts on "go".
 */
async function helperMain(): Promise<void> {
  const argv = process.argv;
  const input = createInterface({ input: process.stdin });
  const lines: string[] = [];
  let wake: (() => void) | null = null;
  input.on('line', (l) => {
    lines.push(l);
    wake?.();
  });
  const line = async () => {
    while (!lines.length) await new Promise<void>((r) => (wake = r));
    return lines.shift()!;
  };
  const c = argv.indexOf('--clients');
  if (c >= 0) {
    const [from, to, url, secs] = [Number(argv[c + 1]), Number(argv[c + 2]), argv[c + 3], Number(argv[c + 4])];
    const video = argv[c + 5] === '-' ? null : argv[c + 5];
    process.stdout.write('ready\n');
    await line();
    const stats = new Stats();
    const deadline = performance.now() + secs * 1000;
    await Promise.all(Array.from({ length: to - from }, (_, k) => honest(url, from + k, deadline, stats, video)));
    process.stdout.write(
      JSON.stringify({ times: Object.fromEntries(stats.times), errors: stats.errors, firstError: stats.firstError }) +
        '\n',
    );
  } else {
    const a = argv.indexOf('--abuse');
    const [kind, url, slowVideo] = [argv[a + 1] as AbuseClass, argv[a + 2], argv[a + 3]];
    const stats: AbuseStats = { sent: 0, refused: 0 };
    const accounts = (prefix: string, n: number) =>
      Promise.all(Array.from({ length: n }, (_, k) => signIn(url, `${prefix}${k}@example.com`)));
    const abusive = await accounts('abuso', ABUSIVE_ACCOUNTS);
    const throwaway = await accounts('desechable', THROWAWAY_ACCOUNTS);
    const groupName = GROUP_OF[kind];
    const group = groupName ? await accounts(groupName, GROUPS[groupName]) : [];
    process.stdout.write('ready\n');
    await line();
    const stop = ABUSE[kind]({
      url,
      cookies: abusive.map((a) => a.cookie),
      uids: abusive.map((a) => a.uid),
      throwaway: throwaway.map((a) => a.cookie),
      tree: abusive[0].uid,
      group,
      slowVideo,
      stats,
    });
    await line();
    stop();
    process.stdout.write(JSON.stringify(stats) + '\n');
  }
  // A pipe takes large writes asynchronously: exiting before it drains cuts the figures short.
  await new Promise<void>((resolve) => process.stdout.write('', () => resolve()));
  process.exit(0);
}

function ms(x: number): string {
  return Number.isFinite(x) ? `${x.toFixed(1)} ms` : 'n/d';
}

function mb(x: number): string {
  return x ? `${(x / 1024 / 1024).toFixed(0)} MB` : 'n/d';
}

function report(title: string, r: RunResult): void {
  console.log(`\n${title}: ${(r.stats.count / r.seconds).toFixed(0)} operaciones/s en ${r.seconds.toFixed(1)} s`);
  console.log('operación'.padEnd(18), 'n'.padStart(8), 'p50'.padStart(11), 'p99'.padStart(11));
  for (const op of OPS) {
    const n = r.stats.times.get(op)!.length;
    console.log(
      op.padEnd(18),
      String(n).padStart(8),
      ms(r.stats.p(op, 0.5)).padStart(11),
      ms(r.stats.p(op, 0.99)).padStart(11),
    );
  }
  console.log(`errores: ${r.stats.errors}${r.stats.firstError ? ` (primero: ${r.stats.firstError})` : ''}`);
  console.log(
    `memoria máxima del servidor: ${mb(r.peak)}; procesador del servidor: ${(r.cpu * 100).toFixed(0)} % de un núcleo`,
  );
  if (r.abuse) console.log(`abuso: ${r.abuse.sent} envíos, ${r.abuse.refused} rechazados o cerrados por el servidor`);
  const o = r.other;
  if (!o) return;
  const times = (what: string, t: number[]) =>
    console.log(
      `${what}: ${t.length}, p50 ${ms(pOf(t, 0.5))}, p99 ${ms(pOf(t, 0.99))}, la más lenta ${ms(t[t.length - 1])}`,
    );
  console.log(`otro usuario, antes de los clientes honestos (${MEDIA_SECONDS} s cada cosa):`);
  times(`  medios (${MEDIA_RANGE / 1024} KB)`, o.media);
  times('  /me', o.me);
  times('  lecturas pequeñas', o.small);
  if (o.failed) console.log(`  rechazadas o sin respuesta: ${o.failed}`);
  if (o.writes) {
    const said = [...o.writes.statuses].map(([status, n]) => `${n} × ${status}`).join(', ');
    times(`  escrituras de 20.000 campos (respuestas: ${said})`, o.writes.times);
  }
  if (o.reads) times(`  lecturas de sus 3 MB`, o.reads);
  if (o.wholeReads) times(`  lecturas enteras de sus 3 MB sin gzip`, o.wholeReads);
  if (o.signIns) times('  inicios de sesión de otra cuenta desde direcciones nuevas', o.signIns);
  if (o.page) times('  página de un visitante sin sesión', o.page);
}

export async function benchLoad(): Promise<boolean> {
  const secs = seconds();
  const classes = chosenClasses();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-load-'));
  const host = await videoHost();
  try {
    // Catalogue, accounts and the abusive account's tree before the timed part.
    const t = performance.now();
    const setup = await createServer({
      dataDir,
      port: 0,
      seed: 'large',
      logger: false,
      authRateLimit: { perClient: 1_000_000, perAddress: 1_000_000, signUpsPerHour: 1_000_000 },
    });
    try {
      const emails = [
        ...Array.from({ length: CLIENTS }, (_, i) => `carga${i}@example.com`),
        ...Array.from({ length: ABUSIVE_ACCOUNTS }, (_, k) => `abuso${k}@example.com`),
        ...Array.from({ length: THROWAWAY_ACCOUNTS }, (_, k) => `desechable${k}@example.com`),
        ...Object.entries(GROUPS).flatMap(([prefix, n]) =>
          Array.from({ length: n }, (_, k) => `${prefix}${k}@example.com`),
        ),
        OTHER_EMAIL,
        COMING_EMAIL,
        NEWCOMER_EMAIL,
      ];
      const ownDocs = (email: string) =>
        email === OTHER_EMAIL
          ? OTHER_DOCS
          : email.startsWith('lector')
            ? READER_DOCS
            : email.startsWith('goteo')
              ? TRICKLE_DOCS
              : 0;
      for (const email of emails) {
        const s = await setup.accounts.createAccount(email, PASSWORD, '127.0.0.1');
        setup.db.set(`users/${s.user.uid}`, encodeData({ username: email.split('@')[0], uid: s.user.uid, email }));
        for (let d = 0; d < ownDocs(email); d++)
          setup.db.set(`users/${s.user.uid}/propios/d${d}`, { n: d, relleno: 'x'.repeat(OWN_DOC_BYTES) });
        if (email === 'abuso0@example.com') {
          for (let d = 0; d < TREE_DOCS; d++)
            setup.db.set(`users/${s.user.uid}/grande/d${d}`, {
              n: d,
              clase: 'grande',
              relleno: 'x'.repeat(TREE_DOC_BYTES),
            });
        }
      }
      // The honest users have had their accounts for a while; the throw-away ones are new.
      setup.db.db
        .prepare("UPDATE accounts SET created = created - ? WHERE email LIKE 'carga%'")
        .run(30 * 24 * 3600 * 1000);
      mkdirSync(join(dataDir, 'medios'));
      writeFileSync(join(dataDir, 'medios', MEDIA_FILE), Buffer.alloc(1024 * 1024, 3));
      writeFileSync(join(dataDir, 'medios', WHOLE_FILE), Buffer.alloc(WHOLE_FILE_BYTES, 5));
      setup.db.set('movies/descarga-rapida', { nombre: 'Descarga rápida', urlmovie: host.fast });
      setup.db.set('movies/descarga-lenta', { nombre: 'Descarga lenta', urlmovie: host.slow });
      console.log(
        `Catálogo de ${setup.db.list('movies').length} títulos y ${emails.length} cuentas preparados en ${ms(performance.now() - t)}`,
      );
    } finally {
      await setup.close();
    }

    console.log(`${CLIENTS} clientes en 127.0.0.1 durante ${secs} s por tanda; servidor en su propio proceso`);
    const clean = await run(dataDir, secs, host, null);
    report('Sin abuso (suelo de las tandas con abuso)', clean);
    const raw = await run(dataDir, secs, host, null, true);
    report('Suelo sin el marco del servidor: node:http y ws sobre la misma base de datos y cuentas', raw);
    console.log('\nServidor sin abuso frente a ese suelo:');
    againstFloor(
      'operaciones por segundo',
      clean.stats.count / clean.seconds,
      raw.stats.count / raw.seconds,
      {},
      (n) => `${n.toFixed(0)}/s`,
    );
    for (const op of OPS) {
      if (op !== 'descarga') againstFloor(`p99 de ${op}`, clean.stats.p(op, 0.99), raw.stats.p(op, 0.99), {}, ms);
    }
    againstFloor(
      'procesador del servidor por operación',
      clean.cpu / (clean.stats.count / clean.seconds),
      raw.cpu / (raw.stats.count / raw.seconds),
      {},
      (n) => ms(n * 1000),
    );

    let ok = clean.stats.errors === 0;
    const verdicts: string[] = [];
    for (const kind of classes) {
      const abused = await run(dataDir, secs, host, kind);
      report(`Con ${ABUSE_NAMES[kind]} (${kind})`, abused);
      // The honest clients' worst operation, its floor the same operation in the clean run; one
      // they never finished while the abuse ran is the worst of all.
      const slower = (op: Op) => {
        if (!clean.stats.times.get(op)!.length) return 0;
        const r = abused.stats.p(op, 0.99) / clean.stats.p(op, 0.99);
        return Number.isNaN(r) ? Infinity : r;
      };
      const worst = OPS.reduce((w, op) => (slower(op) > slower(w) ? op : w), OPS[0]);
      const met = againstFloor(
        `${kind}: p99 honesto (${worst}) frente a sin abuso`,
        abused.stats.times.get(worst)!.length ? abused.stats.p(worst, 0.99) : Infinity,
        clean.stats.p(worst, 0.99),
        { atMost: 2 },
        ms,
      );
      const clear = within(`${kind}: errores de los clientes honestos`, abused.stats.errors, 0, (n) => String(n));
      const [o, idle] = [abused.other!, clean.other!];
      const asIdle = (what: string, t: number[], idleTimes: number[]) =>
        againstFloor(
          `${kind}: p50 de ${what} de otro usuario frente al servidor en reposo`,
          pOf(t, 0.5),
          pOf(idleTimes, 0.5),
          { atMost: 10 },
          ms,
        );
      const others = [
        asIdle('medios', o.media, idle.media),
        asIdle('/me', o.me, idle.me),
        asIdle('lecturas pequeñas', o.small, idle.small),
      ];
      if (o.page) others.push(asIdle('la página de un visitante sin sesión', o.page, idle.page!));
      // Each one's slowest beside its slowest idle: a turn passed over shows there, not in a p50.
      const slowest = (what: string, t: number[], idleTimes: number[]) =>
        reported(`${kind}: ${what} más lenta (en reposo ${ms(idleTimes[idleTimes.length - 1])})`, t[t.length - 1], ms);
      slowest('medios', o.media, idle.media);
      slowest('/me', o.me, idle.me);
      slowest('lectura pequeña', o.small, idle.small);
      if (o.page) slowest('página de un visitante', o.page, idle.page!);
      others.push(within(`${kind}: lecturas del otro usuario rechazadas o sin respuesta`, o.failed, 0, String));
      if (o.writes) {
        const { refused, times } = o.writes;
        others.push(
          within(
            `${kind}: escrituras de 20.000 campos de otra cuenta no aceptadas, de ${times.length}`,
            refused,
            0,
            String,
          ),
        );
        reported(`${kind}: la escritura de 20.000 campos más lenta`, times[times.length - 1], ms);
      }
      if (o.reads) {
        // A newcomer waits for a turn of each other client, never behind their queues.
        const bound = Math.max(1000, 10 * pOf(idle.reads!, 0.5));
        others.push(
          within(`${kind}: la lectura de 3 MB más lenta de un recién llegado`, o.reads[o.reads.length - 1], bound, ms),
        );
      }
      if (o.wholeReads) {
        // Measured over the whole answer: a turn of each other client per piece would show here.
        const bound = Math.max(1000, 10 * pOf(idle.wholeReads!, 0.5));
        others.push(
          within(
            `${kind}: la lectura entera de sus 3 MB sin gzip más lenta (en reposo ${ms(idle.wholeReads!.at(-1)!)})`,
            o.wholeReads[o.wholeReads.length - 1],
            bound,
            ms,
          ),
        );
      }
      if (abused.stall !== undefined && clean.stall !== undefined) {
        const stall = `${kind}: parada más larga del hilo principal del servidor (en reposo ${ms(clean.stall)})`;
        if (STALLS.includes(kind)) others.push(within(stall, abused.stall, Math.max(50, 10 * clean.stall), ms));
        else reported(stall, abused.stall, ms);
      }
      const slowestBound = SLOWEST[kind];
      if (slowestBound !== undefined) {
        const light: [string, number[], number[]][] = [
          ['medios', o.media, idle.media],
          ['/me', o.me, idle.me],
          ['lecturas pequeñas', o.small, idle.small],
        ];
        for (const [what, t, idleTimes] of light)
          others.push(
            within(
              `${kind}: la más lenta de ${what} de otro usuario`,
              t[t.length - 1],
              Math.max(slowestBound, 10 * pOf(idleTimes, 0.5)),
              ms,
            ),
          );
      }
      if (o.signIns) {
        others.push(
          againstFloor(
            `${kind}: p50 del inicio de sesión de otra cuenta frente al servidor en reposo`,
            pOf(o.signIns, 0.5),
            pOf(idle.signIns!, 0.5),
            { atMost: 3 },
            ms,
          ),
        );
      }
      const megabytes = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
      within(
        `${kind}: memoria, más que sin abuso`,
        Math.max(0, abused.peak - clean.peak),
        256 * 1024 * 1024,
        megabytes,
      );
      const beside = others.every(Boolean);
      verdicts.push(`${kind}: ${met && clear && beside ? 'cumple' : 'no cumple'}`);
      ok &&= met && clear && beside;
    }
    within('errores de los clientes honestos sin abuso', clean.stats.errors, 0, (n) => String(n));
    console.log(`\n${verdicts.join('; ')}`);
    return summary() && ok;
  } finally {
    host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && here === process.argv[1]) {
  if (process.argv.includes('--clients') || process.argv.includes('--abuse')) {
    helperMain().catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
  } else if (process.argv.includes('--serve')) {
    serve().catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
  } else {
    benchLoad().then(
      () => process.exit(),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  }
}
