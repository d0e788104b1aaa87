// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_EMAIL, MAX_PASSWORD } from '../../../shared/protocol';
import { renderScreen } from '../../testing/renderScreen';
import { UserProvider } from '../../data/currentUser';
import { CreateAccount } from './CreateAccount';
import { LoginScreen } from './LoginScreen';

// Unmounts what each test rendered, so that queries on the shared document do not find the
// previous test's form.
afterEach(cleanup);

/**
 * Returns the backend of the rendered screen, so a test can prepare accounts in it or spy on it
 * after mounting.
 */
function mount(element: React.ReactNode) {
  return renderScreen(element, { around: UserProvider, useBrowserHistory: false }).backend;
}

/**
 * Fields are found by their hint, so changing a hint text in a form breaks these tests. The change
 * event sets the whole value at once.
 */
const type = (hint: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(hint), { target: { value } });

describe('account forms', () => {
  it('sign-in ignores taps while an attempt is running', async () => {
    const b = mount(<LoginScreen />);
    await b.auth.createAccount('ana@example.com', 'secreto');
    // Creating an account leaves it signed in, so the test signs out to begin as a visitor.
    await b.auth.signOut();
    // Assigned inside the mocked promise, thus only once `signIn` has been called; the attempt
    // stays pending until the test calls it.
    let release!: () => void;
    const signIn = vi
      .spyOn(b.auth, 'signIn')
      .mockImplementation(
        () => new Promise((_, reject) => (release = () => reject(new Error('La contraseña no es correcta.')))),
      );
    type('Ingresa tu email', 'ana@example.com');
    type('Ingresa tu contraseña', 'mala');
    const button = screen.getByRole('button', { name: 'Iniciar Sesión' });
    // Three taps with no await between them: the first marks the attempt as running synchronously,
    // so the other two must be dropped.
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.click(button);
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
    // The rejection is turned into text by `loginUser` and shown in the snack bar; `act` lets the
    // resulting state updates settle.
    await act(async () => release());
    expect(await screen.findByText('La contraseña no es correcta.')).toBeTruthy();
    // Ready again: the next tap starts a new attempt.
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar Sesión' }));
    expect(signIn).toHaveBeenCalledTimes(2);
  });

  it('sign-up with a missing field shows the message and creates nothing', async () => {
    const b = mount(<CreateAccount />);
    const create = vi.spyOn(b.auth, 'createAccount');
    type('Nombre de usuario', 'Ana');
    type('Ingresa tu contraseña', 'secreto');
    // The e-mail was left empty, so `signUpUser` answers before it reaches the service.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Crear cuenta' })));
    expect(await screen.findByText('Por favor rellena todos los campos')).toBeTruthy();
    expect(create).not.toHaveBeenCalled();
    expect(b.db.docs.size).toBe(0);
  });

  // The refused attempt's snack bar would otherwise stay over the next screen for its 4 s.
  it.each([
    ['sign-up', <CreateAccount key="up" />, 'Crear cuenta', 'Nombre de usuario', 'Ana', 'signUpTutorial'],
    ['sign-in', <LoginScreen key="in" />, 'Iniciar Sesión', 'Ingresa tu email', 'ana@example.com', 'home'],
  ])('a %s that follows a refused one takes the refusal off the screen', async (_, form, button, hint, value, next) => {
    const b = mount(form);
    // Signing in needs an existing account, whereas the sign-up case creates its own and would
    // fail if the address were already taken.
    if (next === 'home') {
      await b.auth.createAccount('ana@example.com', 'secreto');
      await b.auth.signOut();
    }
    // Fills each field the form has except the one named by `hint`, so the first attempt is
    // refused. The sign-in form has no username field, hence the query that may return null.
    for (const [h, v] of [
      ['Nombre de usuario', 'Ana'],
      ['Ingresa tu email', 'ana@example.com'],
      ['Ingresa tu contraseña', 'secreto'],
    ])
      if (h !== hint && screen.queryByPlaceholderText(h)) type(h, v);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    expect((await screen.findByTestId('snackbar')).textContent).toContain('Por favor rellena todos los campos');
    // Supplies the missing value, which makes the second attempt succeed.
    type(hint, value);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    // The new route must be on screen before the snack bar is checked; otherwise its absence could
    // be seen while the form is still showing.
    await waitFor(() => expect(document.querySelector(`[data-route="${next}"]`)).not.toBeNull());
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('fields hold the lengths the server takes', async () => {
    // Lists the inputs in document order; -1 is what the DOM reports when no limit is set.
    const maxLengths = () => [...document.querySelectorAll('input')].map((i) => [i.name, i.maxLength] as const);
    mount(<CreateAccount />);
    expect(maxLengths()).toEqual([
      ['username', -1],
      ['email', MAX_EMAIL],
      ['password', MAX_PASSWORD],
    ]);
    // Removes the sign-up form, whose inputs would otherwise be counted with those of the sign-in
    // screen.
    cleanup();
    mount(<LoginScreen />);
    fireEvent.click(screen.getByRole('button', { name: '¿Olvidaste tu contraseña?' }));
    expect(
      Object.fromEntries(
        await vi.waitFor(() => {
          // Collected afresh on each retry, because the dialog's field may appear some time after
          // the tap. The sign-in inputs stay mounted beneath it, so three names are expected.
          const found = maxLengths();
          expect(found.map(([n]) => n)).toContain('reset-email');
          return found;
        }),
      ),
    ).toEqual({ email: MAX_EMAIL, password: MAX_PASSWORD, 'reset-email': MAX_EMAIL });
  });
});
