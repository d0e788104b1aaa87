/*
 * Runs the device's copy of the documents against an in-memory server and checks three things:
 * what becomes of writes the server did not take, how their age is measured, and what reads show
 * offline. A test breaks the connection through `failWith` or by wrapping a remote method, acts
 * through the phone's database, then usually calls `sendKept` to run a sending round by hand.
 * `store.docs` is what the server holds and `device.writes()` what still waits on the device, so
 * most tests compare the two. The failure has to be set after the account is made, and cleared
 * before the round meant to succeed.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { ERROR_CODES, mayPassLater } from '../../../shared/protocol';
import { NO_ROOM_TO_SAVE } from '../deviceFull';
import { MemoryAuth, MemoryDatabase, MemoryStore, deviceBackend } from '../memory';
import { BackendError } from '../types';
import { DeviceCopyDatabase } from './deviceCopy';
import { MemoryDeviceStore, type WireData } from './deviceStore';

const cutOff = () => new BackendError('unavailable', 'No hay conexión con el servidor.');
/**
 * In milliseconds, the unit of `Date.now()`: hours(1) is 3,600,000.
 */
const hours = (h: number) => h * 3_600_000;

/** A phone of a new account on the in-memory server, its copy on the device; `path` one of its documents. */
async function phoneOfAna() {
  // The server's documents and the device's are separate stores, so a test can look at either side
  // by itself.
  const store = new MemoryStore();
  const device = new MemoryDeviceStore();
  const phone = deviceBackend(store, device);
  const u = await phone.auth.createAccount('ana@example.com', 'secreto');
  return { store, device, phone, path: `users/${u.uid}/peliculasvistas/r` };
}

describe('writes kept on the device', () => {
  it.each([
    ['online, goes to the server', true, { position: 5 }],
    ['offline, fails with the line that says there is no room', false, null],
  ])('a write on a full device %s', async (_, online, stored) => {
    const store = new MemoryStore();
    const device = new MemoryDeviceStore();
    const phone = deviceBackend(store, device, null, () => online);
    const path = `users/${(await phone.auth.createAccount('ana@example.com', 'secreto')).uid}/peliculasvistas/r`;
    // Filled only once the account exists, so the write under test is the one that meets the full
    // device.
    device.full = true;
    if (!online) phone.remote.failWith = cutOff();
    // Not awaited yet: the offline row needs the promise itself, to see it reject.
    const write = phone.db.setDoc(path, { position: 5 });
    if (online) await write;
    else await expect(write).rejects.toMatchObject({ code: 'resource-exhausted', message: NO_ROOM_TO_SAVE });
    if (stored) expect(store.docs.get(path)).toMatchObject(stored);
    else expect(store.docs.has(path)).toBe(false);
  });

  it.each([
    ['sent by a round', false],
    ['sent at once, as a closing page sends it', true],
  ])('a write on a full device stored with its answer lost is not told refused: %s', async (_, keepalive) => {
    const { store, device, phone, path } = await phoneOfAna();
    device.full = true;
    // Bound before it is replaced below, so the wrapper reaches the real method with its own
    // `this`.
    const put = phone.remote.put.bind(phone.remote);
    let sends = 0;
    // The server takes the first send; its answer never comes back.
    phone.remote.put = async (...args) => {
      // Awaited before the throw: the document is already stored when the caller sees a cut
      // connection.
      const landed = await put(...args);
      if (++sends === 1) throw cutOff();
      return landed;
    };
    // Told only once a send of it again is answered.
    await expect(phone.db.setDoc(path, { position: 5 }, { keepalive })).resolves.toBeUndefined();
    // Two sends exactly: the one whose answer was lost and the one that was answered.
    expect(sends).toBe(2);
    expect(store.docs.get(path)).toMatchObject({ position: 5 });
  });

  it('keeps a write refused because its session ended on the way, and sends it in its user’s next one', async () => {
    const store = new MemoryStore();
    const device = new MemoryDeviceStore();
    const auth = new MemoryAuth(store);
    // Made through a MemoryAuth of its own over the same store, so `auth` still has nobody signed
    // in until Ana's account is made.
    const other = await new MemoryAuth(store).createAccount('otra@example.com', 'secreto');
    const ana = await auth.createAccount('ana@example.com', 'secreto');
    // The user is read through a function, not fixed here, so a later `auth.resume` changes whom
    // the server sees.
    const server = new MemoryDatabase(store, () => auth.currentUser()?.uid ?? null);
    // Promise executors run at once, so `entered` is set on the next lines, and `opened` when the
    // gate is made; hence the `!`.
    let opened!: () => void;
    let entered!: () => void;
    const onItsWay = new Promise<void>((r) => (entered = r));
    let gate: Promise<void> | null = null;
    // Once the gate is set its writes wait there: the session changes while one is on its way.
    const remote = Object.assign(Object.create(server) as MemoryDatabase, {
      // Only `put` is replaced; everything else is inherited from `server`. It forwards to
      // `server.put`, so `failWith` set on `server` still applies to these writes.
      put: async (path: string, data: WireData, keepalive: boolean, ago?: number) => {
        if (gate) {
          entered();
          await gate;
        }
        return server.put(path, data, keepalive, ago);
      },
    });
    const uid = () => auth.currentUser()?.uid ?? null;
    const db = new DeviceCopyDatabase({ remote, device, user: uid, sendAs: uid });
    const path = `users/${ana.uid}/peliculasvistas/r`;

    server.failWith = cutOff();
    await db.setDoc(path, { position: 7 });
    server.failWith = null;
    // Set after the offline write, which would otherwise hang at the gate instead of being kept.
    gate = new Promise<void>((r) => (opened = r));
    const sending = db.sendKept();
    // Waits until the put has reached the gate; changing the session sooner would test a write not
    // yet sent.
    await onItsWay;
    auth.resume(other);
    opened();
    await sending;
    // The write went out under the other user's session, so it must not land in Ana's document,
    // and it must still be waiting on the device.
    expect(store.docs.has(path)).toBe(false);
    expect((await device.writes()).map((w) => w.path)).toEqual([path]);

    auth.resume(ana);
    await db.sendKept();
    expect(store.docs.get(path)).toMatchObject({ position: 7 });
    expect(await device.writes()).toEqual([]);
  });

  // Every code of the server's table, as the answer to a write kept offline and sent on return.
  it.each(ERROR_CODES.map((code) => [code, mayPassLater(code)] as const))(
    'a kept write answered %s once is kept and sent again: %s',
    async (code, kept) => {
      const { store, device, phone, path } = await phoneOfAna();
      phone.remote.failWith = cutOff();
      await phone.db.setDoc(path, { position: 1200 });
      // Replaces the cut connection with an answer from the server, the one this row is about.
      phone.remote.failWith = new BackendError(code, 'No.');
      await (phone.db as DeviceCopyDatabase).sendKept();
      phone.remote.failWith = null;
      // `mayPassLater` decides: a code that may pass leaves the write waiting, any other drops it.
      expect((await device.writes()).length).toBe(kept ? 1 : 0);
      // The second round meets a server that takes writes. A dropped write must not turn up here
      // either.
      await (phone.db as DeviceCopyDatabase).sendKept();
      if (kept) expect(store.docs.get(path)).toMatchObject({ position: 1200 });
      else expect(store.docs.has(path)).toBe(false);
    },
  );

  it.each([
    ['the later is refused for good: the earlier is stored', 'invalid-argument', { position: 1111 }],
    ['the later is stored: the earlier never goes', null, { position: 2222 }],
  ] as const)('two kept writes of one document, %s', async (_, refusal, stored) => {
    const { store, device, phone, path } = await phoneOfAna();
    phone.remote.failWith = cutOff();
    await phone.db.setDoc(path, { position: 1111 });
    await phone.db.setDoc(path, { position: 2222 });
    phone.remote.failWith = null;
    const sent: unknown[] = [];
    const put = phone.remote.put.bind(phone.remote);
    phone.remote.put = (p, data, keepalive, ago) => {
      sent.push(data);
      // The data is in wire form by now, so the later write is recognised by its number in the
      // text.
      if (refusal && JSON.stringify(data).includes('2222')) throw new BackendError(refusal, 'No.');
      return put(p, data, keepalive, ago);
    };
    await (phone.db as DeviceCopyDatabase).sendKept();
    expect(store.docs.get(path)).toMatchObject(stored);
    expect(await device.writes()).toEqual([]);
    // The later write goes first. Stored, it makes the earlier needless, so one send; refused for
    // good, it leaves the earlier to go, so two.
    expect(sent.length).toBe(refusal ? 2 : 1);
  });

  it('brings each document to the last write of it made offline that the server did not refuse for good, whatever each send is answered', async () => {
    const made = fc.array(fc.record({ doc: fc.constantFrom('a', 'b'), del: fc.boolean() }), {
      minLength: 1,
      maxLength: 6,
    });
    // Each send's answer in turn, from the server's whole table; once they run out, taken.
    const answers = fc.array(fc.option(fc.constantFrom(...ERROR_CODES), { nil: null }), { maxLength: 8 });
    // Both clocks go on together: the wall clock, and the page's that does not jump.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    try {
      await fc.assert(
        fc.asyncProperty(made, answers, async (writes, given) => {
          // A new server and phone for each generated case, so no document or kept write leaks
          // from one run into the next.
          const { store, device, phone, path } = await phoneOfAna();
          const pathOf = (doc: string) => `${path}-${doc}`;
          // Write n is made n seconds after t0, and every send goes after the last: a send's `ago`
          // says which write it is, a delete's too.
          const t0 = Date.now();
          phone.remote.failWith = cutOff();
          for (const [n, w] of writes.entries()) {
            // Advances by what is left until t0 + n seconds, so the write's time is exact whatever
            // the clock showed before.
            vi.advanceTimersByTime(t0 + n * 1000 - Date.now());
            await (w.del ? phone.db.deleteDoc(pathOf(w.doc)) : phone.db.setDoc(pathOf(w.doc), { position: n }));
          }
          phone.remote.failWith = null;
          vi.advanceTimersByTime(t0 + writes.length * 1000 - Date.now());
          // Numbers of the writes refused for good; the expected result is worked out without
          // them.
          const refused = new Set<number>();
          const queue = [...given];
          const answered = <T>(ago: number | undefined, go: () => Promise<T>): Promise<T> => {
            // An empty queue gives null too, which lets the send through.
            const code = queue.shift() ?? null;
            if (code === null) return go();
            // Works the write's number back from its age. With three writes the sends go at t0 +
            // 3000; an `ago` of 2000 gives (3000 - 2000) / 1000 = 1, the second write.
            if (!mayPassLater(code)) refused.add(Math.round((Date.now() - (ago ?? 0) - t0) / 1000));
            return Promise.reject(new BackendError(code, 'No.'));
          };
          // The originals are taken before they are replaced, and called with `phone.remote` as
          // `this`.
          const { put, remove } = phone.remote;
          phone.remote.put = (p, data, keepalive, ago) =>
            answered(ago, () => put.call(phone.remote, p, data, keepalive, ago));
          phone.remote.remove = (p, at, ago) => answered(ago, () => remove.call(phone.remote, p, at, ago));
          // Rounds until none is left: each stops at an answer that may pass later.
          for (let round = 0; round <= given.length && (await device.writes()).length > 0; round++)
            await (phone.db as DeviceCopyDatabase).sendKept();
          // The loop allows one round more than there are answers, as a round that stops early has
          // used up at least one.
          expect(await device.writes()).toEqual([]);
          for (const doc of ['a', 'b']) {
            // For a set as write 0 and deleted as write 1, a refusal of 1 leaves 0 as the last, so
            // position 0 is expected; with nothing refused, the delete wins and the document is
            // absent. If all were refused, there is no last one and the document was never stored.
            const last = [...writes.keys()].filter((n) => writes[n].doc === doc && !refused.has(n)).at(-1);
            if (last === undefined || writes[last].del) expect(store.docs.has(pathOf(doc))).toBe(false);
            else expect(store.docs.get(pathOf(doc))).toMatchObject({ position: last });
          }
        }),
      );
    } finally {
      // In `finally`, so a failed run does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('a write answered with a refusal that may pass is kept, and its maker told it is', async () => {
    const { store, device, phone, path } = await phoneOfAna();
    phone.remote.failWith = new BackendError('resource-exhausted', 'Lleno.');
    await phone.db.setDoc(path, { position: 1200 });
    expect((await device.writes()).map((w) => w.path)).toEqual([path]);
    // No `sendKept` here: the reconnection alone has to bring the write to the server, hence the
    // polling.
    phone.remote.reconnect();
    await expect.poll(() => store.docs.get(path)).toMatchObject({ position: 1200 });
  });
});

describe('how long ago a write was made, measured as its page sends it', () => {
  // The tablet's save is made `tablet` ms after the phone's, which is sent once its clock jumped.
  it.each([
    ['forward an hour: the phone’s save, the later, lands', hours(1), -1000, 3500],
    ['back an hour: the tablet’s later save stays', -hours(1), 2000, 6000],
  ])('a phone’s clock jumps between its save and its send, %s', async (_, jump, tablet, stays) => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    try {
      const store = new MemoryStore();
      const auth = new MemoryAuth(store);
      const ana = await auth.createAccount('ana@example.com', 'secreto');
      const uid = () => auth.currentUser()?.uid ?? null;
      const server = new MemoryDatabase(store, uid);
      let jumped = 0;
      const db = new DeviceCopyDatabase({
        remote: server,
        device: new MemoryDeviceStore(),
        user: uid,
        sendAs: uid,
        // Only this wall clock jumps; `performance` runs on evenly, as it does on a device whose
        // time is reset.
        clock: () => Date.now() + jumped,
      });
      const path = `users/${ana.uid}/peliculasvistas/r`;
      // Sent straight to the server with an age of 0, so it is dated at the moment of the call.
      const tabletSaves = () => server.put(path, { position: tablet < 0 ? 1000 : 6000 }, false, 0);
      // First row: the tablet saves at T, the phone at T + 1000, and the phone's write goes at T +
      // 2500. Its true age of 1500 dates it after the tablet's, so 3500 lands; an age that
      // included the jump, 3,601,500, would date it before.
      if (tablet < 0) {
        await tabletSaves();
        vi.advanceTimersByTime(-tablet);
      }
      server.failWith = cutOff();
      await db.setDoc(path, { position: 3500 });
      // Second row: the phone saves at T and the tablet at T + 2000. Sent at T + 3500, the phone's
      // write is 3500 old and dates to T, so the tablet's 6000 stays; counting the jump would make
      // the age negative.
      if (tablet > 0) {
        vi.advanceTimersByTime(tablet);
        server.failWith = null;
        await tabletSaves();
      }
      // The jump falls between the save and the send, so the two readings of the wall clock differ
      // by it.
      jumped = jump;
      vi.advanceTimersByTime(1500);
      server.failWith = null;
      await db.sendKept();
      expect(store.docs.get(path)).toMatchObject({ position: stays });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the copy never goes back behind a write the device saw land', () => {
  // A read asked while the document held position 1, answered only after the write landed.
  it.each([
    ['a deleted record does not show again', 'get', null],
    ['an older position does not show again', 'get', 2],
    ['a deleted record is not listed again', 'query', null],
    ['an older position is not listed again', 'query', 2],
  ] as const)('offline, %s (%s)', async (_, read, written) => {
    const { phone, path } = await phoneOfAna();
    const collection = path.slice(0, path.lastIndexOf('/'));
    await phone.db.setDoc(path, { position: 1 });
    let answer!: () => void;
    const answered = new Promise<void>((r) => (answer = r));
    const remote = phone.remote;
    const { getDoc, query } = remote;
    // The real read is started at once and only its delivery is held back, so it carries what the
    // server had before the write.
    remote.getDoc = (p) => getDoc.call(remote, p).then(async (d) => (await answered, d));
    remote.query = (q) => query.call(remote, q).then(async (d) => (await answered, d));
    // Left unawaited: the read has to be under way when the write below is made.
    const asked = read === 'get' ? phone.db.getDoc(path) : phone.db.query({ collection });
    await (written === null ? phone.db.deleteDoc(path) : phone.db.setDoc(path, { position: written }));
    answer();
    // Lets the stale answer reach the copy before the copy is questioned.
    await asked;
    remote.failWith = cutOff();
    // With the server cut off, these reads show what the copy holds. A missing document is
    // filtered out, so a get and a query compare alike.
    const shown =
      read === 'get' ? [await phone.db.getDoc(path)].filter((d) => d.exists) : await phone.db.query({ collection });
    expect(shown.map((d) => d.data?.position)).toEqual(written === null ? [] : [written]);
  });
});

describe('the copy of what the server answered', () => {
  it('keeps, from an ordered query, a document without its field, and the collection whole', async () => {
    const store = new MemoryStore();
    const device = new MemoryDeviceStore();
    const phone = deviceBackend(store, device);
    const u = await phone.auth.createAccount('ana@example.com', 'secreto');
    const col = `users/${u.uid}/peliculasvistas`;
    await phone.db.setDoc(`${col}/sin`, { movieName: 'sin posición' });
    await phone.db.setDoc(`${col}/con`, { position: 3 });
    // Read by itself, so the server has confirmed this document before the ordered query leaves it
    // out.
    await phone.db.getDoc(`${col}/sin`);
    const ordered = { collection: col, orderBy: { field: 'position', direction: 'asc' as const } };
    // The server's answer lacks `sin` because ordering skips documents without the field; the copy
    // must not take that absence for a deletion.
    expect((await phone.db.query(ordered)).map((d) => d.id)).toEqual(['con']);
    phone.remote.failWith = cutOff();
    // Offline: the document without the field is still there, and any query of the collection answers.
    expect((await phone.db.getDoc(`${col}/sin`)).exists).toBe(true);
    expect((await phone.db.query(ordered)).map((d) => d.id)).toEqual(['con']);
    // This query was not asked online, so its answer can only come from the collection's documents
    // held on the device.
    const named = await phone.db.query({ collection: col, where: [['movieName', 'sin posición']] });
    expect(named.map((d) => d.id)).toEqual(['sin']);
  });
});
