// Accounts in a real browser against the real server: sign-up through the tutorial and the
// welcome page into the home shell, sign-in failures, and the password-reset dialog.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../shared/protocol';
import { settings } from '../shared/settings';
import { createUser } from './harness';
import { screenshot } from './shots';
import {
  launch,
  screenOf,
  sinceMounted,
  STACKED,
  tickUntil,
  tickUntilSettled,
  tickWhile,
  watchMounts,
  withSessions,
  type ShellSession,
} from './shellHarness';

/**
 * Assigned by the withSessions callback below before the beforeEach hooks in this file run, since
 * those hooks already use s.server and page. Read them only inside hooks, tests and helpers called
 * from them; at describe level they are still undefined.
 */
let s: ShellSession;
let page: Page;

withSessions((session) => {
  s = session;
  page = s.page;
});

const snackbar = () => page.getByTestId('snackbar');

/**
 * Launches the app at the chooser, presses the button and lets time move until the form's screen
 * is up. The two arguments must belong together: the types would accept 'Crear Cuenta' with
 * 'login', and the wait would then be for a screen that button does not open.
 */
async function openForm(button: 'Crear Cuenta' | 'Iniciar Sesión', screen: 'signUp' | 'login') {
  await launch(page, 'chooser');
  await page.getByRole('button', { name: button, exact: true }).click();
  await tickUntil(page, screen);
}

describe('sign-up', () => {
  it('walks a new account through the tutorial countdown and the welcome page into one home shell', async () => {
    // Comes before openForm launches the page, because sinceMounted further down needs the moment
    // the welcome page mounted.
    await watchMounts(s.context);
    await openForm('Crear Cuenta', 'signUp');
    const form = screenOf(page, 'signUp');
    await form.getByPlaceholder('Nombre de usuario').fill('Ana');
    await form.getByPlaceholder('Ingresa tu email').fill('ana@example.com');
    await form.getByPlaceholder('Ingresa tu contraseña').fill('secreto123');
    // The exact match matters here: by default Playwright compares names without regard to case,
    // and the chooser's 'Crear Cuenta' differs from this button only in one capital.
    await form.getByRole('button', { name: 'Crear cuenta', exact: true }).click();
    await tickUntil(page, 'signUpTutorial');
    await tickUntilSettled(page);

    const tutorial = screenOf(page, 'signUpTutorial');
    expect(await tutorial.innerText()).toContain('¡Disfruta del extenso catálogo ahora!');
    // i is the page being moved to, so the button pressed is on page i - 1. The first round leaves
    // page 0 for 1 and the last leaves page 3 for 4, the page holding the trip button.
    for (let i = 1; i < 5; i++) {
      await tutorial
        .getByTestId('tutorial-page')
        .nth(i - 1)
        .getByRole('button', { name: 'Siguiente' })
        .click();
      // The predicate describes the state to arrive at. Both halves are needed: the page number
      // alone could already have changed while the move is still animating, and the next click
      // would then meet a moving page.
      await tickWhile(
        page,
        async () =>
          (await tutorial.getAttribute('data-page')) === String(i) &&
          (await tutorial.getAttribute('data-animating')) === null,
      );
    }
    const trip = tutorial.getByTestId('trip-button');
    expect(await trip.innerText()).toBe('Inicia tu viaje a Orvana');
    await trip.click();
    await expect.poll(() => tutorial.getByTestId('countdown').innerText()).toBe('10');
    expect(await trip.isDisabled()).toBe(true);
    // The fake clock takes the countdown from 10 to 0 at one per second. The text is polled
    // because the rendering follows the clock in its own time.
    await page.clock.runFor(10_000);
    await expect.poll(() => tutorial.getByTestId('countdown').innerText()).toBe('0');
    // Reaching 0 does not yet leave the tutorial. The welcome page comes one second later, 11
    // seconds after the tap in all.
    expect(await screenOf(page, 'welcome').count()).toBe(0);
    await page.clock.runFor(1000);
    await tickUntil(page, 'welcome');

    const welcome = screenOf(page, 'welcome');
    await expect.poll(() => welcome.innerText()).toContain('¡Bienvenid@, Ana!');
    // The fade runs under the server's security policy: linear from 1 to 0 over 4 seconds.
    const opacityAt = (ms: number) =>
      page.getByTestId('welcome-fade').evaluate((el, at) => {
        // A missing animation yields null, so if the fade never started the comparison below shows
        // three nulls against the expected opacities instead of an exception.
        const fade = el.getAnimations()[0];
        if (!fade) return null;
        // Pausing before setting the time keeps the animation from moving between the assignment
        // and the reading of the style.
        fade.pause();
        fade.currentTime = at;
        return Number(getComputedStyle(el).opacity);
      }, ms);
    // The middle reading tells a linear fade from the default easing, which at half time would
    // already be down to about 0.2. The last one is taken at the very end, so the element also has
    // to stay transparent once the fade is over.
    expect([await opacityAt(0), await opacityAt(2000), await opacityAt(4000)]).toEqual([1, 0.5, 0]);
    // Timed from the page's start, whatever steps it took to see it.
    await page.clock.runFor(5800 - (await sinceMounted(page, 'welcome')));
    // The clock now stands 5800 ms after the welcome page mounted: if 1200 ms had already passed,
    // the line above ran 4600 more. The notes must still be absent here, and the 300 ms that
    // follow carry the clock past the six-second mark.
    expect(await page.getByTestId('update-notes').count()).toBe(0);
    await page.clock.runFor(300);
    await tickWhile(page, () => page.getByTestId('update-notes').isVisible());
    await page.getByRole('button', { name: 'Cerrar notas de actualización' }).click();
    await tickWhile(page, async () => (await page.getByTestId('update-notes').count()) === 0);

    // The history was cleared: one home shell, on its own, and no width switch around it.
    await expect.poll(() => page.locator(STACKED).count()).toBe(1);
    // Counts elements in the document, visible or not, so a second home hidden beneath the first
    // would be found too.
    expect(await page.locator('[data-screen="home"]').count()).toBe(1);
    expect(await page.locator('[data-layout]').count()).toBe(0);
    // Reading an attribute through a locator that matches two elements throws in Playwright, so
    // this also proves that a single tab is selected.
    expect(await page.locator('[data-tab][data-selected]').getAttribute('data-tab')).toBe('peliculas');
  });

  it('shows the fill-all-fields message when a field is empty, and the service message for a taken address', async () => {
    // The account is made directly on the server, which leaves the form with an address that is
    // taken. The name and password typed below differ from it, so only the address clashes.
    await createUser(s.server.url, { email: 'ana@example.com', password: 'secreto123', username: 'Ana' });
    await openForm('Crear Cuenta', 'signUp');
    const form = screenOf(page, 'signUp');
    await form.getByPlaceholder('Ingresa tu email').fill('ana@example.com');
    await form.getByPlaceholder('Ingresa tu contraseña').fill('otra12345');
    await form.getByRole('button', { name: 'Crear cuenta', exact: true }).click();
    await expect.poll(() => snackbar().innerText()).toContain('Por favor rellena todos los campos');
    await form.getByPlaceholder('Nombre de usuario').fill('Otra');
    await form.getByRole('button', { name: 'Crear cuenta', exact: true }).click();
    // The new attempt takes the stale message away at once, without waiting for its time to run out.
    await expect.poll(() => snackbar().innerText()).not.toContain('Por favor rellena todos los campos');
    // The poll above cannot pass on an empty screen, because innerText waits for a snack bar to
    // exist. A bar with another text is therefore showing by now, and it must have the account
    // style.
    expect(await snackbar().getAttribute('data-style')).toBe('account');
    // The form keeps what was typed.
    expect(await form.getByPlaceholder('Nombre de usuario').inputValue()).toBe('Otra');
    expect(await screenOf(page, 'signUpTutorial').count()).toBe(0);
  });
});

describe('sign-in', () => {
  beforeEach(async () => {
    await createUser(s.server.url, { email: 'ana@example.com', password: 'secreto123', username: 'Ana' });
  });

  it('shows failures in the snack bar and then opens the home shell with the history cleared', async () => {
    await openForm('Iniciar Sesión', 'login');
    const form = screenOf(page, 'login');
    const button = form.getByRole('button', { name: 'Iniciar Sesión', exact: true });
    await form.getByPlaceholder('Ingresa tu email').fill('ana@example.com');
    await button.click();
    await expect.poll(() => snackbar().innerText()).toContain('Por favor rellena todos los campos');
    // The old message is closed before the next attempt. Otherwise the wait for one snack bar
    // below could be met by this message instead of the one for the wrong password.
    await snackbar().getByRole('button', { name: 'X' }).click();
    expect(await snackbar().count()).toBe(0);

    await form.getByPlaceholder('Ingresa tu contraseña').fill('incorrecta');
    await button.click();
    await expect.poll(() => snackbar().count()).toBe(1);
    const message = await snackbar().innerText();
    // The exact wording is left open; the text only has to be longer than three characters and
    // must not report success.
    expect(message).not.toContain('success');
    expect(message.length).toBeGreaterThan(3);

    await form.getByPlaceholder('Ingresa tu contraseña').fill('secreto123');
    await button.click();
    await tickUntil(page, 'home');
    await expect.poll(() => page.locator(STACKED).count()).toBe(1);
    expect(await screenOf(page, 'chooser').count()).toBe(0);
  });

  it.each([360, 412])('at %i px with an update required, opens one update dialog over the home', async (width) => {
    await page.setViewportSize({ width, height: width === 360 ? 780 : 915 });
    // Written straight into the server's store before signing in, so the document is already there
    // when the app checks for updates.
    s.server.db.set(`versiones/${settings.updateCheckDocumentId}`, { version4: true });
    await openForm('Iniciar Sesión', 'login');
    const form = screenOf(page, 'login');
    await form.getByPlaceholder('Ingresa tu email').fill('ana@example.com');
    await form.getByPlaceholder('Ingresa tu contraseña').fill('secreto123');
    await form.getByRole('button', { name: 'Iniciar Sesión', exact: true }).click();
    // Lists the stacked routes in document order, joined by spaces, as they are at this instant;
    // $$eval does not wait for elements to appear.
    const routesNow = () => page.$$eval(STACKED, (els) => els.map((e) => (e as HTMLElement).dataset.route!).join(' '));
    // Once the home the sign-in opened is alone beneath the dialog, and time has gone on a while.
    await tickWhile(page, async () => (await routesNow()).startsWith('home updateDialog'));
    // The wait above accepts anything that begins with the home and one dialog, so 'home
    // updateDialog updateDialog' would pass it. Two more seconds give a repeated dialog time to
    // show up, and the exact comparison then rejects it.
    await page.clock.runFor(2000);
    await tickUntilSettled(page);
    expect(await routesNow()).toBe('home updateDialog');
    expect(await page.getByTestId('route-barrier').count()).toBe(1);
    expect(await page.getByTestId('update-dialog').isVisible()).toBe(true);
    await screenshot(page, import.meta.filename, 'update-dialog-after-sign-in');
  });

  it('toggles the password between hidden and shown', async () => {
    await openForm('Iniciar Sesión', 'login');
    // Found by its placeholder, which stays the same while the type changes. A look-up by the
    // textbox role would miss the field while it is of type password.
    const field = screenOf(page, 'login').getByPlaceholder('Ingresa tu contraseña');
    await field.fill('secreto123');
    expect(await field.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
    expect(await field.getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Ocultar contraseña' }).click();
    expect(await field.getAttribute('type')).toBe('password');
  });

  it('"Crea una aquí" goes back to the chooser', async () => {
    await openForm('Iniciar Sesión', 'login');
    await page.getByRole('button', { name: 'Crea una aquí' }).click();
    // Waits until the login screen is gone from the document, not merely covered, so the checks
    // after it see the finished move.
    await tickWhile(page, async () => (await page.locator('[data-screen="login"]').count()) === 0);
    expect(await screenOf(page, 'chooser').isVisible()).toBe(true);
    expect(await screenOf(page, 'signUp').count()).toBe(0);
  });
});

describe('password reset', () => {
  // Leaves each test of this group with a registered account and the reset dialog open over the
  // login form.
  beforeEach(async () => {
    await createUser(s.server.url, { email: 'ana@example.com', password: 'secreto123', username: 'Ana' });
    await openForm('Iniciar Sesión', 'login');
    await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
    await page.getByTestId('reset-dialog').waitFor();
  });

  const send = async (text: string) => {
    // The search is confined to the dialog because the login form beneath has a field with the
    // same placeholder.
    await page.getByTestId('reset-dialog').getByPlaceholder('Ingresa tu email').fill(text);
    await page.getByRole('button', { name: 'Enviar' }).click();
  };

  /** Taps outside the alert once it has come in, and waits until it has gone. */
  const closeAlert = async () => {
    await tickUntilSettled(page);
    // The reset dialog and the alert can each have a barrier; the last in the document belongs to
    // the route on top. The click needs a position near the corner, since Playwright aims at the
    // centre by default, where the alert itself lies.
    await page
      .getByTestId('route-barrier')
      .last()
      .click({ position: { x: 5, y: 5 } });
    await expect.poll(() => page.getByTestId('alert').count()).toBe(0);
  };

  it.each([
    ['   ', 'Por favor, ingresa tu dirección de correo electrónico.'],
    ['nadie@example.com', 'La dirección de correo electrónico no está registrada.'],
  ])('for %j shows the alert %j', async (typed, alert) => {
    await send(typed);
    await expect.poll(() => page.getByTestId('alert').innerText()).toBe(alert);
    // A tap outside closes the alert once it has come in; the reset dialog stays.
    await closeAlert();
    expect(await page.getByTestId('reset-dialog').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Enviar' }).innerText()).toBe('Enviar');
  });

  /** The box's gaps to the screen's left and right edges, and whether its content overflows it. */
  const fit = (testId: string) =>
    page.getByTestId(testId).evaluate((el) => {
      // Rounded to whole pixels, so that a centred box with fractional edges still gives equal
      // gaps. A box from 40 to 320 in a 360 px screen gives 40 on both sides.
      const r = el.getBoundingClientRect();
      return {
        left: Math.round(r.left),
        right: Math.round(innerWidth - r.right),
        overflows: el.scrollWidth > el.clientWidth,
      };
    });

  it.each([360, 390, 412, 430])(
    'at %i px shows the dialog and its confirmation whole, centred in the screen',
    async (width) => {
      await page.setViewportSize({ width, height: 800 });
      // The order is part of the test, as each box is reached from the state the previous one
      // left: first the open dialog, then the alert for an unknown address, then the confirmation
      // for a known one.
      for (const testId of ['reset-dialog', 'alert', 'reset-confirmation']) {
        if (testId === 'alert') {
          await send('nadie@example.com');
          await page.getByTestId(testId).waitFor();
        }
        if (testId === 'reset-confirmation') {
          // The alert has to go first, because its barrier would take the click meant for the
          // dialog's button.
          await closeAlert();
          await send('ana@example.com');
          await page.getByTestId(testId).waitFor();
        }
        const f = await fit(testId);
        expect(f.left).toBeGreaterThan(0);
        expect(f.right).toBe(f.left);
        expect(f.overflows).toBe(false);
        await screenshot(page, import.meta.filename, testId);
      }
    },
  );

  it.each([360, 412])('at %i px, the page of a reset link says why a too-short password is refused', async (width) => {
    await send('ana@example.com');
    // The mail is read from disk below without any retry, so the confirmation on screen serves as
    // the sign that the request has been handled.
    await page.getByTestId('reset-confirmation').waitFor();
    const outbox = join(s.server.dataDir, 'outbox');
    const mail = readFileSync(join(outbox, readdirSync(outbox)[0]), 'utf8');
    // The match runs to the next white space, so the token is taken whole. Without a link in the
    // mail exec returns null and the test stops here.
    const link = /(http:\/\/\S+\/reset-password\?token=\S+)/.exec(mail)![1];
    await page.setViewportSize({ width, height: 800 });
    await page.goto(link);
    // The button and the field are drawn in the page's type, not in the browser's control font.
    const font = (selector: string) =>
      page.locator(selector).evaluate((el) => {
        const { fontFamily, fontSize } = getComputedStyle(el);
        return `${fontSize} ${fontFamily}`;
      });
    // The label serves as the reference. Size and family are compared as one string, so a button
    // or field that differs in either of them fails.
    const text = await font('label');
    expect(text).toMatch(/^16px /);
    expect(await font('button')).toBe(text);
    expect(await font('#password')).toBe(text);
    // A three-letter password and an empty one must both be answered with the same shared message.
    for (const typed of ['abc', '']) {
      await page.getByLabel('Nueva contraseña').fill(typed);
      await page.getByRole('button', { name: 'Guardar contraseña' }).click();
      await expect.poll(() => page.locator('.msg').innerText()).toBe(MESSAGES.weakPassword);
      expect(await page.locator('.msg').isVisible()).toBe(true);
    }
    await screenshot(page, import.meta.filename, 'reset-page-short');
    // The form stays for another try, and the link still works.
    await page.getByLabel('Nueva contraseña').fill('nueva-clave');
    await page.getByRole('button', { name: 'Guardar contraseña' }).click();
    await expect.poll(() => page.locator('.msg').innerText()).toContain('Tu contraseña se ha cambiado.');
  });

  it('sends the reset for a registered address typed with spaces, and confirms it trimmed', async () => {
    // The account is stored without spaces, so the confirmation can come only if the two on each
    // side are dropped before the address is looked up.
    await send('  ana@example.com  ');
    const confirmation = page.getByTestId('reset-confirmation');
    await confirmation.waitFor();
    expect(await confirmation.innerText()).toContain(
      'Busca en tu bandeja de entrada de ana@example.com el e-mail para restabelcer tu contraseña.',
    );
    await confirmation.getByRole('button', { name: 'Aceptar' }).click();
    await expect.poll(() => confirmation.count()).toBe(0);
    // Accepting closes the confirmation alone; the dialog that opened it is still there.
    expect(await page.getByTestId('reset-dialog').isVisible()).toBe(true);
  });
});
