// The password-reset dialog: checks that the address has an account before sending the e-mail.
import { useState } from 'react';
import { BackendError, useBackend } from '../../backend';
import { useNavigator, useRoute } from '../../navigation/Navigator';
import { openRoute, routes } from '../../navigation/routes';
import { accountStyles as styles, EmailField } from './AccountForm';

/**
 * Shown when nothing but white space was entered, since the address is trimmed before the check.
 */
export const RESET_EMPTY = 'Por favor, ingresa tu dirección de correo electrónico.';
export const RESET_NOT_REGISTERED = 'La dirección de correo electrónico no está registrada.';

/**
 * Displays the text alone; opening it as a route is done by the dialog through `routes.alert`.
 */
export function Alert({ text }: { text: string }) {
  return (
    <div className={styles.alert} data-testid="alert">
      {text}
    </div>
  );
}

/**
 * Closes through its own route rather than by popping the navigator, so "Aceptar" is tied to this
 * confirmation. `email` is the trimmed address the mail was requested for.
 */
export function ResetConfirmation({ email }: { email: string }) {
  const route = useRoute();
  return (
    <div className={styles.confirm} data-testid="reset-confirmation">
      <p style={{ fontWeight: 700, fontSize: 17 }}>Ya te enviamos el e-mail</p>
      <p>{'Busca en tu bandeja de entrada de ' + email + ' el e-mail para restabelcer tu contraseña.'}</p>
      <p style={{ fontWeight: 700 }}>
        Si no lo recibiste, no olvides revisar tu bandeja de spam, es posible que se encuentre ahi.
      </p>
      <button type="button" className={styles.accept} onClick={() => route.close()}>
        Aceptar
      </button>
    </div>
  );
}

/**
 * Runs the checks in order and stops at the first that fails, with each outcome opening a route
 * over the dialog. The dialog does not close itself, so the typed address is still there for
 * another try.
 */
export function ResetPasswordDialog() {
  const { auth } = useBackend();
  const nav = useNavigator();
  const [email, setEmail] = useState('');
  const [loading, setLoading] = useState(false);
  const alert = (text: string) => void openRoute(nav, routes.alert(text));

  const resetPassword = async () => {
    // Set before the first await, so the button is busy during both service calls.
    setLoading(true);
    // Trimmed here, unlike the sign-in form, which passes the e-mail as typed.
    const address = email.trim();
    try {
      if (address === '') {
        alert(RESET_EMPTY);
        return;
      }
      // An empty list is taken to mean that no account uses the address, and then no mail is
      // requested.
      const methods = await auth.fetchSignInMethods(address);
      if (methods.length === 0) {
        alert(RESET_NOT_REGISTERED);
        return;
      }
      await auth.sendPasswordResetEmail(address);
      // Reached only when the request for the mail did not throw.
      void openRoute(nav, routes.resetConfirmation(address));
    } catch (e) {
      // Backend errors reach the user, with the literal text "null" when the message is empty;
      // anything else goes to the console and leaves the dialog as it was.
      if (e instanceof BackendError) alert(e.message || 'null');
      else console.debug('Password reset failed:', e);
    } finally {
      // Also runs after the early returns above, so the button becomes usable again on each path.
      setLoading(false);
    }
  };

  return (
    <div className={styles.dialog} data-testid="reset-dialog">
      <h2>Restablecer tu contraseña</h2>
      <p>Ingresa tu e-mail de Orvana y te enviaremos un enlace para que puedas restablecer tu contraseña:</p>
      <EmailField value={email} onChange={setEmail} name="reset-email" />
      <button
        type="button"
        className={styles.button}
        style={{ width: '100%', background: '#ff0000' }}
        aria-label="Enviar"
        aria-busy={loading || undefined}
        onClick={() => !loading && void resetPassword()}
      >
        {loading ? <span className={styles.spinner} role="progressbar" /> : 'Enviar'}
      </button>
    </div>
  );
}
