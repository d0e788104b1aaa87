// Backend benchmark: the home screens' queries through the local adapter against a real
// server on loopback (its own process), timed against the floor of one indexed SELECT of the
// same rows encoded as JSON; then 100 concurrent clients: requests/s, p99 and the server's
// peak memory. Run with `npx tsx bench/backend.ts`.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Agent, request as httpRequest } from 'node:http';
import WebSocketNode from 'ws';
import { nodeBackend, nodeClient } from '../app/backend/local/nodeClient';
import { API } from '../shared/protocol';
import { createLocalBackend } from '../app/backend/local/index';
import { serverTimestamp, type Backend, type DocSnapshot, type Query } from '../app/backend/types';
import { settings } from '../shared/settings';
import { createServer } from '../server/app';

type Kind = 'movie' | 'serie';

/** What one home screen reads when it starts. */
function homeQueries(kind: Kind, uid: string): Query[] {
  const other: Kind = kind === 'movie' ? 'serie' : 'movie';
  return [
    { collection: `users/${uid}/peliculasvistas`, orderBy: { field: 'timestamp', direction: 'desc' } },
    { collection: 'movies', where: [['movieOserie', kind]] },
    {
      collection: 'movies',
      where: [
        ['movieOserie', kind],
        ['filtro2', 'nuevoslanzamientos'],
      ],
    },
    {
      collection: 'movies',
      where: [
        ['movieOserie', kind],
        ['filtro3', 'soloenorvana'],
      ],
    },
    {
      collection: 'movies',
      where: [
        ['movieOserie', other],
        ['filtro', 'topten'],
      ],
    },
  ];
}

/** The other screens' queries, timed as one more set. */
function otherQueries(): Query[] {
  return [
    {
      collection: 'movies',
      where: [['movieOserie', 'movie']],
      orderBy: { field: 'zfechaDeSubida', direction: 'desc' },
      limit: 51,
    },
    {
      collection: 'movies',
      where: [
        ['movieOserie', 'movie'],
        ['filtro', 'recomendaciones'],
      ],
    },
    { collection: 'movies', where: [['filtro', 'proximamente']] },
    { collection: 'movies', where: [['filtro', 'topten']] },
  ];
}

async function runSet(client: Backend, queries: Query[], docPath: string | null): Promise<number> {
  const results = await Promise.all([
    ...queries.map((q) => client.db.query(q)),
    docPath ? client.db.getDoc(docPath).then(() => []) : Promise.resolve([] as DocSnapshot[]),
  ]);
  return results.reduce((n, r) => n + r.length, 0);
}

/** The floor: the same rows in one indexed SELECT per query, encoded as JSON, no server between. */
function floorSet(db: Database.Database, pathsPerQuery: string[][], docPath: string | null): number {
  const byPaths = db.prepare(
    'SELECT d.path AS path, d.data AS data FROM json_each(?) j JOIN documents d ON d.path = j.value',
  );
  let n = 0;
  for (const paths of pathsPerQuery) {
    const rows = byPaths.all(JSON.stringify(paths)) as { path: string; data: string }[];
    n += JSON.stringify(rows).length > 0 ? rows.length : 0;
  }
  if (docPath) JSON.stringify(byPaths.all(JSON.stringify([docPath])));
  return n;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function ms(x: number): string {
  return `${x.toFixed(2)} ms`;
}

type ServerMessage = { type: 'ready'; url: string } | { type: 'memory'; peakRss: number; rss: number };

/** The server in its own process, so that its memory is its own. */
function serverProcess(
  dataDir: string,
): Promise<{ url: string; child: ChildProcess; memory(reset: boolean): Promise<{ peakRss: number; rss: number }> }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], {
    execArgv: ['--import', 'tsx'],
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
    authRateLimit: { perClient: 100_000, perAddress: 100_000, perAccountPerMinute: 100_000 },
  });
  let peakRss = process.memoryUsage.rss();
  setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 10).unref();
  process.on('message', (m: { type: string; reset?: boolean }) => {
    if (m.type === 'memory') {
      const rss = process.memoryUsage.rss();
      peakRss = Math.max(peakRss, rss);
      process.send!({ type: 'memory', peakRss, rss });
      if (m.reset) peakRss = rss;
    }
  });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  process.send!({ type: 'ready', url: server.url });
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

export async function benchBackend(): Promise<{ worstRatio: number; concurrentErrors: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-bench-'));
  const t0 = performance.now();
  let worstRatio = 0;
  let concurrentErrors = 0;
  let srv: Awaited<ReturnType<typeof serverProcess>> | undefined;
  let db: Database.Database | undefined;
  try {
    srv = await serverProcess(dataDir);
    db = new Database(join(dataDir, 'orvana.sqlite'), { readonly: true });
    const titles = (db.prepare("SELECT count(*) AS n FROM documents WHERE parent = 'movies'").get() as { n: number }).n;
    console.log(`Catálogo: ${titles} títulos (preparado en ${ms(performance.now() - t0)})`);

    const client = nodeBackend(srv.url);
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
    const versionDoc = `versiones/${settings.updateCheckDocumentId}`;
    const sets: [string, Query[], string | null][] = [
      ['inicio de películas', homeQueries('movie', user.uid), versionDoc],
      ['inicio de series', homeQueries('serie', user.uid), null],
      ['novedades, recomendaciones, próximamente, top ten', otherQueries(), null],
    ];

    console.log('\nConsultas de las pantallas de inicio (mediana de 30 tandas, tras 5 de calentamiento)');
    console.log('suelo: un SELECT indexado de las mismas filas por consulta, codificado en JSON, sin servidor');
    console.log(
      'conjunto'.padEnd(52),
      'filas'.padStart(6),
      'adaptador'.padStart(12),
      'suelo'.padStart(12),
      'ratio'.padStart(7),
    );
    for (const [name, queries, docPath] of sets) {
      const paths = (await Promise.all(queries.map((q) => client.db.query(q)))).map((r) => r.map((d) => d.path));
      let rows = 0;
      const adapter: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < 35; i++) {
        let t = performance.now();
        rows = await runSet(client, queries, docPath);
        if (i >= 5) adapter.push(performance.now() - t);
        t = performance.now();
        floorSet(db, paths, docPath);
        if (i >= 5) floor.push(performance.now() - t);
      }
      const a = median(adapter);
      const f = median(floor);
      const ratio = a / f;
      worstRatio = Math.max(worstRatio, ratio);
      console.log(
        name.padEnd(52),
        String(rows).padStart(6),
        ms(a).padStart(12),
        ms(f).padStart(12),
        `${ratio.toFixed(2)}x`.padStart(7),
      );
    }
    console.log(`Peor ratio: ${worstRatio.toFixed(2)}x (objetivo: como mucho 2x)`);

    // 100 clients at once, signed up beforehand: each reads its home and opens a live query.
    // They read the answers as bytes (compressed, as sent) so the figures are the server's.
    const N = 100;
    const latencies: number[] = [];
    const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
    const clients = await Promise.all(
      Array.from({ length: N }, async (_, i) => {
        const c = nodeClient();
        const backend = createLocalBackend({
          baseUrl: srv!.url,
          fetchImpl: c.fetchImpl,
          WebSocketImpl: c.WebSocketImpl,
        });
        const u = await backend.auth.createAccount(`bench${i}@example.com`, 'bench-clave');
        await backend.db.setDoc(`users/${u.uid}`, { username: `bench${i}`, uid: u.uid, email: u.email });
        return { cookie: [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; '), uid: u.uid };
      }),
    );
    const post = (cookie: string, path: string, body: unknown) =>
      new Promise<void>((resolve, reject) => {
        const t = performance.now();
        const req = httpRequest(
          `${srv!.url}${path}`,
          {
            method: 'POST',
            agent,
            headers: { Cookie: cookie, 'Content-Type': 'application/json', 'Accept-Encoding': 'br, gzip' },
          },
          (res) => {
            res.on('data', () => {});
            res.on('end', () => {
              latencies.push(performance.now() - t);
              if (res.statusCode === 200) resolve();
              else reject(new Error(`${path}: ${res.statusCode}`));
            });
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify(body));
      });
    const before = await srv.memory(true);
    console.log(`\n${N} clientes a la vez en 127.0.0.1 (cuentas creadas antes; memoria del proceso del servidor)`);
    const tc = performance.now();
    const outcomes = await Promise.allSettled(
      clients.map(async ({ cookie, uid }, i) => {
        await Promise.all([
          ...homeQueries(i % 2 ? 'movie' : 'serie', uid).map((query) => post(cookie, API.query, { query })),
          post(cookie, API.get, { path: versionDoc }),
        ]);
        const ws = new WebSocketNode(`${srv!.url.replace('http', 'ws')}${API.live}`, { headers: { Cookie: cookie } });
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
          ws.once('message', (m: Buffer) =>
            (JSON.parse(m.toString()) as { type: string }).type === 'result'
              ? resolve()
              : reject(new Error(m.toString())),
          );
          ws.once('error', reject);
        });
        ws.close();
      }),
    );
    const elapsed = performance.now() - tc;
    const after = await srv.memory(false);
    concurrentErrors = outcomes.filter((o) => o.status === 'rejected').length;
    const firstError = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    console.log(`Tiempo total: ${ms(elapsed)}; errores: ${concurrentErrors}`);
    agent.destroy();
    console.log(
      `Peticiones HTTP: ${latencies.length}, ${((latencies.length / elapsed) * 1000).toFixed(0)} por segundo; p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`,
    );
    console.log(
      `Memoria del servidor: ${mb(before.rss)} antes, pico ${mb(after.peakRss)} (+${mb(after.peakRss - before.rss)})`,
    );
    if (firstError) console.log(`Primer error: ${String(firstError.reason)}`);
  } finally {
    db?.close();
    if (srv) {
      const exited = new Promise((r) => srv!.child.once('exit', r));
      srv.child.disconnect();
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { worstRatio, concurrentErrors };
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]);
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  benchBackend().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
