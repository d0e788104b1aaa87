// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendProvider } from '../backend';
import { memoryBackend } from '../backend/memory';
import { LAST_PROFILE_KEY, UserProvider, UserStore, useCurrentUser, useUserStore } from './currentUser';

// The kept profile in `localStorage` and a spy on `Storage.prototype` both outlast the test that
// made them, so they are undone here. Otherwise a later store could restore a profile it never
// saved.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * The kept list as parsed from the device. An absent key is read as the text 'null', so a removed
 * profile compares equal to null.
 */
const kept = () => JSON.parse(localStorage.getItem(`orvana.${LAST_PROFILE_KEY}`) ?? 'null') as unknown;

/**
 * Creates the account first, because the profile document is stored under its uid. The new account
 * is also left signed in: callers refresh straight afterwards without a sign-in of their own.
 */
async function account(b: ReturnType<typeof memoryBackend>, email: string, username: string) {
  const u = await b.auth.createAccount(email, 'secreto');
  await b.db.setDoc(`users/${u.uid}`, { username, uid: u.uid, email });
  return u;
}

/**
 * Shows both sides of the store: the subscribed profile and the unsubscribed handle that starts a
 * refresh. The click swallows a rejection, so a failed refresh leaves the screen as it was.
 */
function Greeting() {
  const user = useCurrentUser();
  const provider = useUserStore();
  return (
    <div>
      {user ? <p>¡Hola, {user.username}!</p> : <p role="progressbar">cargando</p>}
      <button onClick={() => void provider.refreshUser().catch(() => {})}>refrescar</button>
    </div>
  );
}

describe('UserStore', () => {
  it('holds nothing until a refresh succeeds, and tells listeners once it does', async () => {
    const b = memoryBackend();
    const store = new UserStore(b.db, b.auth);
    const listener = vi.fn();
    store.subscribe(listener);
    // With nobody signed in, `refreshUser` throws before it reads anything and never reaches
    // `set`, which is why the listener stays silent.
    await expect(store.refreshUser()).rejects.toThrow();
    expect(store.getUser()).toBeNull();
    expect(listener).not.toHaveBeenCalled();
    await account(b, 'ana@example.com', 'Ana');
    await store.refreshUser();
    expect(store.getUser()?.username).toBe('Ana');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps the held profile when a later refresh fails', async () => {
    const b = memoryBackend();
    const store = new UserStore(b.db, b.auth);
    const u = await account(b, 'ana@example.com', 'Ana');
    await store.refreshUser();
    // The account stays signed in and only its document goes, so the failure comes from the read
    // itself, before the held profile is touched.
    await b.db.deleteDoc(`users/${u.uid}`);
    await expect(store.refreshUser()).rejects.toThrow();
    expect(store.getUser()?.username).toBe('Ana');
  });

  it('drops the profile on sign-out and ignores a read that lands after it', async () => {
    const b = memoryBackend();
    const store = new UserStore(b.db, b.auth);
    // Sign-out reaches the store only through this subscription; a store that is not attached
    // would go on holding Ana.
    const detach = store.attach();
    await account(b, 'ana@example.com', 'Ana');
    await store.refreshUser();
    await b.auth.signOut();
    expect(store.getUser()).toBeNull();

    await b.auth.signIn('ana@example.com', 'secreto');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const realGet = b.db.getDoc.bind(b.db);
    // Answered while signed in; the answer lands after the sign-out.
    vi.spyOn(b.db, 'getDoc').mockImplementationOnce(async (p) => {
      const answer = realGet(p);
      await gate;
      return answer;
    });
    // Not awaited: `refreshUser` takes the current account before its first wait, so it has to
    // start while Ana is signed in and still be waiting when she signs out.
    const late = store.refreshUser();
    await b.auth.signOut();
    release();
    // The late read resolves instead of rejecting: no account is current by then, its uid cannot
    // match, and `refreshUser` returns before `set`.
    await late;
    expect(store.getUser()).toBeNull();
    detach();
  });
});

describe('UserProvider', () => {
  it('shows the spinner until the profile arrives, then the name; the next user sees only their own', async () => {
    const b = memoryBackend();
    await account(b, 'ana@example.com', 'Ana');
    render(
      <BackendProvider backend={b}>
        <UserProvider>
          <Greeting />
        </UserProvider>
      </BackendProvider>,
    );
    // Mounting only attaches the store, and nothing is kept on the device yet, so the spinner
    // stays until the button starts a read.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => screen.getByText('refrescar').click());
    expect(await screen.findByText('¡Hola, Ana!')).toBeTruthy();

    await act(() => b.auth.signOut());
    expect(screen.queryByText('¡Hola, Ana!')).toBeNull();
    await act(() => account(b, 'luis@example.com', 'Luis'));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => screen.getByText('refrescar').click());
    expect(await screen.findByText('¡Hola, Luis!')).toBeTruthy();
  });
});

describe('kept profile', () => {
  it('holds the profile kept for the signed-in account before any read, and forgets it on sign-out', async () => {
    const b = memoryBackend();
    const u = await account(b, 'ana@example.com', 'Ana');
    const first = new UserStore(b.db, b.auth);
    await first.refreshUser();
    // `refreshUser` does not wait for the device write that `set` starts, so the stored list has
    // to be polled for.
    await vi.waitFor(() => expect(kept()).toEqual([u.uid, 'ana@example.com', 'Ana']));

    // Next start: the profile cannot be read, the kept one greets.
    vi.spyOn(b.db, 'getDoc').mockRejectedValue(new Error('sin conexión'));
    // A second store over the same backend acts as a restart: its memory is empty, while the
    // signed-in account and the device's storage remain.
    const next = new UserStore(b.db, b.auth);
    const detach = next.attach();
    await vi.waitFor(() => expect(next.getUser()?.username).toBe('Ana'));
    await expect(next.refreshUser()).rejects.toThrow();
    expect(next.getUser()?.username).toBe('Ana');

    await b.auth.signOut();
    expect(next.getUser()).toBeNull();
    await vi.waitFor(() => expect(kept()).toBeNull());
    detach();
  });

  it('never hands one account the profile kept for another', async () => {
    const b = memoryBackend();
    await account(b, 'ana@example.com', 'Ana');
    // A well-formed list of three non-empty texts, so it passes the checks in `keptProfile`; only
    // the uid comparison in `restoreKept` can turn it away.
    localStorage.setItem(`orvana.${LAST_PROFILE_KEY}`, JSON.stringify(['otro', 'luis@example.com', 'Luis']));
    vi.spyOn(b.db, 'getDoc').mockRejectedValue(new Error('sin conexión'));
    const read = vi.spyOn(Storage.prototype, 'getItem');
    const store = new UserStore(b.db, b.auth);
    const detach = store.attach();
    // Once the kept profile has been looked at, nothing may come of it.
    await vi.waitFor(() => expect(read).toHaveBeenCalledWith(`orvana.${LAST_PROFILE_KEY}`));
    // The spy sees the read before its result has travelled back through the awaits. The pause
    // lets `restoreKept` finish; without it the null below would prove nothing.
    await new Promise((r) => setTimeout(r, 20));
    expect(store.getUser()).toBeNull();
    detach();
  });
});
