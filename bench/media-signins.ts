// Media reads while accounts sign in: 64 KB range requests of a video file, alone (the floor)
// and during a burst of sign-ins, against a real server on loopback. Password hashing runs on
// threads of its own, so the reads should stay near the floor.
// Run with `npx tsx bench/media-signins.ts`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServer } from '../server/app';
import { againstFloor, summary, within } from './lib';

const RANGE = 64 * 1024;
const FILE_BYTES = 32 * 1024 * 1024;
const SIGN_INS = 200;
const CONCURRENT_SIGN_INS = 32;

const ms = (x: number) => `${x.toFixed(1)} ms`;
/**
 * Sorts a copy, so the samples keep their order, and takes the value at index n·p/100 rounded
 * down. With 100 samples, p95 is index 95, the 96th smallest. The `min` keeps p = 100 inside the
 * array.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];

async function rangeRead(url: string, i: number): Promise<number> {
  // Scatters the reads over the file in whole 64 KB blocks. The modulus is 511 blocks, so i = 1
  // gives block 7919 mod 511 = 254, i = 2 block 508 and i = 3 block 251. Blocks repeat only after
  // 511 reads, and the range never runs past the end of the file.
  const start = (i * 7919 * RANGE) % (FILE_BYTES - RANGE);
  const t = performance.now();
  const res = await fetch(url, { headers: { Range: `bytes=${start}-${start + RANGE - 1}` } });
  // The body is read in full before the clock stops, so the time covers the transfer and not just
  // the headers.
  const body = await res.arrayBuffer();
  // A 200 with the whole file, or a short range, would distort the figures, so it ends the bench
  // instead of being counted.
  if (res.status !== 206 || body.byteLength !== RANGE) throw new Error(`range read: ${res.status} ${body.byteLength}`);
  return performance.now() - t;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'orvana-bench-media-'));
  mkdirSync(join(root, 'media', 'video'), { recursive: true });
  writeFileSync(join(root, 'media', 'video', 'clip.mp4'), Buffer.alloc(FILE_BYTES, 7));
  const server = await createServer({
    dataDir: join(root, 'data'),
    mediaDir: join(root, 'media'),
    port: 0,
    seed: 'none',
    logger: false,
    authRateLimit: {
      perClient: 1_000_000,
      perAddress: 1_000_000,
      perAccountPerMinute: 1_000_000,
      signUpsPerHour: 1_000_000,
    },
  });
  const video = `${server.url}/media/video/clip.mp4`;
  const post = (path: string, body: unknown) =>
    fetch(server.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  try {
    await post('/api/auth/signup', { email: 'bench@example.com', password: 'secreto1' });
    for (let i = 0; i < 20; i++) await rangeRead(video, i); // warm-up

    const floor: number[] = [];
    // Reads run one at a time, as they do under load, so the two series differ only in the
    // sign-ins going on beside them.
    for (let i = 0; i < 100; i++) floor.push(await rangeRead(video, i));

    let left = SIGN_INS;
    let signInErrors = 0;
    const t0 = performance.now();
    const signer = async () => {
      // All 32 signers draw on the same counter. Test and decrement happen with no `await` between
      // them, so exactly 200 requests are sent in total.
      while (left-- > 0) {
        const res = await post('/api/auth/signin', { email: 'bench@example.com', password: 'secreto1' });
        if (res.status !== 200) signInErrors++;
        // Draining the body lets `fetch` reuse the connection for the next sign-in.
        await res.arrayBuffer();
      }
    };
    const signers = Promise.all(Array.from({ length: CONCURRENT_SIGN_INS }, signer));
    let done = false;
    void signers.then(() => (done = true));
    const loaded: number[] = [];
    // `done` is looked at only between reads, so the last read may outlast the burst slightly. At
    // least one read always runs, which keeps the percentiles defined.
    for (let i = 0; !done; i++) loaded.push(await rangeRead(video, i));
    await signers;
    const burstMs = performance.now() - t0;

    console.log(`Lecturas de ${RANGE / 1024} KB por rango (Range) de un vídeo de ${FILE_BYTES / 1024 / 1024} MB`);
    console.log(
      `  suelo, sin carga (${floor.length}):      p50 ${ms(pct(floor, 50))}  p95 ${ms(pct(floor, 95))}  máx ${ms(Math.max(...floor))}`,
    );
    console.log(
      `  durante ${SIGN_INS} inicios de sesión (${loaded.length}): p50 ${ms(pct(loaded, 50))}  p95 ${ms(pct(loaded, 95))}  máx ${ms(Math.max(...loaded))}`,
    );
    console.log(
      `  ráfaga: ${ms(burstMs)} (${(SIGN_INS / (burstMs / 1000)).toFixed(0)} inicios/s, ${signInErrors} errores)`,
    );
    againstFloor(
      'p95 de una lectura por rango durante los inicios de sesión, suelo sin ellos',
      pct(loaded, 95),
      pct(floor, 95),
      {},
      ms,
    );
    // The limit is 0 because failed sign-ins would make the load lighter than the one the figures
    // claim.
    within('inicios de sesión con error', signInErrors, 0, (n) => String(n));
    summary();
  } finally {
    // Runs after a failed read as well. The server is closed before its data and media folders are
    // deleted.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
