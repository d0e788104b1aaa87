// The Firestore import without the internet: the conversion into the Admin SDK's own values, what
// reaches the batches, and a project out of reach (an emulator address on loopback that refuses,
// or accepts and never answers).
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp } from 'firebase-admin/firestore';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkCatalogue } from './catalogue';
import { runFirestoreCommand } from '../catalogue-cli';
import { generateDemoCatalogue } from '../demo/index';
import { BATCH_SIZE, importIntoFirestore, toFirestoreValue, type FirestoreTarget } from './firestoreImport';
import { repoRoot } from '../settings';
import { commandLine } from '../commandTesting';

/**
 * Handed to the import as its maker of timestamps, so the tests get the SDK's real `Timestamp`
 * values without a connection.
 */
const stamp = (ms: number) => Timestamp.fromMillis(ms);
const fileOf = (data: Record<string, unknown>) => ({ collections: { movies: [{ id: 'm1', data }] } });
/**
 * The data goes through `checkCatalogue` first, as in an import, so a value must pass the check
 * before its conversion is tested. The file holds one document, hence the `[0]`.
 */
const converted = (data: Record<string, unknown>) =>
  toFirestoreValue(checkCatalogue(fileOf(data))[0].data, stamp) as Record<string, unknown>;

/** Records every batch and its writes, as collection/id and data. */
function recordingTarget(failOnCommit = -1) {
  const batches: { path: string; data: Record<string, unknown> }[][] = [];
  const target: FirestoreTarget = {
    // A reference is here just the string `movies/m1`, which `set` then records as the path of the
    // write.
    collection: (name) => ({ doc: (id) => `${name}/${id}` }),
    batch: () => {
      const writes: { path: string; data: Record<string, unknown> }[] = [];
      return {
        set: (ref, data) => writes.push({ path: ref, data }),
        commit: async () => {
          // Compares with the number of batches already committed: 2 lets two through and fails
          // the third. The default of -1 equals no length, so nothing fails.
          if (batches.length === failOnCommit) throw new Error('PERMISSION_DENIED');
          // Recorded at the commit and not at `set`, so writes whose batch was refused or never
          // committed do not appear.
          batches.push(writes);
        },
      };
    },
  };
  return { target, batches };
}

describe('catalogue into Firestore', () => {
  it.each([
    ['a text', 'Peña Brava', 'Peña Brava'],
    ['an empty text', '', ''],
    ['a whole number', 42, 42],
    ['a negative fraction', -0.25, -0.25],
    ['true', true, true],
    ['false', false, false],
    ['null', null, null],
    ['an empty list', [], []],
    ['a list of mixed values', ['a', 1, null, { b: true }], ['a', 1, null, { b: true }]],
    ['an empty map', {}, {}],
    ['a nested map', { a: { b: { c: 'd' } } }, { a: { b: { c: 'd' } } }],
  ])('keeps %s as it is', (_, value, expected) => {
    expect(converted({ v: value }).v).toEqual(expected);
  });

  it('turns timestamps into Firestore timestamps, also inside maps and lists', () => {
    const ms = Date.UTC(2024, 5, 30, 20, 0, 0, 123);
    // The cases include a date before 1970 (negative) and the epoch itself, whose 0 a test for
    // truth would take for no value.
    const out = converted({
      at: { $timestamp: ms },
      before: { $timestamp: -86_400_000 },
      inMap: { when: { $timestamp: 0 } },
      inList: [{ $timestamp: ms }],
    }) as { at: Timestamp; before: Timestamp; inMap: { when: Timestamp }; inList: Timestamp[] };
    expect(out.at).toBeInstanceOf(Timestamp);
    expect(out.at.toMillis()).toBe(ms);
    // The 123 ms of the date as nanoseconds: 123 × 1,000,000. The fraction of the second is kept.
    expect(out.at.nanoseconds).toBe(123_000_000);
    expect(out.before.toMillis()).toBe(-86_400_000);
    expect(out.inMap.when.isEqual(Timestamp.fromMillis(0))).toBe(true);
    expect(out.inList[0].toMillis()).toBe(ms);
  });

  it('writes the demo catalogue whole, in batches Firestore accepts, each document under its own id', async () => {
    // The large catalogue is needed for several batches; a single one would not test the split.
    const file = generateDemoCatalogue({ size: 'large' });
    const { target, batches } = recordingTarget();
    const progress: string[] = [];
    const n = await importIntoFirestore(target, checkCatalogue(file), stamp, {
      progress: (written, of) => progress.push(`${written}/${of}`),
    });
    const total = Object.values(file.collections).reduce((sum, docs) => sum + docs.length, 0);
    expect(n).toBe(total);
    expect(batches.flat()).toHaveLength(total);
    expect(Math.max(...batches.map((b) => b.length))).toBeLessThanOrEqual(BATCH_SIZE);
    const first = batches[0][0];
    expect(first.path).toBe(`movies/${file.collections.movies[0].id}`);
    expect(first.data.nombre).toBe(file.collections.movies[0].data.nombre);
    // As many different paths as documents: no document was written over another.
    expect(new Set(batches.flat().map((w) => w.path)).size).toBe(total);
    // Progress is told once for each batch, as the running total. With 900 documents and a batch
    // of 400 it would be 400/900, 800/900 and 900/900, the last held to the total. It also asks
    // that every batch but the last be full.
    expect(progress).toEqual(batches.map((_, i) => `${Math.min((i + 1) * BATCH_SIZE, total)}/${total}`));
  });

  describe('the command', () => {
    // Made while the tests are being collected and not in a hook, because the table of `it.each`
    // below already needs these paths as values.
    const dir = mkdtempSync(join(tmpdir(), 'orvana-firestore-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const catalogue = join(dir, 'catalogue.json');
    writeFileSync(catalogue, JSON.stringify(generateDemoCatalogue()));
    const env = { ORVANA_FIREBASE_SERVICE_ACCOUNT: join(dir, 'account.json') };

    it('signs in with the service account of the setting and reports what it wrote', async () => {
      const { target, batches } = recordingTarget();
      let closed = false;
      const seen: string[] = [];
      // This function takes the place of the real connection. It gets the path in the setting and
      // not the file's content, and nothing has written that file yet when this test runs.
      const result = await runFirestoreCommand(catalogue, env, async (account) => {
        seen.push(account);
        return { db: target, timestamp: stamp, projectId: 'orvana-demo', close: async () => void (closed = true) };
      });
      expect(seen).toEqual([env.ORVANA_FIREBASE_SERVICE_ACCOUNT]);
      expect(result).toEqual({
        code: 0,
        out: `Escritos ${batches.flat().length} documentos en Firestore (proyecto orvana-demo).`,
      });
      expect(closed).toBe(true);
    });

    // Status 2 is for a call with something left out, 1 for a file that cannot be read. No test
    // writes `missing.json`, so in the last row the read itself fails.
    it.each([
      ['without the setting', catalogue, {}, 2, /ORVANA_FIREBASE_SERVICE_ACCOUNT/],
      ['without a file', undefined, env, 2, /Uso/],
      ['with a file that is not JSON', join(dir, 'missing.json'), env, 1, /No se pudo leer/],
    ])('stops %s', async (_, file, environment, code, out) => {
      // A row that got as far as connecting would end with this error, whose text matches none of
      // the patterns.
      const result = await runFirestoreCommand(file, environment, () => {
        throw new Error('must not connect');
      });
      expect(result.code).toBe(code);
      expect(result.out).toMatch(out);
    });

    describe('reads the service account file and says in Spanish why it is not one', () => {
      // Both kinds are written as PKCS#8, so they have the same PEM header and differ in the key
      // inside alone. The RSA key is short to be quick to make.
      const pem = (type: 'rsa' | 'ec') =>
        type === 'rsa'
          ? generateKeyPairSync('rsa', {
              modulusLength: 1024,
              privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
              publicKeyEncoding: { type: 'spki', format: 'pem' },
            }).privateKey
          : generateKeyPairSync('ec', {
              namedCurve: 'P-256',
              privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
              publicKeyEncoding: { type: 'spki', format: 'pem' },
            }).privateKey;
      // `fields` comes last so that a row can replace a value. One set to undefined is dropped by
      // `JSON.stringify`, which is how the row with no e-mail loses its field.
      const account = (fields: Record<string, unknown>) =>
        JSON.stringify({
          type: 'service_account',
          project_id: 'orvana-prueba',
          client_email: 'catalogo@orvana-prueba.iam.gserviceaccount.com',
          ...fields,
        });
      const rsa = () => pem('rsa');
      // Each text is a function, so a key is generated when its case runs and not while the table
      // is read.
      it.each([
        ['another kind of key', () => '{"type":"authorized_user"}', 'falta «project_id»'],
        ['no e-mail', () => account({ private_key: rsa(), client_email: undefined }), 'falta «client_email»'],
        [
          'a key cut short',
          () => account({ private_key: `${rsa().slice(0, 120)}\n-----END PRIVATE KEY-----\n` }),
          '«private_key» no es una clave privada que se pueda leer: ERR_OSSL_UNSUPPORTED: no es una clave que se pueda leer',
        ],
        [
          'a key that is not PEM',
          () => account({ private_key: 'MIIBVQIBADANBgkqhkiG9w0BAQEFAASC' }),
          '«private_key» no es una clave privada que se pueda leer: ERR_OSSL_UNSUPPORTED: no es una clave que se pueda leer',
        ],
        [
          'a key the SDK does not take (not RSA)',
          () => account({ private_key: pem('ec') }),
          '«private_key»: el SDK de Firebase no la acepta (una cuenta de servicio tiene una clave RSA)',
        ],
      ])('%s', async (_, text, why) => {
        writeFileSync(env.ORVANA_FIREBASE_SERVICE_ACCOUNT, text());
        // No connection is passed, so the command uses its own, and the account file must be
        // refused there before anything is sent.
        const result = await runFirestoreCommand(catalogue, env);
        expect(result).toEqual({
          code: 1,
          out: `${env.ORVANA_FIREBASE_SERVICE_ACCOUNT} no es la clave JSON de una cuenta de servicio (${why}).`,
        });
      });
    });

    it('tells when Firestore refuses a batch, and how many documents the batches before it wrote', async () => {
      // Replaces the file the tests share, and it stays large for those after this one. The third
      // batch must exist for its commit to fail.
      writeFileSync(catalogue, JSON.stringify(generateDemoCatalogue({ size: 'large' })));
      const { target } = recordingTarget(2);
      const result = await runFirestoreCommand(catalogue, env, async () => ({
        db: target,
        timestamp: stamp,
        projectId: 'p',
        close: async () => {},
      }));
      expect(result.code).toBe(1);
      expect(result.out).toContain('PERMISSION_DENIED');
      // Counts the two batches committed and leaves out the one refused.
      expect(result.out).toContain(`los ${2 * BATCH_SIZE} documentos anteriores`);
    });

    describe('with the project out of reach', () => {
      // An emulator address on loopback: a port that refuses, and one that accepts and never answers.
      let refusing: number;
      // The callback names `held` before its declaration, which works because it first runs on a
      // connection, long after both lines. The sockets are kept so that they can be destroyed at
      // the end.
      const silent: Server = createServer((socket) => held.push(socket));
      const held: Socket[] = [];
      const portOf = (server: Server) => (server.address() as { port: number }).port;
      // Port 0 lets the system choose a free one, so runs side by side do not clash.
      const listen = (server: Server) => new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const address = (which: string) => `127.0.0.1:${which === 'refuses' ? refusing : portOf(silent)}`;
      const unreachable =
        /^No se pudo conectar con Firestore \(proyecto orvana-prueba\): [^\n]+; no se ha escrito nada\.$/;
      const short = { ...env, ORVANA_FIRESTORE_TIMEOUT_SECONDS: '1' };

      beforeAll(async () => {
        await listen(silent);
        // Opened to learn a free port and closed again: with nothing listening there, a connection
        // is refused at once.
        const probe = createServer();
        await listen(probe);
        refusing = portOf(probe);
        await new Promise((r) => probe.close(r));
        const { privateKey } = generateKeyPairSync('rsa', {
          modulusLength: 1024,
          privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
          publicKeyEncoding: { type: 'spki', format: 'pem' },
        });
        // A valid account is written again, since the cases above leave a broken one at the same
        // path. Without it the command would stop before it tried to connect.
        writeFileSync(
          env.ORVANA_FIREBASE_SERVICE_ACCOUNT,
          JSON.stringify({
            type: 'service_account',
            project_id: 'orvana-prueba',
            client_email: 'catalogo@orvana-prueba.iam.gserviceaccount.com',
            private_key: privateKey,
          }),
        );
      });
      afterEach(() => vi.unstubAllEnvs());
      afterAll(() => {
        // Destroyed first, because a closed server still waits for its open connections to end.
        held.forEach((s) => s.destroy());
        silent.close();
      });

      it.each(['refuses', 'never answers'])('stops with one line when the port %s', async (which) => {
        // The SDK reads this variable from the process's own environment, so putting it in the
        // object passed to the command would not reach it.
        vi.stubEnv('FIRESTORE_EMULATOR_HOST', address(which));
        const lines: string[] = [];
        // With undefined in the third place the command makes its real connection. The lines
        // collected must be the opening one alone, as no batch is written.
        const result = await runFirestoreCommand(catalogue, short, undefined, (line) => lines.push(line));
        expect(result.code).toBe(1);
        expect(result.out).toMatch(unreachable);
        expect(lines).toEqual([
          expect.stringMatching(/^Escribiendo \d+ documentos en Firestore \(proyecto orvana-prueba\)/),
        ]);
      });

      // A child process is needed here: the result of a call cannot show whether open connections
      // keep the process alive. If they did, `close` would not come and the test would time out.
      it('ends the command with its status, whatever the SDK still waits for', async () => {
        const [node, ...command] = commandLine('catalogue-cli');
        const child = spawn(node, [...command, 'firestore', catalogue], {
          cwd: repoRoot,
          env: { PATH: process.env.PATH ?? '', ...short, FIRESTORE_EMULATOR_HOST: address('never answers') },
        });
        let stdout = '';
        let stderr = '';
        child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
        child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
        const status = await new Promise<number | null>((r) => child.once('close', r));
        expect(status).toBe(1);
        expect(stderr.trimEnd()).toMatch(unreachable);
        expect(stdout).toMatch(/^Escribiendo \d+ documentos/);
      });
    });
  });
});
