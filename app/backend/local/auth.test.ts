// Who the page takes for signed in after a sign-out it made offline: never the answer it
// fetched before the sign-out reached the server; and after its session became another user's.
import { describe, expect, it } from 'vitest';
import { API } from '../../../shared/protocol';
import type { AuthUser } from '../types';
import { LocalAuth, type AccountMemory } from './auth';
import { Http } from './http';
import type { LiveChannel } from './live';

const ANA = { uid: 'u1', email: 'ana@example.com' };
const json = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });

describe('a sign-out owed to the server', () => {
  it('is paid before the page asks who is signed in, and that answer is asked anew', async () => {
    let remembered: string | null = JSON.stringify({ signOutOwed: true });
    const memory: AccountMemory = { read: () => remembered, write: (v) => void (remembered = v) };
    const asked: string[] = [];
    let signedIn = true;
    // The preload: the address as the page's head names it, answered as it was before the sign-out.
    const fetchImpl: typeof fetch = async (input) => {
      const url = input instanceof Request ? input.url : input.toString();
      asked.push(url);
      if (url === API.signOut) {
        signedIn = false;
        return json({ ok: true });
      }
      if (url === API.me) return json({ user: ANA, at: 0 });
      return json({ user: signedIn ? ANA : null, at: 0 });
    };
    const live = { reconnect: () => {} } as unknown as LiveChannel;
    const auth = new LocalAuth(new Http('', fetchImpl), live, memory);
    const user = await new Promise<AuthUser | null>((resolve) => auth.onAuthStateChanged(resolve));
    expect(user).toBeNull();
    expect(asked[0]).toBe(API.signOut);
    expect(asked.slice(1).every((u) => u !== API.me)).toBe(true);
    expect(remembered).toBeNull();
  });
});

describe('a session the server says is now another user’s', () => {
  it('ends for this page as a refused one: nobody signed in here, the device remembering hers', async () => {
    const VERA = { uid: 'u2', email: 'vera@example.com' };
    let remembered: string | null = JSON.stringify(ANA);
    const memory: AccountMemory = { read: () => remembered, write: (v) => void (remembered = v) };
    let session = ANA;
    const fetchImpl: typeof fetch = async () => json({ user: session, at: 0 });
    const live = { reconnect: () => {} } as unknown as LiveChannel;
    const auth = new LocalAuth(new Http('', fetchImpl), live, memory);
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await expect.poll(() => seen).toEqual(['u1']);
    // Another page of the device signs in as Vera.
    session = VERA;
    await auth.recheck();
    expect(seen).toEqual(['u1', null]);
    expect(auth.currentUser()).toBeNull();
    expect(auth.confirmedUser()).toBeNull();
    expect(remembered).toBe(JSON.stringify(VERA));
  });
});
