// Pictures of the app made from the app itself, in the browser the tests use, on the demo catalogue.
//
//   npx tsx e2e/app-screens.ts posters        24 demo posters (server/demo/media) as the server renders
//                                                 them, and the sign-in walls made of them (no browser)
//   npx tsx e2e/app-screens.ts onboarding     the chooser's, tutorial's and update notes' phone
//                                                 pictures (app/public/assets; needs `npm run build`)
//   npx tsx e2e/app-screens.ts shots [dir [name...]]  phone screenshots at 360 and 412 px of the chooser,
//                                                 tutorial, both homes, a genre row, search results,
//                                                 a title page, a season screen and the player
//                                                 (default dir: tmp/shots/app-screens)
//
// draw-media.sh runs the first two; the results are committed.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { drawTitleArt } from '../server/demo/art';
import { renderWebp } from '../server/demo/artRender';
import { generateDemoCatalogue } from '../server/demo/index';
import { createUser, launchBrowser, signInContext, startServer, type StartedServer } from './harness';
import { FakeCastReceiver, FakeDnsSdResponder } from '../server/cast/fakeReceiver';

const ROOT = resolve(import.meta.dirname, '..');
const ASSETS = join(ROOT, 'app', 'public', 'assets', 'imagenes');
const USER = { email: 'demo@example.com', password: 'demo-orvana', username: 'Lucía' };
let accounts = 0;

// ---- the app, signed in or out ----------------------------------------------------------------

interface Phone {
  page: Page;
  close(): Promise<void>;
}

async function phone(browser: Browser, server: StartedServer, width: number, height: number, signedIn: boolean) {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width, height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
  });
  if (signedIn) {
    const { cookie } = await createUser(server.url, { ...USER, email: `${++accounts}-${USER.email}` });
    await signInContext(context, server.url, { cookie });
  }
  const page = await context.newPage();
  return { page, close: () => context.close() } satisfies Phone;
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).first();

/**
 * Waits until no page is sliding and every picture on screen has loaded, those the app holds
 * back included: after the home has come in it lets them go a part at a time.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('[data-phase="entering"], [data-phase="exiting"]').length === 0 &&
      [...document.querySelectorAll('[data-held]'), ...document.images].every((el) => {
        const r = el.getBoundingClientRect();
        // A covered page is not drawn at all, nor are its pictures fetched.
        const onScreen =
          r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth && el.checkVisibility();
        return !onScreen || (el instanceof HTMLImageElement && el.complete && !el.hasAttribute('data-held'));
      }),
    undefined,
    { timeout: 20_000 },
  );
  await page.evaluate(() => document.fonts.ready);
  // Two frames, so what the last load changed is painted.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await screen(page, 'home').waitFor({ timeout: 20_000 });
  await page.locator('[data-tab="peliculas"] [data-testid="hero-page"]').first().waitFor({ timeout: 20_000 });
  // The home is built beneath the splash: it is on screen once the splash has gone.
  await screen(page, 'splash').waitFor({ state: 'detached', timeout: 20_000 });
  await settled(page);
}

async function showTab(page: Page, tab: string): Promise<void> {
  await page.getByRole('button', { name: tab, exact: true }).last().click();
  await page.locator(`[data-tab="${tab}"]`).waitFor();
  await settled(page);
}

const SERIES = 'Los Guardianes del Faro';

async function openTitle(page: Page, nombre: string): Promise<void> {
  await page.locator('[data-tab="peliculas"]').getByRole('button', { name: 'BUSCAR', exact: true }).click();
  await screen(page, 'search').locator('input').fill(nombre);
  await screen(page, 'search').getByRole('button', { name: nombre, exact: true }).first().click();
  await page.locator(`[data-screen="titlePage"][data-nombre="${nombre}"]`).waitFor();
  await settled(page);
}

/** The first movie of the home's first category row, opened from its quick-view sheet. */
async function openFirstMovie(page: Page, sheetOnly = false): Promise<void> {
  const tile = page.locator('[data-tab="peliculas"] [data-testid="category-row"] [data-testid="poster-tile"]').first();
  await tile.scrollIntoViewIfNeeded();
  await settled(page);
  await tile.click();
  const sheet = page.getByTestId('quick-view-sheet');
  await sheet.waitFor();
  await settled(page);
  if (sheetOnly) return;
  await sheet.getByText('Ver más detalles 👀').click();
  await page.locator('[data-screen="titlePage"]').waitFor();
  await settled(page);
}

async function openSeason(page: Page): Promise<void> {
  await openTitle(page, SERIES);
  await page.getByRole('button', { name: 'Temporada 1', exact: true }).click();
  await page.waitForSelector(
    '[data-route="season"][data-phase="shown"] [data-screen="season"][data-season="1"] [data-testid="chapter-row"]',
  );
  await settled(page);
}

async function openPlayer(page: Page): Promise<void> {
  await openFirstMovie(page);
  await page.locator('[data-screen="titlePage"]').getByRole('button', { name: 'Ver', exact: true }).click();
  await screen(page, 'player').waitFor();
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-screen="player"] video');
    return !!v && v.currentTime > 1;
  });
  // A tap shows the controls.
  const box = (await screen(page, 'player').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForSelector('[data-testid="player-controls"][data-shown="true"]');
  await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-screen="player"] video')?.pause());
}

async function toChooserPage(page: Page, index: number): Promise<void> {
  await page.goto('/');
  await screen(page, 'chooser').waitFor({ timeout: 20_000 });
  await page.getByTestId('choose-carousel').evaluate((el, i) => {
    el.scrollLeft = i * el.clientWidth;
  }, index);
  await settled(page);
}

async function toTutorialPage(page: Page, index: number): Promise<void> {
  await page.goto('/');
  await screen(page, 'chooser').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Ayuda' }).click();
  const tutorial = screen(page, 'signInTutorial');
  await tutorial.waitFor();
  await tutorial
    .locator('div')
    .first()
    .evaluate((el, i) => {
      el.scrollLeft = i * el.clientWidth;
    }, index);
  await page.waitForFunction(
    (i) => document.querySelector('[data-screen="signInTutorial"]')?.getAttribute('data-page') === String(i),
    index,
  );
  await settled(page);
}

// ---- posters for the sign-in walls ----------------------------------------------------------------

const svgOf = (width: number, height: number, body: string) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`);

async function posters(): Promise<void> {
  const out = join(ROOT, 'server', 'demo', 'media', 'images', 'posters');
  mkdirSync(out, { recursive: true });
  // A spread of genres: the first named titles of each, in turn.
  const byGenre = new Map<string, { nombre: string; genero: string }[]>();
  for (const d of generateDemoCatalogue().collections.movies) {
    const t = d.data as { nombre: string; genero: string; filtro: string };
    byGenre.set(t.genero, [...(byGenre.get(t.genero) ?? []), t]);
  }
  const picked: { nombre: string; genero: string }[] = [];
  for (let round = 0; picked.length < 24; round++)
    for (const list of byGenre.values()) if (list[round] && picked.length < 24) picked.push(list[round]);
  for (const [i, t] of picked.entries()) {
    const webp = await renderWebp(drawTitleArt('poster', t.nombre, t.genero));
    const n = String(i + 1).padStart(2, '0');
    await sharp(webp)
      .resize(240, 340, { fit: 'fill' })
      .jpeg({ quality: 72 })
      .toFile(join(out, `p${n}.jpg`));
  }
  // The chooser's billboards and the sign-in triptychs: rows of those posters.
  const files = Array.from({ length: 24 }, (_, i) => join(out, `p${String(i + 1).padStart(2, '0')}.jpg`));
  await wall(files, 'cartelera12.jpg', 720, 480, 6, 3, -8);
  await wall(files, 'cartelera13.jpg', 720, 640, 5, 4, 6);
  await wall(files, 'tripticoSignIn3.png', 720, 360, 3, 1, 0);
  await wall(files, 'tripticoLogin3.png', 720, 360, 3, 1, 0);
}

/**
 * `columns` x `rows` posters on black, tilted by `tilt` degrees, cut to `width` x `height` from
 * the middle and darkening towards the foot.
 */
async function wall(
  posterFiles: string[],
  file: string,
  width: number,
  height: number,
  columns: number,
  rows: number,
  tilt: number,
) {
  const [pw, ph] = [Math.floor(width / columns), Math.floor(height / rows)];
  const tiles = await Promise.all(
    Array.from({ length: columns * rows }, async (_, k) => ({
      input: await sharp(posterFiles[(k + 1) % posterFiles.length])
        .resize(pw, ph, { fit: 'inside' })
        .toBuffer({ resolveWithObject: true }),
      k,
    })),
  );
  const grid = await sharp({
    create: { width: columns * (pw + 4), height: rows * (ph + 4), channels: 3, background: '#000' },
  })
    .composite(
      tiles.map(({ input, k }) => ({
        input: input.data,
        left: (k % columns) * (pw + 4) + 2 + Math.floor((pw - input.info.width) / 2),
        top: Math.floor(k / columns) * (ph + 4) + 2 + Math.floor((ph - input.info.height) / 2),
      })),
    )
    .png()
    .toBuffer();
  const turned = await sharp(grid).rotate(tilt, { background: '#000' }).png().toBuffer({ resolveWithObject: true });
  const { width: tw, height: th } = turned.info;
  const cut = { width: Math.min(width, tw), height: Math.min(height, th) };
  const middle = await sharp(turned.data)
    .extract({ left: Math.floor((tw - cut.width) / 2), top: Math.floor((th - cut.height) / 2), ...cut })
    .resize(width, height, { fit: 'cover' })
    .png()
    .toBuffer();
  const shade = svgOf(
    width,
    height,
    '<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-opacity="0"/>' +
      '<stop offset="1" stop-opacity="1"/></linearGradient></defs>' +
      `<rect width="${width}" height="${height}" fill="url(#s)"/>`,
  );
  const shaded = sharp(middle).composite([{ input: shade }]);
  const target = join(ASSETS, file);
  await (file.endsWith('.png') ? shaded.png({ palette: true, colours: 96 }) : shaded.jpeg({ quality: 70 })).toFile(
    target,
  );
}

// ---- onboarding pictures --------------------------------------------------------------------------

/**
 * Puts a 360 x 700 screenshot, scaled to 288 x 560 with round corners, into a phone frame. The
 * chooser lays its texts over the lower half of its pictures: `fade` lets that half fade out.
 */
async function framed(shot: string, out: string, fade = false): Promise<void> {
  const frame = svgOf(
    360,
    640,
    '<rect x="20" y="10" width="320" height="620" rx="40" fill="#1c1c1c" stroke="#5a5a5a" stroke-width="6"/>',
  );
  const corners = svgOf(288, 560, '<rect width="288" height="560" rx="22" fill="#fff"/>');
  const screenPart = await sharp(shot)
    .resize(288, 560, { fit: 'fill' })
    .composite([{ input: corners, blend: 'dest-in' }])
    .png()
    .toBuffer();
  // Opaque down to 260 px, fading out over the next 150.
  const fadeOut = svgOf(
    360,
    640,
    '<defs><linearGradient id="f" x1="0" y1="0" x2="0" y2="1"><stop offset="0.406" stop-color="#fff"/>' +
      '<stop offset="0.641" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>' +
      '<rect width="360" height="640" fill="url(#f)"/>',
  );
  const phoneShot = await sharp({ create: { width: 360, height: 640, channels: 4, background: '#00000000' } })
    .composite([{ input: frame }, { input: screenPart, left: 36, top: 40 }])
    .png()
    .toBuffer();
  await sharp(phoneShot)
    .composite(fade ? [{ input: fadeOut, blend: 'dest-in' }] : [])
    .png({ palette: true, colours: 160 })
    .toFile(out);
}
const ONBOARDING: { file: string; fade?: boolean; show: (page: Page) => Promise<void> }[] = [
  // Chooser page 2: the catalogue, page 4: asking for titles, where search finds them.
  { file: 'pantalla2.png', fade: true, show: (p) => openHome(p) },
  {
    file: 'pantalla4.png',
    fade: true,
    show: async (p) => {
      await openHome(p);
      await p.locator('[data-tab="peliculas"]').getByRole('button', { name: 'BUSCAR', exact: true }).click();
      await screen(p, 'search').locator('input').fill('la');
      await screen(p, 'search').locator('img').first().waitFor();
      await settled(p);
    },
  },
  // The tutorial: a poster's sheet, casting, downloading, coming soon, the product's page.
  {
    file: 'MockUpPagePosters.png',
    show: async (p) => {
      await openHome(p);
      await openFirstMovie(p, true);
    },
  },
  {
    // The device dialog, listing the receiver this script runs on loopback.
    file: 'MockUpChromecast.png',
    show: async (p) => {
      await openHome(p);
      await openFirstMovie(p);
      await p.locator('[data-screen="titlePage"]').getByRole('button', { name: 'Transmitir' }).click();
      await p.getByTestId('cast-devices').getByRole('button', { name: /Sala/ }).waitFor({ timeout: 20_000 });
      await settled(p);
    },
  },
  {
    file: 'MockUpDescarga.png',
    show: async (p) => {
      await openHome(p);
      await openFirstMovie(p);
      await p
        .locator('[data-screen="titlePage"]')
        .getByRole('button', { name: /Descargar/ })
        .first()
        .scrollIntoViewIfNeeded();
      await settled(p);
    },
  },
  {
    file: 'MockUpProximamente.png',
    show: async (p) => {
      await openHome(p);
      await showTab(p, 'proximamente');
    },
  },
  {
    file: 'MockUpPageOrvana.png',
    show: async (p) => {
      await openHome(p);
      await showTab(p, 'series');
    },
  },
  // The update notes: the season screen.
  {
    file: 'MockUpMejorasdeOrvana.png',
    show: async (p) => {
      await openHome(p);
      await openSeason(p);
    },
  },
  // The downloads tab's own picture: a title page, where downloads start.
  {
    file: 'DescargasInApp.png',
    show: async (p) => {
      await openHome(p);
      await openTitle(p, SERIES);
    },
  },
];

async function onboarding(browser: Browser, server: StartedServer): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'orvana-onboarding-'));
  try {
    for (const { file, fade, show } of ONBOARDING) {
      const p = await phone(browser, server, 360, 700, true);
      try {
        await show(p.page);
        const shot = join(tmp, file);
        await p.page.screenshot({ path: shot });
        await framed(shot, join(ASSETS, file), fade);
      } finally {
        await p.close();
      }
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

// ---- screenshots to look at ---------------------------------------------------------------------

const SHOTS: { name: string; signedIn: boolean; show: (page: Page) => Promise<void> }[] = [
  ...[0, 1, 2, 3].map((i) => ({ name: `chooser-${i + 1}`, signedIn: false, show: (p: Page) => toChooserPage(p, i) })),
  ...[0, 1, 2, 3, 4].map((i) => ({
    name: `tutorial-${i + 1}`,
    signedIn: false,
    show: (p: Page) => toTutorialPage(p, i),
  })),
  { name: 'home-movies', signedIn: true, show: openHome },
  { name: 'home-series', signedIn: true, show: async (p) => (await openHome(p), showTab(p, 'series')) },
  {
    // A row of one genre, its posters side by side.
    name: 'genre-row',
    signedIn: true,
    show: async (p) => {
      await openHome(p);
      await p
        .locator('[data-tab="peliculas"] [data-testid="home-row"][data-filtro="animacion"]')
        .scrollIntoViewIfNeeded();
      await settled(p);
    },
  },
  {
    name: 'search',
    signedIn: true,
    show: async (p) => {
      await openHome(p);
      await p.locator('[data-tab="peliculas"]').getByRole('button', { name: 'BUSCAR', exact: true }).click();
      await screen(p, 'search').locator('input').fill('de');
      await screen(p, 'search').locator('img').first().waitFor();
      await settled(p);
    },
  },
  { name: 'title-page', signedIn: true, show: async (p) => (await openHome(p), openFirstMovie(p)) },
  { name: 'season', signedIn: true, show: async (p) => (await openHome(p), openSeason(p)) },
  { name: 'player', signedIn: true, show: async (p) => (await openHome(p), openPlayer(p)) },
];

async function shots(browser: Browser, server: StartedServer, dir: string, only: string[]): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (const { name, signedIn, show } of SHOTS.filter((s) => only.length === 0 || only.includes(s.name)))
    for (const width of [360, 412]) {
      const p = await phone(browser, server, width, 800, signedIn);
      try {
        await show(p.page);
        await p.page.screenshot({ path: join(dir, `${name}-${width}.png`) });
      } finally {
        await p.close();
      }
    }
  console.log(`screenshots in ${dir}`);
}

async function main(): Promise<void> {
  const [what, dir, ...only] = process.argv.slice(2);
  if (!['posters', 'onboarding', 'shots'].includes(what)) {
    console.error('usage: app-screens.ts posters | onboarding | shots [dir]');
    process.exit(2);
  }
  if (what === 'posters') return posters();
  const browser = await launchBrowser();
  try {
    // A receiver on loopback, so the cast dialog has a TV to list.
    const receiver = new FakeCastReceiver();
    const responder = new FakeDnsSdResponder([
      { serviceName: 'Chromecast-demo', port: await receiver.start(), md: 'Chromecast', fn: 'Sala' },
    ]);
    const mdnsPort = await responder.start();
    const server = await startServer({
      seed: 'demo',
      cast: { scope: 'loopback', mdnsPort, discoveryWindow: responder.heardAll },
    });
    try {
      if (what === 'onboarding') await onboarding(browser, server);
      else await shots(browser, server, resolve(dir ?? join(ROOT, 'tmp', 'shots', 'app-screens')), only);
    } finally {
      await server.close();
      responder.stop();
      await receiver.stop();
    }
  } finally {
    await browser.close();
  }
}

await main();
