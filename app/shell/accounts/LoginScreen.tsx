// The sign-in screen. Success opens the home shell with the whole history cleared.
import { useState } from 'react';
import { useNavigator } from '../../navigation/Navigator';
import { openRoute, resetToRoute, routes } from '../../navigation/routes';
import {
  AccountFrame,
  SubmitButton,
  accountStyles as styles,
  EmailField,
  LinkRow,
  PasswordField,
  SocialRow,
} from './AccountForm';
import { useAccountSubmit } from './useAccountSubmit';

/**
 * Keeps the typed texts and the eye's state; the attempt itself, its spinner and its messages
 * belong to `useAccountSubmit`.
 */
function LoginForm() {
  const nav = useNavigator();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [visible, setVisible] = useState(false);
  // The callbacks close over this render's values, so an attempt uses the texts present when it
  // was started, even if the user types on meanwhile. `onSuccess` runs only when the service
  // answers `SUCCESS`.
  const { loading, submit } = useAccountSubmit(
    (accounts) => accounts.loginUser(email, password),
    () => resetToRoute(nav, routes.home(true)),
  );

  // The keyboard and the button share the same `submit`. The field does not check `loading`, so
  // the hook's own running flag is what stops a second attempt from there. The reset dialog is
  // opened on top, leaving the form and its texts mounted.
  return (
    <>
      <img className={styles.header} src="/assets/imagenes/tripticoLogin3.png" alt="" />
      <h2 className={styles.title}>¡No te pierdas de nada en Orvana!</h2>
      <p className={styles.subtitle}>¡Bienvenido de regreso!</p>
      <EmailField value={email} onChange={setEmail} />
      <PasswordField
        value={password}
        onChange={setPassword}
        visible={visible}
        onToggle={() => setVisible((v) => !v)}
        onSubmit={submit}
      />
      <SubmitButton label="Iniciar Sesión" loading={loading} onPress={submit} />
      <LinkRow text="Aún no tienes cuenta?  " link="Crea una aquí" />
      <button type="button" className={styles.forgot} onClick={() => void openRoute(nav, routes.resetPassword())}>
        ¿Olvidaste tu contraseña?
      </button>
      <SocialRow />
    </>
  );
}

/**
 * The frame's title equals the submit button's label, so looking for that text alone would match
 * twice; the role tells them apart.
 */
export function LoginScreen() {
  return (
    <AccountFrame title="Iniciar Sesión" screen="login">
      <LoginForm />
    </AccountFrame>
  );
}
