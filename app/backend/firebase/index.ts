// The production backend: Cloud Firestore (with its persistent local cache where the browser
// has IndexedDB) and Firebase Authentication with e-mail and password.
import { getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  fetchSignInMethodsForEmail,
  getAuth,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  deleteDoc,
  getDoc,
  getDocs,
  getFirestore,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  persistentLocalCache,
  persistentMultipleTabManager,
  serverTimestamp as fsServerTimestamp,
  setDoc,
  type Firestore,
} from 'firebase/firestore';
import { MESSAGES, isValidEmail, isValidPassword } from '../../../shared/protocol';
import { BackendError, type AuthService, type AuthUser, type Backend, type Database } from '../types';
import { MARK, SAVED_AT } from '../../../shared/rules';
import { readSideBySide } from '../batch';
import {
  docRef,
  fromFirebaseUser,
  fromFirestoreSnapshot,
  shownDocs,
  toBackendError,
  toFirestoreData,
  toFirestoreQuery,
} from './convert';
import { setFirebaseApp } from './current';

export { getFirebaseApp } from './current';

export interface FirebaseBackendOptions {
  /** Name of the Firebase app; several backends in one page (tests) need distinct names. */
  name?: string;
  /** Local emulators, for tests: Firestore as `host:port`, Auth as a URL. */
  firestoreEmulator?: string;
  authEmulator?: string;
}

const DEFAULT_APP = '[DEFAULT]';

export function createFirebaseBackend(config: FirebaseOptions, options: FirebaseBackendOptions = {}): Backend {
  const name = options.name ?? DEFAULT_APP;
  const existing = getApps().find((a) => a.name === name);
  const app = existing ?? initializeApp(config, name);
  const db = existing ? getFirestore(app) : startFirestore(app, options.firestoreEmulator);
  const auth = existing ? getAuth(app) : startAuth(app, options.authEmulator);
  if (name === DEFAULT_APP) setFirebaseApp(app);
  return {
    kind: 'firebase',
    db: firestoreDatabase(db),
    auth: firebaseAuth(auth),
    messaging: () => import('./messaging').then((m) => m.firebaseMessaging(app)),
  };
}

function startFirestore(app: FirebaseApp, emulator: string | undefined): Firestore {
  const persistent = typeof indexedDB !== 'undefined';
  const db = initializeFirestore(app, {
    localCache: persistent ? persistentLocalCache({ tabManager: persistentMultipleTabManager() }) : memoryLocalCache(),
  });
  if (emulator) {
    const at = emulator.lastIndexOf(':');
    connectFirestoreEmulator(db, emulator.slice(0, at), Number(emulator.slice(at + 1)));
  }
  return db;
}

function startAuth(app: FirebaseApp, emulator: string | undefined): Auth {
  const auth = initializeAuth(app, {
    persistence:
      typeof indexedDB !== 'undefined' ? [indexedDBLocalPersistence, browserLocalPersistence] : [inMemoryPersistence],
  });
  if (emulator) connectAuthEmulator(auth, emulator, { disableWarnings: true });
  return auth;
}

/** Whether a path lies in a user's own tree, where writes are dated. */
const owned = (path: string) => path.startsWith('users/');

async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toBackendError(e);
  }
}

// Queries read whole documents: the web SDK has no projection, so a query's `select` is left
// unused here (the contract lets a backend return more than was selected).
function firestoreDatabase(db: Firestore): Database {
  const reads: Pick<Database, 'getDoc' | 'query'> = {
    getDoc: (path) => mapped(async () => fromFirestoreSnapshot(await getDoc(docRef(db, path)))),

    query: (q) =>
      mapped(async () => {
        const fq = toFirestoreQuery(db, q);
        if (!fq) return [];
        return shownDocs((await getDocs(fq)).docs);
      }),
  };
  return {
    ...reads,

    // The SDK has no batch of reads: each runs side by side over its one channel.
    readBatch: (list) => readSideBySide(reads, list),

    watch(q, onNext, onError) {
      let stopped = false;
      let fq;
      try {
        fq = toFirestoreQuery(db, q);
      } catch (e) {
        // Report a bad query the same way as a failure of the live listener: later, once.
        const err = toBackendError(e);
        queueMicrotask(() => {
          if (!stopped) onError(err);
        });
        return () => {
          stopped = true;
        };
      }
      if (!fq) {
        queueMicrotask(() => {
          if (!stopped) onNext([]);
        });
        return () => {
          stopped = true;
        };
      }
      return onSnapshot(
        fq,
        (snap) => onNext(shownDocs(snap.docs)),
        (e) => onError(toBackendError(e)),
      );
    },

    // A user's own writes say when they were made, in the time Firestore puts in as it takes
    // each (the rules take no later one): a device's clock, fast or slow, decides nothing, and no
    // write kept in the SDK's queue is refused for it. A delete leaves its mark, a document the
    // rules compare as any other, which no read shows.
    setDoc: (path, data) =>
      mapped(async () => {
        const fs = toFirestoreData(data);
        await setDoc(docRef(db, path), owned(path) ? { ...fs, [SAVED_AT]: fsServerTimestamp() } : fs);
      }),

    deleteDoc: (path) =>
      mapped(async () => {
        const ref = docRef(db, path);
        if (owned(path)) await setDoc(ref, { [MARK]: true, [SAVED_AT]: fsServerTimestamp() });
        else await deleteDoc(ref);
      }),
  };
}

function signedIn(u: AuthUser | null): AuthUser {
  // The SDK always gives the user on success; guard the type rather than trust a cast.
  if (!u) throw toBackendError({ code: 'internal' });
  return u;
}

/**
 * An address or password no backend takes, refused before Firebase is asked, as the other backends
 * refuse it: Firebase would take some of them as they are.
 */
function checkCredentials(email: string, password: string, refusedPassword: string): void {
  if (!isValidEmail(email)) throw new BackendError('auth/invalid-email', MESSAGES.invalidEmail);
  if (!isValidPassword(password)) throw new BackendError(refusedPassword, MESSAGES.invalidPassword);
}

/** Firebase's codes for an address it has no account under (with enumeration protection, for a wrong password too). */
const NOT_FOUND = new Set(['auth/user-not-found', 'auth/invalid-credential', 'auth/invalid-login-credentials']);

/**
 * Asks `ask` with the address in NFC, the one form an account is made under. Earlier releases sent
 * it as typed: an account made then with a combining accent is still found under its decomposed
 * form, asked when the composed one names none.
 */
async function composed<T>(email: string, ask: (email: string) => Promise<T>, found: (r: T) => boolean): Promise<T> {
  const nfc = email.normalize('NFC');
  const nfd = email.normalize('NFD');
  try {
    const r = await ask(nfc);
    return found(r) || nfd === nfc ? r : await ask(nfd);
  } catch (e) {
    if (nfd === nfc || !NOT_FOUND.has((e as { code?: string }).code ?? '')) throw e;
    return ask(nfd).catch(() => {
      throw e;
    });
  }
}

const always = () => true;

/** Firebase's codes for a wrong password (with enumeration protection, for an unknown address too). */
const WRONG_PASSWORD = new Set(['auth/wrong-password', 'auth/invalid-credential', 'auth/invalid-login-credentials']);

/**
 * Asks `ask` with the password in NFC, the form an account is made with. Firebase compares a password
 * as it was sent, and earlier releases sent it as typed: an account made then with a combining
 * accent is still signed in to with the password as typed now, then in its decomposed form. It is
 * never sent only composed, which would lock such an account out; a wrong password with an accent
 * costs Firebase up to three tries of its allowance.
 */
export async function passwordForms<T>(password: string, ask: (password: string) => Promise<T>): Promise<T> {
  const [first, ...others] = new Set([password.normalize('NFC'), password, password.normalize('NFD')]);
  const wrong = (e: unknown) => WRONG_PASSWORD.has((e as { code?: string }).code ?? '');
  try {
    return await ask(first);
  } catch (e) {
    if (!wrong(e)) throw e;
    for (const form of others) {
      try {
        return await ask(form);
      } catch (later) {
        // Only the first wrong password is told; anything else (too many tries) is.
        if (!wrong(later)) throw later;
      }
    }
    throw e;
  }
}

function firebaseAuth(auth: Auth): AuthService {
  return {
    currentUser: () => fromFirebaseUser(auth.currentUser),

    onAuthStateChanged: (next, error) =>
      onAuthStateChanged(
        auth,
        (u) => next(fromFirebaseUser(u)),
        (e) => error?.(toBackendError(e)),
      ),

    signIn: (email, password) =>
      mapped(async () => {
        checkCredentials(email, password, 'auth/wrong-password');
        const r = await composed(
          email,
          (e) => passwordForms(password, (p) => signInWithEmailAndPassword(auth, e, p)),
          always,
        );
        return signedIn(fromFirebaseUser(r.user));
      }),

    createAccount: (email, password) =>
      mapped(async () => {
        checkCredentials(email, password, 'auth/weak-password');
        const made = await createUserWithEmailAndPassword(auth, email.normalize('NFC'), password.normalize('NFC'));
        return signedIn(fromFirebaseUser(made.user));
      }),

    signOut: () => mapped(() => signOut(auth)),

    sendPasswordResetEmail: (email) => mapped(() => composed(email, (e) => sendPasswordResetEmail(auth, e), always)),

    fetchSignInMethods: (email) =>
      mapped(() =>
        composed(
          email,
          (e) => fetchSignInMethodsForEmail(auth, e),
          (methods) => methods.length > 0,
        ),
      ),
  };
}
