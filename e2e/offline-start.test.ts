// A start without network for a user signed in on this device: the shell from the profile kept
// on the device, and the downloaded files playing from the device, in both downloads lists.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { releaseKept } from './harness';
import { launch, openHome, screenOf, signIn, withSessions, type ShellSession } from './shellHarness';

/**
 * The helpers below read both variables when called, not when defined, so they may close over them
 * before the session callback has filled them in.
 */
let s: ShellSession;
let page: Page;

withSessions(
  async (session) => {
    s = session;
    page = s.page;
  },
  { seed: 'demo' },
);

/** Puts a demo clip into the downloads folder as a finished download named `name`. */
async function downloaded(name: string): Promise<void> {
  // The function runs in the page and cannot see this file's variables, so the name goes in as an
  // argument. The clip is fetched over the network: call this before the connection is cut.
  await page.evaluate(async (n) => {
    const data = await (await fetch('/media/video/clip1.mp4')).arrayBuffer();
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('downloads', { create: true });
    const out = await (await dir.getFileHandle(n, { create: true })).createWritable();
    await out.write(data);
    // What was written reaches the file only on close; without it the download would be left
    // empty.
    await out.close();
  }, name);
}

/** Waits until the video in `scope` plays past half a second. */
const playing = (scope: string) =>
  page.waitForFunction((sel) => {
    const v = document.querySelector<HTMLVideoElement>(`${sel} video`);
    // A missing video counts as not yet, so the wait goes on while the player opens. Time past 0.5
    // s shows real playback, which an unpaused but stalled video would not.
    return !!v && !v.paused && v.currentTime > 0.5;
  }, scope);

/**
 * Must finish before the network is cut: the later offline launch depends on a worker controlling
 * the page and on the release being kept.
 */
async function firstStartOnline(): Promise<void> {
  await openHome(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  // Attached is enough, since the profile tab need not be the one on screen.
  await page.locator('[data-tab="perfil"]').getByTestId('profile-username').waitFor({ state: 'attached' });
  await releaseKept(page);
}

describe('starting without network', () => {
  it('takes a signed-in user to the shell; the downloads tab lists and plays the files on the device', async () => {
    await signIn(s);
    await firstStartOnline();
    await downloaded('Mi Pista Perdida');
    await s.context.setOffline(true);

    await launch(page, 'home');
    await page.clock.resume();
    await page.getByTestId('tab-descargas').click();
    const list = page.locator('[data-tab="descargas"]');
    const row = list.getByTestId('download-row').filter({ hasText: 'Mi Pista Perdida' });
    await row.waitFor();
    // With the network off, her name has to come from what the device holds.
    expect(await row.innerText()).toContain('¡Hola, Ana!');
    await list.getByRole('button', { name: 'Mi Pista Perdida', exact: true }).click();
    await playing('[data-screen="downloadsTabPlayer"]');
  });

  it("plays a downloaded file from the profile's downloads page with no network", async () => {
    await signIn(s);
    await firstStartOnline();
    await downloaded('La Torre Final');
    await s.context.setOffline(true);

    await launch(page, 'home');
    await page.clock.resume();
    await page.getByTestId('tab-perfil').click();
    await page.locator('[data-tab="perfil"]').getByRole('button', { name: 'Descargas' }).click();
    // Limits the search to the top route, as the downloads tab can list the same file name.
    const list = page.locator('[data-route][data-top]');
    await list.getByRole('button', { name: 'La Torre Final', exact: true }).click();
    await playing('[data-screen="player"]');
  });

  it('shows a visitor without a kept account the no-connection view', async () => {
    // Nobody has signed in, so a failure to reach the home is ignored.
    await openHome(page).catch(() => {});
    await s.context.setOffline(true);
    await page.goto('/');
    await screenOf(page, 'splash').waitFor();
    // Moves the page's clock 4 s on, firing the timers due, without waiting that long.
    await page.clock.runFor(4000);
    const gate = page.locator('[data-screen="signInGate"][data-state="error"]');
    await gate.waitFor();
    expect(await gate.innerText()).toBe('No hay conexión con el servidor.');
  });
});
