// What an operator sees: the log, the data folder's permissions, a folder the server cannot
// use or a start-up it cannot make, and a catalogue imported before the first start.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type RunningServer } from './app';
import { runCatalogueCommand } from './catalogue-cli';
import { commandLine } from './commandTesting';
import { startTestServer, type TestServer } from './testing';

let dirs: string[] = [];
let server: TestServer | RunningServer | undefined;
// The server closes before its folder goes, as it holds the database open there. Clearing `server`
// keeps a later test that starts none from closing this one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});
/**
 * Registers the folder for `afterEach`, which removes it with whatever a test made below it, so
 * tests need no clean-up of their own.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'orvana-ops-'));
  dirs.push(d);
  return d;
};

describe('the log', () => {
  it('records server errors, refusals counted per address, not successes, and never a secret', async () => {
    const lines: string[] = [];
    server = await startTestServer({ logger: { stream: { write: (l) => void lines.push(l) } } });
    const s = server as TestServer;
    const signUp = await s.post('/api/auth/signup', { email: 'log@example.com', password: 'clave-secreta-1' });
    // Keeps the `name=value` pair alone: what follows the first `;` are attributes meant for a
    // browser, which have no place in a `Cookie` header.
    const cookie = signUp.headers.getSetCookie()[0].split(';')[0];
    await s.post('/api/auth/signin', { email: 'log@example.com', password: 'clave-mala-2' }, { Cookie: cookie });
    await fetch(`${s.url}/reset-password?token=token-del-enlace`, { headers: { Cookie: cookie } });
    // Makes the next insert into `accounts` fail with a message of the test's choosing, which
    // brings about a server error without filling a disk. It has to come after the first sign-up,
    // which needs that insert to work.
    s.db.db.exec(
      "CREATE TRIGGER full BEFORE INSERT ON accounts BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await s.post('/api/auth/signup', { email: 'lleno@example.com', password: 'clave-secreta-3' }, { Cookie: cookie });
    // A request that succeeds, sent so that its absence from the log can be checked: the list of
    // requests below holds the 500 and nothing else.
    await fetch(`${s.url}/api/auth/me`, { headers: { Cookie: cookie } });
    // Refusals are written as counts, at the latest as the server closes.
    await s.close();

    const entries = lines.map(
      (l) =>
        JSON.parse(l) as {
          level: number;
          msg: string;
          req?: { url: string };
          res?: { statusCode: number };
          err?: { message: string };
          address?: string;
          refused?: Record<string, number>;
        },
    );
    // Entries with `res` are the lines of single requests. The levels are pino's numbers: 50 is
    // error, 30 info and 20 debug.
    const requests = entries.filter((e) => e.res);
    expect(requests.map((e) => [e.level, e.req!.url.replace(/\?.*/, ''), e.res!.statusCode])).toEqual([
      [50, '/api/auth/signup', 500],
    ]);
    // The wrong password and the bad link: one line for the address, not one each.
    expect(entries.filter((e) => e.refused).map((e) => [e.level, e.address, e.refused])).toEqual([
      [30, '127.0.0.1', { 400: 2 }],
    ]);
    // The person signing up gets a 500, while the cause stays readable for the operator: this is
    // the text the trigger raised.
    expect(entries.find((e) => e.err)?.err?.message).toBe('database or disk is full');
    // Searches the raw lines rather than chosen fields, so a secret would be found wherever it was
    // written: in an address, a header or an error. The last one looked for is the value of the
    // session cookie.
    const text = lines.join('\n');
    for (const secret of [
      'clave-secreta-1',
      'clave-mala-2',
      'clave-secreta-3',
      'token-del-enlace',
      cookie.split('=')[1],
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it('records every request at debug level', async () => {
    const lines: string[] = [];
    server = await startTestServer({ logger: { level: 'debug', stream: { write: (l) => void lines.push(l) } } });
    await fetch(`${server.url}/api/auth/me`);
    // `toMatchObject` also compares the length of a list, so this asks for exactly one request
    // line. The filter drops the other lines written at this level.
    expect(lines.map((l) => JSON.parse(l)).filter((e) => e.res)).toMatchObject([
      { level: 20, res: { statusCode: 200 } },
    ]);
  });
});

describe('the data folder', () => {
  it('is created readable by its owner only, with the database, its journal files and the outbox', async () => {
    // Neither `nuevo` nor `datos` exists yet, so the permissions checked are those the server
    // gives, not those of `mkdtempSync`.
    const dataDir = join(tempDir(), 'nuevo', 'datos');
    server = await startTestServer({ dataDir });
    const s = server as TestServer;
    await s.post('/api/auth/signup', { email: 'perm@example.com', password: 'secreto1' });
    // A reset for an account that exists puts a mail in the outbox, so that there is a file there
    // whose permissions can be read.
    await s.post('/api/auth/reset', { email: 'perm@example.com' });
    // `st_mode` carries the file type as well: a private folder reads 0o40700, and the mask leaves
    // 0o700.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(dataDir)).toBe(0o700);
    // The `-wal` and `-shm` files are there while the database is open, so they have to be looked
    // at before the server closes. Comparing pairs puts the file's name into the message of a
    // failure.
    for (const f of ['orvana.sqlite', 'orvana.sqlite-wal', 'orvana.sqlite-shm'])
      expect([f, mode(join(dataDir, f))]).toEqual([f, 0o600]);
    expect(mode(join(dataDir, 'outbox'))).toBe(0o700);
    const [mail] = readdirSync(join(dataDir, 'outbox'));
    expect(mode(join(dataDir, 'outbox', mail))).toBe(0o600);
  });

  // Runs the real server as a process of its own and resolves when it exits, so it suits start-ups
  // that fail: one that succeeded would keep the test waiting until the 120 s timeout stops the
  // child. `env` is spread last, so a case can replace the defaults, such as the port.
  function start(dataDir: string, env: Record<string, string> = {}): Promise<{ code: number | null; stderr: string }> {
    return new Promise((done) => {
      const [node, ...command] = commandLine('main');
      const child = spawn(node, command, {
        env: { ...process.env, ORVANA_DATA_DIR: dataDir, PORT: '0', ORVANA_HOST: '127.0.0.1', ...env },
        stdio: ['ignore', 'ignore', 'pipe'],
        timeout: 120_000,
      });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
      child.on('exit', (code) => done({ code, stderr }));
    });
  }

  // Set by the test before it calls a case's functions. The table below is built while the tests
  // are being collected, when no folder exists yet, so its entries read this variable late.
  let tlsDir: string;

  /** `import FILE --data-dir dataDir` as the real command. */
  function importInto(dataDir: string, file: string): Promise<{ code: number | null; stderr: string }> {
    return new Promise((done) => {
      const [node, ...command] = commandLine('catalogue-cli');
      // The child gets `PATH` and nothing else of this process's environment, so a data folder
      // configured there cannot stand in for the one given by `--data-dir`.
      const child = spawn(node, [...command, 'import', file, '--data-dir', dataDir], {
        env: { PATH: process.env.PATH ?? '' },
        stdio: ['ignore', 'ignore', 'pipe'],
        timeout: 120_000,
      });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
      child.on('exit', (code) => done({ code, stderr }));
    });
  }

  // Each case builds its path from the test's own temporary folder, except the one under `/proc`,
  // and gives the cause with which the message must end.
  it.each([
    [
      'that cannot be created',
      (d: string) => join(d, 'fichero', 'datos'),
      'no existe y no se puede crear (una parte de la ruta no es una carpeta)',
    ],
    ['that is a file', (d: string) => join(d, 'fichero'), 'no es una carpeta'],
    // A folder of the kernel's, where making one answers ENOENT under a parent that is there.
    ['under /proc', () => '/proc/orvana', 'no existe y no se puede crear'],
  ])(
    'named with its cause in one line when it is a path %s, by the server and by import',
    async (_what, path, cause) => {
      const base = tempDir();
      // An ordinary file, used by one case as the data folder itself and by another as its parent.
      writeFileSync(join(base, 'fichero'), 'x');
      // A catalogue that can be read, so that the data folder is what the import stops at.
      writeFileSync(join(base, 'catalogo.json'), JSON.stringify({ collections: { movies: [{ id: 'm', data: {} }] } }));
      const dataDir = path(base);
      for (const { code, stderr } of [await start(dataDir), await importInto(dataDir, join(base, 'catalogo.json'))]) {
        // Comparing the whole list of lines also rules out a stack trace or a second message after
        // the expected one.
        expect(stderr.trim().split('\n')).toEqual([`No se puede usar la carpeta de datos ${dataDir}: ${cause}.`]);
        expect(code).toBe(1);
      }
    },
  );

  it('named with its file in one line when its database is not one, by the server, import and export', async () => {
    const base = tempDir();
    const dataDir = join(base, 'datos');
    // The folder itself is usable, which leaves the database file as the reason for the refusal.
    mkdirSync(dataDir, { mode: 0o700 });
    const file = join(dataDir, 'orvana.sqlite');
    // The text repeats to about 6 100 bytes, well past SQLite's 100-byte header, and does not
    // begin as a database does. An empty file would not do: SQLite takes one for a new database.
    writeFileSync(file, 'esto no es una base de datos, aunque lo parezca por el nombre'.repeat(100));
    writeFileSync(join(base, 'catalogo.json'), JSON.stringify({ collections: { movies: [{ id: 'm', data: {} }] } }));
    const line = `No se puede usar la base de datos ${file}: SQLITE_NOTADB: no es una base de datos, o está dañada.`;
    // Export runs inside the test process and hands back its code and text, while the server and
    // the import below run as processes and are judged by their stderr. The same line is expected
    // from all three.
    const exported = await runCatalogueCommand(['export', '--data-dir', dataDir]);
    expect([exported.code, exported.out]).toEqual([1, line]);
    for (const { code, stderr } of [await start(dataDir), await importInto(dataDir, join(base, 'catalogo.json'))]) {
      expect(stderr.trim().split('\n')).toEqual([line]);
      expect(code).toBe(1);
    }
  });

  // The superuser writes into any folder: only another user sees the read-only case.
  it.skipIf(process.getuid?.() === 0)('named with its cause in one line when it is read-only', async () => {
    const dataDir = join(tempDir(), 'solo-lectura');
    mkdirSync(dataDir);
    // 0o500 lets the owner list and enter the folder but create nothing in it, so the folder
    // exists and the failure comes at the first write.
    chmodSync(dataDir, 0o500);
    const { code, stderr } = await start(dataDir);
    expect(code).not.toBe(0);
    expect(stderr.trim()).toBe(
      `No se puede usar la carpeta de datos ${dataDir}: no hay permiso para escribir en ella.`,
    );
  });

  // A case's environment and its expected line are both functions, since the taken port and the
  // temporary folder are known only when the test runs.
  it.each([
    [
      'its port is taken',
      async (taken: Server) => ({ PORT: String((taken.address() as AddressInfo).port) }),
      (taken: Server) =>
        `No se pudo arrancar el servidor en 127.0.0.1:${(taken.address() as AddressInfo).port}: EADDRINUSE: otro proceso ya escucha en esa dirección y puerto.`,
    ],
    [
      'its certificate is a folder',
      async () => ({ ORVANA_TLS_CERT: tmpdir(), ORVANA_TLS_KEY: tmpdir() }),
      () => `ORVANA_TLS_CERT: no se pudo leer ${tmpdir()} (EISDIR: es una carpeta)`,
    ],
    [
      'its key is not there',
      async () => {
        // This is no complete certificate, but the expected line speaks of the missing key: the
        // start has to report that before it minds what the certificate holds.
        writeFileSync(join(tlsDir, 'cert.pem'), '-----BEGIN CERTIFICATE-----\n');
        return { ORVANA_TLS_CERT: join(tlsDir, 'cert.pem'), ORVANA_TLS_KEY: join(tlsDir, 'key.pem') };
      },
      () => `ORVANA_TLS_KEY: no se pudo leer ${join(tlsDir, 'key.pem')} (ENOENT: no existe)`,
    ],
    [
      "its key is not its certificate's",
      async () => {
        // Two pairs made for the same name. Each file is well formed by itself, so the mismatch
        // shows only when the certificate of one is held against the key of the other.
        const [one, other] = await Promise.all(
          [1, 2].map(() => selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], { keySize: 2048 })),
        );
        writeFileSync(join(tlsDir, 'cert.pem'), one.cert);
        writeFileSync(join(tlsDir, 'key.pem'), other.private);
        return { ORVANA_TLS_CERT: join(tlsDir, 'cert.pem'), ORVANA_TLS_KEY: join(tlsDir, 'key.pem') };
      },
      () =>
        `ORVANA_TLS_KEY: ${join(tlsDir, 'key.pem')}: la clave no es la de ese certificado (ORVANA_TLS_CERT, ${join(tlsDir, 'cert.pem')})`,
    ],
  ])('says why the server cannot start in one line in Spanish when %s', async (_, env, line) => {
    // Has to come before `env(taken)` and `line(taken)`, which both build paths from it.
    tlsDir = tempDir();
    const taken = createNetServer();
    // Port 0 lets the system choose a free port. Waiting for the callback matters, because
    // `address()` has no port to give before the server listens.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    try {
      const { code, stderr } = await start(join(tempDir(), 'datos'), await env(taken));
      expect(stderr.trim().split('\n')).toEqual([line(taken)]);
      expect(code).toBe(1);
    } finally {
      // The port stays held until the child has exited and its message is compared; `finally`
      // frees it when an expectation fails too.
      taken.close();
    }
  });
});

describe('a catalogue imported into a new data folder', () => {
  it('is kept on the first start, without the demo catalogue', async () => {
    const dataDir = join(tempDir(), 'datos');
    const file = join(tempDir(), 'catalogo.json');
    writeFileSync(
      file,
      JSON.stringify({ collections: { movies: [{ id: 'propia', data: { titulo: 'Mía' } }], Donaciones: [] } }),
    );
    // The import creates the folder and its database, and it has finished before the server opens
    // the same files below.
    expect((await runCatalogueCommand(['import', file, '--data-dir', dataDir])).code).toBe(0);

    // Asks for the demo seed on purpose: with the imported film already there, the seed must add
    // nothing.
    server = await createServer({ dataDir, port: 0, seed: 'demo', logger: false });
    expect(server.db.list('movies').map((d) => d.path)).toEqual(['movies/propia']);
    // Counts every collection, so demo documents outside `movies` would show as well. `Donaciones`
    // was imported empty and adds none, which leaves the one film.
    expect(server.db.count()).toBe(1);
  });
});
