// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendProvider } from '../backend';
import { memoryBackend } from '../backend/memory';
import { UserProvider, UserStore, useUser, useUserProvider } from './UserProvider';

afterEach(cleanup);

/**
 * Leaves the new account signed in, which the tests rely on when they refresh straight afterwards.
 * The account comes first because its `uid` names the profile document.
 */
async function account(b: ReturnType<typeof memoryBackend>, email: string, username: string) {
  const u = await b.auth.createAccount(email, 'secreto');
  await b.db.setDoc(`users/${u.uid}`, { username, uid: u.uid, email });
  return u;
}

/**
 * Reads through `useUser` and refreshes through `useUserProvider`, as a screen would. The button
 * swallows a rejection so that a failed refresh does not surface as an unhandled one.
 */
function Greeting() {
  const user = useUser();
  const provider = useUserProvider();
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
    // Nobody is signed in yet, so there is no profile to read.
    await expect(store.refreshUser()).rejects.toThrow();
    expect(store.getUser()).toBeNull();
    expect(listener).not.toHaveBeenCalled();
    await account(b, 'ana@example.com', 'Ana');
    await store.refreshUser();
    expect(store.getUser()?.username).toBe('Ana');
    // One call for two refreshes: the failed one never reached the listeners.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps the held profile when a later refresh fails', async () => {
    const b = memoryBackend();
    const store = new UserStore(b.db, b.auth);
    const u = await account(b, 'ana@example.com', 'Ana');
    await store.refreshUser();
    // Makes the next read fail while the account stays signed in, so the sign-in state plays no
    // part in the result.
    await b.db.deleteDoc(`users/${u.uid}`);
    await expect(store.refreshUser()).rejects.toThrow();
    expect(store.getUser()?.username).toBe('Ana');
  });

  it('drops the profile on sign-out and ignores a read that lands after it', async () => {
    const b = memoryBackend();
    const store = new UserStore(b.db, b.auth);
    // The constructor does not listen to the sign-in state; without this the sign-out below would
    // leave the profile held.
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
      // The read starts before the gate is awaited, so only its delivery is held back.
      const answer = realGet(p);
      await gate;
      return answer;
    });
    // Deliberately not awaited: it cannot settle until `release()` runs, and the sign-out has to
    // come in between. It then resolves without storing anything, because the current user no
    // longer matches the profile's `uid`.
    const late = store.refreshUser();
    await b.auth.signOut();
    release();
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
    // Ana is already signed in, yet the spinner shows: mounting the provider does not start a
    // refresh.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => screen.getByText('refrescar').click());
    expect(await screen.findByText('¡Hola, Ana!')).toBeTruthy();

    await act(() => b.auth.signOut());
    expect(screen.queryByText('¡Hola, Ana!')).toBeNull();
    await act(() => account(b, 'luis@example.com', 'Luis'));
    // Signing in does not load a profile either, so Luis waits at the spinner and does not see
    // Ana's name.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => screen.getByText('refrescar').click());
    expect(await screen.findByText('¡Hola, Luis!')).toBeTruthy();
  });
});
