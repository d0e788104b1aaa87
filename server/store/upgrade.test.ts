// A data folder of the previous release opens with its accounts and documents, and what each
// account stores is counted afresh.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

const dataDir = mkdtempSync(join(tmpdir(), 'orvana-upgrade-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const KINDS: Record<string, number> = { null: 0, true: 1, false: 1, integer: 2, real: 2, text: 4, array: 5, object: 6 };

/** Turns the folder's database into the layout the previous release left. */
function asPreviousRelease(file: string): void {
  const db = new Database(file);
  try {
    db.exec(`
      ALTER TABLE documents DROP COLUMN size;
      DELETE FROM meta WHERE key = 'index';
      DELETE FROM fields;
      UPDATE usage SET bytes = (SELECT sum(length(CAST(data AS BLOB))) FROM documents
        WHERE path = usage.owner OR path LIKE usage.owner || '/%');
    `);
    // Every top-level field of every document was in the index.
    const ins = db.prepare('INSERT INTO fields VALUES (?, ?, ?, ?, ?)');
    const rows = db
      .prepare('SELECT d.path, d.parent, j.key, j.type, j.atom FROM documents d, json_each(d.data) j')
      .raw()
      .all() as [string, string, string, string, unknown][];
    for (const [doc, parent, key, type, atom] of rows) ins.run(doc, parent, key, KINDS[type], atom ?? null);
  } finally {
    db.close();
  }
}

async function signIn(server: TestServer): Promise<string> {
  const r = await server.post('/api/auth/signin', { email: 'antes@example.com', password: 'secreto1' });
  expect(r.status).toBe(200);
  return r.headers.getSetCookie()[0].split(';')[0];
}

it('keeps the accounts and documents of a data folder of the previous release', async () => {
  const first = await startTestServer({ dataDir });
  const signUp = await first.post('/api/auth/signup', { email: 'antes@example.com', password: 'secreto1' });
  const uid: string = signUp.json.user.uid;
  const cookie = signUp.headers.getSetCookie()[0].split(';')[0];
  const records = `users/${uid}/peliculasvistas`;
  const writes: [string, object][] = [
    [`users/${uid}`, { username: 'Ana', uid, email: 'antes@example.com' }],
    [`${records}/a`, { movieName: 'Uno', position: 5, timestamp: { $timestamp: 10 } }],
    [`${records}/b`, { movieName: 'Dos', position: 7, timestamp: { $timestamp: 20 } }],
  ];
  for (const [path, data] of writes)
    expect((await first.post('/api/db/set', { path, data }, { Cookie: cookie })).status).toBe(200);
  const counted = first.db.usage(`users/${uid}`);
  await first.close();
  asPreviousRelease(join(dataDir, 'orvana.sqlite'));

  const again = await startTestServer({ dataDir });
  try {
    const me = await signIn(again);
    for (const [path, data] of writes) {
      const r = await again.post('/api/db/get', { path }, { Cookie: me });
      expect(r.json, path).toEqual({ exists: true, data });
    }
    const query = { collection: records, orderBy: { field: 'timestamp', direction: 'desc' } };
    const listed = await again.post('/api/db/query', { query }, { Cookie: me });
    expect(listed.json.docs.map((d: { path: string }) => d.path)).toEqual([`${records}/b`, `${records}/a`]);
    const byPosition = await again.post(
      '/api/db/query',
      { query: { collection: records, where: [['position', 7]] } },
      { Cookie: me },
    );
    expect(byPosition.json.docs.map((d: { path: string }) => d.path)).toEqual([`${records}/b`]);
    // Counted as this release counts it, not as the data alone.
    expect(again.db.usage(`users/${uid}`)).toEqual(counted);
    const entries = again.db.db.prepare('SELECT DISTINCT field FROM fields ORDER BY field').pluck().all();
    expect(entries).toEqual(['movieName', 'timestamp']);
  } finally {
    await again.close();
  }
});

it('finds the accounts the previous release stored with a combining accent, typed either way', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvana-upgrade-nfc-'));
  try {
    const first = await startTestServer({ dataDir: dir });
    const made = ['uno', 'dos', 'tres'];
    for (const name of made)
      await first.post('/api/auth/signup', { email: `${name}@example.com`, password: `clave-${name}` });
    await first.close();
    // As the previous release stored them, as typed: one alone, and a pair that reads the same.
    const db = new Database(join(dir, 'orvana.sqlite'));
    const rename = db.prepare('UPDATE accounts SET email = ? WHERE email = ?');
    rename.run('jose\u0301@example.com', 'uno@example.com');
    rename.run('mari\u0301a@example.com', 'dos@example.com');
    rename.run('mar\u00eda@example.com', 'tres@example.com');
    db.prepare("DELETE FROM meta WHERE key = 'emails'").run();
    db.close();

    const again = await startTestServer({ dataDir: dir });
    try {
      const cases: [string, string, number][] = [
        ['jos\u00e9@example.com', 'clave-uno', 200],
        ['jose\u0301@example.com', 'clave-uno', 200],
        // Of the pair, each is found under the form it was stored in.
        ['mari\u0301a@example.com', 'clave-dos', 200],
        ['mar\u00eda@example.com', 'clave-tres', 200],
      ];
      for (const [email, password, status] of cases) {
        const r = await again.post('/api/auth/signin', { email, password });
        expect({ email, status: r.status }).toEqual({ email, status });
      }
      expect(again.db.db.prepare('SELECT email FROM accounts ORDER BY created').pluck().all()).toEqual([
        'jos\u00e9@example.com',
        'mari\u0301a@example.com',
        'mar\u00eda@example.com',
      ]);
    } finally {
      await again.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
