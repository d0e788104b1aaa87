// Accounts over real HTTP: the session cookie, password reset by the outbox link, rate limits.
import { closeSync, constants, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { nodeBackend, nodeClient } from '../../app/backend/local/nodeClient';
import { MESSAGES } from '../../shared/protocol';
import fc from 'fast-check';
import { DocumentStore } from '../store/store';
import { Accounts, PasswordHasher, SESSION_DAYS, type AuthError } from './auth';
import { serverForTests, startTestServer, storeAndAccounts, type TestResponse, type TestServer } from '../testing';

// Tests that need no limits of their own share one server; the others get one per group.
const plain = serverForTests();
/**
 * Assigned by each test that uses it as its first step. Tests here run one after another, so
 * sharing the variable works; a concurrent test would swap the server under another one.
 */
let server: TestServer;

/**
 * Finds the reset link sent to `to`. The match includes the line end, so a longer address that
 * starts the same is not taken for it. Exactly one mail must be there: a test that asks for two
 * resets for one address cannot use this helper.
 */
function outboxLink(dataDir: string, to: string): string {
  const mails = readdirSync(join(dataDir, 'outbox'))
    .map((f) => readFileSync(join(dataDir, 'outbox', f), 'utf8'))
    .filter((m) => m.startsWith(`To: ${to}\r\n`));
  expect(mails).toHaveLength(1);
  const mail = mails[0];
  const m = /(http:\/\/\S+\/reset-password\?token=\S+)/.exec(mail);
  expect(m, 'the mail holds a reset link').not.toBeNull();
  return m![1];
}

/**
 * Sends the token and password encoded as an HTML form would. `fetch` does not reject on a 400, so
 * refusals come back like successes, as a status and the page's HTML.
 */
async function submitReset(url: string, token: string, password: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password }).toString(),
  });
  return { status: res.status, html: await res.text() };
}

describe('sessions', () => {
  it('carries the session in an HttpOnly SameSite=Strict cookie and stores only hashes', async () => {
    server = plain();
    const r = await server.post('/api/auth/signup', { email: 'cookie@example.com', password: 'secreto1' });
    expect(r.status).toBe(200);
    // Sign-up sets an `orvana_device` cookie as well, which later tests look up by name; index 0
    // relies on the session cookie being sent first.
    const cookie = r.headers.getSetCookie()[0];
    expect(cookie).toMatch(/^orvana_session=/);
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    const token = /^orvana_session=([^;]+)/.exec(cookie)![1];

    // Serialises whole rows, so the token or password would be found in whichever column it was
    // stored. The `scrypt$` match below shows that the dump does hold the account's hash, and that
    // the two negative checks did not pass on empty tables.
    const dump = JSON.stringify([
      server.db.db.prepare('SELECT * FROM sessions').all(),
      server.db.db.prepare('SELECT * FROM accounts').all(),
    ]);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain('secreto1');
    expect(dump).toMatch(/scrypt\$/);

    const me = await fetch(`${server.url}/api/auth/me`, { headers: { Cookie: `orvana_session=${token}` } });
    expect((await me.json()).user.email).toBe('cookie@example.com');
    const forged = await fetch(`${server.url}/api/auth/me`, { headers: { Cookie: 'orvana_session=forged' } });
    expect((await forged.json()).user).toBeNull();
  });

  it('ends the session on sign-out, including its live queries', async () => {
    server = plain();
    const a = nodeBackend(server.url);
    const u = await a.auth.createAccount('live@example.com', 'secreto1');
    const errors: string[] = [];
    let results = 0;
    a.db.watch(
      { collection: `users/${u.uid}/peliculasvistas` },
      () => results++,
      (e) => errors.push(e.code),
    );
    // The first result must have arrived before the sign-out. Otherwise the error expected below
    // could come from a subscription that was refused at the start, not from a live one being
    // ended.
    await expect.poll(() => results).toBe(1);
    await a.auth.signOut();
    await expect.poll(() => errors).toEqual(['permission-denied']);
  });

  it('ends a session when its time is up, also one it has just looked up', async () => {
    server = plain();
    const r = await server.post('/api/auth/signup', { email: 'caduca@example.com', password: 'secreto1' });
    const token = /^orvana_session=([^;]+)/.exec(r.headers.getSetCookie()[0])![1];
    // Looked up once while still valid, so that an answer remembered from this call would be
    // caught if it outlived the session.
    expect(server.accounts.sessionUser(token)?.email).toBe('caduca@example.com');
    // One day past the session's length, so that the result does not hang on the exact moment of
    // expiry.
    const later = Date.now() + (SESSION_DAYS + 1) * 24 * 3600 * 1000;
    const clock = vi.spyOn(Date, 'now').mockReturnValue(later);
    try {
      expect(server.accounts.sessionUser(token)).toBeNull();
    } finally {
      // With the real clock back the session would be within its time again, so the null expected
      // after this can only mean that the look-up above removed it. Restoring in `finally` also
      // keeps the moved clock from reaching later tests when an assertion fails.
      clock.mockRestore();
    }
    // Gone from the database too, not only past its time.
    expect(server.accounts.sessionUser(token)).toBeNull();
  });

  it('refuses calls that a page of another site makes with the cookie, and takes those of its own pages', async () => {
    server = plain();
    const me = await server.post('/api/auth/signup', { email: 'site@example.com', password: 'secreto1' });
    const cookie = me.headers.getSetCookie()[0].split(';')[0];
    const uid = me.json.user.uid as string;
    const own = new URL(server.url).origin;
    // Route, body, `Origin` header and expected status. Browsers send the text 'null' for pages
    // without an origin of their own, such as sandboxed frames. The sign-out case has the server's
    // own scheme and port, so only the host tells it apart. The order matters: the last call needs
    // the session that the refused sign-out before it must have left alone.
    const cases: [string, unknown, string, number][] = [
      ['/api/auth/signin', { email: 'site@example.com', password: 'secreto1' }, 'https://evil.example', 403],
      ['/api/db/set', { path: `users/${uid}`, data: { nombre: 'otro' } }, 'https://evil.example', 403],
      ['/api/db/set', { path: `users/${uid}`, data: { nombre: 'otro' } }, 'null', 403],
      ['/api/auth/signout', {}, `http://evil.example:${server.port}`, 403],
      ['/api/db/set', { path: `users/${uid}`, data: { nombre: 'yo' } }, own, 200],
    ];
    for (const [route, body, origin, status] of cases) {
      const r = await server.post(route, body, { Cookie: cookie, Origin: origin });
      expect({ route, origin, status: r.status }).toEqual({ route, origin, status });
      if (status === 403) expect(r.json.error.code).toBe('permission-denied');
    }
    const doc = await server.post('/api/db/get', { path: `users/${uid}` }, { Cookie: cookie });
    expect(doc.json.data).toEqual({ nombre: 'yo' });
    // The same cookie still names the user, so the cross-site sign-out was refused before it ended
    // the session, not merely answered with 403.
    expect(
      (await fetch(`${server.url}/api/auth/me`, { headers: { Cookie: cookie } }).then((x) => x.json())).user.uid,
    ).toBe(uid);
  });
});

describe('password reset', () => {
  it('writes the link to the outbox; the link page sets a new password and the old one stops working', async () => {
    server = plain();
    // Two clients of one account: `a` stays signed in from the sign-up, to show that the reset
    // ends a session already open, while `b` asks for the mail and later signs in with the new
    // password.
    const a = nodeBackend(server.url);
    const b = nodeBackend(server.url);
    await a.auth.createAccount('olvido@example.com', 'vieja-clave');
    await b.auth.sendPasswordResetEmail('olvido@example.com');
    const link = outboxLink(server.dataDir, 'olvido@example.com');
    expect(link.startsWith(server.url)).toBe(true);
    const token = new URL(link).searchParams.get('token')!;

    const page = await fetch(link);
    expect(page.status).toBe(200);
    const form = await page.text();
    expect(form).toMatch(/<form method="post" action="\/reset-password"[ >]/);
    expect(form).not.toContain('Ir a Orvana');

    // Too short: the form comes back with the reason and nothing changes.
    const short = await submitReset(`${server.url}/reset-password`, token, '123');
    expect(short.status).toBe(400);
    expect(short.html).toContain('La contraseña debe tener al menos 6 caracteres.');
    // Half a surrogate pair, which only JSON carries: the form comes back too.
    const broken = await fetch(`${server.url}/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: `{"token":${JSON.stringify(token)},"password":"nueva-clave\\ud800"}`,
    });
    expect(broken.status).toBe(400);
    const brokenPage = await broken.text();
    expect(brokenPage).toContain('La contraseña contiene caracteres no válidos.');
    expect(brokenPage).toMatch(/<form method="post"/);

    // The same token as in the two refused attempts above, so a rejected password must not use up
    // the link.
    const done = await submitReset(`${server.url}/reset-password`, token, 'nueva-clave');
    expect(done.status).toBe(200);
    expect(done.html).toContain('Tu contraseña se ha cambiado');
    // The way back: a link to the app, on the same server.
    expect(done.html).toMatch(/<a class="app" href="\/">Ir a Orvana<\/a>/);

    await expect(b.auth.signIn('olvido@example.com', 'vieja-clave')).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    expect((await b.auth.signIn('olvido@example.com', 'nueva-clave')).email).toBe('olvido@example.com');
    // The session open before the reset is gone.
    await expect(a.db.getDoc(`users/${b.auth.currentUser()!.uid}`)).rejects.toMatchObject({
      code: 'permission-denied',
    });

    // A link works once.
    const reused = await submitReset(`${server.url}/reset-password`, token, 'tercera-clave');
    expect(reused.status).toBe(400);
    expect(reused.html).toContain('El enlace no es válido o ha caducado.');
    // Merely opening the spent link is refused as well, not only submitting its token again.
    expect((await fetch(link)).status).toBe(400);
  });

  it('refuses an unknown address and escapes what it shows', async () => {
    server = plain();
    const a = nodeBackend(server.url);
    await expect(a.auth.sendPasswordResetEmail('nadie@example.com')).rejects.toMatchObject({
      code: 'auth/user-not-found',
      message: 'No existe ninguna cuenta con este e-mail.',
    });
    const page = await fetch(`${server.url}/reset-password?token=${encodeURIComponent('<script>x</script>')}`);
    expect(page.status).toBe(400);
    // The query value reaches the server decoded, as a real script tag, so a page that repeated it
    // without escaping would contain this text.
    expect(await page.text()).not.toContain('<script>');
  });
});

describe('rate limits', () => {
  describe('stops sign-ins to one address from one client after too many wrong passwords, even with the right one', () => {
    // `perClient` is set far out of reach, so the refusal below can only come from the limit of
    // three wrong passwords.
    const started = serverForTests({ authRateLimit: { perAddress: 3, perClient: 1000 } });
    it('holds', async () => {
      server = started();
      const a = nodeBackend(server.url);
      await a.auth.createAccount('limite@example.com', 'correcta1');
      await a.auth.signOut();
      for (let i = 0; i < 3; i++) {
        await expect(a.auth.signIn('limite@example.com', `mala${i}`)).rejects.toMatchObject({
          code: 'auth/wrong-password',
        });
      }
      // The fourth attempt has the right password and is still refused, so the lock does not
      // depend on what is typed. The sign-up took none of the three, or the third wrong password
      // would already have met this error.
      await expect(a.auth.signIn('limite@example.com', 'correcta1')).rejects.toMatchObject({
        code: 'auth/too-many-requests',
        message: 'Demasiados intentos. Espera un momento y vuelve a intentarlo.',
      });
      // Other addresses are not affected.
      await a.auth.createAccount('otra@example.com', 'correcta1');
    });
  });

  describe('limits the account calls of one client', () => {
    // The reverse of the group above: here wrong passwords can hardly run out, and four account
    // calls of whatever kind can.
    const started = serverForTests({ authRateLimit: { perAddress: 1000, perClient: 4 } });
    it('holds', async () => {
      server = started();
      const a = nodeBackend(server.url);
      // Looking up sign-in methods spends the whole allowance, although each call names another
      // e-mail. The sign-in and the reset that follow are both refused, which shows that the three
      // kinds of call draw on one count per client.
      for (let i = 0; i < 4; i++) await a.auth.fetchSignInMethods(`x${i}@example.com`);
      await expect(a.auth.signIn('x@example.com', 'secreto1')).rejects.toMatchObject({
        code: 'auth/too-many-requests',
      });
      await expect(a.auth.sendPasswordResetEmail('x@example.com')).rejects.toMatchObject({
        code: 'auth/too-many-requests',
      });
    });
  });
});

describe('the cap on one address', () => {
  // The tests connect from the loopback address. Trusting it as a proxy makes the server take the
  // client's address from `X-Forwarded-For`, so one test can speak for several addresses.
  const started = serverForTests({ trustProxy: ['127.0.0.1'] });
  it("spares the owner's own browser after 100 calls from its address, and tells the others when to come back", async () => {
    server = started();
    const from = (address: string, cookie?: string) => ({
      'X-Forwarded-For': address,
      ...(cookie ? { Cookie: cookie } : {}),
    });
    // Signed up from a different address than the one used up below, so that the shared address
    // starts its hundred calls from zero.
    const signUp = await server.post(
      '/api/auth/signup',
      { email: 'casa@example.com', password: 'correcta1' },
      from('198.51.100.20'),
    );
    const device = signUp.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .find((c) => c.startsWith('orvana_device='));
    expect(device).toBeDefined();
    // One client behind the shared address spends its cap on e-mails that have no account.
    const shared = '203.0.113.50';
    // Each call names an e-mail without an account and is answered 400, never 429: all 100 fit
    // under the default cap, and failing does not exempt them from being counted.
    for (let i = 0; i < 100; i++) {
      const r = await server.post(
        '/api/auth/signin',
        { email: `nadie${i}@example.com`, password: 'x1234567' },
        from(shared),
      );
      expect(r.status).toBe(400);
    }
    const signIn = (cookie?: string) =>
      server.post('/api/auth/signin', { email: 'casa@example.com', password: 'correcta1' }, from(shared, cookie));
    const stranger = await server.post(
      '/api/auth/signup',
      { email: 'nuevo@example.com', password: 'secreto1' },
      from(shared),
    );
    // These two sign-ins differ only in the device cookie. The one that carries it passes and the
    // other gets 429, so neither the right password nor the known account is what spares the owner
    // here.
    const owner = await signIn(device);
    const ownerElsewhere = await signIn();
    expect([stranger.status, owner.status, ownerElsewhere.status]).toEqual([429, 200, 429]);
    expect(stranger.json).toEqual({ error: { code: 'auth/too-many-requests', message: MESSAGES.tooManyRequests } });
    for (const refused of [stranger, ownerElsewhere]) {
      // The wait must be a whole window at most, 15 minutes or 900 seconds, and at least one
      // second, so that a client obeying it does not retry at once.
      const seconds = Number(refused.headers.get('Retry-After'));
      expect(seconds).toBeGreaterThanOrEqual(1);
      expect(seconds).toBeLessThanOrEqual(15 * 60);
    }
  });

  it("counts every call of an address but its accounts' own browsers, and refuses past the cap until its window ends", async () => {
    const WINDOW = 60_000;
    // A clock moved by hand: `Date.now` returns this variable, so waits of up to half a minute
    // take no real time, and the model below reads the very same instant as the code under test.
    let now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
    const dir = mkdtempSync(join(tmpdir(), 'orvana-cap-'));
    const made = new Map<number, Promise<{ accounts: Accounts; mark: string }>>();
    /** A server with the cap, and an account with its browser's mark. */
    const withCap = (cap: number) => {
      // One `Accounts` per cap, kept across the property's runs, so at most four are set up
      // instead of one a run. The map holds the promise rather than its result, so whoever asks
      // again waits for the same account and mark.
      if (!made.has(cap)) {
        const accounts = new Accounts({
          store: new DocumentStore(join(dir, `cap${cap}.sqlite`)),
          outboxDir: join(dir, 'outbox'),
          publicUrl: () => 'http://127.0.0.1',
          log: () => {},
          rateLimit: { perClient: cap, windowMs: WINDOW },
        });
        made.set(
          cap,
          accounts.createAccount('casa@example.com', 'correcta1', 'alta').then((s) => ({ accounts, mark: s.device })),
        );
      }
      return made.get(cap)!;
    };
    const kinds = ['owner browser', 'owner, no mark', 'forged mark', 'unknown e-mail', 'methods'] as const;
    let address = 0;
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.integer({ min: 1, max: 4 }),
          fc.array(fc.tuple(fc.constantFrom(...kinds), fc.integer({ min: 0, max: WINDOW / 2 })), { maxLength: 10 }),
          async (cap, calls) => {
            const { accounts, mark } = await withCap(cap);
            // An address of its own, long after the last run's windows.
            const client = `a${address++}`;
            now += 10 * WINDOW;
            let count = 0;
            // Minus infinity means that no window is open yet: the first counted call always finds
            // `now >= ends` and opens one.
            let ends = -Infinity;
            for (const [kind, wait] of calls) {
              now += wait;
              // Builds all five functions but calls just the one picked by `kind`.
              const call = {
                'owner browser': () => accounts.signIn('casa@example.com', 'correcta1', client, mark),
                'owner, no mark': () => accounts.signIn('casa@example.com', 'correcta1', client),
                'forged mark': () => accounts.signIn('casa@example.com', 'correcta1', client, 'x.y'),
                'unknown e-mail': () => accounts.signIn('nadie@example.com', 'correcta1', client),
                // The `async` wrapper turns an error thrown directly by `methods` into a
                // rejection, so that it is handled like those of the other kinds.
                methods: async () => accounts.methods('nadie@example.com', client),
              }[kind];
              // Only a 429 counts as refused. A call that fails for its own reason, such as an
              // unknown e-mail, did get past the cap and must be counted as taken.
              const got = await call().then(
                () => 'taken',
                (e: AuthError) => (e.status === 429 ? { retryAfter: e.retryAfter } : 'taken'),
              );
              // The model to compare with: a fixed window that opens with the first counted call.
              // With a cap of 2 and calls at 0, 10 and 20 seconds, the third is refused with
              // `retryAfter` 40. A call at 60 seconds opens a new window with a count of 1. A
              // refused call neither counts nor moves the end, and the owner's browser leaves the
              // model untouched.
              let expected: unknown = 'taken';
              if (kind !== 'owner browser') {
                if (now >= ends) [count, ends] = [0, now + WINDOW];
                if (count < cap) count++;
                else expected = { retryAfter: Math.ceil((ends - now) / 1000) };
              }
              // The kind is compared along with the outcome so that a failure names the call that
              // caused it.
              expect([kind, got]).toEqual([kind, expected]);
            }
          },
        ),
        { numRuns: 40 },
      );
    } finally {
      clock.mockRestore();
      for (const m of made.values()) await (await m).accounts.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the owner's own browser beside a stranger's wrong passwords from its address", () => {
  // No rate limits are given, so both tests in this group pin the defaults: ten wrong passwords,
  // and three reset mails for an address.
  const started = serverForTests({ trustProxy: ['127.0.0.1'] });
  it('signs in; the stranger stays locked out for the window, and a mark guessing on is locked out on its own', async () => {
    server = started();
    const home = '198.51.100.30';
    const call = (password: string, cookie?: string) =>
      server.post(
        '/api/auth/signin',
        { email: 'propia@example.com', password },
        { 'X-Forwarded-For': home, ...(cookie ? { Cookie: cookie } : {}) },
      );
    // Finds the device cookie by name and drops its attributes, leaving a `name=value` pair that
    // can be sent back as a `Cookie` header.
    const markOf = (res: { headers: Headers }) =>
      res.headers
        .getSetCookie()
        .map((c) => c.split(';')[0])
        .find((c) => c.startsWith('orvana_device='))!;
    const signUp = await server.post(
      '/api/auth/signup',
      { email: 'propia@example.com', password: 'correcta1' },
      { 'X-Forwarded-For': home },
    );
    const mark = markOf(signUp);
    const stranger: number[] = [];
    // Ten wrong passwords are checked and answered 400; the eleventh attempt is refused without
    // regard to its password.
    for (let i = 0; i < 11; i++) stranger.push((await call(`mala${i}`)).status);
    expect(stranger).toEqual([...Array(10).fill(400), 429]);
    const owner = await call('correcta1', mark);
    expect(owner.status).toBe(200);
    // The owner's success with the mark must not lift the lock on calls without it, even from the
    // same address and with the right password. A wait of over 14 of the 15 minutes shows that the
    // window was not cut short either.
    const locked = await call('correcta1');
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('Retry-After'))).toBeGreaterThan(14 * 60);
    // The mark is counted apart, not spared: one that guesses is held to the same ten.
    const next = markOf(owner);
    // Taken from the sign-in's own response, so that cookie has to be set there as well as at
    // sign-up.
    const guesses: number[] = [];
    for (let i = 0; i < 11; i++) guesses.push((await call(`mala${i}`, next)).status);
    expect(guesses).toEqual([...Array(10).fill(400), 429]);
    // Nor does it get more for moving to another address.
    const moved = await server.post(
      '/api/auth/signin',
      { email: 'propia@example.com', password: 'mala-otra' },
      { 'X-Forwarded-For': '198.51.100.40', Cookie: next },
    );
    expect(moved.status).toBe(429);
  });

  it("gets its reset mail beside a stranger's that spent its address's", async () => {
    server = started();
    // A different address and e-mail from the test above, since counts left on a server of this
    // group would otherwise add to these.
    const home = '198.51.100.31';
    const reset = (cookie?: string) =>
      server.post(
        '/api/auth/reset',
        { email: 'olvido@example.com' },
        { 'X-Forwarded-For': home, ...(cookie ? { Cookie: cookie } : {}) },
      );
    const signUp = await server.post(
      '/api/auth/signup',
      { email: 'olvido@example.com', password: 'correcta1' },
      { 'X-Forwarded-For': home },
    );
    const mark = signUp.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .find((c) => c.startsWith('orvana_device='))!;
    const stranger: number[] = [];
    for (let i = 0; i < 4; i++) stranger.push((await reset()).status);
    expect(stranger).toEqual([200, 200, 200, 429]);
    // The fourth mail of the address was refused, yet the same request with the device mark goes
    // through: the mark's requests are not charged to the address's spent allowance.
    expect((await reset(mark)).status).toBe(200);
  });
});

describe('every refusal for too many calls', () => {
  // Limits low enough for two to five calls to reach each one. They also hold together: the
  // lock-out row makes four account calls from one address, just what `perClient` allows, so its
  // last call meets the lock and not the cap.
  const started = serverForTests({
    trustProxy: ['127.0.0.1'],
    authRateLimit: {
      perAddress: 2,
      perClient: 4,
      perAccountPerMinute: 1,
      resetsPerHour: 1,
      resetsPerAccountPerHour: 1,
      signUpsPerHour: 1,
    },
  });
  const signUp = (email: string, at: string) => ['signup', { email, password: 'correcta1' }, at] as const;
  const signIn = (email: string, password: string, at: string) => ['signin', { email, password }, at] as const;
  const reset = (email: string, at: string) => ['reset', { email }, at] as const;
  /** Each window in seconds, and calls (route, body, address) of which the last is refused by it. */
  const ROWS: [string, number, (readonly [string, unknown, string])[]][] = [
    [
      'the lock-out after wrong passwords',
      15 * 60,
      [
        signUp('cierre@example.com', '203.0.113.1'),
        signIn('cierre@example.com', 'mala1', '203.0.113.1'),
        signIn('cierre@example.com', 'mala2', '203.0.113.1'),
        signIn('cierre@example.com', 'correcta1', '203.0.113.1'),
      ],
    ],
    [
      "the address's cap on account calls",
      15 * 60,
      ['a', 'b', 'c', 'd', 'e'].map((n) => ['methods', { email: `${n}@example.com` }, '203.0.113.2'] as const),
    ],
    [
      'the sign-ins to an account from addresses it does not know',
      60,
      [
        signUp('turno@example.com', '203.0.113.3'),
        signIn('turno@example.com', 'mala1', '203.0.113.4'),
        signIn('turno@example.com', 'correcta1', '203.0.113.4'),
      ],
    ],
    [
      'the sign-up quota of an address',
      3600,
      [signUp('cuota1@example.com', '203.0.113.5'), signUp('cuota2@example.com', '203.0.113.5')],
    ],
    [
      'the reset mails of an address',
      3600,
      [
        signUp('correo@example.com', '203.0.113.6'),
        reset('correo@example.com', '203.0.113.7'),
        reset('correo@example.com', '203.0.113.7'),
      ],
    ],
    [
      'the reset mails of an account from addresses it does not know',
      3600,
      [
        signUp('correos@example.com', '203.0.113.8'),
        reset('correos@example.com', '203.0.113.9'),
        reset('correos@example.com', '203.0.113.10'),
      ],
    ],
  ];
  it.each(ROWS)('%s says when its own window ends (%i s)', async (_, window, calls) => {
    server = started();
    const statuses: number[] = [];
    let last: TestResponse | undefined;
    for (const [route, body, address] of calls) {
      last = await server.post(`/api/auth/${route}`, body, { 'X-Forwarded-For': address });
      statuses.push(last.status);
    }
    expect(statuses.at(-1)).toBe(429);
    // A 429 before the last call would mean that some other limit was reached first and that the
    // row does not test the one it names.
    expect(statuses.slice(0, -1)).not.toContain(429);
    const seconds = Number(last!.headers.get('Retry-After'));
    expect(seconds).toBeLessThanOrEqual(window);
    // Just after a window opens, nearly all of it must remain: over 54 seconds of 60, 810 of 900,
    // 3,240 of 3,600. These ranges do not overlap, so a wait taken from another limit's window
    // length would fail.
    expect(seconds).toBeGreaterThan(window * 0.9);
  });
});

describe('new accounts of one address', () => {
  const started = serverForTests({ authRateLimit: { signUpsPerHour: 3 }, trustProxy: ['127.0.0.1'] });
  it('are held to the hourly quota, refused with the words the app shows, and a refused one takes none', async () => {
    server = started();
    const signUp = (email: string, address: string) =>
      server.post('/api/auth/signup', { email, password: 'secreto1' }, { 'X-Forwarded-For': address });
    expect((await signUp('cupo0@example.com', '198.51.100.7')).status).toBe(200);
    // An address already in use makes no account and spends none of the quota.
    expect((await signUp('cupo0@example.com', '198.51.100.7')).status).toBe(409);
    for (const i of [1, 2]) expect((await signUp(`cupo${i}@example.com`, '198.51.100.7')).status).toBe(200);
    // The answers so far are 200, 409, 200, 200, which makes three accounts. Had the duplicate
    // counted, the last of those would already have been refused.
    const over = await signUp('cupo3@example.com', '198.51.100.7');
    expect([over.status, over.json]).toEqual([
      429,
      { error: { code: 'auth/too-many-requests', message: MESSAGES.tooManyRequests } },
    ]);
    // The refusal must come before anything is stored, not after an account has been made.
    expect(server.db.db.prepare("SELECT COUNT(*) AS n FROM accounts WHERE email = 'cupo3@example.com'").get()).toEqual({
      n: 0,
    });
    // Another address has its own.
    expect((await signUp('cupo3@example.com', '198.51.100.8')).status).toBe(200);
  });
});

describe('limits across a restart', () => {
  it('keeps the sign-ups of an address and its lock-out when the server starts again on the same data', async () => {
    // The test makes this folder itself and hands it to both servers, so the data outlives the
    // first `close`; it is removed at the end, once the second server has closed.
    const dataDir = mkdtempSync(join(tmpdir(), 'orvana-restart-'));
    const options = {
      dataDir,
      trustProxy: ['127.0.0.1'],
      authRateLimit: { signUpsPerHour: 3, perAddress: 3, perClient: 1000 },
    };
    // Binds the two calls to a given server, so the same steps can be put to the one before the
    // restart and the one after.
    const calls = (s: TestServer) => ({
      signUp: (email: string, address: string) =>
        s.post('/api/auth/signup', { email, password: 'correcta1' }, { 'X-Forwarded-For': address }),
      signIn: (password: string, address: string) =>
        s.post('/api/auth/signin', { email: 'alta0@example.com', password }, { 'X-Forwarded-For': address }),
    });
    try {
      const first = await startTestServer(options);
      const before = calls(first);
      for (const i of [0, 1, 2]) expect((await before.signUp(`alta${i}@example.com`, '198.51.100.7')).status).toBe(200);
      // The wrong passwords come from another address than the sign-ups, so each of the two limits
      // is reached by an address that has not touched the other.
      for (const i of [0, 1, 2]) expect((await before.signIn(`mala${i}`, '198.51.100.9')).status).toBe(400);
      await first.close();

      const again = await startTestServer(options);
      try {
        const after = calls(again);
        // Two calls that must still be refused, then two from an unused address that must pass.
        // The latter rule out a restarted server that simply refuses everyone.
        const cases: [string, () => Promise<{ status: number }>, number][] = [
          ['a fourth sign-up of the address', () => after.signUp('alta3@example.com', '198.51.100.7'), 429],
          ['the locked-out address, right password', () => after.signIn('correcta1', '198.51.100.9'), 429],
          ['a sign-up from another address', () => after.signUp('alta4@example.com', '198.51.100.8'), 200],
          ['a sign-in from another address', () => after.signIn('correcta1', '198.51.100.8'), 200],
        ];
        const got: [string, number][] = [];
        // Run in turn and compared only afterwards, so that a failure shows the status of every
        // case at once.
        for (const [what, call] of cases) got.push([what, (await call()).status]);
        expect(got).toEqual(cases.map(([what, , status]) => [what, status]));
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('deletes the counts whose time is up, so that they cannot pile up', async () => {
    const { dir, store, accounts } = storeAndAccounts('counts');
    try {
      await accounts.createAccount('pila@example.com', 'correcta1', 'a0');
      // Twenty clients with one call each, to leave counts behind under many different keys. Some
      // may be refused for calling on one account too often; the outcome does not matter here, so
      // errors are swallowed.
      for (let i = 0; i < 20; i++) await accounts.signIn('pila@example.com', 'correcta1', `b${i}`).catch(() => {});
      const rows = () => (store.db.prepare('SELECT count(*) AS n FROM auth_counts').get() as { n: number }).n;
      expect(rows()).toBeGreaterThan(20);
      // Two hours on, every window has ended: one more call leaves only its own counts.
      const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 2 * 3600 * 1000);
      try {
        await accounts.signIn('pila@example.com', 'correcta1', 'c0');
        expect(rows()).toBeLessThanOrEqual(4);
      } finally {
        clock.mockRestore();
      }
    } finally {
      await accounts.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sign-in guessing', () => {
  // Reduces an attempt to a word: 'ok' or the error's code. An error without a code gets a text of
  // its own, so an unexpected fault shows up in the comparison instead of passing for a refusal.
  const settle = <T>(p: Promise<T>) =>
    p.then(
      () => 'ok',
      (e: { code?: string }) => e.code ?? 'sin código',
    );

  describe('counts guesses sent at once before hashing them, so none pass the limit', () => {
    const started = serverForTests({ authRateLimit: { perAddress: 3, perAccountPerMinute: 1000, perClient: 1000 } });
    it('holds', async () => {
      server = started();
      await server.accounts.createAccount('prisa@example.com', 'correcta1', 'setup');
      // All 40 attempts are started before the first is awaited. If an attempt were counted only
      // once its password had been hashed, many would pass the check while the count was still
      // low. Exactly 3 are checked and the other 37 refused.
      const outcomes = await Promise.all(
        Array.from({ length: 40 }, (_, i) => settle(server!.accounts.signIn('prisa@example.com', `mala${i}`, 'g'))),
      );
      expect(outcomes.filter((o) => o === 'auth/wrong-password')).toHaveLength(3);
      expect(outcomes.filter((o) => o === 'auth/too-many-requests')).toHaveLength(37);
    });
  });

  describe('locks out only the guessing address; the owner signs in from another and can always reset', () => {
    const started = serverForTests({ authRateLimit: { perAddress: 3, perAccountPerMinute: 1000, perClient: 1000 } });
    it('holds', async () => {
      server = started();
      const accounts = server.accounts;
      await accounts.createAccount('dueno@example.com', 'correcta1', 'setup');
      // The last argument stands for the client's address. Calling `accounts` directly allows a
      // plain word there, with no proxy header needed.
      for (let i = 0; i < 3; i++)
        expect(await settle(accounts.signIn('dueno@example.com', `mala${i}`, 'intruso'))).toBe('auth/wrong-password');
      expect(await settle(accounts.signIn('dueno@example.com', 'correcta1', 'intruso'))).toBe('auth/too-many-requests');
      expect((await accounts.signIn('dueno@example.com', 'correcta1', 'casa')).user.email).toBe('dueno@example.com');

      // Locked out on one address, the owner resets from it and signs in there again.
      const file = await accounts.requestReset('dueno@example.com', 'intruso');
      const token = new URL(/(http\S+)/.exec(readFileSync(file, 'utf8'))![1]).searchParams.get('token')!;
      // The reset is submitted from a third address, yet it is 'intruso' that can sign in
      // afterwards, so completing a reset lifts the lock of an address other than the one it is
      // sent from.
      await accounts.resetPassword(token, 'nueva-clave', '127.0.0.1');
      expect((await accounts.signIn('dueno@example.com', 'nueva-clave', 'intruso')).user.email).toBe(
        'dueno@example.com',
      );
    });
  });

  describe('holds guesses from many fresh addresses to one budget per account, and spares the owner', () => {
    const started = serverForTests({ authRateLimit: { perAddress: 100, perAccountPerMinute: 4, perClient: 1000 } });
    it('holds', async () => {
      server = started();
      const accounts = server.accounts;
      await accounts.createAccount('muchos@example.com', 'correcta1', 'setup');
      // Makes 'casa' an address the account knows and yields the browser's mark for the cases
      // below. This successful sign-in uses none of the budget, as four guesses are still checked
      // after it.
      const { device } = await accounts.signIn('muchos@example.com', 'correcta1', 'casa');
      // Each address guesses once: first attempts count against the account too.
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, (_, i) => settle(accounts.signIn('muchos@example.com', 'mala', `fresca${i}`))),
      );
      expect(outcomes.filter((o) => o === 'auth/wrong-password')).toHaveLength(4);
      expect(outcomes.filter((o) => o === 'auth/too-many-requests')).toHaveLength(8);

      const cases: [string, string | undefined, string][] = [
        ['casa', undefined, 'ok'], // the address she signed in from
        ['movil', device, 'ok'], // a new address, the browser she signed in on
        ['tablet', 'x.y', 'auth/too-many-requests'], // a forged device mark
        ['otra', undefined, 'auth/too-many-requests'], // neither: waits like the guessers
      ];
      // The client's name is passed as the assertion's message, since the expected outcome alone
      // would not tell which case failed.
      for (const [client, mark, expected] of cases)
        expect(await settle(accounts.signIn('muchos@example.com', 'correcta1', client, mark)), client).toBe(expected);
    });
  });

  describe('lets the owner in from a new address once guesses filled the budget, after a short turn', () => {
    const started = serverForTests({ authRateLimit: { perAddress: 100, perAccountPerMinute: 30, perClient: 1000 } });
    it('holds', async () => {
      server = started();
      const accounts = server.accounts;
      await accounts.createAccount('turno@example.com', 'correcta1', 'setup');
      // Thirty addresses guess once each and all are checked, which uses up the account's budget
      // of 30 exactly. `perAddress` is far from reached, so the refusal below is not a lock-out
      // for wrong passwords.
      const guesses = await Promise.all(
        Array.from({ length: 30 }, (_, i) => settle(accounts.signIn('turno@example.com', 'mala', `otra${i}`))),
      );
      expect(guesses.every((o) => o === 'auth/wrong-password')).toBe(true);
      // An address that guessed is refused; one that has not waits for its turn and is checked.
      const [guesser, owner] = await Promise.all([
        settle(accounts.signIn('turno@example.com', 'correcta1', 'otra0')),
        settle(accounts.signIn('turno@example.com', 'correcta1', 'hotel')),
      ]);
      expect([guesser, owner]).toEqual(['auth/too-many-requests', 'ok']);
    });
  });

  describe('lets the owner in from a fresh address while 200 addresses behind the proxy guess on', () => {
    // Calls enough per address that the guessers are still at it when the owner comes.
    const started = serverForTests({ trustProxy: ['127.0.0.1'], authRateLimit: { perClient: 1000 } });
    it('holds', async () => {
      server = started();
      const email = 'asedio@example.com';
      expect((await server.post('/api/auth/signup', { email, password: 'correcta1' })).status).toBe(200);
      const signIn = (password: string, address: string) =>
        server.post('/api/auth/signin', { email, password }, { 'X-Forwarded-For': address });
      const start = Date.now();
      let ownerDone = false;
      let answered = 0;
      let allAnswered!: () => void;
      // Resolves when the last of the 200 guessers has had its first answer, so the owner arrives
      // with every one of them already under way.
      const everyoneOnce = new Promise<void>((r) => (allAnswered = r));
      const statuses = new Map<number, number>();
      // Each address goes on until it has made 10 wrong guesses or the owner is in, trying again
      // when it is refused.
      const guessers = Array.from({ length: 200 }, async (_, i) => {
        const address = `198.18.${i >> 8}.${i & 255}`;
        // `wrong` grows only when a password was really checked, so a refused guesser tries again
        // at once and keeps up the pressure. `first` is cleared by the loop's update step, so each
        // address is counted once in `answered`.
        for (let wrong = 0, first = true; wrong < 10 && !ownerDone; first = false) {
          const r = await signIn(`mala${wrong}`, address);
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
          if (r.json?.error?.code === 'auth/wrong-password') wrong++;
          if (first && ++answered === 200) allAnswered();
        }
      });
      await everyoneOnce;
      const owner = await signIn('correcta1', '203.0.113.77');
      // Tells the guessers to stop: each finishes the request it has in flight and leaves its
      // loop. Without this, those still being refused would go on towards ten checked guesses.
      ownerDone = true;
      await Promise.all(guessers);
      // Measured after the last guesser has stopped, so it covers every status counted. After 15
      // seconds, for example, the bound below is 10 for the minute begun plus 3 turns, or 13
      // checked guesses.
      const elapsed = Date.now() - start;
      expect([owner.status, owner.json]).toEqual([200, { user: expect.objectContaining({ email }) }]);
      // The guesses checked: the account's 10 a minute and a turn every 6 s, no more.
      expect(statuses.get(400) ?? 0).toBeLessThanOrEqual(10 * Math.ceil(elapsed / 60_000) + Math.ceil(elapsed / 6000));
    });
  });

  describe('marks the browser in a cookie of its own that sign-out leaves, and that mark spares it', () => {
    const started = serverForTests({ authRateLimit: { perAccountPerMinute: 1, perClient: 1000 } });
    it('holds', async () => {
      server = started();
      // The client is made here and passed in so that the test can read its cookies, which the
      // backend alone would keep to itself.
      const client = nodeClient();
      const a = nodeBackend(server.url, undefined, client);
      await a.auth.createAccount('marca@example.com', 'correcta1');
      await a.auth.signOut();
      expect(client.cookies.has('orvana_session')).toBe(false);
      const mark = client.cookies.get('orvana_device');
      expect(mark).toBeTruthy();
      expect(await settle(server.accounts.signIn('marca@example.com', 'mala', 'intruso'))).toBe('auth/wrong-password');
      expect(await settle(server.accounts.signIn('marca@example.com', 'correcta1', 'viaje'))).toBe(
        'auth/too-many-requests',
      );
      // The same address and password as the refused attempt above; the mark is the only
      // difference. It was read after the sign-out, so it works without a session.
      expect(await settle(server.accounts.signIn('marca@example.com', 'correcta1', 'viaje', mark))).toBe('ok');
    });
  });
});

describe('a password with an accent', () => {
  const started = serverForTests({ authRateLimit: { perAddress: 1000, perClient: 1000 } });
  // The same word as two different strings: 'ñ' is one code unit when composed, and an 'n'
  // followed by a combining tilde when decomposed, giving lengths of 10 and 11. Hashed as they
  // are, they would not match.
  const composed = 'contraseña'.normalize('NFC');
  const decomposed = 'contraseña'.normalize('NFD');
  /** How the account's password was made, and the form it is typed in at sign-in. */
  const ROWS = [
    ['made decomposed', decomposed, 'made'],
    ['made composed', composed, 'made'],
    ['made decomposed by an earlier release', decomposed, 'before'],
    ['made composed by an earlier release', composed, 'before'],
    ['set decomposed from a reset link', decomposed, 'reset'],
  ] as const;
  let n = 0;
  it.each(ROWS)('%s signs in typed either way, and a wrong one is still wrong', async (_, form, how) => {
    server = started();
    const accounts = server.accounts;
    const email = `acento${n++}@example.com`;
    // In the 'before' and 'reset' rows the account starts with a throwaway password, which the
    // steps below replace with the one under test.
    const { user } = await accounts.createAccount(email, how === 'made' ? form : 'provisional1', 'casa');
    if (how === 'before') {
      // The hash as an earlier release made it: from the password as typed, nothing more.
      const hasher = new PasswordHasher();
      const hash = await hasher.hash(form, 'casa');
      await hasher.close();
      // Written straight into the table, because going through `accounts` would not reproduce a
      // hash made from the password exactly as typed.
      server.db.db.prepare('UPDATE accounts SET password = ? WHERE uid = ?').run(hash, user.uid);
    }
    if (how === 'reset') {
      const file = await accounts.requestReset(email, 'casa');
      const token = new URL(/(http\S+)/.exec(readFileSync(file, 'utf8'))![1]).searchParams.get('token')!;
      await accounts.resetPassword(token, form, 'casa');
    }
    // The composed form comes again after the decomposed one, so a sign-in that changed the stored
    // hash to suit only the form just typed would be caught.
    for (const typed of [composed, decomposed, composed]) {
      expect((await accounts.signIn(email, typed, 'casa')).user.uid).toBe(user.uid);
    }
    // A plain 'n' in place of 'ñ' must still fail: the two ways of writing the accent are treated
    // alike, but the accent itself is not dropped.
    await expect(accounts.signIn(email, 'contrasena', 'casa')).rejects.toMatchObject({ code: 'auth/wrong-password' });
  });
});

describe('reset mails', () => {
  describe('writes a few per address per hour; every link works until one is used, and expired ones are deleted', () => {
    const started = serverForTests({ authRateLimit: { resetsPerHour: 3, perClient: 1000 } });
    it('holds', async () => {
      server = started();
      const accounts = server.accounts;
      await accounts.createAccount('flood@example.com', 'correcta1', 'setup');
      await accounts.createAccount('otro@example.com', 'correcta1', 'setup');
      const tokenOf = (file: string) =>
        new URL(/(http\S+)/.exec(readFileSync(file, 'utf8'))![1]).searchParams.get('token')!;
      const tokens: string[] = [];
      // Three mails use up the allowance of client 'c', and the fourth request is refused. Client
      // 'd' can still ask for the same account, which makes the four files and four tokens checked
      // below.
      for (let i = 0; i < 3; i++) tokens.push(tokenOf(await accounts.requestReset('flood@example.com', 'c')));
      await expect(accounts.requestReset('flood@example.com', 'c')).rejects.toMatchObject({
        code: 'auth/too-many-requests',
      });
      // Another address still gets its mail.
      tokens.push(tokenOf(await accounts.requestReset('flood@example.com', 'd')));
      expect(readdirSync(join(server.dataDir, 'outbox'))).toHaveLength(4);
      expect(tokens.map((t) => accounts.resetTokenValid(t))).toEqual([true, true, true, true]);
      // Any of the links may be the one used, here the second. It invalidates itself and the other
      // three, so an older mail cannot change the password again.
      await accounts.resetPassword(tokens[1], 'otra-clave', '127.0.0.1');
      expect(tokens.map((t) => accounts.resetTokenValid(t))).toEqual([false, false, false, false]);

      // An expired link is gone from the database.
      await accounts.requestReset('otro@example.com', 'c0');
      server.db.db.prepare('UPDATE resets SET expires = 0').run();
      // One row, that of the second account: the four links of the first have already been deleted
      // by its reset.
      expect(server.db.db.prepare('SELECT count(*) AS n FROM resets').get()).toEqual({ n: 1 });
      // The token asked about belongs to the other account and was spent long before, yet the
      // look-up clears the expired row. The clean-up therefore covers the table, not just the link
      // in question.
      expect(accounts.resetTokenValid(tokens[0])).toBe(false);
      expect(server.db.db.prepare('SELECT count(*) AS n FROM resets').get()).toEqual({ n: 0 });
    });
  });

  describe("bounds a flood from many addresses without ending the owner's link or refusing her own request", () => {
    // The default allowance: unknown clients share five mails an hour per e-mail address.
    const started = serverForTests({ authRateLimit: { resetsPerHour: 3, perClient: 1000 } });
    it('holds', async () => {
      server = started();
      const accounts = server.accounts;
      await accounts.createAccount('victima@example.com', 'correcta1', 'casa');
      // The account was created from 'casa', so this request comes from an address it knows and is
      // not charged to the allowance that strangers share.
      const own = await accounts.requestReset('victima@example.com', 'casa');
      const token = new URL(/(http\S+)/.exec(readFileSync(own, 'utf8'))![1]).searchParams.get('token')!;
      const flood: string[] = [];
      for (let i = 0; i < 20; i++)
        flood.push(
          await accounts.requestReset('victima@example.com', `intruso${i}`).then(
            () => 'ok',
            (e: unknown) => (e as { code: string }).code,
          ),
        );
      // Each address asks just once, so the limit of three per address never applies. The 15
      // refusals come from the allowance the strangers share for this one e-mail.
      expect(flood.filter((o) => o === 'ok')).toHaveLength(5);
      expect(accounts.resetTokenValid(token)).toBe(true);
      // Nothing is asserted, but a refusal would throw and fail the test. Her first link is then
      // used after this newer one was made, so a later request must not cancel an earlier link
      // either.
      await accounts.requestReset('victima@example.com', 'casa');
      await accounts.resetPassword(token, 'nueva-clave', '127.0.0.1');
      expect((await accounts.signIn('victima@example.com', 'nueva-clave', 'casa')).user.email).toBe(
        'victima@example.com',
      );
    });
  });
});

describe('account storage faults', () => {
  it('answers a failed insert other than a taken address as a server error', async () => {
    server = plain();
    // Makes the database itself refuse the insert, with a text like that of a full disk. The
    // `WHEN` clause limits it to e-mails beginning with 'lleno', so the other sign-ups on this
    // shared server still work.
    server.db.db.exec(
      "CREATE TRIGGER full BEFORE INSERT ON accounts WHEN NEW.email LIKE 'lleno%' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const full = await server.post('/api/auth/signup', { email: 'lleno@example.com', password: 'secreto1' });
    expect(full.status).toBe(500);
    // The answer is a general one: the database's own message must not reach the client, nor may
    // the fault be reported as an address already taken.
    expect(full.json.error).toEqual({ code: 'internal', message: 'Error interno del servidor.' });

    // Two sign-ups for one address at once: one account, the other told the address is taken.
    const both = await Promise.all(
      [0, 1].map(() => server!.post('/api/auth/signup', { email: 'doble@example.com', password: 'secreto1' })),
    );
    // Either request may win, so the statuses are sorted before comparing, and the loser is then
    // found by its status rather than its position.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(both.find((r) => r.status === 409)!.json.error.message).toBe('Ya existe una cuenta con este e-mail.');
  });
});

describe('password hashing', () => {
  // Named pipes opened for reading hold one of Node's shared I/O threads each until a writer
  // comes; with every one of them held, a sign-in must still finish.
  it('does not wait for the I/O threads that file reads use', async () => {
    server = plain();
    await server.post('/api/auth/signup', { email: 'hilos@example.com', password: 'secreto1' });
    const dir = mkdtempSync(join(tmpdir(), 'orvana-fifo-'));
    // Four is the pool size Node uses when the variable is not set. With fewer pipes than threads,
    // one would stay free and the test would prove nothing.
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    const fifos = Array.from({ length: threads }, (_, i) => join(dir, `p${i}`));
    execFileSync('mkfifo', fifos);
    // Each `open` blocks a pool thread inside the system call, so these promises stay pending
    // until the `finally` block. They must not be awaited before then, or the test would hang.
    const held = fifos.map((f) => open(f, 'r').then((h) => h.close()));
    try {
      const r = await server.post('/api/auth/signin', { email: 'hilos@example.com', password: 'secreto1' });
      expect(r.status).toBe(200);
      const wrong = await server.post('/api/auth/signin', { email: 'hilos@example.com', password: 'otra-cosa' });
      expect(wrong.json.error.code).toBe('auth/wrong-password');
    } finally {
      // Opening the writing end releases the reader waiting on that pipe. It is done synchronously
      // because an asynchronous open would need one of the very threads being held. `O_NONBLOCK`
      // makes it fail at once, not block the whole process, should a pipe have no reader.
      for (const f of fifos) closeSync(openSync(f, constants.O_WRONLY | constants.O_NONBLOCK));
      // The handles have to be opened and closed before the folder with the pipes is removed.
      await Promise.all(held);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
