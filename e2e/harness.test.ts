// The harness itself and the installable app, on the real server: accounts made through the
// API, a session put into a browser context, the manifest and the service worker's caching.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUser, launchBrowser, newPhonePage, signInContext, startServer, type StartedServer } from './harness';

let browser: Browser;
let server: StartedServer;
/**
 * Holds the context most recently opened by `phone()`, and `afterEach` closes just that one. A
 * test that opens a second phone must close the first itself.
 */
let context: BrowserContext | undefined;

// One browser and one server serve the whole file, so an account made in one test still exists in
// the next. Isolation between tests comes from fresh browser contexts.
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ seed: 'demo' })]);
});
afterAll(async () => {
  // `browser` and `server` are assigned together once both have started, so after a failed start
  // they are undefined and `?.` skips them.
  await browser?.close();
  await server?.close();
});
afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it opens a phone does not close the previous test's
  // context again.
  context = undefined;
});

async function phone(): Promise<Page> {
  const p = await newPhonePage(browser, server.url);
  context = p.context;
  return p.page;
}

/**
 * The fetch runs inside the page, so it carries the context's cookies, including `httpOnly` ones
 * that page scripts cannot read. The relative address means the page must already be on the
 * server's origin.
 */
const me = (page: Page) =>
  page.evaluate(
    async () => (await (await fetch('/api/auth/me')).json()) as { user: { uid: string; email: string } | null },
  );

describe('harness', () => {
  it('opens a phone-sized Spanish touch page on the served app', async () => {
    const page = await phone();
    await page.goto('/');
    const env = await page.evaluate(() => ({
      w: innerWidth,
      h: innerHeight,
      lang: navigator.language,
      touch: navigator.maxTouchPoints > 0,
      dpr: devicePixelRatio,
    }));
    // Sizes are in CSS pixels, so the device scale of 2 does not double them.
    expect(env).toEqual({ w: 390, h: 844, lang: 'es-ES', touch: true, dpr: 2 });
  });

  it('creates a user with a profile document and signs a browser context in, by cookie or by password', async () => {
    const creds = { email: 'ana@orvana.test', password: 'secreto123', username: 'Ana' };
    // `createUser` signs up from Node with its own cookie jar, which is why the browser still
    // counts as signed out below.
    const { uid, cookie } = await createUser(server.url, creds);
    expect(uid).toMatch(/\S/);

    let page = await phone();
    await page.goto('/');
    expect((await me(page)).user).toBeNull();
    // The cookie goes into the context, not the document, so the next fetch sends it without a
    // reload.
    await signInContext(context!, server.url, { cookie });
    expect((await me(page)).user).toMatchObject({ uid, email: creds.email });
    const profile = await page.evaluate(async (path) => {
      const res = await fetch('/api/db/get', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path }),
      });
      return res.json();
    }, `users/${uid}`);
    // Searching the serialized reply keeps the check independent of how deeply the document is
    // nested in it.
    expect(JSON.stringify(profile)).toContain('"username":"Ana"');

    // A new context starts without cookies, so the session found below can come only from the
    // password sign-in.
    await context!.close();
    page = await phone();
    await page.goto('/');
    await signInContext(context!, server.url, { email: creds.email, password: creds.password });
    expect((await me(page)).user).toMatchObject({ uid });
  });
});

describe('installable app', () => {
  it('links a full-screen, portrait, black manifest with its icons', async () => {
    const page = await phone();
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await page.evaluate(async (h) => (await fetch(h!)).json(), href);
    expect(manifest).toMatchObject({
      name: 'Orvana',
      display: 'fullscreen',
      orientation: 'portrait',
      background_color: '#000000',
      theme_color: '#000000',
    });
    for (const icon of manifest.icons as { src: string }[]) {
      const status = await page.evaluate(async (src) => (await fetch(src)).status, icon.src);
      expect(status).toBe(200);
    }
  });

  it('service worker: caches images, never the API, and serves the shell while offline', async () => {
    const page = await phone();
    await page.goto('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js');
      // `register` may resolve while the worker is still installing; `ready` waits for an active
      // one.
      await navigator.serviceWorker.ready;
    });
    // A page loaded before its worker existed may stay uncontrolled. Reloading and waiting for a
    // controller ensures the requests below pass through the worker.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const cached = await page.evaluate(async () => {
      const img = new Image();
      img.src = '/media/images/posters/p01.jpg';
      await img.decode();
      // Requested before the caches are listed, so the absence of `/api/` entries means something.
      await fetch('/api/auth/me');
      const names = await caches.keys();
      const urls: string[] = [];
      for (const n of names)
        for (const r of await (await caches.open(n)).keys()) urls.push(`${n} ${new URL(r.url).pathname}`);
      return urls;
    });
    expect(cached).toContain('orvana-images-v1 /media/images/posters/p01.jpg');
    // The shell cache's name ends in a varying suffix, so a pattern matches it; ` \/$` demands the
    // entry for exactly `/`.
    expect(cached.some((u) => /^orvana-shell-\w+ \/$/.test(u))).toBe(true);
    expect(cached.some((u) => u.includes('/api/'))).toBe(false);

    // A server page with a token in its address is neither kept nor taken for the app's page.
    await page.goto('/reset-password?token=abc');
    const afterReset = await page.evaluate(async () => {
      const shell = await caches.open((await caches.keys()).find((n) => n.startsWith('orvana-shell-'))!);
      const keys = (await shell.keys()).map((r) => new URL(r.url).pathname);
      return { keys, start: await (await shell.match('/'))!.text() };
    });
    expect(afterReset.keys.some((k) => k.includes('reset'))).toBe(false);
    // Visiting the reset page must not have replaced the stored start page, which holds the app's
    // root element.
    expect(afterReset.start).toContain('id="root"');
    // Back to the app's own address, since the offline reload repeats whichever address is open.
    await page.goto('/');

    await context!.setOffline(true);
    await page.reload();
    expect(await page.locator('#root').count()).toBe(1);
    const offlineImage = await page.evaluate(async () => {
      const img = new Image();
      img.src = '/media/images/posters/p01.jpg';
      await img.decode();
      return img.naturalWidth;
    });
    expect(offlineImage).toBeGreaterThan(0);
  });
});
