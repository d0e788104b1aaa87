// A title page's cast flow and download in chromium against the real server: its Cast bridge
// talking to a receiver of our own on loopback, and a video host that sends its bytes when told.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CAST_NS } from '../shared/cast';
import type { RunningServer } from '../server/app';
import { FakeCastReceiver, FakeDnsSdResponder } from '../server/cast/fakeReceiver';
import { buildFixture, createUser, launchBrowser, newPhonePage, signInContext } from './harness';
import { screenshot } from './shots';
import { SlowHost } from './slowHost';

const REPO = resolve(import.meta.dirname, '..');
/**
 * Bytes announced for a video and the base of the percentages below: a quarter, 100,000 bytes,
 * shows as 25%.
 */
const SIZE = 400_000;

/**
 * Built once in the top-level `beforeAll`, which runs before the hooks inside the `describe`
 * blocks, so both servers find it ready to serve.
 */
let fixture: string;
let browser: Browser;

/** The app's server with its Cast bridge browsing a responder on loopback. */
async function startCastServer(
  mdnsPort: number,
  videoHost?: string,
): Promise<RunningServer & { stop(): Promise<void> }> {
  const { createServer } = await import('../server/app');
  // A data folder per server keeps the accounts and catalogue of the two `describe` blocks apart;
  // `stop` deletes it.
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-e2e-'));
  const server = await createServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    staticDir: fixture,
    seed: 'none',
    logger: false,
    cast: { scope: 'loopback', mdnsPort, discoveryMs: 1500, loadDelayMs: 300 },
    // The catalogue's videos live on another host, which the operator names in the policy.
    csp: videoHost ? { 'connect-src': [videoHost], 'media-src': [videoHost] } : undefined,
  });
  // The bridge and the download route serve signed-in users.
  const { cookie } = await createUser(server.url, {
    email: 'ana@example.com',
    password: 'secreto123',
    username: 'Ana',
  });
  // Port 0 gives each running server a port of its own, so the URL works as the key under which
  // `openTitle` finds the cookie. The map is declared further down, but this line first runs
  // inside a hook, after the module has been evaluated.
  sessions.set(server.url, cookie);
  // Adds `stop` to the server object itself. It closes the server before deleting the data folder,
  // so the folder does not vanish under a running server.
  return Object.assign(server, {
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

beforeAll(async () => {
  fixture = await buildFixture('e2e/fixtures/title-cast-download');
  // The help card's logo comes from the app's own assets.
  mkdirSync(join(fixture, 'assets/imagenes'), { recursive: true });
  copyFileSync(
    join(REPO, 'app/public/assets/imagenes/LogoOrvanaPng.png'),
    join(fixture, 'assets/imagenes/LogoOrvanaPng.png'),
  );
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  // Runs after the `afterAll` hooks of the `describe` blocks, when the servers that serve this
  // folder have stopped.
  rmSync(fixture, { recursive: true, force: true });
});

/**
 * `openTitle` overwrites these two on each call, so a test that opens several titles has to close
 * the earlier contexts itself; `afterEach` reaches the last one alone. Closing that one a second
 * time does nothing.
 */
let context: BrowserContext;
let page: Page;
afterEach(async () => {
  await context?.close();
});

/** Puts a title with this video into the catalogue: the server's download route fetches only catalogue videos. */
function inCatalogue(server: RunningServer, nombre: string, urlmovie: string) {
  // Encoding turns the slashes of the URL into `%2F`, so the whole URL stays one segment under
  // `movies/`. Two titles with the same `nombre` but different URLs therefore get separate
  // records.
  server.db.set(`movies/${encodeURIComponent(urlmovie)}`, { nombre, urlmovie });
}

const sessions = new Map<string, string>();

/**
 * Opens the fixture in a new context, with the query as its start values, and ends once the title
 * page has finished sliding in. The cookie and the width are set before `goto`, so the first load
 * already has them. No fake clock is installed here, unlike in `clockedPhonePage`.
 */
async function openTitle(baseUrl: string, query: Record<string, string>, width = 390) {
  ({ context, page } = await newPhonePage(browser, baseUrl));
  await signInContext(context, baseUrl, { cookie: sessions.get(baseUrl)! });
  await page.setViewportSize({ width, height: 780 });
  await page.goto('/?' + new URLSearchParams(query).toString());
  await page.waitForSelector('body[data-ready="true"]');
  await page.getByRole('button', { name: 'Abrir título' }).click();
  await page.waitForSelector('[data-route="title"][data-phase="shown"]');
}

const barText = () => page.getByTestId('app-bar').innerText();
/**
 * A Playwright locator is strict: this waits for an element with `data-state` and throws if the
 * page holds more than one.
 */
const downloadState = () => page.locator('[data-state]').getAttribute('data-state');
const waitForState = (s: string) => page.waitForSelector(`[data-state="${s}"]`);
/**
 * The width goes into the file name, so the loops over 360 and 412 keep both pictures, as in
 * `download-idle-360.png` and `download-idle-412.png`.
 */
const shot = (name: string) => screenshot(page, import.meta.filename, name);

/** Every entry of the downloads folder as stored, our temporary ones included. */
const rawEntries = () =>
  page.evaluate(async () => {
    // The origin's private file system. It belongs to the browser context, so a newly opened title
    // starts with no files from earlier tests.
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const [name, handle] of (
      root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      // Files are listed by name and the content of a folder one level down as `folder/file`. An
      // empty folder adds nothing, so `[]` means that no file is left even if the downloads folder
      // itself remains.
      if (handle.kind !== 'directory') names.push(name);
      else
        for await (const [inner] of (handle as unknown as { entries(): AsyncIterable<[string]> }).entries())
          names.push(`${name}/${inner}`);
    }
    return names.sort();
  });

describe('with a receiver on the network', () => {
  let server: RunningServer & { stop(): Promise<void> };
  let receiver: FakeCastReceiver;
  let responder: FakeDnsSdResponder;
  let host: SlowHost;

  // The order matters: the responder announces the receiver's port, and the server needs both the
  // responder's port and the video host's URL, which goes into its content policy.
  beforeAll(async () => {
    receiver = new FakeCastReceiver();
    const port = await receiver.start();
    // Both names lead to the same receiver. The first has an `md` and is expected in the dialog as
    // `Chromecast - Salón`; the second has none, so the test looks for `Cocina` alone.
    responder = new FakeDnsSdResponder([
      { serviceName: 'Chromecast-salon', port, md: 'Chromecast', fn: 'Salón' },
      { serviceName: 'Chromecast-cocina', port, fn: 'Cocina' },
    ]);
    host = new SlowHost(SIZE);
    await host.start();
    server = await startCastServer(await responder.start(), host.url);
  });
  // The optional calls let the clean-up run through even when `beforeAll` failed halfway and some
  // of these were never assigned.
  afterAll(async () => {
    await server?.stop();
    responder?.stop();
    await receiver?.stop();
    await host?.stop();
  });

  it('counts down, then casts the title: LAUNCH, then LOAD with the title’s values', async () => {
    const video = `${server.url}/media/video/clip3.mp4`;
    const poster = `${server.url}/media/images/poster.jpg`;
    await openTitle(server.url, { name: 'Marea', video, poster });
    // The countdown shows while the bridge searches (its exact steps are the unit tests' matter).
    expect(await barText()).toMatch(/[1-5]$/);
    await page.getByRole('button', { name: 'Transmitir' }).click();
    expect(await barText()).not.toMatch(/\d$/);
    const dialog = page.getByTestId('cast-devices');
    await dialog.waitFor();
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(
      expect.arrayContaining([expect.stringContaining('Chromecast - Salón'), expect.stringContaining('Cocina')]),
    );
    // The receiver is shared by the whole block and keeps its frames, so the index filter below
    // admits only frames recorded from this point on.
    const framesBefore = receiver.frames.length;
    await dialog.getByRole('button', { name: /Chromecast - Salón/ }).click();

    const launch = await receiver.waitFor(
      (f) => f.data.type === 'LAUNCH' && receiver.frames.indexOf(f) >= framesBefore,
    );
    const load = await receiver.waitFor((f) => f.data.type === 'LOAD' && receiver.frames.indexOf(f) >= framesBefore);
    expect(launch.namespace).toBe(CAST_NS.receiver);
    expect(launch.data).toMatchObject({ type: 'LAUNCH', appId: 'CC1AD845' });
    expect(load.namespace).toBe(CAST_NS.media);
    expect(load.at).toBeGreaterThan(launch.at);
    const body = JSON.parse(load.payload) as Record<string, unknown>;
    // `toEqual` ignores the order of keys, so the order in the raw payload is checked on its own
    // here.
    expect(Object.keys(body)).toEqual(['type', 'autoPlay', 'currentTime', 'media', 'requestId']);
    expect(body).toEqual({
      type: 'LOAD',
      autoPlay: true,
      currentTime: 0,
      media: {
        contentId: video,
        contentType: 'video/mp4',
        streamType: 'BUFFERED',
        metadata: { type: 0, metadataType: 0, title: 'Marea', images: [{ url: poster }] },
      },
      requestId: expect.any(Number),
    });
    // The dialog stays for another receiver.
    expect(await dialog.isVisible()).toBe(true);
  });

  it('downloads into the private folder with progress, cancel and completion', async () => {
    // The name holds `../`, a colon and a slash, which must not act as a path: the listing has to
    // return it unchanged while the folder holds exactly one file.
    const name = '../Marea: parte 1/2';
    inCatalogue(server, name, `${host.url}/marea.mp4`);
    await openTitle(server.url, { name, video: `${host.url}/marea.mp4` });
    // The host is shared and its list of requests grows from test to test. Requests count from 1,
    // so the next is `length + 1`, read before the tap that causes it.
    const first = host.requests.length + 1;
    await page.getByRole('button', { name: 'Descargar' }).click();
    await host.request(first);
    await waitForState('downloading');
    host.send(first, SIZE / 4);
    await page.getByText('Descargando: 25%').waitFor();
    await page.getByRole('button', { name: 'Cancelar descarga' }).click();
    await waitForState('idle');
    // Cancelling must also drop the connection. The host learns of that a little after the page
    // shows `idle`, hence the poll.
    await expect.poll(() => host.requests[first - 1].closed).toBe(true);
    await expect.poll(rawEntries).toEqual([]);

    await page.getByRole('button', { name: 'Descargar' }).click();
    await host.request(first + 1);
    // 268,000 of 400,000 bytes is 67%. `finish` below sends the other 132,000, which completes the
    // announced length.
    host.send(first + 1, 268_000);
    await page.getByText('Descargando: 67%').waitFor();
    host.finish(first + 1, SIZE - 268_000);
    await waitForState('completed');
    await page.getByText('Orvana ha descargado correctamente 😊').waitFor();
    const listed = await page.evaluate(() => window.files.listDownloads());
    expect(listed).toEqual([expect.objectContaining({ name, size: SIZE })]);
    expect(await rawEntries()).toHaveLength(1);
  });

  it('closing the page mid-download ends it at once and leaves no partial file', async () => {
    inCatalogue(server, 'Cierre', `${host.url}/cierre.mp4`);
    await openTitle(server.url, { name: 'Cierre', video: `${host.url}/cierre.mp4` });
    const n = host.requests.length + 1;
    await page.getByRole('button', { name: 'Descargar' }).click();
    await host.request(n);
    // 160,000 of 400,000 bytes, so the page closes at 40% with a partial file under way.
    host.send(n, (SIZE * 2) / 5);
    await page.getByText('Descargando: 40%').waitFor();
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => host.requests[n - 1].closed).toBe(true);
    await expect.poll(rawEntries).toEqual([]);
    // Checked besides `rawEntries`: the folder holds no leftover file, and the app's own listing
    // names no download either.
    expect(await page.evaluate(() => window.files.listDownloads())).toEqual([]);
  });

  it('a device without room says so and keeps no part of the file (360 and 412 px)', async () => {
    for (const width of [360, 412]) {
      const video = `${host.url}/lleno-${width}.mp4`;
      inCatalogue(server, 'Lleno', video);
      await openTitle(server.url, { name: 'Lleno', video }, width);
      // Room for far less than the video, as a nearly full phone grants.
      const cdp = await context.newCDPSession(page);
      // The quota is set for the app's origin, which owns the private folder, not for the video
      // host's. It has to be in place before the download starts; 50,000 bytes is an eighth of the
      // video.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(server.url).origin, quotaSize: 50_000 });
      const n = host.requests.length + 1;
      await page.getByRole('button', { name: 'Descargar' }).click();
      await host.request(n);
      host.finish(n, SIZE);
      const told = page.getByText('No se pudo descargar: el dispositivo no tiene espacio suficiente.');
      await told.waitFor();
      expect(await told.isVisible()).toBe(true);
      await shot('download-no-room');
      expect(await downloadState()).toBe('idle');
      await expect.poll(rawEntries).toEqual([]);
      // Closed inside the loop because the next `openTitle` replaces `context`; the next width
      // then starts with its own storage and quota.
      await context.close();
    }
  });

  it('fetches through the server a catalogue video whose host refuses the page', async () => {
    const video = `${host.url}/nocors/tormenta.mp4`;
    server.db.set('movies/tormenta', { nombre: 'Tormenta', urlmovie: video });
    await openTitle(server.url, { name: 'Tormenta', video });
    // Counts the requests so far: the browser's own becomes `before + 1` and the server's `before
    // + 2`, told apart below by whether the user agent mentions Chrome.
    const before = host.requests.length;
    await page.getByRole('button', { name: 'Descargar' }).click();
    // The browser's own request is answered but not readable by the page; the server's follows.
    const direct = await host.request(before + 1);
    const proxied = await host.request(before + 2);
    expect([direct.agent, proxied.agent].map((a) => /Chrome/.test(a))).toEqual([true, false]);
    // Bytes go out on the server's request alone, so the 50% shown (200,000 of 400,000) can come
    // only from the path through the server.
    host.send(before + 2, SIZE / 2);
    await page.getByText('Descargando: 50%').waitFor();
    host.finish(before + 2, SIZE / 2);
    await waitForState('completed');
    expect(await page.evaluate(() => window.files.listDownloads())).toEqual([
      expect.objectContaining({ name: 'Tormenta', size: SIZE }),
    ]);
  });

  it('screens at 360 and 412: devices, help card and the download’s three states', async () => {
    for (const width of [360, 412]) {
      inCatalogue(server, 'Marea', `${host.url}/shot-${width}.mp4`);
      await openTitle(server.url, { name: 'Marea', video: `${host.url}/shot-${width}.mp4` }, width);
      expect(await downloadState()).toBe('idle');
      await shot('download-idle');
      const n = host.requests.length + 1;
      await page.getByRole('button', { name: 'Descargar' }).click();
      await host.request(n);
      host.send(n, SIZE / 4);
      await page.getByText('Descargando: 25%').waitFor();
      await shot('download-downloading');
      // The remaining 300,000 bytes after the first quarter.
      host.finish(n, (SIZE * 3) / 4);
      await waitForState('completed');
      await shot('download-completed');

      await page.getByRole('button', { name: 'Transmitir' }).click();
      await page.waitForSelector('[data-route="castDevices"][data-phase="shown"]');
      await shot('cast-devices');
      await page.getByRole('button', { name: 'Ayuda' }).click();
      await page.waitForSelector('[data-route="castHelp"][data-phase="shown"]');
      // While the image is not in the page yet, the optional chain gives `undefined` and the wait
      // goes on; the picture is taken once the logo has finished loading.
      await page.waitForFunction(
        () => document.querySelector<HTMLImageElement>('[data-testid="cast-help"] img')?.complete === true,
      );
      await shot('cast-help');
      await context.close();
    }
  });
});

describe('with no receiver on the network', () => {
  let server: RunningServer & { stop(): Promise<void> };
  let responder: FakeDnsSdResponder;

  beforeAll(async () => {
    // The responder runs but has no service to announce, so the search really takes place and ends
    // empty.
    responder = new FakeDnsSdResponder([]);
    // Without a video host no extra content policy is passed; this block downloads nothing.
    server = await startCastServer(await responder.start());
  });
  afterAll(async () => {
    await server?.stop();
    responder?.stop();
  });

  it('the cast button says nothing was found (360 and 412 px)', async () => {
    for (const width of [360, 412]) {
      await openTitle(server.url, { name: 'Marea' }, width);
      await page.getByRole('button', { name: 'Transmitir' }).click();
      // The search has to run out before this page comes, so the wait takes real time.
      await page.waitForSelector('[data-route="castNoDevice"][data-phase="shown"]');
      expect(await page.getByTestId('cast-no-device').innerText()).toContain('No se encontro ningun dispositivo');
      await shot('cast-no-device');
      await context.close();
    }
  });
});
