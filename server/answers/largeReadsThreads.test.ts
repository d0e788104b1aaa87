// Large answers made on a read thread: the same text as made on the main thread, deflated where
// they are made, and read without a map of the database file of the thread's own.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API } from '../../shared/protocol';
import { DocumentStore } from '../store/store';
import { ReadThreads } from './largeReads';
import { ANSWER_CHUNK_BYTES } from './chunkSupply';
import { builtFile } from '../commandTesting';
import { startTestServer, type TestServer } from '../testing';
import { MB, serverWith, type Account, signUp, asSent, closingClients } from './largeReadsTesting';

// These tests move tens of megabytes through real sockets and read threads: on a loaded machine
// that takes minutes. Their verdict is what arrives and what is held, never how soon.
closingClients();

describe('a large answer made on a read thread', () => {
  const started = serverWith({});
  let s: TestServer;
  /** A server over the same database that makes every answer on its main thread. */
  let here: TestServer;
  let a: Account;
  let big: { collection: string };
  // Several chunks' worth of characters of more than one byte and of text that JSON escapes, and
  // reads after the large one in the same batch (a selection, a kept catalogue answer, a refusal),
  // made on the thread too.
  const cases = [
    ['a query', API.query, () => ({ query: big })],
    [
      'a batch',
      API.batch,
      () => ({
        reads: [
          { get: `users/${a.uid}` },
          { query: big },
          { query: { ...big, select: ['n'] } },
          { query: { collection: 'movies' } },
          { get: 'secretos/x' },
        ],
      }),
    ],
    // Each document read here alone would be within what one answer may hold; together they are
    // far past what the main thread makes.
    [
      'a batch of documents',
      API.batch,
      () => ({ reads: Array.from({ length: 6 }, (_, i) => ({ get: `${big.collection}/año-${i}` })) }),
    ],
  ] as const;
  beforeAll(async () => {
    s = started();
    a = await signUp(s);
    big = { collection: `users/${a.uid}/grande` };
    s.db.transaction(() => {
      s.db.set(`users/${a.uid}`, { nombre: 'Añil' });
      for (let i = 0; i < 6; i++) s.db.set(`${big.collection}/año-${i}`, { n: i, texto: `ñ🎬"\\`.repeat(60_000 + i) });
      s.db.set('movies/una', { nombre: 'Película ñ' });
    });
    here = await startTestServer({ dataDir: s.dataDir, reads: { mainThreadBytes: 64 * MB } });
  });
  afterAll(() => here.close());

  it.each(cases)(
    '%s: to a client that takes gzip, deflated where it is made, the same text as made here',
    async (_, path, body) => {
      const runs = s.encoder.runs;
      const run = vi.spyOn(ReadThreads.prototype, 'run');
      try {
        const sent = await asSent(s, path, body(), 'gzip, deflate, br', a.cookie);
        expect(run).toHaveBeenCalledTimes(1);
        expect(sent.status).toBe(200);
        // Never handed whole to the encoding threads.
        expect(sent.encoding).toBe('gzip');
        expect(s.encoder.runs).toBe(runs);
        const made = await asSent(here, path, body(), 'gzip', a.cookie);
        expect(run).toHaveBeenCalledTimes(1);
        expect(Buffer.byteLength(sent.text)).toBeGreaterThan(3 * MB);
        expect(sent.text).toBe(made.text);
      } finally {
        run.mockRestore();
      }
    },
  );

  it.each(cases)('%s: to a client that takes no encoding, the same text as made here', async (_, path, body) => {
    const run = vi.spyOn(ReadThreads.prototype, 'run');
    try {
      const sent = await asSent(s, path, body(), 'identity', a.cookie);
      expect(run).toHaveBeenCalledTimes(1);
      // Held in the chunks it was made in, never whole: a script asking for no gzip gets no more of the server.
      const made = (await run.mock.results[0].value) as Awaited<ReturnType<ReadThreads['run']>>;
      const pieces = made.flatMap((p) => (p.sent === 'chunks' ? p.chunks.buffers : []));
      expect(pieces.length).toBeGreaterThan(2);
      for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(ANSWER_CHUNK_BYTES);
      const asMadeHere = await asSent(here, path, body(), 'identity', a.cookie);
      expect(sent.encoding).toBe('identity');
      expect(sent.text).toBe(asMadeHere.text);
    } finally {
      run.mockRestore();
    }
  });

  it('is read without a map of the database file of its own', async () => {
    // Pages still in the log are read from there: read from the file itself, as after a restart.
    s.db.db.pragma('wal_checkpoint(TRUNCATE)');
    const run = vi.spyOn(ReadThreads.prototype, 'run');
    try {
      const limits = [3, 4, 5];
      await Promise.all(limits.map((limit) => asSent(s, API.query, { query: { ...big, limit } }, 'gzip', a.cookie)));
      expect(run).toHaveBeenCalledTimes(limits.length);
    } finally {
      run.mockRestore();
    }
    const file = s.db.db.name;
    const maps = readFileSync('/proc/self/maps', 'utf8')
      .split('\n')
      .filter((line) => line.endsWith(` ${file}`));
    // The main connection's, if it has read through one.
    expect(maps.length).toBeLessThanOrEqual(1);
  });
});

/** The first processor this process may run on, from the kernel's own list; null where it does not tell. */
function firstCpu(): number | null {
  const list = /^Cpus_allowed_list:\s*(\d+)/m.exec(readFileSync('/proc/self/status', 'utf8'));
  return list ? Number(list[1]) : null;
}

const tells = existsSync('/proc/thread-self/schedstat') && existsSync('/usr/bin/taskset');

describe('what a read thread is charged', () => {
  // A process of its own on one processor, beside a thread that keeps it busy at the normal
  // priority: the read thread, at the lowest, waits for it most of each read.
  it.skipIf(!tells)(
    'is what its reads ran, not the time they waited for a processor busy with other work',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'orvana-busy-reads-'));
      try {
        const file = join(dir, 'orvana.sqlite');
        const store = new DocumentStore(file);
        const pad = 'ñ'.repeat(3000);
        store.transaction(() => {
          for (let i = 0; i < 70; i++) store.set(`notas/n${i}`, { i, pad });
        });
        store.close();
        const code = `
        import { Worker } from 'node:worker_threads';
        const { ReadThreads } = await import(${JSON.stringify(pathToFileURL(builtFile('largeReads')).href)});
        const { DEFAULT_STORE_LIMITS } = await import(${JSON.stringify(pathToFileURL(builtFile('store')).href)});
        const threads = new ReadThreads(${JSON.stringify(file)}, 1, 0);
        const query = { collection: 'notas' };
        // The thread's start is the server's: it is made before the busy one begins.
        await threads.live(query, DEFAULT_STORE_LIMITS);
        const busy = new Worker('for (;;);', { eval: true });
        await new Promise((resolve) => busy.once('online', resolve));
        let spent = 0;
        const from = performance.now();
        for (let i = 0; i < 5; i++) await threads.live(query, DEFAULT_STORE_LIMITS, (ms) => (spent += ms));
        console.log(JSON.stringify({ spent, wall: performance.now() - from }));
        process.exit(0);
      `;
        // A file: the read thread takes the process's options, and `--input-type` is refused to a thread.
        const script = join(dir, 'reads.mjs');
        writeFileSync(script, code);
        const { stdout } = await promisify(execFile)(
          'taskset',
          ['-c', String(firstCpu() ?? 0), process.execPath, script],
          { timeout: 120_000 },
        );
        const { spent, wall } = JSON.parse(stdout.trim().split('\n').at(-1)!) as { spent: number; wall: number };
        // Each read runs a few milliseconds; the thread waits for the processor most of the rest of
        // each (charged its wall time, the reads were charged a third of it and more).
        expect(spent).toBeLessThan(wall / 20);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
