// Load benchmark: 120 clients on loopback against the server running as its own process, each
// signing in, reading its profile, querying the catalogue, writing progress and holding two
// live queries (the clients in four processes of their own). The clean run is set against a
// raw floor in the same run (`loadFloor.ts`: node:http and ws over the same database and
// accounts, no framework); the same load then runs beside 50 abusive live sockets (never
// reading, subscribing fast, reconnecting when closed), and the honest clients' p99 is compared
// with the clean run's.
//   npx tsx bench/load.ts [--seconds N]     (or ORVANA_LOAD_SECONDS; default 60 per run)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { nodeBackend, nodeClient } from '../app/backend/local/nodeClient';
import { serverTimestamp, type Backend, type DocSnapshot, type Query } from '../app/backend/types';
import { encodeData } from '../shared/protocol';
import { createServer } from '../server/app';
import { liveLimitsFromEnv } from '../server/settings';
import { againstFloor, summary, within } from './lib';
import { serveLoadFloor } from './loadFloor';

const CLIENTS = 120;
const ABUSERS = 50;
/** Abusive sockets share a few accounts, as one person with scripts would. */
const ABUSIVE_ACCOUNTS = 5;
const PASSWORD = 'carga-clave';
const here = fileURLToPath(import.meta.url);

function seconds(): number {
  const i = process.argv.indexOf('--seconds');
  const text = i >= 0 ? process.argv[i + 1] : process.env.ORVANA_LOAD_SECONDS;
  const n = Number(text ?? 60);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`Duración no válida: ${text}`);
  return n;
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
    // Its standard output carries only the address line the bench reads.
    logger: false,
    authRateLimit: { perClient: 1_000_000, perAddress: 1_000_000, perAccountPerMinute: 1_000_000 },
    live: liveLimitsFromEnv(process.env),
  });
  process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
  process.once('SIGTERM', () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

interface ServerProcess {
  url: string;
  child: ChildProcess;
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
  const child = spawn(process.execPath, ['--import', 'tsx', here, '--serve', ...(floor ? ['--floor'] : [])], {
    env: { ...process.env, ORVANA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`el servidor terminó: ${code}`)));
    createInterface({ input: child.stdout }).once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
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

type Op = 'inicio de sesión' | 'perfil' | 'catálogo' | 'progreso' | 'en vivo';
const OPS: Op[] = ['inicio de sesión', 'perfil', 'catálogo', 'progreso', 'en vivo'];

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
    const t = [...this.times.get(op)!].sort((a, b) => a - b);
    return t.length ? t[Math.min(t.length - 1, Math.floor(q * t.length))] : NaN;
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

/** Resolves with the next result of a live query that satisfies `pred`. */
class Watch {
  private last: DocSnapshot[] | null = null;
  private waiters: { pred: (d: DocSnapshot[]) => boolean; resolve: () => void }[] = [];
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
      (e) => stats.fail(e),
    );
  }
  until(pred: (d: DocSnapshot[]) => boolean): Promise<void> {
    if (this.last && pred(this.last)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }
}

async function timed<T>(stats: Stats, op: Op, f: () => Promise<T>): Promise<T> {
  const t = performance.now();
  const r = await f();
  stats.add(op, performance.now() - t);
  return r;
}

async function honest(url: string, i: number, deadline: number, stats: Stats): Promise<void> {
  const client = nodeBackend(url);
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
    await Promise.all([progress.until(() => true), topTen.until(() => true)]);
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
  connections: number;
  closed: number;
  subscribes: number;
}

/** A socket that never reads and subscribes as fast as it can; reopened whenever the server closes it. */
function abuser(url: string, cookie: string, stats: AbuseStats): () => void {
  let stopped = false;
  let ws: WebSocket | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  const open = () => {
    if (stopped) return;
    const s = new WebSocket(`${url.replace('http', 'ws')}/api/live`, { headers: { Cookie: cookie } });
    ws = s;
    let id = 0;
    s.on('open', () => {
      stats.connections++;
      (s as unknown as { _socket: { pause(): void } })._socket.pause();
      timer = setInterval(() => {
        if (s.readyState !== WebSocket.OPEN) return;
        // The whole catalogue, and queries that differ so no answer can be reused.
        for (let k = 0; k < 5; k++) {
          id++;
          const query = id % 2 ? { collection: 'movies' } : { collection: 'movies', limit: 1 + (id % 5000) };
          s.send(JSON.stringify({ type: 'subscribe', id, query }));
          stats.subscribes++;
        }
      }, 10);
    });
    const again = () => {
      if (timer) clearInterval(timer);
      timer = null;
      if (ws !== s) return;
      ws = null;
      stats.closed++;
      setTimeout(open, 10);
    };
    s.on('close', again);
    s.on('error', again);
  };
  open();
  return () => {
    stopped = true;
    if (timer) clearInterval(timer);
    ws?.terminate();
  };
}

async function signInCookie(url: string, email: string): Promise<string> {
  const c = nodeClient();
  const res = await c.fetchImpl(`${url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`no se pudo iniciar sesión: ${res.status}`);
  return [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
}

interface RunResult {
  stats: Stats;
  seconds: number;
  peak: number;
  /** Server's processor time over the timed part, in cores. */
  cpu: number;
  abuse?: AbuseStats;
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

/** Honest clients run in a few processes of their own, so the client side is not what is measured. */
const WORKERS = 4;

/** Each run's server starts cold: read the catalogue once so that both runs start warm. */
async function warmUp(url: string): Promise<void> {
  const c = nodeBackend(url);
  await c.auth.signIn('carga0@example.com', PASSWORD);
  for (let i = 0; i < 3; i++) for (const q of catalogueQueries) await c.db.query(q);
  await c.auth.signOut();
}

async function run(dataDir: string, secs: number, withAbuse: boolean, floor = false): Promise<RunResult> {
  const server = await startServer(dataDir, floor);
  try {
    await warmUp(server.url);
    const abuseProc = withAbuse ? helper(['--abuse', server.url]) : null;
    const per = Math.ceil(CLIENTS / WORKERS);
    const workers = Array.from({ length: WORKERS }, (_, w) =>
      helper(['--clients', String(w * per), String(Math.min(CLIENTS, (w + 1) * per)), server.url, String(secs)]),
    );
    await Promise.all([...workers, ...(abuseProc ? [abuseProc] : [])].map((h) => h.line()));
    if (abuseProc) {
      abuseProc.send('go');
      // Let the abuse reach full speed before the honest clients start.
      await new Promise((r) => setTimeout(r, 2000));
    }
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
    return { stats, seconds: elapsed, peak: server.peak(), cpu, abuse };
  } finally {
    await server.stop();
  }
}

/** The helper processes: `--clients FROM TO URL SECONDS` or `--abuse URL`; each starts on "go". */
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
    process.stdout.write('ready\n');
    await line();
    const stats = new Stats();
    const deadline = performance.now() + secs * 1000;
    await Promise.all(Array.from({ length: to - from }, (_, k) => honest(url, from + k, deadline, stats)));
    process.stdout.write(
      JSON.stringify({ times: Object.fromEntries(stats.times), errors: stats.errors, firstError: stats.firstError }) +
        '\n',
    );
  } else {
    const url = argv[argv.indexOf('--abuse') + 1];
    const abuse: AbuseStats = { connections: 0, closed: 0, subscribes: 0 };
    const cookies = await Promise.all(
      Array.from({ length: ABUSIVE_ACCOUNTS }, (_, k) => signInCookie(url, `abuso${k}@example.com`)),
    );
    process.stdout.write('ready\n');
    await line();
    const stops = Array.from({ length: ABUSERS }, (_, k) => abuser(url, cookies[k % ABUSIVE_ACCOUNTS], abuse));
    await line();
    stops.forEach((s) => s());
    process.stdout.write(JSON.stringify(abuse) + '\n');
  }
  // A pipe takes large writes asynchronously: exiting before it drains cuts the figures short.
  await new Promise<void>((resolve) => process.stdout.write('', () => resolve()));
  process.exit(0);
}

function ms(x: number): string {
  return Number.isNaN(x) ? 'n/d' : `${x.toFixed(1)} ms`;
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
  if (r.abuse) {
    console.log(
      `sockets abusivos: ${r.abuse.connections} aperturas, ${r.abuse.closed} cerrados por el servidor, ${r.abuse.subscribes} suscripciones enviadas`,
    );
  }
}

export async function benchLoad(): Promise<boolean> {
  const secs = seconds();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-load-'));
  try {
    // Catalogue and accounts before the timed part.
    const t = performance.now();
    const setup = await createServer({
      dataDir,
      port: 0,
      seed: 'large',
      logger: false,
      authRateLimit: { perClient: 1_000_000, perAddress: 1_000_000 },
    });
    try {
      const emails = [
        ...Array.from({ length: CLIENTS }, (_, i) => `carga${i}@example.com`),
        ...Array.from({ length: ABUSIVE_ACCOUNTS }, (_, k) => `abuso${k}@example.com`),
      ];
      for (const email of emails) {
        const s = await setup.accounts.createAccount(email, PASSWORD, '127.0.0.1');
        setup.db.set(`users/${s.user.uid}`, encodeData({ username: email.split('@')[0], uid: s.user.uid, email }));
      }
      console.log(
        `Catálogo de ${setup.db.list('movies').length} títulos y ${emails.length} cuentas preparados en ${ms(performance.now() - t)}`,
      );
    } finally {
      await setup.close();
    }

    console.log(`${CLIENTS} clientes en 127.0.0.1 durante ${secs} s por tanda; servidor en su propio proceso`);
    const clean = await run(dataDir, secs, false);
    report('Sin abuso (suelo de la tanda con abuso)', clean);
    const raw = await run(dataDir, secs, false, true);
    report('Suelo sin el marco del servidor: node:http y ws sobre la misma base de datos y cuentas', raw);
    console.log('\nServidor sin abuso frente a ese suelo:');
    againstFloor(
      'operaciones por segundo',
      clean.stats.count / clean.seconds,
      raw.stats.count / raw.seconds,
      {},
      (n) => `${n.toFixed(0)}/s`,
    );
    for (const op of OPS) againstFloor(`p99 de ${op}`, clean.stats.p(op, 0.99), raw.stats.p(op, 0.99), {}, ms);
    againstFloor(
      'procesador del servidor por operación',
      clean.cpu / (clean.stats.count / clean.seconds),
      raw.cpu / (raw.stats.count / raw.seconds),
      {},
      (n) => ms(n * 1000),
    );
    const abused = await run(dataDir, secs, true);
    report(`Con ${ABUSERS} sockets abusivos`, abused);

    console.log('\np99 con abuso / sin abuso, por operación:');
    let ratio = 0;
    for (const op of OPS) {
      const r = abused.stats.p(op, 0.99) / clean.stats.p(op, 0.99);
      ratio = Math.max(ratio, r);
      console.log(`  ${op.padEnd(18)} ${r.toFixed(2)}x`);
    }
    const memRatio = abused.peak / clean.peak;
    const latencyOk = ratio <= 2;
    const errorsOk = clean.stats.errors === 0 && abused.stats.errors === 0;
    // Bounded: the unsent data of every socket together is capped; the rest is what the clean run uses.
    const memoryOk = abused.peak > 0 && abused.peak <= clean.peak + 256 * 1024 * 1024;
    console.log(
      `memoria con abuso / sin abuso: ${memRatio.toFixed(2)}x (${mb(abused.peak)} frente a ${mb(clean.peak)})`,
    );
    // The worst operation's p99 with the abuse, its floor the same operation's without it.
    within('p99 con abuso / sin abuso, peor operación', ratio, 2, (n) => `${n.toFixed(2)}x`);
    within('memoria con abuso, más que sin abuso', Math.max(0, abused.peak - clean.peak), 256 * 1024 * 1024, mb);
    within('errores de los clientes honestos', clean.stats.errors + abused.stats.errors, 0, (n) => String(n));
    return summary() && latencyOk && memoryOk && errorsOk;
  } finally {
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
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  }
}
