// The behaviour every backend adapter must show, as one reusable test suite. Each adapter's
// test file calls `runBackendContract` with a factory of two independent clients.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIMIT_MESSAGES, MAX_BATCH_READS, MAX_DOC_BYTES, MAX_DOC_FIELDS, MAX_PATH_BYTES } from '../../shared/protocol';
import {
  BackendError,
  Timestamp,
  serverTimestamp,
  type AuthUser,
  type Backend,
  type DocData,
  type DocSnapshot,
  type Query,
  type Value,
} from './types';

/**
 * Documents the suite expects in `movies` (clients cannot write there, so the factory puts
 * them in place by its own means). Their "filtro" keeps them apart from any real catalogue.
 */
export const CONTRACT_MOVIES: { id: string; data: DocData }[] = [
  {
    id: 'contract-1',
    data: { nombre: 'Película de prueba 1', movieOserie: 'movie', filtro: 'contract-fixture', peliculaid: 1 },
  },
  {
    id: 'contract-2',
    data: { nombre: 'Serie de prueba 2', movieOserie: 'serie', filtro: 'contract-fixture', serieid: 2 },
  },
];

/**
 * Both clients must reach the same stored data, since tests write through one and read through the
 * other, and each must keep a session of its own: `b` is often signed in as someone else, or as no
 * one, while `a` stays signed in.
 */
export interface ContractClients {
  a: Backend;
  b: Backend;
  /**
   * Called once, after the last test, and not between tests, so documents and accounts made by one
   * test are still there during the next.
   */
  cleanup: () => Promise<void>;
  /** The backend sends a query's selected fields and nothing else (Firestore's web SDK reads whole documents). */
  selectsOnly?: boolean;
  /** The device client `a` runs on, where the suite can cut it off; the offline cases need it. */
  device?: ContractDevice;
}

/**
 * An adapter without such a device leaves it out, and each offline test then skips itself.
 * `reload` gives a new Backend, which the caller must put in place of `a`.
 */
export interface ContractDevice {
  /** Cuts the device off from the server, or gives it its connection back. */
  setOnline(online: boolean): void;
  /**
   * Client `a` started anew on the same device (a reload), online or not as the device is: what
   * the device keeps stays. `sessionEnded`: the server has forgotten the device's session meanwhile.
   */
  reload(options?: { sessionEnded?: boolean }): Promise<Backend>;
}

/**
 * Compared with toMatchObject, so an error may carry more than this, but both the code and the
 * Spanish text must be exact: an adapter has to translate its server's own refusal into them.
 */
const PERMISSION = { code: 'permission-denied', message: 'No tienes permiso para esta operación.' };

/**
 * The clock and a random part, both in base 36, keep addresses apart within a run and between runs
 * on the same server. The tag lands before the "@", which is how the tests below get control
 * characters into the local part.
 */
function uniqueEmail(tag: string): string {
  return `contract.${tag}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/**
 * Success is turned into null, so a call that wrongly goes through fails at the first check below.
 * This is the strict form, for cases where the reason must be the lack of permission;
 * expectRefused takes any reason.
 */
async function expectDenied(p: Promise<unknown>): Promise<void> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(BackendError);
  expect(e).toMatchObject(PERMISSION);
}

/**
 * Accepts a BackendError of any code, for input that one adapter may refuse as malformed and
 * another as forbidden. A raw TypeError or an error of the underlying SDK still fails.
 */
async function expectRefused(p: Promise<unknown>): Promise<void> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e, 'the call should have been refused').toBeInstanceOf(BackendError);
}

/**
 * Keeps the order of the result, so comparing the ids also checks the sorting. Tests that ask for
 * no particular order sort both sides first.
 */
function ids(docs: DocSnapshot[]): string[] {
  return docs.map((d) => d.id);
}

/** Collects the results of a live query and waits for one that matches. */
function collect(backend: Backend, q: Query) {
  // These lists are filled from the moment of the call, so a result that arrives before anyone
  // waits for it is not lost: `next` looks through what has already come before it starts to wait.
  const results: DocSnapshot[][] = [];
  const errors: BackendError[] = [];
  const waiters: (() => void)[] = [];
  // The list is emptied before its waiters are called, so each is called once. A waiter whose
  // check still fails adds itself again on its next turn through the loop.
  const wake = () => waiters.splice(0).forEach((w) => w());
  const stop = backend.db.watch(
    q,
    (docs) => {
      results.push(docs);
      wake();
    },
    (e) => {
      errors.push(e);
      wake();
    },
  );
  // Checks first and sleeps only when there is no answer yet; each result or error wakes it for
  // another check. The limit covers the whole wait: a result at 3,000 ms that does not match
  // leaves 5,000 of the 8,000.
  async function until<T>(check: () => T | undefined, what: string, ms = 8000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const v = check();
      // Only undefined means "not yet". An empty result list is an answer, so `next(() => true)`
      // ends on a first result without documents.
      if (v !== undefined) return v;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      // Ends on whichever comes first, the time left or a wake. After a timeout the loop checks
      // once more before it throws, and a wake that comes later finds the promise settled and
      // changes nothing.
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }
  // Pass `results.length`, taken before a write, as `after` when an older result would satisfy
  // `pred` too; otherwise that old one is returned at once. `next` does not look at errors, so a
  // live query that was refused shows up there as a timeout.
  return {
    results,
    errors,
    stop,
    /** Waits for a result (newer than `after` results) that satisfies `pred`. */
    next: (pred: (docs: DocSnapshot[]) => boolean, after = 0) =>
      until(() => results.slice(after).find(pred), 'a matching live result'),
    error: () => until(() => errors[0], 'a live error'),
  };
}

/** Waits until `client` tells a state that satisfies `pred`. */
function authState(client: Backend, pred: (u: AuthUser | null) => boolean): Promise<AuthUser | null> {
  // It has no time limit of its own: if the state never comes, the test's own timeout ends the
  // wait. States that do not match are passed over and listening goes on.
  return new Promise((resolve) => {
    const stop = client.auth.onAuthStateChanged((u) => {
      if (!pred(u)) return;
      // An adapter may call the listener before onAuthStateChanged has returned, when `stop` has
      // no value yet and using it would throw. By the time the microtask runs, it has one.
      queueMicrotask(() => stop());
      resolve(u);
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `name` is more than a label: for 'firebase' the test of document limits leaves out the wording
 * of the refusals. The clients are made once for the whole suite, so tests stay apart by signing
 * up new accounts, not by starting from an empty backend.
 */
export function runBackendContract(name: string, makeBackend: () => Promise<ContractClients>): void {
  describe(`backend contract: ${name}`, () => {
    // Not constant, because the offline tests replace `a` with the client that comes out of a
    // reload. Tests and hooks must read the variable when they run and not keep an earlier client.
    let a: Backend;
    let b: Backend;
    let cleanup: () => Promise<void>;
    // Unless the factory says otherwise, extra fields in a selected result are accepted.
    let selectsOnly = false;
    let device: ContractDevice | undefined;

    beforeAll(async () => {
      // The outer parentheses make this an assignment to the variables above; without them the
      // opening brace would start a block.
      ({ a, b, cleanup, selectsOnly = false, device } = await makeBackend());
    });
    afterAll(async () => {
      // If the factory failed there is no cleanup to call, and the optional call keeps a second
      // error from covering the first.
      await cleanup?.();
    });
    // Outer hooks run before those of nested groups, so the sign-up in the group of documents and
    // queries also starts with both clients signed out. Tests that check what a signed-out client
    // may do rely on this.
    beforeEach(async () => {
      if (a.auth.currentUser()) await a.auth.signOut();
      if (b.auth.currentUser()) await b.auth.signOut();
    });

    // Leaves the client signed in as the new user. The password is returned because a second
    // client often signs in to the same account; some tests repeat it as a literal, so a change
    // here must be made there too.
    async function signUp(client: Backend, tag: string): Promise<AuthUser & { password: string }> {
      const email = uniqueEmail(tag);
      const password = 'contraseña-1';
      const u = await client.auth.createAccount(email, password);
      return { ...u, password };
    }

    describe('accounts', () => {
      it('signs up, signs out and signs in again, telling the state stream each time', async () => {
        const states: (AuthUser | null)[] = [];
        let initial!: () => void;
        // The resolver is taken out of the promise so that the listener can settle it. Only the
        // first state matters for the wait; calling it again for later states does nothing.
        const arrived = new Promise<void>((r) => (initial = r));
        const stop = a.auth.onAuthStateChanged((u) => {
          states.push(u);
          initial();
        });
        await arrived; // the initial state arrives first
        expect(states.at(-1) ?? null).toBeNull();

        const email = uniqueEmail('flow');
        const created = await a.auth.createAccount(email, 'secreto1');
        expect(created.email).toBe(email);
        expect(created.uid).not.toBe('');
        expect(a.auth.currentUser()?.uid).toBe(created.uid);
        // The list is read without waiting, so an adapter must have told its listeners by the time
        // createAccount resolves. The same holds for signOut and signIn below.
        expect(states.at(-1)?.uid).toBe(created.uid);

        await a.auth.signOut();
        expect(a.auth.currentUser()).toBeNull();
        expect(states.at(-1)).toBeNull();

        const again = await a.auth.signIn(email, 'secreto1');
        expect(again.uid).toBe(created.uid);
        expect(a.auth.currentUser()?.uid).toBe(created.uid);
        expect(states.at(-1)?.uid).toBe(created.uid);
        stop();
      });

      it('gives a late listener the current state', async () => {
        const u = await signUp(a, 'late');
        const seen = await new Promise<AuthUser | null>((resolve) => {
          // `stop` is used inside the callback, so here the first state has to come after
          // onAuthStateChanged has returned. An adapter that calls the listener at once would
          // reach `stop` before it has a value.
          const stop = a.auth.onAuthStateChanged((x) => {
            stop();
            resolve(x);
          });
        });
        expect(seen?.uid).toBe(u.uid);
      });

      it('refuses a wrong password with its message and keeps the user signed out', async () => {
        const u = await signUp(a, 'wrongpw');
        // Sign-up leaves the client signed in, so without this the last check could not show that
        // the failed attempt signed nobody in.
        await a.auth.signOut();
        await expect(a.auth.signIn(u.email, 'no-es-esta')).rejects.toMatchObject({
          code: 'auth/wrong-password',
          message: 'La contraseña no es correcta.',
        });
        expect(a.auth.currentUser()).toBeNull();
      });

      // Each row gives a label, the method, a maker of the e-mail, the password, and the code and
      // message expected. The e-mail is a function so that it is made when its test runs, and `as
      // const` keeps the method names literal, which lets `a.auth[op]` be typed.
      it.each([
        [
          'an unknown e-mail',
          'signIn',
          (): string => uniqueEmail('nobody'),
          'secreto1',
          'auth/user-not-found',
          'No existe ninguna cuenta con este e-mail.',
        ],
        [
          'a malformed e-mail',
          'signIn',
          (): string => 'no-es-un-email',
          'secreto1',
          'auth/invalid-email',
          'El e-mail no es válido.',
        ],
        [
          'a short password',
          'createAccount',
          (): string => uniqueEmail('weak'),
          '12345',
          'auth/weak-password',
          'La contraseña debe tener al menos 6 caracteres.',
        ],
        [
          'a malformed e-mail at sign-up',
          'createAccount',
          (): string => 'a@@b',
          'secreto1',
          'auth/invalid-email',
          'El e-mail no es válido.',
        ],
        [
          'an e-mail with a BEL at sign-up',
          'createAccount',
          (): string => uniqueEmail('con\u0007control'),
          'secreto1',
          'auth/invalid-email',
          'El e-mail no es válido.',
        ],
        [
          'an e-mail with a NUL at sign-up',
          'createAccount',
          (): string => uniqueEmail('con\u0000control'),
          'secreto1',
          'auth/invalid-email',
          'El e-mail no es válido.',
        ],
        [
          'an e-mail with a DEL at sign-up',
          'createAccount',
          (): string => uniqueEmail('con\u007fcontrol'),
          'secreto1',
          'auth/invalid-email',
          'El e-mail no es válido.',
        ],
        [
          'an e-mail with a BEL at sign-in',
          'signIn',
          (): string => uniqueEmail('con\u0007control'),
          'secreto1',
          'auth/invalid-email',
          'El e-mail no es válido.',
        ],
        [
          'an e-mail with a right-to-left override at sign-up',
          'createAccount',
          (): string => uniqueEmail('con\u202econtrol'),
          'secreto1',
          'auth/invalid-email',
          'El e-mail no es válido.',
        ],
        [
          'an e-mail with a zero-width space at sign-in',
          'signIn',
          (): string => uniqueEmail('con\u200bcontrol'),
          'secreto1',
          'auth/invalid-email',
          'El e-mail no es válido.',
        ],
        [
          'a password with half a surrogate pair at sign-up',
          'createAccount',
          (): string => uniqueEmail('surrogate'),
          'secreto\ud800',
          'auth/weak-password',
          'La contraseña contiene caracteres no válidos.',
        ],
      ] as const)('refuses %s with its message', async (_what, op, email, password, code, message) => {
        const e = await a.auth[op](email(), password).then(
          () => null,
          (x: unknown) => x,
        );
        expect(e).toBeInstanceOf(BackendError);
        expect(e).toMatchObject({ code, message });
        // Matters most for the sign-up rows: a refused createAccount must not leave a session
        // behind.
        expect(a.auth.currentUser()).toBeNull();
      });

      it('signs in with U+FFFD as a character of its own, never with half a surrogate pair for it', async () => {
        const email = uniqueEmail('replacement');
        const created = await a.auth.createAccount(email, 'secreto\ufffd');
        await a.auth.signOut();
        // One lone high half and one lone low half. At sign-in the code is that of a wrong
        // password, while at sign-up the same message comes with the code of a weak one.
        for (const password of ['secreto\ud800', 'secreto\udfff']) {
          await expect(a.auth.signIn(email, password)).rejects.toMatchObject({
            code: 'auth/wrong-password',
            message: 'La contraseña contiene caracteres no válidos.',
          });
          expect(a.auth.currentUser()).toBeNull();
        }
        expect((await a.auth.signIn(email, 'secreto\ufffd')).uid).toBe(created.uid);
      });

      it('refuses a second account for the same e-mail', async () => {
        const u = await signUp(a, 'dup');
        // Tried from the other client, so `a` keeps its session and the refusal can only come from
        // what is stored, not from what one client remembers.
        await expect(b.auth.createAccount(u.email, 'otra-clave')).rejects.toMatchObject({
          code: 'auth/email-already-in-use',
          message: 'Ya existe una cuenta con este e-mail.',
        });
        // The first account's password still works.
        await a.auth.signOut();
        expect((await a.auth.signIn(u.email, u.password)).uid).toBe(u.uid);
      });

      // "José" typed with a combining accent (e + U+0301) reads as with "é" (U+00E9): one account.
      it.each([
        ['with a combining accent, then precomposed', 'jose\u0301', 'jos\u00e9'],
        ['precomposed, then with a combining accent', 'jos\u00e9', 'jose\u0301'],
        ['in capitals with a combining accent, then precomposed', 'JOSE\u0301', 'jos\u00e9'],
      ] as const)('finds one account for an e-mail typed %s', async (_what, made, typed) => {
        // The accented part goes in front of a tail both spellings share, so the addresses differ
        // only in how the accent, and in the last row the case, is written. "jose" with the
        // combining mark is five characters and the precomposed form four, yet they must find the
        // same account.
        const tail = uniqueEmail('acento');
        const created = await a.auth.createAccount(made + tail, 'secreto1');
        await a.auth.signOut();
        expect((await a.auth.signIn(typed + tail, 'secreto1')).uid).toBe(created.uid);
        await expect(b.auth.createAccount(typed + tail, 'otra-clave')).rejects.toMatchObject({
          code: 'auth/email-already-in-use',
          message: 'Ya existe una cuenta con este e-mail.',
        });
        // The lookup of methods and the reset request must bring the address to the same form as
        // sign-up and sign-in do; an adapter that does so only at sign-in would answer with an
        // empty list here.
        expect(await b.auth.fetchSignInMethods(typed + tail)).toEqual(['password']);
        await expect(b.auth.sendPasswordResetEmail(typed + tail)).resolves.toBeUndefined();
      });

      it('lists the sign-in methods of an e-mail', async () => {
        const u = await signUp(a, 'methods');
        expect(await b.auth.fetchSignInMethods(u.email)).toEqual(['password']);
        // An unknown address is answered with an empty list, not with an error.
        expect(await b.auth.fetchSignInMethods(uniqueEmail('unknown'))).toEqual([]);
      });

      it('accepts a password-reset request for a known e-mail', async () => {
        const u = await signUp(a, 'reset');
        await expect(b.auth.sendPasswordResetEmail(u.email)).resolves.toBeUndefined();
        // The request alone changes nothing: the old password still signs in.
        await a.auth.signOut();
        expect((await a.auth.signIn(u.email, u.password)).uid).toBe(u.uid);
      });
    });

    describe('access', () => {
      it('lets a user write and read their own profile, and no one else', async () => {
        const u = await signUp(a, 'profile');
        const profile = { username: 'Ana', uid: u.uid, email: u.email };
        await a.db.setDoc(`users/${u.uid}`, profile);
        const snap = await a.db.getDoc(`users/${u.uid}`);
        expect(snap).toMatchObject({ id: u.uid, path: `users/${u.uid}`, exists: true, data: profile });

        // `b` is signed in as someone else, so the refusals that follow come from ownership and
        // not from the lack of a session.
        await signUp(b, 'profile-other');
        await expectDenied(b.db.getDoc(`users/${u.uid}`));
        // The document carries the owner's own uid and e-mail, so a rule that trusted the content
        // instead of the session would let it through.
        await expectDenied(b.db.setDoc(`users/${u.uid}`, { username: 'Mallory', uid: u.uid, email: u.email }));
        // A query over all the profiles is refused outright; it must not be answered with just the
        // caller's own.
        await expectDenied(b.db.query({ collection: 'users' }));
        expect((await a.db.getDoc(`users/${u.uid}`)).data).toEqual(profile);
      });

      it("keeps a user's watch progress from every other client", async () => {
        const owner = await signUp(a, 'owner');
        const path = `users/${owner.uid}/peliculasvistas/aHR0cDovL2V4YW1wbGUuY29tL3YubXA0`;
        const record = {
          movieUrl: 'http://example.com/v.mp4',
          movieName: 'V',
          posterUrl: '',
          position: 5,
          duration: 10,
        };
        await a.db.setDoc(path, record);

        // Signed out: nothing.
        await expectDenied(b.db.getDoc(path));
        await expectDenied(b.db.query({ collection: `users/${owner.uid}/peliculasvistas` }));
        await expectDenied(b.db.setDoc(path, { ...record, position: 0 }));
        await expectDenied(b.db.deleteDoc(path));

        // Another user: nothing either.
        const other = await signUp(b, 'intruder');
        await expectDenied(b.db.getDoc(path));
        await expectDenied(b.db.query({ collection: `users/${owner.uid}/peliculasvistas` }));
        // The same list with an order: sorting must not take a path that skips the check of the
        // owner.
        await expectDenied(
          b.db.query({
            collection: `users/${owner.uid}/peliculasvistas`,
            orderBy: { field: 'timestamp', direction: 'desc' },
          }),
        );
        await expectDenied(b.db.setDoc(path, { ...record, position: 0 }));
        await expectDenied(b.db.setDoc(`users/${owner.uid}/peliculasvistas/nuevo`, record));
        await expectDenied(b.db.deleteDoc(path));
        const live = collect(b, { collection: `users/${owner.uid}/peliculasvistas` });
        // A live query has no promise to reject, so its refusal must arrive through the error
        // callback.
        expect(await live.error()).toMatchObject(PERMISSION);
        live.stop();

        // The intruder's own sub-collection is theirs.
        await b.db.setDoc(`users/${other.uid}/peliculasvistas/x`, record);
        expect(ids(await b.db.query({ collection: `users/${other.uid}/peliculasvistas` }))).toEqual(['x']);

        expect((await a.db.getDoc(path)).data).toEqual(record);
        // The list as well as the document is read again: a refused write to `nuevo` that had been
        // stored all the same would show up here.
        expect(ids(await a.db.query({ collection: `users/${owner.uid}/peliculasvistas` }))).toEqual([
          'aHR0cDovL2V4YW1wbGUuY29tL3YubXA0',
        ]);
      });

      it('serves the catalogue read-only to signed-in users', async () => {
        const fixture = CONTRACT_MOVIES[0];
        // Must stay before the sign-up: it is the signed-out half of the rule.
        await expectDenied(a.db.getDoc(`movies/${fixture.id}`));
        await signUp(a, 'reader');
        expect((await a.db.getDoc(`movies/${fixture.id}`)).data).toEqual(fixture.data);
        const found = await a.db.query({ collection: 'movies', where: [['filtro', 'contract-fixture']] });
        expect(ids(found).sort()).toEqual(CONTRACT_MOVIES.map((m) => m.id).sort());

        await expectDenied(a.db.setDoc(`movies/${fixture.id}`, { nombre: 'cambiada' }));
        await expectDenied(a.db.setDoc('movies/nueva-peli', { nombre: 'nueva' }));
        await expectDenied(a.db.deleteDoc(`movies/${fixture.id}`));
        for (const c of ['links', 'versiones', 'Donaciones']) await expectDenied(a.db.setDoc(`${c}/x`, { a: 1 }));
        expect((await a.db.getDoc(`movies/${fixture.id}`)).data).toEqual(fixture.data);
        // A denial alone does not prove that nothing was stored, so the document is read again;
        // one that does not exist gives `exists: false` and no error.
        expect((await a.db.getDoc('movies/nueva-peli')).exists).toBe(false);
      });

      // 'Users' differs from a known collection only in case and 'moviesx' only in its ending, so
      // a comparison by prefix or without regard to case would fail here.
      it.each(['secretos/x', 'Users/x', 'moviesx/1', 'admin/config'])(
        'refuses the unknown document %s',
        async (path) => {
          await signUp(a, 'unknown');
          await expectDenied(a.db.getDoc(path));
          await expectDenied(a.db.setDoc(path, { a: 1 }));
          await expectDenied(a.db.deleteDoc(path));
          // The query needs the collection alone: 'secretos/x' gives 'secretos'.
          await expectDenied(a.db.query({ collection: path.split('/')[0] }));
        },
      );
    });

    describe('documents and queries', () => {
      let uid: string;
      // A function, because `uid` is set before each test and does not exist yet when this group
      // is described.
      const col = () => `users/${uid}/pruebas`;
      // One value of every type under "v", plus one document without it.
      const values: [string, Value][] = [
        ['d-null', null],
        ['d-false', false],
        ['d-true', true],
        ['d-one', 1],
        ['d-two-half', 2.5],
        ['d-ts', new Timestamp(1_700_000_000_000)],
        ['d-str-one', '1'],
        ['d-str-abc', 'abc'],
        ['d-array', [1, 'a']],
        ['d-map', { a: 1 }],
      ];
      // The table above is therefore also the expected sort order: null, false, true, numbers,
      // timestamp, strings, array, map. A new row must go in at its place, and it moves the `n`
      // and `group` of the rows after it.
      const typeOrder = values.map(([id]) => id);

      beforeEach(async () => {
        // A new account for each test gives an empty collection, so what one test writes or
        // deletes never reaches the next.
        uid = (await signUp(a, 'query')).uid;
        // `n` is the row's position and `group` follows from it: d-null gets 0 and 'par', d-false
        // 1 and 'impar', d-map 9 and 'impar'. The writes run side by side, so no expectation may
        // rest on the order of writing.
        await Promise.all([
          ...values.map(([id, v], i) =>
            a.db.setDoc(`${col()}/${id}`, { v, n: i, group: i % 2 === 0 ? 'par' : 'impar' }),
          ),
          a.db.setDoc(`${col()}/d-missing`, { n: 99, group: 'par' }),
        ]);
      });

      // No value is converted: 1 matches neither true nor '1', and null finds the stored null but
      // not d-missing, which has no such field. 'ABC' does not find 'abc'.
      it.each([
        [1, ['d-one']],
        [true, ['d-true']],
        ['1', ['d-str-one']],
        [false, ['d-false']],
        [null, ['d-null']],
        [2.5, ['d-two-half']],
        ['ABC', []],
      ] as const)('filters on equality by type and value: v == %j', async (value, expected) => {
        expect(ids(await a.db.query({ collection: col(), where: [['v', value]] }))).toEqual(expected);
      });

      it('orders across types, leaving out documents that lack the field', async () => {
        const asc = await a.db.query({ collection: col(), orderBy: { field: 'v', direction: 'asc' } });
        expect(ids(asc)).toEqual(typeOrder);
        const desc = await a.db.query({ collection: col(), orderBy: { field: 'v', direction: 'desc' } });
        expect(ids(desc)).toEqual([...typeOrder].reverse());
      });

      it('orders equal values by document id, in the direction of the order', async () => {
        // Both lists are in order of id, not of writing. 'impar' sorts before 'par', so ascending
        // gives the second list and then the first; descending reverses the ids inside each group
        // as well, starting with d-two-half.
        const par = ['d-array', 'd-missing', 'd-null', 'd-str-one', 'd-true', 'd-two-half'];
        const impar = ['d-false', 'd-map', 'd-one', 'd-str-abc', 'd-ts'];
        const asc = await a.db.query({ collection: col(), orderBy: { field: 'group', direction: 'asc' } });
        expect(ids(asc)).toEqual([...impar, ...par]);
        const desc = await a.db.query({ collection: col(), orderBy: { field: 'group', direction: 'desc' } });
        expect(ids(desc)).toEqual([...par].reverse().concat([...impar].reverse()));
      });

      it('combines filters, order and limit', async () => {
        const q: Query = {
          collection: col(),
          where: [['group', 'par']],
          orderBy: { field: 'n', direction: 'desc' },
          limit: 3,
        };
        // d-missing (n 99) has no "v" but has "n": it leads.
        expect(ids(await a.db.query(q))).toEqual(['d-missing', 'd-array', 'd-str-one']);
        // The limit cuts after sorting: the group has n 0, 2, 4, 6, 8 and 99, so ascending keeps
        // 0, 2 and 4, where descending kept 99, 8 and 6.
        expect(ids(await a.db.query({ ...q, orderBy: { field: 'n', direction: 'asc' } }))).toEqual([
          'd-null',
          'd-true',
          'd-two-half',
        ]);
        // Several filters must all hold: of the documents in 'par', only d-two-half has n 4.
        expect(
          ids(
            await a.db.query({
              collection: col(),
              where: [
                ['group', 'par'],
                ['n', 4],
              ],
            }),
          ),
        ).toEqual(['d-two-half']);
        // Zero is a real limit and gives nothing; an adapter that tests the limit for truthiness
        // would return the whole group.
        expect(await a.db.query({ ...q, limit: 0 })).toEqual([]);
      });

      it('gives a query with a selection at least the selected fields, with their values', async () => {
        // "v" is missing from d-missing: a selected field a document lacks is absent, not null.
        const q: Query = {
          collection: col(),
          where: [['group', 'par']],
          orderBy: { field: 'n', direction: 'asc' },
          select: ['v', 'n'],
        };
        // The position is taken before the odd rows are dropped, so `n` stays the stored one:
        // d-two-half keeps 4 although it becomes third. d-missing comes last because its n is 99.
        const expected = values
          .map(([id, v], i): { id: string; data: DocData } => ({ id, data: { v, n: i } }))
          .filter((_, i) => i % 2 === 0)
          .concat([{ id: 'd-missing', data: { n: 99 } }]);
        const check = (docs: DocSnapshot[]) => {
          expect(ids(docs)).toEqual(expected.map((e) => e.id));
          docs.forEach((d, i) => {
            if (selectsOnly) expect(d.data).toEqual(expected[i].data);
            else expect(d.data).toMatchObject(expected[i].data);
            // Applies to d-missing alone. toMatchObject would let an extra `v: null` through, so
            // its absence is checked separately.
            if (!('v' in expected[i].data)) expect(d.data).not.toHaveProperty('v');
          });
        };
        check(await a.db.query(q));
        const live = collect(a, q);
        check(await live.next(() => true));
        live.stop();
      });

      it('keeps a live query with a selection right through writes to selected and other fields', async () => {
        const q: Query = { collection: col(), where: [['group', 'impar']], select: ['n'] };
        const live = collect(a, q);
        // Waits for the first result so that the writes below meet a query that is already live.
        await live.next(() => true);
        const path = `${col()}/d-one`;
        // Only an unselected field changes: an update may come or not, the result stays right.
        await a.db.setDoc(path, { v: 'otro', n: 3, group: 'impar' });
        await a.db.setDoc(path, { v: 'otro', n: 30, group: 'impar' });
        const got = await live.next((d) => d.find((x) => x.id === 'd-one')?.data?.n === 30);
        // Without an order the documents come by id. The filter is on `group`, which is not
        // selected, so the filter must work on the stored document and not on the reduced one.
        expect(ids(got)).toEqual(['d-false', 'd-map', 'd-one', 'd-str-abc', 'd-ts']);
        // Goes through each result received so far, not just the last, so a wrong one in between
        // is caught too.
        for (const d of live.results.flat()) {
          expect(d.data).toHaveProperty('n');
          if (selectsOnly) expect(Object.keys(d.data ?? {})).toEqual(['n']);
        }
        live.stop();
      });

      it.each([
        ['a field name with a blank', ['no válido']],
        ['a list that is not one of names', 'nombre'],
        ['too many fields', Array.from({ length: 51 }, (_, i) => `f${i}`)],
      ])('refuses a selection with %s', async (_what, select) => {
        // The cast lets the plain string past the type check, to see that the adapter itself looks
        // at the value when it runs.
        await expectRefused(a.db.query({ collection: col(), select: select as string[] }));
        // The live form must report the refusal through its error callback; an exception out of
        // `watch` would end the test here.
        const live = collect(a, { collection: col(), select: select as string[] });
        expect(await live.error()).toBeInstanceOf(BackendError);
        live.stop();
      });

      it('gives back every value type as written', async () => {
        const data: DocData = {
          text: 'ñandú 🎬',
          int: 42,
          real: -0.5,
          yes: true,
          nothing: null,
          when: new Timestamp(1_600_000_000_123),
          list: [1, 'dos', { tres: [3] }],
          map: { nested: { deeper: 'sí' } },
        };
        await a.db.setDoc(`${col()}/tipos`, data);
        const snap = await a.db.getDoc(`${col()}/tipos`);
        expect(snap.data).toEqual(data);
        // toEqual does not compare classes, so a plain object with the same content would pass it;
        // the class is checked on its own. The 123 ms in the value catch an adapter that keeps
        // whole seconds.
        expect(snap.data?.when).toBeInstanceOf(Timestamp);
      });

      it('puts the server time where the marker was written', async () => {
        const before = Date.now();
        await a.db.setDoc(`${col()}/sello`, { timestamp: serverTimestamp(), inner: { at: serverTimestamp() } });
        const snap = await a.db.getDoc(`${col()}/sello`);
        const ts = snap.data?.timestamp;
        expect(ts).toBeInstanceOf(Timestamp);
        // Generous bounds: the server's clock need not be this machine's.
        expect(Math.abs((ts as Timestamp).toMillis() - before)).toBeLessThan(5 * 60_000);
        // The marker is also replaced inside a nested map, not just at the top level.
        expect((snap.data?.inner as { at: Value }).at).toBeInstanceOf(Timestamp);
      });

      it('replaces the whole document on every write', async () => {
        const path = `${col()}/reemplazo`;
        await a.db.setDoc(path, { first: 1, shared: 'a' });
        await a.db.setDoc(path, { shared: 'b' });
        expect((await a.db.getDoc(path)).data).toEqual({ shared: 'b' });
        // The dropped field must be gone from queries too, for instance from an index an adapter
        // keeps beside the document.
        expect(ids(await a.db.query({ collection: col(), where: [['first', 1]] }))).toEqual([]);
      });

      it('refuses a document past the fields, size or name the production database keeps, and keeps the last one', async () => {
        const fields = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`c${i}`, 1]));
        // A path of `bytes` UTF-8 bytes under the account, made of ids of 1,400 bytes.
        const pathOf = (bytes: number) => {
          // Each turn adds "/c/" and 1,400 characters, 1,403 in all, and the last id fills the
          // rest. With 3,000 bytes and a start of 26, two turns reach 2,832 and the last id gets
          // 165. Segments are added in pairs, so the path names a document. Lengths count
          // characters, which are bytes only while the uid is ASCII.
          const segs = ['users', uid];
          let length = segs.join('/').length;
          for (; bytes - length > 1403; length += 1403) segs.push('c', 'd'.repeat(1400));
          return [...segs, 'c', 'd'.repeat(bytes - length - 3)].join('/');
        };
        const at = `${col()}/limites`;
        // In the first case the map's own field counts as well, so the limit less one inside it
        // makes exactly the limit. In the size case the text alone has that many bytes, and
        // whatever else is counted puts it past.
        await a.db.setDoc(at, { antes: true });
        // [what, path, data, refused with]
        const cases: [string, string, DocData, keyof typeof LIMIT_MESSAGES | null][] = [
          ['fields inside a map at the limit', at, { m: fields(MAX_DOC_FIELDS - 1) }, null],
          ['one field past it', at, fields(MAX_DOC_FIELDS + 1), 'documentFields'],
          ['size past the limit', at, { t: 'x'.repeat(MAX_DOC_BYTES) }, 'documentSize'],
          ['name at the limit', pathOf(MAX_PATH_BYTES), { a: 1 }, null],
          ['name past it', pathOf(MAX_PATH_BYTES + 1), { a: 1 }, 'documentPath'],
        ];
        for (const [what, path, data, refused] of cases) {
          // Read again in each round, because a case that is accepted replaces the document the
          // next refusal must leave alone.
          const before = (await a.db.getDoc(at)).data;
          const e = await a.db.setDoc(path, data).then(
            () => null,
            (x: unknown) => x,
          );
          if (!refused) {
            expect(e, what).toBeNull();
            continue;
          }
          expect(e, what).toBeInstanceOf(BackendError);
          expect(e, what).toMatchObject({ code: 'invalid-argument' });
          // Firestore words its refusals its own way; ours give the same reason.
          if (name !== 'firebase') expect((e as Error).message, what).toContain(LIMIT_MESSAGES[refused]);
          // The cases about the name write to other paths, so there is nothing to compare for them
          // here.
          if (path === at) expect((await a.db.getDoc(at)).data, what).toEqual(before);
        }
      });

      it('deletes a document, and deleting a missing one is no error', async () => {
        const path = `${col()}/d-one`;
        await a.db.deleteDoc(path);
        const snap = await a.db.getDoc(path);
        expect(snap).toMatchObject({ id: 'd-one', exists: false, data: undefined });
        expect(ids(await a.db.query({ collection: col(), where: [['v', 1]] }))).toEqual([]);
        await expect(a.db.deleteDoc(path)).resolves.toBeUndefined();
      });

      it('keeps a deleted document out of every read, live ones too, until a write made later', async () => {
        const path = `${col()}/borrado`;
        await a.db.setDoc(path, { group: 'borrados', n: 1 });
        const live = collect(a, { collection: col(), where: [['group', 'borrados']] });
        await live.next((d) => d.length === 1);
        // The second client signs in to the same account, with the password signUp gives, and so
        // acts as another device of the same user.
        await b.auth.signIn(a.auth.currentUser()!.email, 'contraseña-1');
        // Counted before the delete, so that the wait below accepts only results that came after
        // this point.
        const shown = live.results.length;
        await b.db.deleteDoc(path);
        // Whatever a backend keeps of the delete, no read tells it from nothing.
        const gone = await live.next((d) => d.length === 0, shown);
        expect(gone).toEqual([]);
        expect(await a.db.getDoc(path)).toMatchObject({ exists: false, data: undefined });
        expect(ids(await a.db.query({ collection: col() }))).not.toContain('borrado');
        expect(ids(await b.db.query({ collection: col(), orderBy: { field: 'n', direction: 'asc' } }))).not.toContain(
          'borrado',
        );
        const [read] = await b.db.readBatch([{ get: path }]);
        expect(read).toMatchObject({ doc: { exists: false } });
        // Needed here: the first result, with n 1, also has one document and would satisfy the
        // wait below if older results counted.
        const seen = live.results.length;
        await a.db.setDoc(path, { group: 'borrados', n: 2 });
        const back = await live.next((d) => d.length === 1, seen);
        expect(back[0].data).toEqual({ group: 'borrados', n: 2 });
        expect((await b.db.getDoc(path)).data).toEqual({ group: 'borrados', n: 2 });
        live.stop();
      });

      it('accepts record ids made of Base64 with "+", "=" and "_"', async () => {
        const id = 'aHR0cHM6Ly9l+eGFt_cGxlLmNvbS8/P3E9MQ==';
        // A slash separates the segments of a path, so it cannot be part of an id; the raw id has
        // one and it is replaced.
        const valid = id.replace('/', '_');
        await a.db.setDoc(`${col()}/${valid}`, { ok: true });
        const snap = await a.db.getDoc(`${col()}/${valid}`);
        expect(snap).toMatchObject({ id: valid, exists: true, data: { ok: true } });
      });

      it('keeps a live query up to date until it is stopped', async () => {
        const q: Query = { collection: col(), where: [['group', 'impar']], orderBy: { field: 'n', direction: 'asc' } };
        const live = collect(a, q);
        const first = await live.next(() => true);
        expect(ids(first)).toEqual(['d-false', 'd-one', 'd-ts', 'd-str-abc', 'd-map']);

        // n 0 puts it before d-false, which has 1, so this also shows that a live result is sorted
        // anew when a document joins it.
        await a.db.setDoc(`${col()}/nuevo`, { group: 'impar', n: 0 });
        await live.next((d) => ids(d)[0] === 'nuevo');
        await a.db.deleteDoc(`${col()}/d-one`);
        const afterDelete = await live.next((d) => !ids(d).includes('d-one'));
        expect(ids(afterDelete)).toEqual(['nuevo', 'd-false', 'd-ts', 'd-str-abc', 'd-map']);

        live.stop();
        const seen = live.results.length;
        // It matches the query, so a listener that was still active would be told of it within the
        // half second below.
        await a.db.setDoc(`${col()}/tarde`, { group: 'impar', n: -1 });
        await sleep(500);
        expect(live.results.length).toBe(seen);
      });

      it('tells a live query each write with its server time, and a later write from elsewhere with no earlier one', async () => {
        // What a player follows of its record to know a save made elsewhere after its own read.
        const email = a.auth.currentUser()!.email;
        await b.auth.signIn(email, 'contraseña-1');
        const path = `${col()}/seguido`;
        await a.db.setDoc(path, { movieUrl: 'seguido', position: 1, timestamp: serverTimestamp() });
        const read = (await a.db.getDoc(path)).data?.timestamp as Timestamp;
        expect(read).toBeInstanceOf(Timestamp);
        const live = collect(a, { collection: col(), where: [['movieUrl', 'seguido']] });
        const first = await live.next((d) => d[0]?.data?.position === 1);
        // A single read and a live query must give the same stored time to the millisecond, or a
        // client comparing the two would take its own save for one made elsewhere.
        expect((first[0].data?.timestamp as Timestamp).toMillis()).toBe(read.toMillis());
        await b.db.setDoc(path, { movieUrl: 'seguido', position: 2, timestamp: serverTimestamp() });
        const later = await live.next((d) => d[0]?.data?.position === 2);
        expect(later[0].path).toBe(path);
        // Equal is allowed, since two writes can fall within the same millisecond.
        expect((later[0].data?.timestamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(read.toMillis());
        live.stop();
      });

      it('sees writes made by another client of the same user', async () => {
        const email = a.auth.currentUser()!.email;
        await b.auth.signIn(email, 'contraseña-1');
        const live = collect(a, { collection: col(), where: [['group', 'nuevo-grupo']] });
        // The empty first result shows that the watch is in place before `b` writes, so the
        // document can only arrive as an update.
        expect(await live.next(() => true)).toEqual([]);
        await b.db.setDoc(`${col()}/desde-b`, { group: 'nuevo-grupo' });
        const got = await live.next((d) => d.length === 1);
        expect(got[0]).toMatchObject({ id: 'desde-b', path: `${col()}/desde-b`, data: { group: 'nuevo-grupo' } });
        live.stop();
      });
    });

    describe('offline, on the device', () => {
      // Runs even when a test fails halfway; otherwise the next test would sign out and sign up on
      // a device still cut off.
      afterEach(() => device?.setOnline(true));

      it('stores writes made offline once the connection returns, the last one applied last', async (ctx) => {
        // Decided inside the test because the device is known only once beforeAll has run, after
        // the tests have been declared.
        if (!device) return ctx.skip();
        const u = await signUp(a, 'offline');
        await b.auth.signIn(u.email, u.password);
        const col = `users/${u.uid}/peliculasvistas`;
        const seen = collect(b, { collection: col });
        await seen.next(() => true);
        device.setOnline(false);
        // Resolved once kept: offline is no failure.
        await a.db.setDoc(`${col}/r`, { position: 1 });
        await a.db.setDoc(`${col}/r`, { position: 2, timestamp: serverTimestamp() });
        // Kept last on purpose: once `b` sees this document, the writes kept before it must have
        // been sent, and `r` can be read without a further wait.
        await a.db.setDoc(`${col}/last`, { position: 9 });
        // Shows that the device is really cut off; without it the test could pass on writes that
        // went straight through.
        expect((await b.db.getDoc(`${col}/r`)).exists).toBe(false);
        device.setOnline(true);
        await seen.next((docs) => docs.some((d) => d.id === 'last'));
        seen.stop();
        const stored = (await b.db.getDoc(`${col}/r`)).data;
        expect(stored?.position).toBe(2);
        expect(stored?.timestamp).toBeInstanceOf(Timestamp);
      });

      it('stores a write made offline after a reload made offline', async (ctx) => {
        if (!device) return ctx.skip();
        const u = await signUp(a, 'reload');
        await b.auth.signIn(u.email, u.password);
        const path = `users/${u.uid}/peliculasvistas/r`;
        device.setOnline(false);
        await a.db.setDoc(path, { position: 66_000 });
        a = await device.reload();
        // The session has to be restored from the device alone, still offline, before the kept
        // write can be read as this user's.
        await authState(a, (x) => x?.uid === u.uid);
        expect((await a.db.getDoc(path)).data).toEqual({ position: 66_000 });
        // `b` starts to watch while the device is still offline, so the document it waits for is
        // the one sent on reconnection.
        const seen = collect(b, { collection: `users/${u.uid}/peliculasvistas` });
        device.setOnline(true);
        const got = await seen.next((docs) => docs.length === 1);
        seen.stop();
        expect(got[0].data).toEqual({ position: 66_000 });
      });

      it('answers offline reads of what it has read or written with their last values and the writes kept since', async (ctx) => {
        if (!device) return ctx.skip();
        const u = await signUp(a, 'copy');
        const col = `users/${u.uid}/peliculasvistas`;
        const q: Query = { collection: col, orderBy: { field: 'position', direction: 'desc' } };
        await a.db.setDoc(`${col}/written`, { position: 10 });
        await b.auth.signIn(u.email, u.password);
        // Written by the other client, so `a` can know these two documents only from reading them
        // below.
        await b.db.setDoc(`${col}/read`, { position: 20 });
        await b.db.setDoc(`${col}/gone`, { position: 30 });
        expect(ids(await a.db.query(q))).toEqual(['gone', 'read', 'written']);
        expect((await a.db.getDoc(`${col}/read`)).data).toEqual({ position: 20 });
        // Read without filter or limit, so the device now holds the collection whole, which the
        // filtered query made offline further down relies on.
        expect(ids(await a.db.query({ collection: col }))).toEqual(['gone', 'read', 'written']);

        device.setOnline(false);
        await a.db.setDoc(`${col}/written`, { position: 40, timestamp: serverTimestamp() });
        await a.db.setDoc(`${col}/new`, { position: 5 });
        await a.db.deleteDoc(`${col}/gone`);
        const written = (await a.db.getDoc(`${col}/written`)).data;
        expect(written?.position).toBe(40);
        // There is no server to give the time, yet the reader must find a Timestamp and not the
        // unresolved marker.
        expect(written?.timestamp).toBeInstanceOf(Timestamp);
        expect((await a.db.getDoc(`${col}/gone`)).exists).toBe(false);
        // The order is worked out on the device from the copy and the kept changes together:
        // written moves from 10 to 40, new joins with 5, gone is left out and read keeps its 20.
        const docs = await a.db.query(q);
        expect(docs.map((d) => [d.id, d.data?.position])).toEqual([
          ['written', 40],
          ['read', 20],
          ['new', 5],
        ]);
        const [read, never] = await a.db.readBatch([{ get: `${col}/read` }, { get: `${col}/never` }]);
        expect(read).toMatchObject({ doc: { exists: true, data: { position: 20 } } });
        // A document the device has never seen is reported as unavailable, not as missing, and the
        // error stays in its own place: the batch resolves and the other read is answered.
        expect(never).toMatchObject({ error: { code: 'unavailable' } });
        // The collection came whole: any query of it is answered from the copy.
        expect(ids(await a.db.query({ collection: col, where: [['position', 5]] }))).toEqual(['new']);
        // What it never answered it cannot tell.
        await expect(a.db.query({ collection: `users/${u.uid}/otra` })).rejects.toMatchObject({
          code: 'unavailable',
        });
      });

      it('does not bring back, with a write kept offline, a document deleted after it was made', async (ctx) => {
        if (!device) return ctx.skip();
        const u = await signUp(a, 'borrado');
        await b.auth.signIn(u.email, u.password);
        const col = `users/${u.uid}/peliculasvistas`;
        await a.db.setDoc(`${col}/r`, { position: 1 });
        // One wall clock for both devices and the server, the test's: how long a send waits on a
        // busy machine, which the server's dating of a write cannot see, is no part of the case.
        vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
        try {
          device.setOnline(false);
          await a.db.setDoc(`${col}/r`, { position: 2 });
          // A later write to another document, which nobody deletes: when `b` sees it, the older
          // write to `r` has had its turn, so the absence of `r` means it lost to the delete and
          // is not merely late.
          await a.db.setDoc(`${col}/despues`, { position: 3 });
          // "Borrar" on another device, a second after the kept write was made.
          vi.setSystemTime(Date.now() + 1000);
          await b.db.deleteDoc(`${col}/r`);
          const seen = collect(b, { collection: col });
          await seen.next(() => true);
          device.setOnline(true);
          await seen.next((docs) => docs.some((d) => d.id === 'despues'));
          seen.stop();
          expect((await b.db.getDoc(`${col}/r`)).exists).toBe(false);
          expect(ids(await b.db.query({ collection: col }))).toEqual(['despues']);
        } finally {
          // Must run on failure too, or the tests that follow would go on with a clock that stands
          // still.
          vi.useRealTimers();
        }
      });

      it("keeps each user's writes to that user on a shared device: another neither reads nor sends them", async (ctx) => {
        if (!device) return ctx.skip();
        const x = await signUp(a, 'first');
        await b.auth.signIn(x.email, x.password);
        const xPath = `users/${x.uid}/peliculasvistas/r`;
        device.setOnline(false);
        await a.db.setDoc(xPath, { position: 7 });
        // The client comes back with no user while the write of the first one is still kept on the
        // device, which is the state a second person would find.
        a = await device.reload({ sessionEnded: true });
        device.setOnline(true);
        await authState(a, (u) => u === null);

        const y = await signUp(a, 'second');
        const yPath = `users/${y.uid}/peliculasvistas/r`;
        await a.db.setDoc(yPath, { position: 1 });
        // The device is online as the second user by now, and the first user's write must still be
        // held back instead of being sent under the wrong session.
        expect((await b.db.getDoc(xPath)).exists).toBe(false);
        device.setOnline(false);
        // Any refusal will do, since a device that is offline may say it cannot tell instead of
        // saying it is forbidden.
        await expectRefused(a.db.getDoc(xPath));
        expect((await a.db.getDoc(yPath)).data).toEqual({ position: 1 });
        device.setOnline(true);

        const seen = collect(b, { collection: `users/${x.uid}/peliculasvistas` });
        await a.auth.signOut();
        // The kept write is sent once its own user is signed in again; `b`, which has stayed
        // signed in to that account, sees it arrive.
        await a.auth.signIn(x.email, x.password);
        const got = await seen.next((docs) => docs.length === 1);
        seen.stop();
        expect(got[0].data).toEqual({ position: 7 });
      });
    });

    describe('batches of reads', () => {
      it('answers each read in its place, a refused one with its error, and sees writes made before it', async () => {
        const me = await signUp(a, 'batch');
        const other = await signUp(b, 'batch-other');
        const col = `users/${me.uid}/peliculasvistas`;
        await a.db.setDoc(`${col}/v1`, { movieName: 'V1', position: 1 });
        const results = await a.db.readBatch([
          { query: { collection: 'movies', where: [['filtro', 'contract-fixture']] } },
          { get: `movies/${CONTRACT_MOVIES[0].id}` },
          { query: { collection: `users/${other.uid}/peliculasvistas` } },
          { get: `${col}/v1` },
          { get: `${col}/ninguno` },
          { query: { collection: col } },
        ]);
        expect(results).toHaveLength(6);
        const [fixtures, movie, refused, record, missing, records] = results;
        // Each result is one of three shapes, and the `in` test narrows it to the one expected. If
        // the shape is another, the expression is false, and comparing false with the expected
        // value fails.
        expect('docs' in fixtures && ids(fixtures.docs).sort()).toEqual(CONTRACT_MOVIES.map((m) => m.id).sort());
        expect('doc' in movie && movie.doc).toMatchObject({
          id: CONTRACT_MOVIES[0].id,
          exists: true,
          data: CONTRACT_MOVIES[0].data,
        });
        expect('error' in refused && refused.error).toBeInstanceOf(BackendError);
        expect('error' in refused && refused.error).toMatchObject(PERMISSION);
        expect('doc' in record && record.doc).toMatchObject({
          path: `${col}/v1`,
          data: { movieName: 'V1', position: 1 },
        });
        // A missing document is an ordinary answer with `exists: false`; only a refused read takes
        // the error shape.
        expect('doc' in missing && missing.doc).toMatchObject({ id: 'ninguno', exists: false, data: undefined });
        expect('docs' in records && ids(records.docs)).toEqual(['v1']);
        expect(await a.db.readBatch([])).toEqual([]);
      });

      it('refuses a batch past its bound as a whole', async () => {
        await signUp(a, 'batch-bound');
        const reads = Array.from({ length: MAX_BATCH_READS + 1 }, () => ({ get: `movies/${CONTRACT_MOVIES[0].id}` }));
        await expect(a.db.readBatch(reads)).rejects.toMatchObject({ code: 'invalid-argument' });
        // Dropping one read leaves exactly the bound, which must be accepted. All the reads name
        // the same document, so repeated reads must each get their own answer and not be merged.
        expect(await a.db.readBatch(reads.slice(1))).toHaveLength(MAX_BATCH_READS);
      });
    });

    describe('hostile input', () => {
      it('stores SQL-looking ids, fields and values as plain text and changes nothing else', async () => {
        const u = await signUp(a, 'sql');
        const col = `users/${u.uid}/peliculasvistas`;
        await a.db.setDoc(`${col}/keep`, { movieName: 'keep' });
        const sql = "x'; DROP TABLE documents;--";
        // The quoting characters are used as document id, as field name and as value, because an
        // adapter may put each of them into its statements in a different way.
        const data = { [sql]: "' OR '1'='1", movieName: "'); DELETE FROM documents; --" };
        await a.db.setDoc(`${col}/${sql}`, data);
        expect((await a.db.getDoc(`${col}/${sql}`)).data).toEqual(data);

        // This text is stored, but under the other field. A match here would mean that it had been
        // read as a condition.
        expect(await a.db.query({ collection: col, where: [['movieName', "' OR '1'='1"]] })).toEqual([]);
        // A hostile field name in a query is refused or matches nothing; it never runs as SQL.
        const r = await a.db.query({ collection: col, where: [[sql, 1]] }).catch((e: unknown) => e);
        if (Array.isArray(r)) expect(r).toEqual([]);
        else expect(r).toBeInstanceOf(BackendError);

        // Both documents are still there, and the catalogue below still answers, so neither
        // embedded statement was carried out.
        expect(ids(await a.db.query({ collection: col })).sort()).toEqual(['keep', sql].sort());
        expect((await a.db.getDoc(`movies/${CONTRACT_MOVIES[0].id}`)).exists).toBe(true);
      });

      it('refuses paths that try to leave their collection', async () => {
        const victim = await signUp(b, 'victim');
        await b.db.setDoc(`users/${victim.uid}/peliculasvistas/r`, { movieName: 'mine' });
        const me = await signUp(a, 'paths');
        const base = `users/${me.uid}/peliculasvistas`;
        // Parent segments lead to another account, "a/b" makes five segments, which name a
        // collection and not a document, and a slash at the end or the start leaves an empty
        // segment. A path must be refused as it stands, not tidied up and then used.
        for (const path of [
          `${base}/..`,
          `${base}/../users`,
          `${base}/a/b`,
          `users/${me.uid}/../${victim.uid}`,
          `users/${me.uid}/x/../../${victim.uid}/peliculasvistas/r`,
          `${base}/`,
          `/${base}/r`,
        ]) {
          await expectRefused(a.db.setDoc(path, { movieName: 'overwritten' }));
          await expectRefused(a.db.deleteDoc(path));
          await expectRefused(a.db.getDoc(path));
        }
        await expectRefused(a.db.query({ collection: `users/${me.uid}/../${victim.uid}/peliculasvistas` }));
        // The other user's record must keep its content, and the caller's own collection must be
        // empty: no refused path may have been stored under some corrected name.
        expect((await b.db.getDoc(`users/${victim.uid}/peliculasvistas/r`)).data).toEqual({ movieName: 'mine' });
        expect(await a.db.query({ collection: base })).toEqual([]);
      });
    });
  });
}
