// Backend benchmark: the home screens' queries through the local adapter against a real
// server on loopback, timed against the floor of reading the same rows straight from SQLite;
// then 100 concurrent clients. Run with `npx tsx bench/backend.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { nodeBackend } from '../app/backend/local/nodeClient';
import { decodeData, type Json } from '../shared/protocol';
import { serverTimestamp, type Backend, type DocSnapshot, type Query } from '../app/backend/types';
import { settings } from '../shared/settings';
import { createServer } from '../server/app';
import { docsJson } from '../server/live';
import type { DocumentStore } from '../server/store';

type Kind = 'movie' | 'serie';

/** What one home screen reads when it starts. */
function homeQueries(kind: Kind, uid: string): Query[] {
  const other: Kind = kind === 'movie' ? 'serie' : 'movie';
  return [
    { collection: `users/${uid}/peliculasvistas`, orderBy: { field: 'timestamp', direction: 'desc' } },
    { collection: 'movies', where: [['movieOserie', kind]] },
    { collection: 'movies', where: [['movieOserie', kind], ['filtro2', 'nuevoslanzamientos']] },
    { collection: 'movies', where: [['movieOserie', kind], ['filtro3', 'soloenorvana']] },
    { collection: 'movies', where: [['movieOserie', other], ['filtro', 'topten']] },
  ];
}

/** The other screens' queries, timed as one more set. */
function otherQueries(): Query[] {
  return [
    { collection: 'movies', where: [['movieOserie', 'movie']], orderBy: { field: 'zfechaDeSubida', direction: 'desc' }, limit: 51 },
    { collection: 'movies', where: [['movieOserie', 'movie'], ['filtro', 'recomendaciones']] },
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

/** The same rows by primary key, turned into the same snapshots, with no server in between. */
function floorSet(store: DocumentStore, pathsPerQuery: string[][], docPath: string | null): number {
  const byPath = store.prepare('SELECT path, data FROM documents WHERE path = ?');
  let n = 0;
  for (const paths of pathsPerQuery) {
    const rows = paths.map((p) => byPath.get(p) as { path: string; data: string });
    // Encoded as the server sends them, then read as the client reads them.
    const wire = JSON.parse(docsJson(rows.map((r) => ({ path: r.path, json: r.data })))) as { path: string; data: Json }[];
    const snaps = wire.map((d) => ({ id: d.path.slice(d.path.lastIndexOf('/') + 1), path: d.path, exists: true, data: decodeData(d.data) }));
    n += snaps.length;
  }
  if (docPath) {
    const row = byPath.get(docPath) as { data: string } | undefined;
    if (row) decodeData(JSON.parse(row.data));
  }
  return n;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function ms(x: number): string {
  return `${x.toFixed(2)} ms`;
}

export async function benchBackend(): Promise<{ worstRatio: number; concurrentErrors: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-bench-'));
  const t0 = performance.now();
  const server = await createServer({
    dataDir,
    port: 0,
    seed: 'large',
    logger: false,
    authRateLimit: { perClient: 100_000, perAddress: 100_000, perAccountPerMinute: 100_000 },
  });
  const titles = server.db.list('movies').length;
  console.log(`Catálogo: ${titles} títulos (preparado en ${ms(performance.now() - t0)})`);

  let worstRatio = 0;
  let concurrentErrors = 0;
  try {
    const client = nodeBackend(server.url);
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
    console.log('conjunto'.padEnd(52), 'filas'.padStart(6), 'adaptador'.padStart(12), 'suelo'.padStart(12), 'ratio'.padStart(7));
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
        floorSet(server.db, paths, docPath);
        if (i >= 5) floor.push(performance.now() - t);
      }
      const a = median(adapter);
      const f = median(floor);
      const ratio = a / f;
      worstRatio = Math.max(worstRatio, ratio);
      console.log(name.padEnd(52), String(rows).padStart(6), ms(a).padStart(12), ms(f).padStart(12), `${ratio.toFixed(2)}x`.padStart(7));
    }
    console.log(`Peor ratio: ${worstRatio.toFixed(2)}x (objetivo: como mucho 2x)`);

    // 100 clients at once: each signs up, reads its home and opens the search's live query.
    const N = 100;
    console.log(`\n${N} clientes a la vez en 127.0.0.1`);
    const tc = performance.now();
    const outcomes = await Promise.allSettled(
      Array.from({ length: N }, async (_, i) => {
        const c = nodeBackend(server.url);
        const u = await c.auth.createAccount(`bench${i}@example.com`, 'bench-clave');
        await c.db.setDoc(`users/${u.uid}`, { username: `bench${i}`, uid: u.uid, email: u.email });
        await runSet(c, homeQueries(i % 2 ? 'movie' : 'serie', u.uid), versionDoc);
        await new Promise<void>((resolve, reject) => {
          const stop = c.db.watch(
            { collection: 'movies', where: [['filtro', 'topten']] },
            () => {
              stop();
              resolve();
            },
            (e) => reject(e),
          );
        });
      }),
    );
    concurrentErrors = outcomes.filter((o) => o.status === 'rejected').length;
    const firstError = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    console.log(`Tiempo total: ${ms(performance.now() - tc)}; errores: ${concurrentErrors}`);
    if (firstError) console.log(`Primer error: ${String(firstError.reason)}`);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { worstRatio, concurrentErrors };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  benchBackend().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
