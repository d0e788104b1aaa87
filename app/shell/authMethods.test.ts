/*
 * Runs `AuthMethods` against the in-memory backend and checks the text each call resolves to,
 * along with what reached the services. `setup` builds a new backend per test, so accounts and
 * documents never carry over. The spies let calls through, so the same setup serves both tests
 * that expect no call and tests that need real accounts. Failures are expected as resolved texts,
 * not as rejections.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryBackend } from '../backend/memory';
import { readUserProfile } from '../data/userProfile';
import { AuthMethods } from './authMethods';

// The texts as users read them, written out here so that a changed text fails.
const FILL_ALL_FIELDS = 'Por favor rellena todos los campos';

/**
 * Call it once per test; the returned service and spies belong to the same backend `b`.
 */
function setup() {
  const b = memoryBackend();
  const signIn = vi.spyOn(b.auth, 'signIn');
  const createAccount = vi.spyOn(b.auth, 'createAccount');
  return { b, m: new AuthMethods(b.db, b.auth), signIn, createAccount };
}

describe('AuthMethods', () => {
  it.each([
    ['', 'secreto'],
    ['ana@example.com', ''],
    ['', ''],
  ])('loginUser(%j, %j) asks for every field and calls no service', async (email, password) => {
    // One row per combination of empty fields; `%j` in the title prints the empty strings visibly
    // as "".
    const { m, signIn } = setup();
    expect(await m.loginUser(email, password)).toBe(FILL_ALL_FIELDS);
    expect(signIn).not.toHaveBeenCalled();
  });

  it.each([
    ['', 'secreto', 'Ana'],
    ['ana@example.com', '', 'Ana'],
    ['ana@example.com', 'secreto', ''],
  ])('signUpUser(%j, %j, %j) asks for every field and calls no service', async (email, password, username) => {
    const { m, b, createAccount } = setup();
    expect(await m.signUpUser(email, password, username)).toBe(FILL_ALL_FIELDS);
    expect(createAccount).not.toHaveBeenCalled();
    // The memory backend starts with no documents, so a size of 0 proves that no profile was
    // written.
    expect(b.db.docs.size).toBe(0);
  });

  it('signs up with the profile document holding exactly username, uid and email', async () => {
    const { m, b } = setup();
    expect(await m.signUpUser('ana@example.com', 'secreto', 'Ana')).toBe('success');
    // Signing up leaves the new user signed in, which is where the uid for the document path comes
    // from.
    const uid = b.auth.currentUser()!.uid;
    const snap = await b.db.getDoc(`users/${uid}`);
    expect(snap.data).toEqual({ username: 'Ana', uid, email: 'ana@example.com' });
    // `toEqual` ignores key order, so the order of the stored fields is checked separately.
    expect(Object.keys(snap.data!)).toEqual(['username', 'uid', 'email']);
    expect(await readUserProfile(b.db, uid)).toEqual({ email: 'ana@example.com', uid, username: 'Ana' });
  });

  it('gives the service failure text for a wrong password and a taken address', async () => {
    const { m, b } = setup();
    await m.signUpUser('ana@example.com', 'secreto', 'Ana');
    // Signed out first, so that the attempts below start without a user.
    await b.auth.signOut();
    expect(await m.loginUser('ana@example.com', 'otra')).toBe('La contraseña no es correcta.');
    // The password and username differ from the first sign-up, so the refusal can only stem from
    // the address.
    expect(await m.signUpUser('ana@example.com', 'secreto2', 'Otra')).toBe('Ya existe una cuenta con este e-mail.');
    // The original password still works: the refused sign-up has not changed the account.
    expect(await m.loginUser('ana@example.com', 'secreto')).toBe('success');
  });

  it('passes the typed texts through untrimmed', async () => {
    const { m, signIn } = setup();
    // Leading and trailing spaces must reach the service unchanged, because a password may contain
    // them.
    await m.loginUser(' ana@example.com', ' clave ');
    expect(signIn).toHaveBeenCalledWith(' ana@example.com', ' clave ');
  });

  it('reports a failed profile write as text, leaving the new account signed in', async () => {
    const { m, b } = setup();
    // Only the next write fails. `createAccount` comes before the profile write, so by then the
    // account already exists and is not rolled back.
    vi.spyOn(b.db, 'setDoc').mockRejectedValueOnce(new Error('Sin conexión.'));
    expect(await m.signUpUser('ana@example.com', 'secreto', 'Ana')).toBe('Sin conexión.');
    const uid = b.auth.currentUser()?.uid;
    expect(uid).toBeDefined();
    // No profile document was stored, so reading it rejects although the user is signed in.
    await expect(readUserProfile(b.db, uid!)).rejects.toThrow();
  });
});
