// What one account may take: its stored documents and bytes, the disk everyone shares, and the
// size of any one answer.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { request } from 'node:http';
import { connect } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_DOC_BYTES, MAX_DOC_FIELDS, MAX_PATH_BYTES, MESSAGES, encodeData } from '../../shared/protocol';
import { jsonValues } from './bodyValues';
import { DEFAULT_READ_LIMITS, LargeReads } from '../answers/largeReads';
import { HeavyWork, type TurnHolder } from './lanes';
import { DEFAULT_HEAVY_WORK, readLane } from './table';
import { DEFAULT_STORE_LIMITS, DocumentStore, LIMIT_MESSAGES } from '../store/store';
import { cheapestCpu, serverForTests, startTestServer, type TestServer } from '../testing';

/**
 * These bounds are small enough to pass with a handful of writes or seeded documents, and the
 * tests' sizes are picked against them: 15,000 and 6,000 characters together pass the 20,000 bytes
 * of the quota, though each alone fits. Changing a figure here means checking every table that
 * runs on the shared server.
 */
const limits = { quotaDocuments: 4, quotaBytes: 20_000, answerDocuments: 10, answerBytes: 60_000, readBytes: 80_000 };
let server: TestServer;
/**
 * Numbers the e-mail addresses so that no two sign-ups clash. Right after a call to signUp it
 * still holds that account's number, which the free disk test uses to rebuild the address.
 */
let accountNo = 0;

// One server and one database serve the quota, free disk and answer size tests, so what a test
// stores or changes on it stays for the next. The raised sign-in allowance leaves room for the
// many sign-ups that come from this one process.
beforeAll(async () => {
  server = await startTestServer({ limits, authRateLimit: { perClient: 10_000 } });
});
afterAll(() => server.stop());

/**
 * Goes through the real sign-up endpoint, so the account has a session as a browser's would. The
 * cookie is cut at its first semicolon because a request sends back only the name and value,
 * without attributes such as Path or HttpOnly.
 */
async function signUp(on: TestServer = server): Promise<{ uid: string; cookie: string }> {
  const r = await on.post('/api/auth/signup', { email: `cuota${++accountNo}@example.com`, password: 'secreto1' });
  expect(r.status).toBe(200);
  return { uid: r.json.user.uid, cookie: r.headers.getSetCookie()[0].split(';')[0] };
}

const text = (chars: number) => ({ t: { stringValue: 'x'.repeat(chars) } });

describe('account quota', () => {
  // The steps share one account and depend on their order. After 100 and 15,000 characters, 6,000
  // more would pass 20,000 bytes; shrinking b to 100 makes room, and c and d then bring the
  // account to its four documents, so e is refused while a rewrite of d is not. The other account
  // can store its own e, since usage is counted for each account.
  it('refuses a write past the documents or bytes of the account, and takes rewrites and deletes', async () => {
    const a = await signUp();
    const other = await signUp();
    const set = (who: { uid: string; cookie: string }, id: string, chars: number) =>
      server.post('/api/db/set', { path: `users/${who.uid}/cosas/${id}`, data: text(chars) }, { Cookie: who.cookie });
    const refused = { code: 'resource-exhausted', message: LIMIT_MESSAGES.quota };

    // [what, write, expected status]
    const steps: [string, () => ReturnType<typeof set>, number][] = [
      ['first', () => set(a, 'a', 100), 200],
      ['big', () => set(a, 'b', 15_000), 200],
      ['past the bytes', () => set(a, 'c', 6_000), 403],
      ['rewrite that shrinks', () => set(a, 'b', 100), 200],
      ['third', () => set(a, 'c', 100), 200],
      ['fourth', () => set(a, 'd', 100), 200],
      ['past the documents', () => set(a, 'e', 100), 403],
      ['rewrite of one it holds', () => set(a, 'd', 200), 200],
      ['another account', () => set(other, 'e', 100), 200],
    ];
    // Each write is a function, so its request starts only after the one before has been answered;
    // started together, they would meet the quota in no fixed order.
    for (const [what, write, status] of steps) {
      const r = await write();
      expect(r.status, what).toBe(status);
      if (status !== 200) expect(r.json.error, what).toEqual(refused);
    }
    // Deleting must give back the document's place: a goes, and the e that was refused above now
    // fits. The count stays at four, now made up of b, c, d and e.
    const del = await server.post('/api/db/delete', { path: `users/${a.uid}/cosas/a` }, { Cookie: a.cookie });
    expect(del.status).toBe(200);
    expect((await set(a, 'e', 100)).status).toBe(200);
    expect(server.db.usage(`users/${a.uid}`).docs).toBe(4);
  });

  it('counts what a database made before holds', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvana-usage-'));
    try {
      const file = join(dir, 'db.sqlite');
      const first = new DocumentStore(file);
      first.set('users/u1', encodeData({ n: 1 }));
      first.set('users/u1/vistas/a', encodeData({ n: 'ñ' }));
      first.set('users/u2/vistas/a', encodeData({ n: 2 }));
      first.set('movies/m', encodeData({ n: 3 }));
      // The account's own document counts as well as those below it, so u1 holds two and u2 one.
      // The document under movies belongs to neither.
      const before = [first.usage('users/u1'), first.usage('users/u2')];
      // Dropping the table leaves the documents without their counts, as in a database written
      // before usage was kept. Opening the file again has to rebuild the same figures from the
      // documents alone.
      first.db.exec('DROP TABLE usage');
      first.close();
      const again = new DocumentStore(file);
      expect([again.usage('users/u1'), again.usage('users/u2')]).toEqual(before);
      // Each document takes at least its data and its name.
      expect(before[0].docs).toBe(2);
      // The string is the names and JSON of u1's two documents run together. It is measured in
      // UTF-8 bytes, where ñ takes two, and the count must be strictly greater because a stored
      // row costs more than its text.
      expect(before[0].bytes).toBeGreaterThan(Buffer.byteLength('users/u1{"n":1}users/u1/vistas/a{"n":"ñ"}'));
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('one document', () => {
  // Started without the small limits of the shared server, whose 20,000 byte quota would refuse
  // these documents before their own field and size limits were reached.
  const own = serverForTests({ authRateLimit: { perClient: 10_000 } });
  const fields = (n: number, value: unknown = 1) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`c${i}`, value]));
  // A path of exactly `bytes` UTF-8 bytes under the account, made of ids of up to 1,500 bytes.
  const pathOf = (uid: string, bytes: number) => {
    // The path is ASCII, so its length in characters is its length in bytes. Each turn of the loop
    // adds "/c/" and 1,400 letters, 1,403 bytes in all, and the last id takes what is left less
    // its own "/c/". With 2,000 bytes to go, one turn leaves 597 and the last id gets 594.
    // Segments are added in pairs, so the path still names a document.
    const segs = ['users', uid];
    let length = segs.join('/').length;
    for (; bytes - length > 1403; length += 1403) segs.push('c', 'd'.repeat(1400));
    return [...segs, 'c', 'd'.repeat(bytes - length - 3)].join('/');
  };

  // Fields are counted at every depth, the containing field included: a map m with MAX_DOC_FIELDS
  // - 1 entries is exactly at the limit, and a list l with MAX_DOC_FIELDS elements is one past it.
  // For the size, the text alone is MAX_DOC_BYTES long, so its field name and quotes take it over.
  it('refuses a document past its fields, size or name, with its reason, and takes one at each limit', async () => {
    const me = await signUp(own());
    const at = `users/${me.uid}/cosas/x`;
    const reason = (why: keyof typeof LIMIT_MESSAGES) => `${MESSAGES.invalidArgument} ${LIMIT_MESSAGES[why]}`;
    // [what, path, data, refused with]
    const cases: [string, string, unknown, keyof typeof LIMIT_MESSAGES | null][] = [
      ['fields at the limit', at, fields(MAX_DOC_FIELDS), null],
      ['one field past it', at, fields(MAX_DOC_FIELDS + 1), 'documentFields'],
      ['fields inside a map at the limit', at, { m: fields(MAX_DOC_FIELDS - 1) }, null],
      ['fields inside a map past it', at, { m: fields(MAX_DOC_FIELDS) }, 'documentFields'],
      ['elements of a list past it', at, { l: Array.from({ length: MAX_DOC_FIELDS }, () => 0) }, 'documentFields'],
      // 90,000 small fields: under 1 MiB, each its own field.
      ['many small fields', at, fields(90_000, 0), 'documentFields'],
      ['size past the limit', at, { t: 'x'.repeat(MAX_DOC_BYTES) }, 'documentSize'],
      ['name at the limit', pathOf(me.uid, MAX_PATH_BYTES), { a: 1 }, null],
      ['name past it', pathOf(me.uid, MAX_PATH_BYTES + 1), { a: 1 }, 'documentPath'],
    ];
    for (const [what, path, data, refused] of cases) {
      const r = await own().post('/api/db/set', { path, data }, { Cookie: me.cookie });
      expect(r.status, what).toBe(refused ? 400 : 200);
      if (refused) {
        expect(r.json.error, what).toEqual({ code: 'invalid-argument', message: reason(refused) });
        // Many cases write to the same path, where an accepted document may already be stored. The
        // check is therefore that the refused data did not replace it, not that nothing is there;
        // for a new path the value is undefined and passes too.
        expect(own().db.get(path)?.json, what).not.toBe(JSON.stringify(data));
      }
    }
    // Checks the helper itself: if pathOf were off by a byte, the two name cases would no longer
    // sit on either side of the limit.
    expect(pathOf(me.uid, MAX_PATH_BYTES).length).toBe(MAX_PATH_BYTES);
  });
});

describe('free disk', () => {
  it("refuses an account's writes once the disk is near full, and still signs everyone in and out", async () => {
    const a = await signUp();
    // No disk has this much free, so every write that needs headroom is refused without filling
    // anything. It is set on the running store that the other tests share, which is why it is put
    // back in the finally block.
    server.db.limits.headroomBytes = Number.MAX_SAFE_INTEGER;
    try {
      const w = await server.post(
        '/api/db/set',
        { path: `users/${a.uid}/cosas/x`, data: text(10) },
        { Cookie: a.cookie },
      );
      expect(w.status).toBe(507);
      expect(w.json.error).toEqual({ code: 'resource-exhausted', message: LIMIT_MESSAGES.disk });
      // Signing up, signing in, asking for a reset and signing out all write while the headroom is
      // still impossible to meet, so they must not go through the check that answers 507 to the
      // document write.
      const b = await signUp();
      expect(
        (await server.post('/api/auth/signin', { email: `cuota${accountNo}@example.com`, password: 'secreto1' }))
          .status,
      ).toBe(200);
      expect((await server.post('/api/auth/reset', { email: `cuota${accountNo}@example.com` })).status).toBe(200);
      expect((await server.post('/api/auth/signout', {}, { Cookie: b.cookie })).status).toBe(200);
    } finally {
      // The limits given to the shared server do not set headroomBytes, so the default is the
      // value to return to. Left as it was, it would have every later document write on that
      // server refused.
      server.db.limits.headroomBytes = DEFAULT_STORE_LIMITS.headroomBytes;
    }
  });

  it('refuses a write that would take the free disk below what is kept, before making it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvana-free-'));
    const kept = 64 * 1024 * 1024;
    // The store asks for the free space through a function that reads this variable, so the test
    // can change it later. It does not fall as documents are stored: each step is judged against
    // the same 500,000 bytes above what is kept, which 600,000 characters pass and 400,000 do not.
    let free = kept + 500_000;
    const store = new DocumentStore(join(dir, 'db.sqlite'), { freeBytes: () => free });
    try {
      // [what, path, data, refused]
      const steps: [string, string, unknown, boolean][] = [
        ['small', 'users/u/cosas/a', { t: 'x'.repeat(1000) }, false],
        ['larger than the free disk above what is kept', 'users/u/cosas/b', { t: 'x'.repeat(600_000) }, true],
        ['within it', 'users/u/cosas/b', { t: 'x'.repeat(400_000) }, false],
        ['a rewrite that shrinks', 'users/u/cosas/b', { t: 'x' }, false],
      ];
      for (const [what, path, data, refused] of steps) {
        // Read before the attempt, because a refusal must leave the path as it was. For b that is
        // undefined, since its first write is the refused one.
        const before = store.get(path)?.json;
        if (refused) {
          expect(() => store.set(path, data), what).toThrow(LIMIT_MESSAGES.disk);
          expect(store.get(path)?.json, what).toBe(before);
        } else expect(() => store.set(path, data), what).not.toThrow();
      }
      // One byte below what is kept, even a tiny new document is refused, while a rewrite that
      // makes b smaller still goes through. An account can therefore always cut down what it holds
      // on a full disk.
      free = kept - 1;
      expect(() => store.set('users/u/cosas/c', { t: 'x' })).toThrow(LIMIT_MESSAGES.disk);
      expect(() => store.set('users/u/cosas/b', { t: '' })).not.toThrow();
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('answer size', () => {
  beforeAll(() => {
    // Written straight to the store, outside any account's path, so the small account quota does
    // not stop the setup. The sizes decide the cases below: three documents of 25,000 characters
    // in versiones come to 75,000, and four in links to 100,000.
    server.db.transaction(() => {
      for (let i = 0; i < 12; i++) server.db.set(`Donaciones/d${i}`, encodeData({ i, kind: i < 6 ? 'a' : 'b' }));
      for (let i = 0; i < 3; i++) server.db.set(`versiones/v${i}`, encodeData({ n: i, notes: 'x'.repeat(25_000) }));
      for (let i = 0; i < 4; i++) server.db.set(`links/l${i}`, encodeData({ n: i, notes: 'x'.repeat(25_000) }));
    });
  });

  // Two bounds are told apart here. Sending all of versiones passes 60,000 bytes, while two of its
  // documents, about 50,000, fit. Selecting only n sends very little, so what counts is what had
  // to be read: 75,000 is under the 80,000 of readBytes, but the 100,000 of links is over. A limit
  // of exactly 10 documents is still accepted.
  it('refuses a query whose answer passes the documents or bytes of one answer, with its reason', async () => {
    const a = await signUp();
    const cases: [string, object, number][] = [
      ['too many documents', { collection: 'Donaciones' }, 413],
      ['within by its limit', { collection: 'Donaciones', limit: 10 }, 200],
      ['within by its filter', { collection: 'Donaciones', where: [['kind', 'a']] }, 200],
      ['sorted, too many', { collection: 'Donaciones', orderBy: { field: 'i', direction: 'desc' } }, 413],
      ['too many bytes', { collection: 'versiones' }, 413],
      ['within the bytes', { collection: 'versiones', limit: 2 }, 200],
      // Bound by what is sent: a selection of small fields of large documents is a small answer.
      ['a selection of a small field', { collection: 'versiones', select: ['n'] }, 200],
      ['a selection that reads past what a query may read', { collection: 'links', select: ['n'] }, 413],
    ];
    for (const [what, query, status] of cases) {
      const r = await server.post('/api/db/query', { query }, { Cookie: a.cookie });
      expect(r.status, what).toBe(status);
      if (status === 413)
        expect(r.json.error, what).toEqual({ code: 'resource-exhausted', message: LIMIT_MESSAGES.answer });
    }
  });

  it('refuses such a live query with its reason and keeps the connection', async () => {
    const a = await signUp();
    // Only the first "http" is replaced, which turns the scheme into ws and leaves the rest of the
    // address alone. The session travels as a cookie on the upgrade request.
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`, { headers: { Cookie: a.cookie } });
    const messages: { type: string; id: number; code?: string; message?: string; docs?: unknown[] }[] = [];
    // Listening starts before the connection opens, so no early message is missed.
    ws.on('message', (raw: Buffer) => messages.push(JSON.parse(raw.toString()) as (typeof messages)[number]));
    await new Promise((r) => ws.once('open', r));
    try {
      ws.send(JSON.stringify({ type: 'subscribe', id: 1, query: { collection: 'Donaciones' } }));
      ws.send(JSON.stringify({ type: 'subscribe', id: 2, query: { collection: 'Donaciones', limit: 3 } }));
      // Heartbeats may arrive between the answers and are left out of the count. The two answers
      // are then looked up by id, so the test does not depend on which comes first; documents for
      // id 2 show that the refusal of id 1 left the socket working.
      await expect.poll(() => messages.filter((m) => m.type !== 'heartbeat').length).toBe(2);
      expect(messages.find((m) => m.id === 1)).toMatchObject({
        type: 'error',
        code: 'resource-exhausted',
        message: LIMIT_MESSAGES.answer,
      });
      expect(messages.find((m) => m.id === 2)?.docs).toHaveLength(3);
    } finally {
      ws.terminate();
    }
  });
});

describe('what an account stores on disk', () => {
  const MB = 1024 * 1024;
  // A path of `depth` pairs of 1,400-character ids under the account, ending in a collection
  // whose documents keep index entries.
  const deep = (depth: number, id: string) =>
    [
      'users/u',
      ...Array.from({ length: depth }, (_, i) => `c/${String(i).repeat(1400).slice(0, 1400)}`),
      `peliculasvistas/${id}`,
    ].join('/');
  const fieldsOf = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`c${i}`, i]));
  // [what, path of the i-th document, its data]
  const shapes: [string, (i: number) => string, unknown][] = [
    ['names near 6 KiB, with index entries', (i) => deep(4, `r${i}`), { movieName: 'V', timestamp: { $timestamp: 1 } }],
    ['many small documents', (i) => `users/u/cosas/${i}`, { a: 1 }],
    ['long values in indexed fields', (i) => `users/u/peliculasvistas/${i}`, { movieName: 'x'.repeat(50_000) }],
    ['many fields', (i) => `users/u/cosas/${i}`, fieldsOf(1000)],
  ];

  // Writes documents of one shape until the quota refuses, then compares the growth of the file
  // with the quota. The shapes are those where stored text understates the cost: long names
  // repeated in index entries, rows with hardly any data, long indexed values and many fields. A
  // count that left out one of these costs would let the file grow well past its bound.
  it.each(shapes)('keeps the disk an account takes within its quota: %s', (_what, pathOf, data) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvana-disk-'));
    const file = join(dir, 'db.sqlite');
    const store = new DocumentStore(file);
    try {
      // Replaced on the open store, so that the quota fills after 2 MiB. The other limits keep
      // their defaults.
      store.limits = { ...DEFAULT_STORE_LIMITS, quotaBytes: 2 * MB };
      const onDisk = () => {
        // SQLite may still hold recent writes in its write-ahead log. The checkpoint moves them
        // into the main file, whose size would otherwise miss them; the first measurement takes
        // the empty schema out of the difference.
        store.db.pragma('wal_checkpoint(TRUNCATE)');
        return statSync(file).size;
      };
      const before = onDisk();
      let written = 0;
      // The only way out is a refusal. Any other error fails on its message, so a broken write
      // cannot pass for a full quota.
      for (;;) {
        try {
          store.set(pathOf(written), data);
        } catch (e) {
          expect((e as Error).message).toBe(LIMIT_MESSAGES.quota);
          break;
        }
        written++;
      }
      // If the very first write were refused, the file would not grow and the disk check below
      // would pass without having tested anything.
      expect(written).toBeGreaterThan(0);
      // Pages are not filled to the last byte: a little more than what is counted.
      expect(onDisk() - before).toBeLessThan(2 * MB * 1.25);
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('request bodies', () => {
  const own = serverForTests({ authRateLimit: { perClient: 10_000 } });

  // The expected figures equal one for each opening brace or bracket plus one for each comma,
  // outside strings: the third case has two openings and three commas, so 5. The last two cases
  // cover escapes: an escaped quote does not end its string, while an escaped backslash leaves the
  // quote after it free to do so.
  it.each([
    ['{}', 1],
    ['[]', 1],
    ['{"a":1,"b":[1,2,3]}', 5],
    ['{"a":"x,y{[","b":2}', 2],
    ['{"a":"\\"","b":[]}', 3],
    ['{"a":"\\\\","b":{"c":null}}', 3],
  ])('counts the values of %s outside its texts', (text, expected) => {
    expect(jsonValues(text)).toBe(expected);
  });

  it('refuses a body of far more values than a document may hold before parsing it, at the cost of a plain write', async () => {
    const me = await signUp(own());
    const body = (data: unknown) => JSON.stringify({ path: `users/${me.uid}/cosas/y`, data });
    const flood = body(Object.fromEntries(Array.from({ length: 90_000 }, (_, i) => [i.toString(36), 0])));
    // As long as the whole flood body, so the two requests carry nearly the same number of bytes
    // and differ in how many values they hold.
    const plain = body({ t: 'x'.repeat(flood.length) });
    // Takes a body that is already text, so building and serializing 90,000 fields is not part of
    // the measured cost.
    const set = async (text: string) => (await own().post('/api/db/set', text, { Cookie: me.cookie })).json;
    // Server and client both run in this process.
    const costs = await cheapestCpu(3, { flood: () => set(flood), plain: () => set(plain) });
    expect(await set(plain)).toEqual({ ok: true });
    expect((await set(flood)).error).toEqual({
      code: 'invalid-argument',
      message: `${MESSAGES.invalidArgument} ${LIMIT_MESSAGES.documentFields}`,
    });
    // The cheapest of several runs is compared, with a factor of three for noise. Parsing the
    // flood into its 90,000 values before refusing it would show up here as extra processor time.
    expect(costs.flood).toBeLessThan(costs.plain * 3);
  });
});

describe('heavy bodies', () => {
  const own = serverForTests({ authRateLimit: { perClient: 10_000 } });
  // About 200 KB of 20,000 fields: tens of milliseconds of the main thread to parse, check and store.
  const heavy = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`c${i}`, i]));
  const busy = { code: 'resource-exhausted', message: MESSAGES.tooManyRequests };

  // A signed-out client's bodies wait under the same kind of bound. Those that get a turn end in
  // 403, when the rules refuse the write, and the rest in 429, so the two statuses tell which
  // requests were let in.
  it.each([
    ['signed in', true, 200],
    ['signed out', false, 403],
  ])('lets one client have a few waiting at once and refuses the rest: %s', async (_what, signedIn, taken) => {
    const me = await signUp(own());
    const headers: Record<string, string> = signedIn ? { Cookie: me.cookie } : {};
    // All eight start before any is awaited, which is what makes them compete for turns. Each has
    // its own path, so none overwrites another.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        own().post('/api/db/set', { path: `users/${me.uid}/cosas/p${i}`, data: heavy }, headers),
      ),
    );
    const refused = answers.filter((r) => r.status === 429);
    // Two coming or waiting at once, at least; not all.
    expect(refused.length).toBeGreaterThan(0);
    // At most six refusals of eight means that at least two were taken.
    expect(refused.length).toBeLessThanOrEqual(6);
    for (const r of refused) expect(r.json.error).toEqual(busy);
    expect(answers.filter((r) => r.status !== 429).every((r) => r.status === taken)).toBe(true);
    // Small bodies never wait for a turn.
    const small = await own().post(
      '/api/db/set',
      { path: `users/${me.uid}/cosas/s`, data: { a: 1 } },
      {
        Cookie: me.cookie,
      },
    );
    expect(small.status).toBe(200);
  });

  /** How a body goes on the wire: its headers and its bytes. */
  type Framing = [string, Record<string, string>, (body: Buffer) => Buffer];
  const length: Framing = ['length', {}, (b) => b];
  const framings: Framing[] = [
    length,
    ['chunked', { 'Transfer-Encoding': 'chunked' }, (b) => b],
    ['gzip', { 'Content-Encoding': 'gzip' }, (b) => gzipSync(b)],
    ['deflate', { 'Content-Encoding': 'deflate' }, (b) => deflateSync(b)],
    ['br', { 'Content-Encoding': 'br' }, (b) => brotliCompressSync(b)],
    ['gzip, chunked', { 'Content-Encoding': 'gzip', 'Transfer-Encoding': 'chunked' }, (b) => gzipSync(b)],
  ];

  /** Starts requests whose bodies stop halfway until `finish`; `answer` settles with their status. */
  function sender(server: () => TestServer) {
    // Requests still open at the end of a test are destroyed after it, because a body that stops
    // halfway would otherwise keep its connection and its place into the next test. Taking
    // everything out with splice leaves the list empty for that test.
    const pending: { destroy(): void }[] = [];
    afterEach(() => pending.splice(0).forEach((r) => r.destroy()));
    return (
      headers: Record<string, string>,
      path: string,
      [, framed, encode]: Framing = length,
      data: unknown = heavy,
    ) => {
      const body = encode(Buffer.from(JSON.stringify({ path, data })));
      // HTTP/1.1 does not allow a Content-Length beside Transfer-Encoding, so a chunked body goes
      // without one. Otherwise the length is that of the encoded bytes, not of the JSON.
      const chunked = framed['Transfer-Encoding'] !== undefined;
      const req = request(server().url + '/api/db/set', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(chunked ? {} : { 'Content-Length': String(body.length) }),
          ...framed,
          ...headers,
        },
      });
      pending.push(req);
      let closed = false;
      req.once('socket', (socket) => socket.once('close', () => (closed = true)));
      // Settles as soon as the status arrives, even if the second half of the body was never sent;
      // that is how a test sees a refusal made early. A connection cut without an answer rejects
      // instead. The response is drained so that unread data does not hold the socket.
      const answer = new Promise<number>((resolve, reject) => {
        req.once('response', (res) => {
          res.resume();
          resolve(res.statusCode!);
        });
        req.on('error', reject);
      });
      // A test may never await the answer of a request it leaves hanging, and its later
      // destruction would then count as an unhandled rejection. This handler only silences that:
      // whoever awaits the promise still gets the error.
      answer.catch(() => {});
      // The first half goes out at once and finish sends the rest. The shift rounds down, so 7
      // bytes are split into 3 and 4.
      req.write(body.subarray(0, body.length >> 1));
      return { answer, finish: () => req.end(body.subarray(body.length >> 1)), closed: () => closed };
    };
  }

  describe('places taken before the body is read', () => {
    // Places here are held, never given up: on a loaded machine the bodies of one test come over
    // long enough for a later one to cut an earlier one (which the tests below look at).
    const proxied = serverForTests({
      authRateLimit: { perClient: 10_000 },
      trustProxy: ['127.0.0.1'],
      places: { yieldMs: 60_000 },
    });
    const halfSent = sender(proxied);

    // The third request gets its 429 without finish being called, so the refusal cannot depend on
    // the whole body. Each test here uses its own forwarded address, which the server accepts from
    // the local proxy, so that places are counted for separate clients. The first two then finish
    // with 200: refusing the third cost them nothing.
    it('refuses a client its third body while two are still coming, unread', async () => {
      const me = await signUp(proxied());
      const headers = { Cookie: me.cookie, 'X-Forwarded-For': '198.51.100.20' };
      const coming = [0, 1].map((i) => halfSent(headers, `users/${me.uid}/cosas/c${i}`));
      expect(await halfSent(headers, `users/${me.uid}/cosas/c2`).answer).toBe(429);
      coming.forEach((c) => c.finish());
      expect(await Promise.all(coming.map((c) => c.answer))).toEqual([200, 200]);
    });

    // Heavy by what it decodes to, however few bytes it takes on the wire.
    const long = { t: 'x'.repeat(300_000) };
    // The 300,000 repeated letters shrink to very little under gzip, deflate or brotli, so the
    // size on the wire would not show that the body is heavy. Every framing has to lead to the
    // same two places and one refusal, and the two accepted bodies must be stored whole after
    // decoding.
    it.each(framings)('takes a place for a heavy body sent by %s', async (...framing) => {
      const me = await signUp(proxied());
      const headers = { Cookie: me.cookie, 'X-Forwarded-For': '198.51.100.22' };
      const path = (i: number) => `users/${me.uid}/cosas/f${i}`;
      const coming = [0, 1].map((i) => halfSent(headers, path(i), framing, long));
      expect(await halfSent(headers, path(2), framing, long).answer).toBe(429);
      coming.forEach((c) => c.finish());
      expect(await Promise.all(coming.map((c) => c.answer))).toEqual([200, 200]);
      for (const i of [0, 1]) expect(JSON.parse(proxied().db.get(path(i))!.json)).toEqual(long);
      expect(proxied().db.get(path(2))).toBeUndefined();
    });

    it('judges an encoded body by what it decodes to, and stops decoding one past the limit', async () => {
      const me = await signUp(proxied());
      const headers = { Cookie: me.cookie, 'X-Forwarded-For': '198.51.100.23' };
      const gzip = framings.find(([name]) => name === 'gzip')!;
      const small = halfSent(headers, `users/${me.uid}/cosas/s`, gzip, { a: 1 });
      small.finish();
      expect(await small.answer).toBe(200);
      // Plain JSON sent under the gzip header. Its first bytes are not those of a gzip stream, so
      // the 400 can come although the second half is never sent.
      expect(await halfSent(headers, `users/${me.uid}/cosas/g`, ['garbage', gzip[1], (b) => b]).answer).toBe(400);
      // Half of it decodes to far past what a body may hold: refused before the rest is sent.
      const bomb = halfSent(headers, `users/${me.uid}/cosas/b`, gzip, { t: '0'.repeat(64 * 1024 * 1024) });
      expect(await bomb.answer).toBe(413);
      // The client never finishes this body, so the close has to come from the server's side; an
      // answer alone would leave the connection waiting for the rest.
      await expect.poll(bomb.closed).toBe(true);
    });

    // Shifting the index puts bodies 0 and 1 on the first address, 2 and 3 on the second, and so
    // on. Each address stays within the two bodies a client may have, so what refuses them is the
    // share that the signed-out hold together.
    it('keeps room for the signed-in while signed-out clients fill their share', async () => {
      const me = await signUp(proxied());
      // Twenty signed-out addresses, two bodies each still coming: past what they may hold together.
      const anonymous = Array.from({ length: 40 }, (_, i) =>
        halfSent({ 'X-Forwarded-For': `203.0.113.${i >> 1}` }, `users/nadie/cosas/c${i}`),
      );
      // Past their share they are refused at once, or a newcomer among them takes the place of
      // one that has taken clearly more (closed unanswered); the rest hold their places.
      const outcomes = anonymous.map((a) => a.answer.then(String, () => 'cortada'));
      // Waits for 24 of the 40 outcomes, not for all: the bodies that kept their places get no
      // answer until they are finished, so waiting for every one here would hang. It leaves at
      // most 16 still held while the signed-in write is tried.
      const settled = await new Promise<string[]>((resolve) => {
        const got: string[] = [];
        for (const o of outcomes)
          void o.then((outcome) => {
            got.push(outcome);
            if (got.length === 24) resolve(got);
          });
      });
      expect(settled.filter((o) => o !== '429' && o !== 'cortada')).toEqual([]);
      const mine = await proxied().post(
        '/api/db/set',
        { path: `users/${me.uid}/cosas/mia`, data: heavy },
        { Cookie: me.cookie, 'X-Forwarded-For': '198.51.100.21' },
      );
      expect(mine.status).toBe(200);
      // Only now can the held bodies be answered. Those that reach the rules get 403, as nobody is
      // signed in on them; the others were already refused or cut.
      anonymous.forEach((a) => a.finish());
      for (const outcome of await Promise.all(outcomes)) expect(['403', '429', 'cortada']).toContain(outcome);
    });
  });

  describe('places held without progress', () => {
    const stallMs = 1500;
    // The gate's clock stands still while the places are taken, however long the machine takes
    // to bring them all: on it they come at once, and every deadline counts from there.
    const still = { since: null as number | null, for: 0 };
    // While since is set the clock returns the same value; afterwards it runs behind real time by
    // the pause. Stopped at 1,000 and released at 1,800, for becomes 800 and the clock goes on
    // from 1,000, with no jump that would use up a deadline at once.
    const gateClock = () => (still.since ?? performance.now()) - still.for;
    const held = serverForTests({
      authRateLimit: { perClient: 10_000 },
      trustProxy: ['127.0.0.1'],
      places: { stallMs, yieldMs: 300 },
      gateClock,
    });
    const halfSent = sender(held);

    it("are cut at their deadline, and give their room to another account's heavy write", async () => {
      // Sixteen accounts, two on each of eight addresses, hold every place with bodies that stop coming.
      const holders = await Promise.all(Array.from({ length: 16 }, () => signUp(held())));
      const started = Date.now();
      still.since = performance.now();
      const holding = holders.flatMap((a, i) =>
        [0, 1].map((j) =>
          halfSent({ Cookie: a.cookie, 'X-Forwarded-For': `198.51.100.${i >> 1}` }, `users/${a.uid}/cosas/h${j}`),
        ),
      );
      await expect.poll(() => held().heavyWaiting()).toBe(32);
      // Both values on the right are worked out before either is assigned, so the start of the
      // pause is still there to compute its length. It runs only once all 32 places are seen as
      // taken; released earlier, some deadlines would start before others.
      [still.for, still.since] = [still.for + performance.now() - still.since, null];
      const me = await signUp(held());
      // Sends a fresh request at each call, since one that was refused does not wait for room.
      // Polling repeats it until a holder has made way.
      const write = async () =>
        (
          await held().post(
            '/api/db/set',
            { path: `users/${me.uid}/cosas/mia`, data: heavy },
            { Cookie: me.cookie, 'X-Forwarded-For': '198.51.100.99' },
          )
        ).status;
      // A moment without progress, and one of them gives its place up.
      await expect.poll(write, { interval: 100 }).toBe(200);
      await expect.poll(() => holding.every((h) => h.closed())).toBe(true);
      // Real time is compared here. The gate's clock only ever lags behind it, so the last holder
      // cannot have been closed in less than the stall, even though some may give way after the
      // shorter yieldMs.
      expect(Date.now() - started).toBeGreaterThanOrEqual(stallMs);
      expect(held().heavyWaiting()).toBe(0);
      for (const a of holders) expect(held().db.get(`users/${a.uid}/cosas/h0`)).toBeUndefined();
    });
  });
});

describe('a body refused while it still comes', () => {
  const stallMs = 1500;
  // With yieldMs at a minute, a place is not given up to a newcomer during these tests. That
  // leaves the two causes under test: no room for the client, and the stall deadline.
  const slow = serverForTests({ trustProxy: ['127.0.0.1'], places: { stallMs, yieldMs: 60_000 } });

  /** A write sent by hand on a socket of its own: its body, a megabyte, sent as the test says. */
  function sending(from: string) {
    const { hostname, port } = new URL(slow().url);
    const length = 1024 * 1024;
    // Its side stays open after the server's closes: it may go on sending, as browsers do.
    const socket = connect({ host: hostname, port: Number(port), allowHalfOpen: true });
    // What the raw socket has seen. Text is read as latin1, one character for each byte, so a
    // chunk boundary cannot split a character.
    const seen = { got: '', error: null as Error | null, closed: false, sent: 0 };
    socket.on('data', (b: Buffer) => (seen.got += b.toString('latin1')));
    socket.on('error', (e) => (seen.error = e));
    socket.on('close', () => (seen.closed = true));
    socket.write(
      `POST /api/db/set HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${length}\r\nX-Forwarded-For: ${from}\r\n\r\n`,
    );
    // Caps what it sends at the announced Content-Length; bytes past it would be read as the start
    // of another request. The body is all spaces, which matters little as it is refused without
    // being parsed.
    const send = (bytes: number) => {
      const n = Math.min(bytes, length - seen.sent);
      seen.sent += n;
      socket.write(Buffer.alloc(n, 0x20));
    };
    /** Sends the rest in pieces, a turn of the event loop apart, and ends. */
    const rest = async () => {
      // Server and client share this process, so each piece is followed by a turn of the event
      // loop in which the server can read. Without it the whole megabyte would be queued before
      // any was taken.
      while (seen.sent < length && !seen.error) {
        send(64 * 1024);
        await new Promise((r) => setImmediate(r));
      }
      socket.end();
    };
    const answered = () => /\r\n\r\n/.test(seen.got);
    return { seen, send, rest, answered, destroy: () => socket.destroy() };
  }

  // [how it is refused, what leads to it]
  it.each([
    [
      'with no room for it, before it is read',
      async () => {
        // Two bodies of the same address still coming hold its room.
        const held = [0, 1].map(() => sending('203.0.113.7'));
        held.forEach((h) => h.send(64 * 1024));
        // The third body is sent only once both others are counted as waiting. Earlier, it could
        // find room and not be refused.
        await expect.poll(() => slow().heavyWaiting()).toBe(2);
        const mine = sending('203.0.113.7');
        mine.send(64 * 1024);
        return { mine, others: held };
      },
    ],
    [
      'cut for sending too slowly',
      async () => {
        const mine = sending('203.0.113.8');
        mine.send(8 * 1024);
        // A kilobyte now and then is no progress: its place is cut at its deadline.
        const trickle = setInterval(() => mine.send(1024), stallMs / 5);
        await expect.poll(mine.answered).toBe(true);
        clearInterval(trickle);
        return { mine, others: [] };
      },
    ],
  ])('gets a 429 with Retry-After, and the connection closes after it, not reset: %s', async (_, refuse) => {
    const { mine, others } = await refuse();
    try {
      await expect.poll(mine.answered).toBe(true);
      const head = mine.seen.got.split('\r\n\r\n')[0].toLowerCase();
      expect(head).toMatch(/^http\/1\.1 429/);
      expect(head).toMatch(/\r\nretry-after: \d+/);
      expect(head).toMatch(/\r\nconnection: close/);
      // It goes on sending its body to the end, and then closes: the server read it all.
      await mine.rest();
      // TCP may reset a connection that is closed with unread data, and a reset can make the
      // client lose an answer already sent. An ordinary close without an error shows that the
      // refusal got through while the body kept coming.
      await expect.poll(() => mine.seen.closed).toBe(true);
      expect(mine.seen.error).toBeNull();
    } finally {
      [mine, ...others].forEach((s) => s.destroy());
    }
  });
});

describe('large reads', () => {
  afterEach(() => vi.useRealTimers());

  /** An answer on a connection holding `given` bytes written that its client has not taken. */
  const answerOn = (given: number) => {
    // Stands in for the parts of a response and its socket that the tests drive by hand:
    // bytesWritten shows progress and writableLength what the client still has to take. Closing is
    // announced a tick later, so destroy returns before the listeners run.
    const socket = { destroyed: false, bytesWritten: given, writableLength: given };
    const res = Object.assign(new EventEmitter(), {
      closed: false,
      socket,
      destroy() {
        res.closed = socket.destroyed = true;
        process.nextTick(() => res.emit('close'));
      },
    });
    return { res, socket };
  };

  it("hold a client that has spent its read threads' time until it is earned back, and no one else", async () => {
    vi.useFakeTimers();
    const limits = { ...DEFAULT_READ_LIMITS, threads: 4 };
    const reads = new LargeReads(
      limits,
      new HeavyWork({ ...DEFAULT_HEAVY_WORK, thread: readLane(limits) }, () => Date.now()),
    );
    const answer = (): TurnHolder => Object.assign(new EventEmitter(), { closed: false });
    await reads.enter('ana', '198.51.100.1', answer());
    // Three seconds of a thread: one past what an account may take at once, earned back at 250 ms a second.
    reads.charge('ana', '198.51.100.1', 3000);
    let admitted = false;
    const next = reads.enter('ana', '198.51.100.1', answer()).then(() => (admitted = true));
    // Awaited without moving the fake clock, so it would hang if another client's spent time held
    // this one too. With four threads and three reads entered, lack of a thread is not what holds
    // ana's second read.
    await reads.enter('luis', '198.51.100.2', answer());
    // The 3,000 ms charged are 1,000 past the 2,000 allowed at once, and at 250 ms a second they
    // take four seconds to earn back. At 3.9 seconds the read still waits; at 4.1 it is in.
    await vi.advanceTimersByTimeAsync(3900);
    expect(admitted).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await next;
    expect(admitted).toBe(true);
  });

  it("cut the answer of a trickle reader past its time for a read that waits for everyone's room", async () => {
    vi.useFakeTimers();
    const MB = 1024 * 1024;
    const limits = { ...DEFAULT_READ_LIMITS, unsentPerAccount: 10 * MB, unsentTotal: 10 * MB };
    const reads = new LargeReads(limits, new HeavyWork({ ...DEFAULT_HEAVY_WORK, thread: readLane(limits) }));
    /**
     * An answer being sent whose client takes `perSecond` bytes a second of it; `given`: bytes
     * the server has written that the client has not taken yet (none while the answer waits its
     * turn of a busy thread).
     */
    const sending = (perSecond: number, given = 256 * 1024) => {
      const { res, socket } = answerOn(given);
      // Ten steps a second, each adding a tenth of the rate: about 205 bytes for the trickle and
      // over 800,000 for the steady reader. The timer ends with the response, so a cut answer
      // stops making progress.
      const taking = setInterval(() => (socket.bytesWritten += perSecond / 10), 100);
      res.once('close', () => clearInterval(taking));
      return res;
    };
    const trickle = sending(2048);
    const steady = sending(8 * MB);
    // Sent on as slowly, but by the server: its client has taken all it was given.
    const paced = sending(0, 0);
    reads.track('lento', '198.51.100.1', trickle as unknown as ServerResponse, 6 * MB);
    reads.track('rapido', '198.51.100.2', steady as unknown as ServerResponse, 6 * MB);
    reads.track('a-su-turno', '198.51.100.4', paced as unknown as ServerResponse, 1 * MB);
    let started = 0;
    // The answers tracked come to 13 MB, past the total of 10, so this read of 4 MB has to wait.
    // Its work only notes the fake time at which it starts; zero means that it has not started.
    const mine = reads.run('nuevo', '198.51.100.3', sending(0), async () => (started = Date.now()), {
      making: 4 * MB,
    });
    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(400);
    expect([started, trickle.closed]).toEqual([0, false]);
    await vi.advanceTimersByTimeAsync(200);
    await mine;
    expect(started - t0).toBeLessThanOrEqual(600);
    // Only the trickle is cut. The steady client shows progress, and the paced one has nothing
    // left to take, so its slowness is not its own.
    expect([trickle.closed, steady.closed, paced.closed]).toEqual([true, false, false]);
    steady.destroy();
    paced.destroy();
  });

  it.each([
    ['takes nothing of what it was given', 0, 256 * 1024, true],
    ['takes a trickle of it', 2048, 256 * 1024, false],
    ['has taken all it was given, its next part held by the server', 0, 0, false],
  ])('cut an answer whose client %s only once it has taken nothing for the stall', async (_, perSecond, given, cut) => {
    vi.useFakeTimers();
    const stallMs = 1000;
    const limits = { ...DEFAULT_READ_LIMITS, stallMs };
    const reads = new LargeReads(limits, new HeavyWork({ ...DEFAULT_HEAVY_WORK, thread: readLane(limits) }));
    const { res, socket } = answerOn(given);
    // Moves bytes from waiting to taken, and no more than are waiting. The trickle takes about
    // 22,000 of its 262,144 bytes in the whole test, so it stays slow to the end without running
    // out.
    const taking = setInterval(() => {
      const n = Math.min(perSecond / 10, socket.writableLength);
      [socket.bytesWritten, socket.writableLength] = [socket.bytesWritten + n, socket.writableLength - n];
    }, 100);
    reads.track('lector', '198.51.100.1', res as unknown as ServerResponse, 1024 * 1024);
    await vi.advanceTimersByTimeAsync(stallMs - 300);
    expect(res.closed).toBe(false);
    // Ten more stalls pass, and only the client that took nothing is cut. No other read waits for
    // room here, so being slow is not enough to lose an answer.
    await vi.advanceTimersByTimeAsync(10 * stallMs);
    clearInterval(taking);
    expect(res.closed).toBe(cut);
    res.destroy();
  });

  // Three reads of 33 MB make 99, which passes the plain total of 96 and fits only with the
  // quarter more; a fourth would make 132, past 120. For u0 alone, two would make 66, past its 40,
  // so its second read is passed over and u1 and u2 start first.
  it('count what their answers hold while they are made, and start no more than the bounds hold', async () => {
    const MB = 1024 * 1024;
    const limits = { ...DEFAULT_READ_LIMITS, threads: 8, unsentPerAccount: 40 * MB, unsentTotal: 96 * MB };
    const reads = new LargeReads(limits, new HeavyWork({ ...DEFAULT_HEAVY_WORK, thread: readLane(limits) }));
    const being: { uid: string; done: () => void }[] = [];
    let most = 0;
    const answer = () => Object.assign(new EventEmitter(), { closed: false });
    // Each read is made in 33 MB of chunks, held until its answer's connection closes.
    const read = (uid: string, k: number) => {
      const res = answer();
      const made = () =>
        new Promise<void>((resolve) => {
          // Ends the making of the answer and closes its connection in one step, since a read goes
          // on holding its bytes until the close.
          being.push({ uid, done: () => (resolve(), res.emit('close')) });
          most = Math.max(most, being.length);
        });
      return reads.run(uid, `198.51.100.${k + 1}`, res, made, { making: 33 * MB });
    };
    // Eight reads of seven accounts, the first account's two first: with the quarter more kept
    // for clients holding nothing (120 MB), three fit at once though there are eight threads,
    // and the first account's second waits for its first, which holds most of its bound.
    const all = ['u0', 'u0', 'u1', 'u2', 'u3', 'u4', 'u5', 'u6'].map(read);
    await vi.waitFor(() => expect(being).toHaveLength(3));
    expect(being.map((b) => b.uid)).toEqual(['u0', 'u1', 'u2']);
    expect(reads.unsentBytes).toBe(3 * 33 * MB);
    const order: string[] = [];
    // Finishes the oldest running read each time and waits for the next to start, so all eight
    // pass through the same room. The peak stays at three, and the count returns to zero only if
    // each read gives back exactly what it took.
    for (let done = 0; done < 8; done++) {
      await vi.waitFor(() => expect(being.length).toBeGreaterThan(0));
      const next = being.shift()!;
      order.push(next.uid);
      next.done();
    }
    await Promise.all(all);
    expect(most).toBe(3);
    expect(order.filter((u) => u === 'u0')).toHaveLength(2);
    expect(reads.unsentBytes).toBe(0);
  });
});
