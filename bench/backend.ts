// Backend benchmark: the home screens' reads (the data layer's own) through the local adapter
// against a real server on loopback (its own process), timed against the floor of one indexed
// SELECT of the same rows encoded as JSON; then 100 concurrent clients (each a home load and a
// live query): errors, requests/s, p99 and the server's peak memory; then those 100 clients
// loading the home again and again: loads per second, their p99 and the server's processor time
// per load against node:http answering the same requests, with the same session lookup per
// request and the answers kept, in its own process. Each client is a user of its own, signed in
// from an address of its own. Run with `npx tsx bench/backend.ts`.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Agent, createServer as createHttpServer, request as httpRequest } from 'node:http';
import WebSocketNode from 'ws';
import { nodeBackend, nodeClient } from '../app/backend/local/nodeClient';
import { API } from '../shared/protocol';
import { createLocalBackend } from '../app/backend/local/index';
import { serverTimestamp, type Backend } from '../app/backend/types';
import { DataStore, type ReadResource } from '../app/data/store';
import { homeStartReads, titleLists } from '../app/data/titles';
import { updateCheck } from '../app/data/versions';
import { watchProgress } from '../app/data/watchProgress';
import { createServer } from '../server/app';
import { Accounts } from '../server/accounts/auth';
import { openDataStore } from '../server/store/dataDir';
import { SESSION_COOKIE } from '../server/routes/session';
import { againstFloor, median, percentile, summary, within } from './lib';

type Kind = 'movie' | 'serie';

/** What one home screen reads when it starts: the data layer's own reads. */
function homeReads(kind: Kind, uid: string): ReadResource<unknown>[] {
  return [
    ...Object.values(homeStartReads(kind)),
    ...(kind === 'movie' ? [watchProgress.list(uid), updateCheck()] : []),
  ] as ReadResource<unknown>[];
}

/** The other screens' reads, timed as one more set. */
function otherReads(): ReadResource<unknown>[] {
  return [
    titleLists.newUploads(),
    titleLists.recommendations(),
    titleLists.comingSoon('proximamente'),
    titleLists.topTen('movie'),
    titleLists.topTen('serie'),
  ] as ReadResource<unknown>[];
}

/** What one read handed back: its documents' paths, and the fields it selected. */
interface ReadRows {
  paths: string[];
  select?: readonly string[];
}

/** A backend whose database notes what every read of a batch hands back. */
function recording(client: Backend): { backend: Backend; paths: ReadRows[] } {
  const paths: ReadRows[] = [];
  const db = Object.create(client.db) as Backend['db'];
  db.readBatch = async (reads) => {
    const results = await client.db.readBatch(reads);
    results.forEach((r, i) => {
      const read = reads[i];
      const select = 'query' in read ? read.query.select : undefined;
      paths.push({ paths: 'docs' in r ? r.docs.map((d) => d.path) : 'doc' in r ? [r.doc.path] : [], select });
    });
    return results;
  };
  return { backend: { ...client, db }, paths };
}

/** Reads a set as the app does: held in a data store of its own, which batches what starts together. */
async function runSet(client: Backend, reads: ReadResource<unknown>[]): Promise<void> {
  const store = new DataStore(client);
  const releases: (() => void)[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        const states = reads.map((r) => store.get(r.key));
        const failed = states.find((x) => x.status === 'error');
        if (failed?.status === 'error') reject(failed.error);
        else if (states.every((x) => x.status === 'ready')) resolve();
      };
      for (const r of reads) releases.push(store.listen(r.key, check));
      for (const r of reads) releases.push(store.hold(r));
    });
  } finally {
    releases.forEach((release) => release());
  }
}

/**
 * The floor: the same rows in one indexed SELECT per read, encoded as JSON, no server between;
 * a read that selects fields has them picked out by the same SELECT.
 */
function floorSet(db: Database.Database, reads: ReadRows[]): number {
  let n = 0;
  for (const { paths, select } of reads) {
    const rows = floorStatement(db, select).all(
      ...(select ?? []).flatMap((f) => [f, `$.${f}`]),
      JSON.stringify(paths),
    ) as {
      path: string;
      data: string;
    }[];
    n += JSON.stringify(rows).length > 0 ? rows.length : 0;
  }
  return n;
}

const floorStatements = new Map<string, Database.Statement>();

function floorStatement(db: Database.Database, select: readonly string[] | undefined): Database.Statement {
  const key = String(select?.length ?? -1);
  let st = floorStatements.get(key);
  if (!st) {
    const data = select ? `json_object(${select.map(() => '?, json_extract(d.data, ?)').join(', ')})` : 'd.data';
    st = db.prepare(`SELECT d.path AS path, ${data} AS data FROM json_each(?) j JOIN documents d ON d.path = j.value`);
    floorStatements.set(key, st);
  }
  return st;
}

function ms(x: number): string {
  return `${x.toFixed(2)} ms`;
}

type ServerMessage = { type: 'ready'; url: string } | { type: 'memory'; peakRss: number; rss: number };

/** The server in its own process, so that its memory is its own. */
function serverProcess(
  dataDir: string,
): Promise<{ url: string; child: ChildProcess; memory(reset: boolean): Promise<{ peakRss: number; rss: number }> }> {
  // ORVANA_BENCH_CPU_PROF=<folder>: the server's processor profile is written there as it ends
  // (the floor's in its `floor` folder).
  const profile = process.env.ORVANA_BENCH_CPU_PROF;
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], {
    execArgv: ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])],
    stdio: 'inherit',
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
    child.once('message', (m: ServerMessage) => {
      if (m.type !== 'ready') return reject(new Error('unexpected message'));
      resolve({
        url: m.url,
        child,
        memory: (reset) =>
          new Promise((ok) => {
            child.once('message', (r: ServerMessage) => ok(r as { peakRss: number; rss: number }));
            child.send({ type: 'memory', reset });
          }),
      });
    });
  });
}

async function serve(dataDir: string): Promise<void> {
  const server = await createServer({
    dataDir,
    port: 0,
    seed: 'large',
    logger: false,
    authRateLimit: { perClient: 100_000, perAddress: 100_000, perAccountPerMinute: 100_000, signUpsPerHour: 100_000 },
    // The clients are all on loopback: each names an address of its own, as a phone elsewhere has.
    trustProxy: ['127.0.0.1'],
  });
  // Memory is sampled from a reset to the next reading only: the loads run unsampled, as the floor's.
  let peakRss = process.memoryUsage.rss();
  let sampler: NodeJS.Timeout | undefined;
  process.on('message', (m: { type: string; reset?: boolean }) => {
    if (m.type === 'memory') {
      clearInterval(sampler);
      const rss = process.memoryUsage.rss();
      peakRss = Math.max(peakRss, rss);
      process.send!({ type: 'memory', peakRss, rss });
      if (m.reset) {
        peakRss = rss;
        sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 10);
      }
    }
  });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  process.send!({ type: 'ready', url: server.url });
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** One HTTP request of a home load as the app makes it, and the server's answer as sent. */
interface Exchange {
  method: string;
  path: string;
  body: string;
  status: number;
  headers: Record<string, string>;
  answer: Buffer;
}

/** Headers of the requests the load sends, as a phone's browser sends them. */
const BROWSER_HEADERS = { 'Accept-Encoding': 'gzip, deflate, br, zstd', 'Content-Type': 'application/json' };

/** A user of the load: its session cookie and the address it asks from. */
interface User {
  cookie: string;
  address: string;
}

/** The address the `i`th user asks from. */
const addressOf = (i: number) => `10.9.${i >> 8}.${(i & 255) + 1}`;

function rawRequest(
  agent: Agent,
  base: string,
  user: User,
  x: { method: string; path: string; body: string },
): Promise<{ status: number; headers: Record<string, string>; answer: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${base}${x.path}`,
      {
        method: x.method,
        agent,
        headers: { ...BROWSER_HEADERS, Cookie: user.cookie, 'X-Forwarded-For': user.address },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          for (const k of ['content-type', 'content-encoding', 'vary', 'cache-control'])
            if (res.headers[k]) headers[k] = String(res.headers[k]);
          resolve({ status: res.statusCode ?? 0, headers, answer: Buffer.concat(chunks) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(x.method === 'GET' ? undefined : x.body);
  });
}

/**
 * The HTTP requests the app's start on the movies home makes through the local adapter (who is
 * signed in, then the home's reads), in order, with the server's answers.
 */
async function homeLoadRequests(base: string, user: User, uid: string): Promise<Exchange[]> {
  const seen: { method: string; path: string; body: string }[] = [];
  const backend = createLocalBackend({
    baseUrl: base,
    fetchImpl: (input, init) => {
      const u = new URL(input instanceof Request ? input.url : input);
      seen.push({
        method: init?.method ?? 'GET',
        path: u.pathname + u.search,
        body: typeof init?.body === 'string' ? init.body : '',
      });
      const headers = new Headers(init?.headers);
      headers.set('cookie', user.cookie);
      headers.set('x-forwarded-for', user.address);
      return fetch(input, { ...init, headers });
    },
  });
  // The app asks who is signed in as it starts, and the splash starts the home's reads then.
  await new Promise<void>((resolve, reject) => {
    const stop = backend.auth.onAuthStateChanged(
      (u) => {
        if (u) resolve();
        else reject(new Error('signed out'));
        queueMicrotask(() => stop());
      },
      (e) => reject(e),
    );
  });
  await runSet(backend, homeReads('movie', uid));
  const agent = new Agent({ keepAlive: true });
  const out: Exchange[] = [];
  for (const x of seen) out.push({ ...x, ...(await rawRequest(agent, base, user, x)) });
  agent.destroy();
  return out;
}

/** The session token a request's cookie header names. */
function sessionOf(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === SESSION_COOKIE) return decodeURIComponent(part.slice(at + 1).trim());
  }
  return undefined;
}

/**
 * The floor's server: node:http answering each request of a home load with the answer kept for
 * it, once the session its cookie names has been looked up in the database as the server does.
 */
async function serveFloor(file: string, dataDir: string): Promise<void> {
  const store = openDataStore(dataDir);
  const accounts = new Accounts({ store, outboxDir: join(dataDir, 'outbox'), publicUrl: () => '', log: () => {} });
  const kept = new Map<string, { status: number; headers: Record<string, string>; answer: Buffer }>();
  for (const { requests } of loadUsers(file)) for (const x of requests) kept.set(`${x.method} ${x.path} ${x.body}`, x);
  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (accounts.sessionUser(sessionOf(req.headers.cookie)) === null) return void res.writeHead(401).end();
      const hit = kept.get(`${req.method} ${req.url} ${Buffer.concat(chunks).toString()}`);
      if (!hit) return void res.writeHead(404).end();
      res.writeHead(hit.status, { ...hit.headers, 'content-length': hit.answer.length });
      res.end(hit.answer);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  process.on('disconnect', () => process.exit(0));
  process.send!({ type: 'ready', url: `http://127.0.0.1:${port}` });
}

function floorProcess(file: string, dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const profile = process.env.ORVANA_BENCH_CPU_PROF;
  const child = fork(fileURLToPath(import.meta.url), ['--floor', file, dataDir], {
    execArgv: ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}/floor`] : [])],
    stdio: 'inherit',
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (m: ServerMessage) =>
      m.type === 'ready' ? resolve({ url: m.url, child }) : reject(new Error('?')),
    );
  });
}

/** A user of the load with its home load's requests and the server's answers to them. */
type LoadUser = User & { requests: Exchange[] };

function writeLoadUsers(file: string, users: LoadUser[]): void {
  const answers = (x: Exchange) => ({ ...x, answer: x.answer.toString('base64') });
  writeFileSync(file, JSON.stringify(users.map((u) => ({ ...u, requests: u.requests.map(answers) }))));
}

function loadUsers(file: string): LoadUser[] {
  type Stored = User & { requests: (Omit<Exchange, 'answer'> & { answer: string })[] };
  return (JSON.parse(readFileSync(file, 'utf8')) as Stored[]).map((u) => ({
    ...u,
    requests: u.requests.map((x) => ({ ...x, answer: Buffer.from(x.answer, 'base64') })),
  }));
}

/**
 * The users at once, each loading its home again and again (a load's requests all at once, as
 * the app sends them) for `seconds`: each load's time.
 */
async function homeLoads(
  base: string,
  users: LoadUser[],
  seconds: number,
): Promise<{ times: number[]; errors: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 6 * users.length });
  const times: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    users.map(async (user) => {
      while (performance.now() < end) {
        const t = performance.now();
        const answers = await Promise.all(user.requests.map((x) => rawRequest(agent, base, user, x)));
        if (answers.some((a) => a.status !== 200)) errors++;
        times.push(performance.now() - t);
      }
    }),
  );
  agent.destroy();
  return { times, errors };
}

/** Processor time a process has used so far, in ms (Linux). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * Home loads against `base` from `processes` processes of their own (so the clients are not what
 * is measured): loads per second, their p50 and p99, and the server's processor time per load.
 */
async function loadRun(base: string, serverPid: number, usersFile: string, users: number, seconds: number) {
  const PROCESSES = 4;
  const each = Math.ceil(users / PROCESSES);
  const cpu0 = cpuMs(serverPid);
  const t0 = performance.now();
  const results = await Promise.all(
    Array.from({ length: PROCESSES }, (_, k) => {
      const child = fork(
        fileURLToPath(import.meta.url),
        ['--loads', base, usersFile, String(seconds), String(k * each), String(Math.min(users, (k + 1) * each))],
        {
          execArgv: ['--import', 'tsx'],
          stdio: 'inherit',
        },
      );
      return new Promise<{ times: number[]; errors: number }>((resolve, reject) => {
        child.once('message', (m: { times: number[]; errors: number }) => resolve(m));
        child.once('exit', (code) => (code ? reject(new Error(`load process ended (${code})`)) : undefined));
      });
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = cpuMs(serverPid) - cpu0;
  const times = results.flatMap((r) => r.times);
  return {
    users,
    perSecond: times.length / elapsed,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    cpuPerLoad: cpu / times.length,
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}

export async function benchBackend(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-bench-'));
  const t0 = performance.now();
  let srv: Awaited<ReturnType<typeof serverProcess>> | undefined;
  let floorSrv: Awaited<ReturnType<typeof floorProcess>> | undefined;
  let db: Database.Database | undefined;
  try {
    srv = await serverProcess(dataDir);
    db = new Database(join(dataDir, 'orvana.sqlite'), { readonly: true });
    const titles = (db.prepare("SELECT count(*) AS n FROM documents WHERE parent = 'movies'").get() as { n: number }).n;
    console.log(`Catálogo: ${titles} títulos (preparado en ${ms(performance.now() - t0)})`);

    const jar = nodeClient();
    const client = nodeBackend(srv.url, undefined, jar);
    const user = await client.auth.createAccount('bench@example.com', 'bench-clave');
    for (let i = 0; i < 20; i++) {
      await client.db.setDoc(`users/${user.uid}/peliculasvistas/v${i}`, {
        movieUrl: `http://127.0.0.1/v${i}.mp4`,
        movieName: `Vídeo ${i}`,
        posterUrl: '',
        position: i * 1000,
        duration: 100_000,
        timestamp: serverTimestamp(),
      });
    }
    const sets: [string, ReadResource<unknown>[]][] = [
      ['inicio de películas', homeReads('movie', user.uid)],
      ['inicio de series', homeReads('serie', user.uid)],
      ['novedades, recomendaciones, próximamente, top ten', otherReads()],
    ];

    console.log(
      '\nLecturas de las pantallas de inicio por el adaptador (mediana de 30 tandas, tras 5 de calentamiento)',
    );
    console.log('suelo: un SELECT indexado de las mismas filas por lectura, codificado en JSON, sin servidor');
    for (const [name, reads] of sets) {
      const rec = recording(client);
      await runSet(rec.backend, reads);
      const rows = rec.paths.reduce((n, p) => n + p.paths.length, 0);
      const adapter: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < 35; i++) {
        let t = performance.now();
        await runSet(client, reads);
        if (i >= 5) adapter.push(performance.now() - t);
        t = performance.now();
        floorSet(db, rec.paths);
        if (i >= 5) floor.push(performance.now() - t);
      }
      againstFloor(`${name} (${rec.paths.length} lecturas, ${rows} filas)`, median(adapter), median(floor), {
        atMost: 2,
      });
    }

    // 100 clients at once, signed up beforehand: each reads its home and opens a live query.
    // They read the answers as bytes (compressed, as sent) so the figures are the server's.
    const N = 100;
    const latencies: number[] = [];
    const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
    const clients = await Promise.all(
      Array.from({ length: N }, async (_, i) => {
        const address = addressOf(i);
        const c = nodeClient({ 'X-Forwarded-For': address });
        const backend = createLocalBackend({
          baseUrl: srv!.url,
          fetchImpl: c.fetchImpl,
          WebSocketImpl: c.WebSocketImpl,
        });
        const u = await backend.auth.createAccount(`bench${i}@example.com`, 'bench-clave');
        await backend.db.setDoc(`users/${u.uid}`, { username: `bench${i}`, uid: u.uid, email: u.email });
        return { cookie: [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; '), address, uid: u.uid };
      }),
    );
    const loads = await Promise.all(clients.map((c) => homeLoadRequests(srv!.url, c, c.uid)));
    const before = await srv.memory(true);
    console.log(`\n${N} clientes a la vez en 127.0.0.1 (cuentas creadas antes; memoria del proceso del servidor)`);
    const tc = performance.now();
    const outcomes = await Promise.allSettled(
      clients.map(async (user, i) => {
        await Promise.all(
          loads[i].map(async (x) => {
            const t = performance.now();
            const r = await rawRequest(agent, srv!.url, user, x);
            latencies.push(performance.now() - t);
            if (r.status !== 200) throw new Error(`${x.path}: ${r.status}`);
          }),
        );
        const ws = new WebSocketNode(`${srv!.url.replace('http', 'ws')}${API.live}`, {
          headers: { Cookie: user.cookie, 'X-Forwarded-For': user.address },
        });
        await new Promise<void>((resolve, reject) => {
          ws.once('open', () =>
            ws.send(
              JSON.stringify({
                type: 'subscribe',
                id: 1,
                query: { collection: 'movies', where: [['filtro', 'topten']] },
              }),
            ),
          );
          // The channel speaks first (its heartbeat); the query's first result follows.
          ws.on('message', (m: Buffer) => {
            const type = (JSON.parse(m.toString()) as { type: string }).type;
            if (type === 'result') resolve();
            else if (type === 'error') reject(new Error(m.toString()));
          });
          ws.once('error', reject);
        });
        ws.close();
      }),
    );
    const elapsed = performance.now() - tc;
    const after = await srv.memory(false);
    const concurrentErrors = outcomes.filter((o) => o.status === 'rejected').length;
    const firstError = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    agent.destroy();
    console.log(
      `Tiempo total: ${ms(elapsed)}; peticiones HTTP: ${latencies.length}, ${((latencies.length / elapsed) * 1000).toFixed(0)} por segundo; p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`,
    );
    console.log(
      `Memoria del servidor: ${mb(before.rss)} antes, pico ${mb(after.peakRss)} (+${mb(after.peakRss - before.rss)})`,
    );
    within('clientes con error', concurrentErrors, 0, (n) => String(n));
    if (firstError) console.log(`  primer error: ${String(firstError.reason)}`);

    // Home loads per second: the server answering what the app sends now, against node:http
    // answering the same requests from kept answers after the same session lookup.
    // The same users, each its own: the floor keeps every answer each of them was given.
    const requests = loads[0];
    const usersFile = join(dataDir, 'users.json');
    writeLoadUsers(
      usersFile,
      clients.map((c, i) => ({ cookie: c.cookie, address: c.address, requests: loads[i] })),
    );
    floorSrv = await floorProcess(usersFile, dataDir);
    const SECONDS = 5;
    const loadBytes = requests.reduce((n, x) => n + x.answer.length, 0);
    console.log(
      `\nCargas del inicio de películas por segundo durante ${SECONDS} s, ${requests.length} peticiones por carga (${requests.map((x) => x.path).join(', ')}; ${(loadBytes / 1024).toFixed(0)} KB tal como se envían; clientes en 4 procesos)`,
    );
    console.log(
      'suelo: node:http respondiendo las mismas peticiones con las respuestas guardadas, tras buscar la sesión de su cookie en la base de datos, en su propio proceso',
    );
    await loadRun(srv.url, srv.child.pid!, usersFile, N, 1);
    await loadRun(floorSrv.url, floorSrv.child.pid!, usersFile, N, 1);
    const real = await loadRun(srv.url, srv.child.pid!, usersFile, N, SECONDS);
    const raw = await loadRun(floorSrv.url, floorSrv.child.pid!, usersFile, N, SECONDS);
    for (const [name, r] of [
      ['servidor', real],
      ['suelo', raw],
    ] as const)
      console.log(
        `  ${name.padEnd(9)} ${r.users} usuarios: ${r.perSecond.toFixed(0)} cargas/s, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, ${ms(r.cpuPerLoad)} de procesador por carga, errores ${r.errors}`,
      );
    againstFloor('cargas por segundo', real.perSecond, raw.perSecond, { atLeast: 0.7 }, (n) => `${n.toFixed(0)}/s`);
    againstFloor('p99 de una carga', real.p99, raw.p99, { atMost: 1.5 }, ms);
    againstFloor('procesador del servidor por carga', real.cpuPerLoad, raw.cpuPerLoad, {}, ms);
    within('errores de las cargas', real.errors, 0, (n) => String(n));
    summary();
  } finally {
    db?.close();
    for (const p of [srv, floorSrv]) {
      if (!p) continue;
      const exited = new Promise((r) => p.child.once('exit', r));
      p.child.disconnect();
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]);
} else if (process.argv[2] === '--floor') {
  await serveFloor(process.argv[3], process.argv[4]);
} else if (process.argv[2] === '--loads') {
  const [base, file, seconds, from, to] = process.argv.slice(3);
  const r = await homeLoads(base, loadUsers(file).slice(Number(from), Number(to)), Number(seconds));
  process.send!(r, () => process.exit(0));
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  benchBackend().then(
    () => process.exit(),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
